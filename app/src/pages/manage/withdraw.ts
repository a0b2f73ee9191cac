/**
 * Withdrawal review: requests by state, each with its requester's name, the
 * amount before and after the withdrawal fee (the contract's rule) and the
 * payee code picture, and a pending request marked paid or refused (the
 * server keeps or gives back the held points).
 */
import { WITHDRAW_FEE_PERCENT, withdrawPayoutFen } from '@miravo/contract/rules';
import { api } from '../../core/api';
import { NO_MORE_DATA, PagedList } from '../../core/paged';
import type { WithdrawEntry } from '../../core/records';
import { listFields } from '../../core/request';
import type { Platform } from '../../platform/types';
import { ManagePage } from './manage';

export type WithdrawTab = '-1' | '-2' | '0';

export const withdrawTabs: readonly { value: WithdrawTab; text: string }[] = [
  { value: '-1', text: '待审核' },
  { value: '-2', text: '已拒绝' },
  { value: '0', text: '已通过' },
];

/** Points in yuan at 100 points a yuan, in the shortest decimal form (150 → 1.5, 5000 → 50). */
export function yuan(points: unknown): string {
  const n = Number(points);
  return Number.isFinite(n) ? String(n / 100) : '';
}

/** The yuan paid out for a request of this many points, after the fee. */
export function payoutYuan(points: unknown): string {
  return yuan(withdrawPayoutFen(points));
}

export const FEE_PERCENT = WITHDRAW_FEE_PERCENT;

/** The requester as the row names them: nickname, else login name; '' for a user who is gone. */
export function requesterName(w: Pick<WithdrawEntry, 'name' | 'screenName'>): string {
  return (w.screenName ?? '').trim() || (w.name ?? '').trim();
}

/** The address of the payee code picture: the fourth part of the payee text, or '' when it has none. */
export function payeePicture(pay: unknown): string {
  return typeof pay === 'string' ? (pay.split('|')[3] ?? '').trim() : '';
}

const initial = () => ({ type: '-1' as WithdrawTab });

export class WithdrawPage extends ManagePage<ReturnType<typeof initial>> {
  readonly withdrawals = this.adopt(new PagedList<WithdrawEntry>(this, {
    request: (page) => ({
      url: api.withdrawList(),
      data: listFields({ searchParams: { type: 'withdraw', cid: this.state.type }, limit: 5, page, token: this.recordToken() }),
    }),
    noMoreText: NO_MORE_DATA,
    emptyFirstPageClears: true,
  }), { guard: () => this.signedIn() });

  constructor(p: Platform) {
    super(p, initial());
  }

  get withdrawList(): readonly WithdrawEntry[] {
    return this.withdrawals.rows;
  }

  override onLoad(query: Record<string, string>): void {
    super.onLoad(query);
    void this.load();
  }

  private signedIn(): boolean {
    if (this.session.user()) return true;
    this.toast('请先登录哦');
    return false;
  }

  load(): Promise<void> | void {
    return this.refreshList();
  }

  toType(type: WithdrawTab): Promise<void> | void {
    this.state.type = type;
    return this.load();
  }

  toPay(w: Pick<WithdrawEntry, 'pay'>): void {
    if (!w.pay) return this.toast('该用户未设置收款');
    const picture = payeePicture(w.pay);
    // a payee text without its fourth part has no picture to show
    if (!picture) return this.toast('该用户未设置收款码');
    this.p.images.preview([picture], 0);
  }

  toStatus(w: Pick<WithdrawEntry, 'id'>, type: 0 | 1): Promise<void> {
    return this.confirmed('确定要进行操作吗？', {
      url: api.withdrawStatus(), data: { key: w.id, type, token: this.recordToken() }, onSuccess: () => void this.load(),
    });
  }
}
