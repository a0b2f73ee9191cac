/**
 * The forgotten-password screen: a code is mailed to the account's address
 * (the same 60-second wait as registration), and the code with a new password
 * typed twice sets it. The server ends every session of the account, so the
 * user signs in again on the login screen this one returns to.
 */
import { endpointAddress } from '../../core/api';
import { Page } from '../../core/page';
import { writeFields } from '../../core/request';
import type { Platform } from '../../platform/types';
import { Countdown } from './countdown';
import { formReady } from './forms';

export interface FogetState {
  mail: string;
  code: string;
  password: string;
  repassword: string;
  show: boolean;
  times: number;
}

export class FogetPage extends Page<FogetState> {
  private countdown = new Countdown(this);

  constructor(p: Platform) {
    super(p, { mail: '', code: '', password: '', repassword: '', show: true, times: 60 });
  }

  sendCode(): Promise<void> {
    return this.countdown.send(endpointAddress('userFogetCode'), this.state.mail);
  }

  async resetPassword(): Promise<void> {
    const s = this.state;
    if (!formReady(this, [s.mail, s.code, s.password, s.repassword], s.password, s.repassword)) return;
    await this.action({
      url: endpointAddress('userFoget'),
      data: writeFields({ mail: s.mail, code: s.code, password: s.password }),
      onSuccess: () => this.later(1000, () => this.p.nav.navigateBack()),
      onFail: () => this.p.ui.stopPullDownRefresh(),
    });
  }
}
