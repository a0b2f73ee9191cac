/**
 * Withdrawals: a user asks to turn points back into money; an administrator
 * pays the money out by hand and marks the request paid, or refuses it.
 *
 * While a request is under review its points are held, not taken: the balance
 * stays as it was (the withdrawal screen says so), but the ledger holds them
 * (`users.held`, `book.hold`): no charge spends them and no new request asks for
 * them again. Paying takes them through the ledger (a conditional charge of the
 * held points, once per request), so a payment never takes a balance below
 * zero; refusing releases them and moves nothing. Either decision tells the
 * user (a notice) in its transaction.
 *
 * Request, pay and release each run in one ledger transaction that locks the
 * user's row first (PostgreSQL; on SQLite the transaction holds the file), so a
 * decision about the held points never races another one.
 */
import { WITHDRAW_PAID, WITHDRAW_REFUSED, WITHDRAW_REVIEW, withdrawRefusal } from '@miravo/contract';
import type { Transaction } from 'kysely';
import type { Ctx } from '../context.js';
import type { DB, Withdrawal } from '../db/schema.js';
import { decideWithdrawal, findWithdrawal, heldOf, insertWithdrawal, withdrawingUser } from '../repositories/wallet.js';
import { refuse } from '../lib/errors.js';
import { insertNotice } from '../repositories/notices.js';
import { NOTICE_APPROVED, NOTICE_REFUSED } from './notices.js';

export const PAYEE_REQUIRED = '请先设置收款信息';

/** Points of this user's requests under review: held by the ledger. */
export function heldPoints(trx: Transaction<DB> | Ctx['db'], uid: number): Promise<number> {
  return heldOf(trx, uid);
}

/** Payee details say where to pay: the method, the full name and the account (the QR picture helps, but one can pay without it). */
export function payeeComplete(pay: string): boolean {
  const parts = pay.split('|');
  return parts.length >= 3 && parts.slice(0, 3).every((p) => p.trim() !== '');
}

/** Files a request for `num` points; returns its id. */
export async function requestWithdrawal(ctx: Ctx, uid: number, num: number): Promise<number> {
  // the rule the withdrawal screen checks by
  const refusal = withdrawRefusal(num, ctx.settings.withdrawMin);
  if (refusal) refuse(refusal);
  return ctx.ledger.run(async (book, trx) => {
    await book.lock(uid);
    const user = await withdrawingUser(trx, uid);
    if (!user) refuse('用户不存在');
    if (!payeeComplete(user.pay)) refuse(PAYEE_REQUIRED);
    if (user.assets - user.held < num) refuse(user.held > 0 ? '可提现积分不足（审核中的提现积分已被冻结）' : '积分余额不足');
    // the condition again, in the update itself
    await book.hold(uid, num);
    return insertWithdrawal(trx, { uid, num, pay: user.pay, state: WITHDRAW_REVIEW, now: ctx.clock() });
  });
}

async function pending(trx: Transaction<DB>, id: number): Promise<Withdrawal> {
  const w = await findWithdrawal(trx, id);
  if (!w) refuse('提现申请不存在');
  if (w.state !== WITHDRAW_REVIEW) refuse('该提现申请已处理');
  return w;
}

/** Leaves review: only one decision about a request can succeed, whatever arrives at once. */
async function decide(trx: Transaction<DB>, id: number, state: number, now: number): Promise<void> {
  if (!(await decideWithdrawal(trx, id, WITHDRAW_REVIEW, state, now))) refuse('该提现申请已处理');
}

/** Marks a request paid and takes its points (refused, and left under review, when the balance no longer holds them). */
export async function payWithdrawal(ctx: Ctx, id: number): Promise<void> {
  await ctx.ledger.run(async (book, trx) => {
    const first = await findWithdrawal(trx, id);
    if (!first) refuse('提现申请不存在');
    await book.lock(first.uid);
    const w = await pending(trx, id);
    await decide(trx, id, WITHDRAW_PAID, ctx.clock());
    await insertNotice(trx, { recipient: w.uid, kind: 'withdraw', target: w.id, amount: w.num, state: NOTICE_APPROVED, created: ctx.clock() });
    await book.move({ uid: w.uid, amount: -w.num, kind: 'withdraw', subject: '积分提现', refType: 'withdrawal', refId: w.id, once: `withdrawal:${w.id}`, fromHeld: true });
  });
}

/** Refuses a request: its held points are released, no points move. */
export async function releaseWithdrawal(ctx: Ctx, id: number): Promise<void> {
  await ctx.ledger.run(async (book, trx) => {
    const first = await findWithdrawal(trx, id);
    if (!first) refuse('提现申请不存在');
    await book.lock(first.uid);
    const w = await pending(trx, id);
    await decide(trx, id, WITHDRAW_REFUSED, ctx.clock());
    await insertNotice(trx, { recipient: w.uid, kind: 'withdraw', target: w.id, amount: w.num, state: NOTICE_REFUSED, created: ctx.clock() });
    await book.release(w.uid, w.num);
  });
}
