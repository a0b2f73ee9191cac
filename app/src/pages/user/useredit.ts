/**
 * The personal-information screen: the signed-in user changes their display
 * name, avatar (a picture uploaded from the album or the camera), introduction,
 * mail and web address, and their password with the old one, through userEdit.
 * A new mail address asks for the current password too (the mail is where a
 * password reset goes, so a session alone must not move it): the field shows
 * once the address differs from the saved one. The fields the server saved are
 * written into the stored sign-in record, so that the user tab shows them at once.
 */
import { api } from '../../core/api';
import { keys } from '../../core/keys';
import { Page, type Query } from '../../core/page';
import { recordOf, writeFields } from '../../core/request';
import { avatarStyle } from '../../core/store';
import type { Platform } from '../../platform/types';
import { formReady } from './forms';

export interface UserEditState {
  uid: number;
  name: string;
  screenName: string;
  avatar: string;
  introduce: string;
  mail: string;
  /** The mail address as saved: another one in `mail` is a change. */
  savedMail: string;
  /** The current password, asked for when the mail address changes. */
  mailPassword: string;
  url: string;
  oldPassword: string;
  password: string;
  repassword: string;
  token: string;
  avatarStyle: string;
}

const SAVED = ['screenName', 'avatar', 'introduce', 'mail', 'url'] as const;

const mailOf = (m: string) => m.trim().toLowerCase();

export class UserEditPage extends Page<UserEditState> {
  constructor(p: Platform) {
    super(p, {
      uid: 0, name: '', screenName: '', avatar: '', introduce: '', mail: '', savedMail: '', mailPassword: '', url: '', oldPassword: '', password: '', repassword: '',
      token: '', avatarStyle: avatarStyle(''),
    });
  }

  override onLoad(query: Query): void {
    super.onLoad(query);
    const u = this.session.user();
    if (!u) return;
    const s = this.state;
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    s.uid = Number(u.uid) || 0;
    s.name = text(u.name);
    for (const f of SAVED) s[f] = text(u[f]);
    s.savedMail = s.mail;
    s.avatarStyle = avatarStyle(s.avatar);
  }

  /** Whether the mail field holds another address than the saved one (the server compares them so too). */
  get mailChanged(): boolean {
    return mailOf(this.state.mail) !== mailOf(this.state.savedMail);
  }

  override onShow(): void {
    super.onShow();
    this.state.token = this.session.token();
  }

  async upload(): Promise<void> {
    let file;
    try {
      file = await this.p.images.pick('any');
    } catch {
      return;
    }
    this.p.ui.showLoading('加载中');
    const url = await this.uploadFile(file);
    this.later(1000, () => this.p.ui.hideLoading());
    if (url) {
      this.state.avatar = url;
      this.state.avatarStyle = avatarStyle(url);
    }
  }

  async save(): Promise<void> {
    const s = this.state;
    if (!this.requireToken(s.token)) return;
    if (s.screenName.trim() === '') {
      this.hint('请输入昵称');
      return;
    }
    const changesMail = this.mailChanged;
    if (changesMail && s.mailPassword === '') {
      this.hint('修改邮箱需要输入当前密码');
      return;
    }
    const fields = { screenName: s.screenName, avatar: s.avatar, introduce: s.introduce, mail: s.mail, url: s.url };
    await this.action({
      url: api.userEdit(),
      data: writeFields({ uid: s.uid, name: s.name, ...fields, ...(changesMail ? { oldPassword: s.mailPassword } : {}) }, s.token),
      onSuccess: (reply) => {
        s.mailPassword = '';
        s.savedMail = s.mail;
        this.remember(recordOf<Record<string, unknown>>(reply.data) ?? fields);
        this.later(1000, () => this.p.nav.navigateBack());
      },
      onFail: () => this.p.ui.stopPullDownRefresh(),
    });
  }

  async savePassword(): Promise<void> {
    const s = this.state;
    if (!this.requireToken(s.token)) return;
    if (!formReady(this, [s.oldPassword, s.password, s.repassword], s.password, s.repassword)) return;
    await this.action({
      url: api.userEdit(),
      data: writeFields({ uid: s.uid, name: s.name, password: s.password, oldPassword: s.oldPassword }, s.token),
      onSuccess: () => {
        s.oldPassword = s.password = s.repassword = '';
      },
      onFail: () => this.p.ui.stopPullDownRefresh(),
    });
  }

  /** The saved fields into the stored sign-in record (the token and the rest stay as they are). */
  private remember(saved: Record<string, unknown>): void {
    const stored = this.session.user();
    if (!stored) return;
    const next: Record<string, unknown> = { ...stored };
    for (const f of SAVED) if (typeof saved[f] === 'string') next[f] = saved[f];
    this.store.setJSON(keys.userinfo, next);
  }
}
