/**
 * Buying or extending VIP membership: the periods the site offers, each at its
 * price in points (a multiple of the VIP price), charged by the server, which
 * then reports the new membership in `userStatus`.
 */
import { api } from '../../core/api';
import { Page } from '../../core/page';
import { dropVeil } from '../../core/paged';
import type { Platform } from '../../platform/types';
import { discountDigits, loadVipTerms, userStatusOf, vipTermsInitial, type VipPeriod } from './wallet';

const initial = () => ({
  token: '',
  assets: '' as number | string,
  isvip: 0,
  vip: 0,
  lv: 0,
  customize: '',
  periods: [] as VipPeriod[],
  ...vipTermsInitial(),
  isLoading: 0,
});

export type BuyVipState = ReturnType<typeof initial>;

/** A period's name: permanent, months, years, or days. */
export function periodName(days: number): string {
  if (days === 0) return '永久';
  if (days % 365 === 0) return `${days / 365}年`;
  if (days % 30 === 0) return `${days / 30}个月`;
  return `${days}天`;
}

export class BuyVipPage extends Page<BuyVipState> {
  constructor(p: Platform) {
    super(p, initial());
  }

  get discount(): string {
    return discountDigits(this.state.vipDiscount);
  }

  override onShow(): void {
    super.onShow();
    this.state.token = this.session.token();
    if (this.state.token) void this.userStatus();
    void loadVipTerms(this, () => dropVeil(this)).then((periods) => {
      if (periods) this.state.periods = periods;
    });
  }

  async userStatus(): Promise<void> {
    const d = await userStatusOf(this, this.state.token);
    if (!d) return;
    const s = this.state;
    s.assets = d.assets as number;
    s.isvip = Number(d.isvip) === 1 ? 1 : 0;
    s.vip = Number(d.vip) || 0;
    s.lv = Number(d.lv) || 0;
    s.customize = typeof d.customize === 'string' ? d.customize : '';
  }

  async buy(period: VipPeriod): Promise<void> {
    if (!this.requireToken(this.state.token)) return;
    if (!(await this.p.ui.confirm(`确定花费${period.price}积分开通${periodName(period.days)}VIP吗？`))) return;
    await this.action({
      url: api.buyVip(),
      data: { day: period.days, token: this.state.token },
      onSuccess: () => void this.userStatus(),
    });
  }
}
