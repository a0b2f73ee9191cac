/**
 * The scan-login screen: shows who is signing in on the other device and, on
 * confirmation, sends the scanned code with the user's token (setScan). Any
 * answer is shown and the screen closes a second later; leaving it with the
 * back arrow confirms nothing.
 */
import { api } from '../../core/api';
import { GetAppName } from '../../core/config';
import { Page, type Query } from '../../core/page';
import type { UserRecord } from '../../core/records';
import { envelope, NETWORK_ERROR } from '../../core/request';
import { avatarStyle } from '../../core/store';
import type { Platform } from '../../platform/types';

export interface ScanState {
  text: string;
  token: string;
  userInfo: (UserRecord & { style: string }) | null;
  appname: string;
}

export class ScanPage extends Page<ScanState> {
  private sending = false;

  constructor(p: Platform) {
    super(p, { text: '', token: '', userInfo: null, appname: '' });
  }

  override onLoad(query: Query): void {
    super.onLoad(query);
    if (query.text) this.state.text = query.text;
  }

  override onShow(): void {
    super.onShow();
    const u = this.session.user();
    this.state.userInfo = u ? { ...u, style: avatarStyle(u.avatar) } : null;
    this.state.token = this.session.token();
    this.state.appname = GetAppName();
  }

  async scanLogin(): Promise<void> {
    if (!this.state.token) {
      this.toast('请先登录');
      return;
    }
    // one confirmation: a tap while one is out, or once the screen is closing, sends nothing
    if (this.sending) return;
    this.sending = true;
    const out = await this.req.send(api.setScan(), { token: this.state.token, codeContent: this.state.text });
    if (!out.ok) {
      this.sending = false;
      this.toast(NETWORK_ERROR);
      return;
    }
    const reply = envelope(out.body);
    if (reply.msg) this.toast(reply.msg);
    this.later(1000, () => this.p.nav.navigateBack());
  }
}
