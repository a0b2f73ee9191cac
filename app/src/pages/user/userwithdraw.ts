/**
 * The withdrawal screen: the balance and a request for a number of points,
 * which an administrator reviews and pays out by hand. The client checks only
 * the amount, by the server's own rule and minimum (from the wallet's terms); the points are held by the server while the request is under
 * review, so the balance shown does not change.
 */
import { withdrawRefusal } from '@miravo/contract/rules';
import { api } from '../../core/api';
import { Page } from '../../core/page';
import type { Platform } from '../../platform/types';
import { loadVipTerms, recordToken, userStatusOf, vipTermsInitial } from './wallet';

const initial = () => ({
  num: '',
  assets: '' as number | string,
  token: '',
  modalName: null as string | null,
  ...vipTermsInitial(),
});

export type WithdrawState = ReturnType<typeof initial>;

export class UserWithdrawPage extends Page<WithdrawState> {
  constructor(p: Platform) {
    super(p, initial());
  }

  override onShow(): void {
    super.onShow();
    this.state.token = recordToken(this);
    void this.userStatus();
    void loadVipTerms(this);
  }

  private async userStatus(): Promise<void> {
    const d = await userStatusOf(this, this.state.token);
    if (d) this.state.assets = d.assets as number;
  }

  userwithdraw(): Promise<unknown> | void {
    const s = this.state;
    const num = String(s.num).trim();
    if (num === '') {
      this.hint('请完成表单输入');
      return;
    }
    const refusal = withdrawRefusal(num, s.withdrawMin);
    if (refusal) {
      this.hint(refusal);
      return;
    }
    return this.action({
      url: api.userWithdraw(),
      data: { num, token: s.token },
      onSuccess: () => this.later(1000, () => this.back()),
      onFail: () => this.p.ui.stopPullDownRefresh(),
    });
  }

  userwithdrawlist(): void {
    this.p.nav.navigateTo('pages/user/userwithdrawlist');
  }

  topay(): void {
    this.p.nav.navigateTo('pages/user/pay');
  }
}
