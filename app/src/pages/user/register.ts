/**
 * The registration screen. The server's settings (regConfig, asked on every
 * show) tell whether a mailed code and an invitation code are in force; the
 * screen itself requires only name, mail and the password twice, and leaves the
 * codes to the server. A successful registration goes back to the login screen,
 * whose form then holds the new name.
 */
import { api } from '../../core/api';
import { Page } from '../../core/page';
import { envelope, NETWORK_ERROR, recordOf, writeFields } from '../../core/request';
import type { Platform } from '../../platform/types';
import { Countdown } from './countdown';
import { formReady } from './forms';
import { handRegisteredName } from './login';

export interface RegisterState {
  name: string;
  mail: string;
  code: string;
  password: string;
  repassword: string;
  inviteCode: string;
  isEmail: number;
  isInvite: number;
  show: boolean;
  times: number;
}

export class RegisterPage extends Page<RegisterState> {
  private countdown = new Countdown(this);

  constructor(p: Platform) {
    super(p, { name: '', mail: '', code: '', password: '', repassword: '', inviteCode: '', isEmail: 1, isInvite: 0, show: true, times: 60 });
  }

  override onShow(): void {
    super.onShow();
    void this.loadConfig();
  }

  async loadConfig(): Promise<void> {
    const out = await this.req.get(api.regConfig());
    if (!out.ok) {
      this.toast(NETWORK_ERROR);
      return;
    }
    const reply = envelope(out.body);
    const data = recordOf<{ isEmail?: unknown; isInvite?: unknown }>(reply.data);
    if (reply.code !== 1 || !data) return;
    this.state.isEmail = Number(data.isEmail) === 1 ? 1 : 0;
    this.state.isInvite = Number(data.isInvite) === 1 ? 1 : 0;
  }

  RegSendCode(): Promise<void> {
    return this.countdown.send(api.RegSendCode(), this.state.mail);
  }

  async userRegister(): Promise<void> {
    const s = this.state;
    if (!formReady(this, [s.name, s.mail, s.password, s.repassword], s.password, s.repassword)) return;
    await this.action({
      url: api.userRegister(),
      data: writeFields({ name: s.name, code: s.code, password: s.password, mail: s.mail, inviteCode: s.inviteCode }),
      onSuccess: () => {
        handRegisteredName(s.name);
        this.p.nav.navigateBack();
      },
      onFail: () => this.p.ui.stopPullDownRefresh(),
    });
  }

  toAgreement(): void {
    this.p.nav.navigateTo('pages/user/agreement');
  }
}
