/**
 * The account screen: the points balance, the two ways to move money, the VIP
 * membership with the site-wide discount, and the newest asset records: every
 * movement of points (clock-in, rewards, purchases and sales, VIP, recharges,
 * withdrawals, an administrator's change) and the recharges not paid yet. It
 * asks again on every show, and when the app comes back to the front (a
 * payment finished in the browser or a payment app), and keeps no cache.
 * It is led by its text: drawn at once, without a veil, and filled in as its
 * reads come (the start script begins them with the page).
 */
import { api } from '../../core/api';
import { Page } from '../../core/page';
import { dropVeil } from '../../core/paged';
import { NETWORK_ERROR, listOf } from '../../core/request';
import type { AssetRecord, UserRecord } from '../../core/records';
import type { Platform } from '../../platform/types';
import { discountDigits, loadVipTerms, userStatusOf, vipTermsInitial } from './wallet';

export type PayRecord = AssetRecord;

/** What moved the points, named for a line that has no trade number. */
const KIND_NAMES: Record<string, string> = {
  seed: '初始积分', clock: '签到奖励', reward_out: '打赏支出', reward_in: '打赏收入', buy: '购买商品', sell: '出售商品',
  recharge: '在线充值', card: '卡密充值', invite: '邀请奖励', withdraw: '积分提现', refund: '退款', vip: '开通VIP', admin: '管理员调整',
};
const PAYMENT_KINDS = new Set(['recharge', 'card']);

/** One asset record as a line: its heading (the trade number, else what moved the points), the signed amount and the state text. */
export function assetLine(r: PayRecord): { heading: string; amount: string; state: string; paid: boolean } {
  const n = Number(r.totalAmount) || 0;
  const heading = r.outTradeNo ? `订单ID：${r.outTradeNo}` : (KIND_NAMES[r.kind] ?? '积分变动');
  const unpaid = Number(r.status) === 0;
  const amount = `${!unpaid && n > 0 ? '+' : ''}${n}积分`;
  const state = unpaid || PAYMENT_KINDS.has(r.kind) ? payState(r.status) : n >= 0 ? '收入' : '支出';
  return { heading, amount, state, paid: !unpaid && n >= 0 };
}

const initial = () => ({
  token: '',
  userInfo: null as UserRecord | null,
  assets: '' as number | string,
  isvip: 0,
  vip: 0,
  orderList: [] as PayRecord[],
  ...vipTermsInitial(),
  isLoading: 0,
  modalName: null as string | null,
});

export type AssetsState = ReturnType<typeof initial>;

/** The state text of a payment record: none for an unknown state. */
export function payState(status: unknown): string {
  const n = Number(status);
  return n === 0 ? '未支付' : n === 1 ? '已支付' : '';
}

export class AssetsPage extends Page<AssetsState> {
  constructor(p: Platform) {
    super(p, initial());
  }

  get discount(): string {
    return discountDigits(this.state.vipDiscount);
  }

  override onShow(): void {
    super.onShow();
    const user = this.session.user();
    this.state.userInfo = user;
    // the balance the session keeps is drawn at once, the server's replaces it when it comes
    if (this.state.assets === '' && user && (typeof user.assets === 'number' || typeof user.assets === 'string')) this.state.assets = user.assets;
    void this.fetchAll();
  }

  override onShowAgain(): void {
    void this.fetchAll();
  }

  override onPullDownRefresh(): void {
    void this.fetchAll();
    this.later(1000, () => this.p.ui.stopPullDownRefresh());
  }

  private fetchAll(): Promise<unknown> {
    const jobs: Promise<unknown>[] = [];
    const token = this.session.token();
    if (token) {
      this.state.token = token;
      jobs.push(this.userStatus(), this.payLogList());
    }
    jobs.push(loadVipTerms(this, () => dropVeil(this)));
    return Promise.all(jobs);
  }

  private async userStatus(): Promise<void> {
    const d = await userStatusOf(this, this.state.token);
    if (!d) return;
    this.state.assets = d.assets as number;
    this.state.vip = Number(d.vip) || 0;
    this.state.isvip = Number(d.isvip) === 1 ? 1 : 0;
  }

  private async payLogList(): Promise<void> {
    const out = await this.req.get(api.payLogList(), { token: this.state.token });
    if (!this.isAlive) return;
    this.p.ui.stopPullDownRefresh();
    dropVeil(this);
    if (!out.ok) {
      this.toast(NETWORK_ERROR);
      return;
    }
    const rows = listOf<PayRecord>(out.body);
    // an empty reply keeps what is shown
    if (rows && rows.length > 0) this.state.orderList = rows;
  }

  userrecharge(): void {
    this.p.nav.navigateTo('pages/user/userrecharge');
  }

  userwithdraw(): void {
    this.p.nav.navigateTo('pages/user/userwithdraw');
  }

  buyvip(): void {
    this.p.nav.navigateTo('pages/user/buyvip');
  }

  showModal(): void {
    this.state.modalName = 'vipModal';
  }

  hideModal(): void {
    this.state.modalName = null;
  }
}
