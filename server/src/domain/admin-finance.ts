/**
 * What administrators do to balances by hand, through the ledger: a credit
 * or a debit. (Withdrawals are reviewed with domain/withdrawals.ts.)
 */
import type { Ctx } from '../context.js';
import { refuse } from '../lib/errors.js';

/** Largest manual movement at once, far above any real recharge: a typing slip of extra digits is refused. */
export const MAX_MANUAL_POINTS = 100_000_000;

export async function manualRecharge(ctx: Ctx, admin: number, uid: number, num: number, debit: boolean): Promise<number> {
  if (!Number.isSafeInteger(num) || num < 1) refuse('请输入正确的积分数额');
  if (num > MAX_MANUAL_POINTS) refuse('单次充扣不能超过 100000000 积分');
  return ctx.ledger.run(async (book) => {
    await book.lock(uid);
    return book.move({
      uid, amount: debit ? -num : num, kind: 'admin', subject: debit ? '管理员扣款' : '管理员充值', refType: 'admin', refId: admin,
    });
  });
}
