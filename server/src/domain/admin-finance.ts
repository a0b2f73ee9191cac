/**
 * What administrators do to balances, through the ledger: a manual credit or
 * debit, and the review of a withdrawal. A withdrawal's points left the
 * balance when it was asked for (held); paying it keeps them gone, refusing
 * it gives them back, once: the state changes only from "under review", in
 * the same transaction as the movement.
 */
import type { Ctx } from '../context.js';
import { refuse } from './errors.js';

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

/** -1 under review, 0 paid, -2 refused. */
export const WITHDRAW_REVIEW = -1;
export const WITHDRAW_PAID = 0;
export const WITHDRAW_REFUSED = -2;

export async function reviewWithdrawal(ctx: Ctx, id: number, pay: boolean): Promise<void> {
  await ctx.ledger.run(async (book, trx) => {
    const w = await trx.selectFrom('withdrawals').select(['uid', 'num', 'state']).where('id', '=', id).executeTakeFirst();
    if (!w) refuse('提现申请不存在');
    await book.lock(w.uid);
    const res = await trx.updateTable('withdrawals').set({ state: pay ? WITHDRAW_PAID : WITHDRAW_REFUSED, reviewed: ctx.clock() })
      .where('id', '=', id).where('state', '=', WITHDRAW_REVIEW).executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) refuse('该申请已处理');
    if (!pay) {
      await book.move({ uid: w.uid, amount: w.num, kind: 'refund', subject: '提现被拒绝，积分退回', refType: 'withdrawal', refId: id, once: `withdrawal-refund:${id}` });
    }
  });
}
