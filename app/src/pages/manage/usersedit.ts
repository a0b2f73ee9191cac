/**
 * An administrator's edit of one user: nickname, website, custom title and a
 * new password. Empty fields are not sent, so the server keeps their values.
 */
import { api } from '../../core/api';
import type { Query } from '../../core/page';
import { NETWORK_ERROR, envelope, recordOf, writeFields } from '../../core/request';
import type { Platform } from '../../platform/types';
import { ManagePage } from './manage';

const initial = () => ({ uid: '' as string | number, name: '', screenName: '', mail: '', url: '', customize: '', password: '', repassword: '' });

export class UsersEditPage extends ManagePage<ReturnType<typeof initial>> {
  constructor(p: Platform) {
    super(p, initial());
  }

  override onLoad(query: Query): void {
    super.onLoad(query);
    if (query.uid) {
      this.state.uid = query.uid;
      void this.getUserInfo();
    }
  }

  async getUserInfo(): Promise<void> {
    // with the token: the server shows the mail address to administrators only
    const out = await this.req.get(api.getUserInfo(), { key: this.state.uid, token: this.recordToken() });
    if (!out.ok) return this.toast(NETWORK_ERROR);
    const r = envelope(out.body);
    const d = r.code === 1 ? recordOf<Record<string, unknown>>(r.data) : null;
    if (!d) return;
    for (const k of ['name', 'screenName', 'mail', 'url', 'customize'] as const) this.state[k] = typeof d[k] === 'string' ? d[k] : '';
  }

  userEdit(): Promise<unknown> | void {
    const s = this.state;
    if (s.password !== '' && s.password !== s.repassword) return this.hint('两次密码不一致');
    return this.action({
      url: api.manageUserEdit(),
      data: writeFields({ uid: s.uid, name: s.name, screenName: s.screenName, password: s.password, mail: s.mail, url: s.url, customize: s.customize }, this.recordToken()),
      onSuccess: () => this.later(1000, () => this.back()),
    });
  }
}
