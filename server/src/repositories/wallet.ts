/**
 * Wallet queries: withdrawal requests, payment records, card codes, VIP
 * expiries. The conditional updates answer whether they took the row, so that
 * the units of work (domain/payments.ts, cards.ts, withdrawals.ts, vip.ts)
 * decide once whatever arrives at once; the points themselves move only through
 * the ledger.
 */
import type { Kysely, Selectable, Transaction } from 'kysely';
import type { CardCodesTable, DB, PaymentsTable, Withdrawal } from '../db/schema.js';

type Payment = Selectable<PaymentsTable>;
type CardCode = Selectable<CardCodesTable>;

/** Withdrawals, newest first, each with its requester's login name and nickname (empty for a user who is gone). */
export async function listWithdrawals(db: Kysely<DB>, f: { uid?: number; state?: number; limit: number; offset: number }): Promise<(Withdrawal & { name: string; screen_name: string })[]> {
  let qb = db.selectFrom('withdrawals').leftJoin('users', 'users.uid', 'withdrawals.uid')
    .selectAll('withdrawals').select(['users.name', 'users.screen_name']);
  if (f.uid !== undefined) qb = qb.where('withdrawals.uid', '=', f.uid);
  if (f.state !== undefined) qb = qb.where('withdrawals.state', '=', f.state);
  const rows = await qb.orderBy('withdrawals.created', 'desc').orderBy('withdrawals.id', 'desc').limit(f.limit).offset(f.offset).execute();
  return rows.map((r) => ({ ...r, name: r.name ?? '', screen_name: r.screen_name ?? '' }));
}

/** The user's newest ledger movements, each with the trade number of the payment it came from (empty when none). */
export function listMovements(db: Kysely<DB>, uid: number, limit: number) {
  return db.selectFrom('ledger')
    .leftJoin('payments', (j) => j.onRef('payments.id', '=', 'ledger.ref_id').on('ledger.ref_type', '=', 'payment'))
    .select(['ledger.id', 'ledger.kind', 'ledger.subject', 'ledger.amount', 'ledger.created', 'payments.out_trade_no', 'payments.pay_type'])
    .where('ledger.uid', '=', uid)
    .orderBy('ledger.created', 'desc').orderBy('ledger.id', 'desc').limit(limit).execute();
}

/** The user's newest recharge orders not paid yet (a paid one is in the ledger). */
export function listUnpaidRecharges(db: Kysely<DB>, uid: number, limit: number) {
  return db.selectFrom('payments').selectAll().where('uid', '=', uid).where('status', '=', 0)
    .orderBy('created', 'desc').orderBy('id', 'desc').limit(limit).execute();
}

/** A recharge order (not a card redemption) by its trade number. */
export function rechargeByTradeNo(db: Kysely<DB>, outTradeNo: string): Promise<Payment | undefined> {
  return db.selectFrom('payments').selectAll().where('out_trade_no', '=', outTradeNo).where('pay_type', '!=', 'card').executeTakeFirst();
}

/** A payment record of any kind by its trade number. */
export function paymentByTradeNo(db: Kysely<DB>, outTradeNo: string): Promise<Payment | undefined> {
  return db.selectFrom('payments').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst();
}

/** Records an unpaid recharge order. */
export async function insertRecharge(db: Kysely<DB>, p: { outTradeNo: string; uid: number; subject: string; yuan: number; points: number; payType: string; now: number }): Promise<void> {
  await db.insertInto('payments').values({
    out_trade_no: p.outTradeNo, uid: p.uid, subject: p.subject, total_amount: p.yuan, points: p.points, pay_type: p.payType, status: 0, created: p.now, paid: 0,
  }).execute();
}

/** Marks an unpaid order paid; false when it was paid already. */
export async function markPaid(trx: Transaction<DB>, id: number, now: number): Promise<boolean> {
  const r = await trx.updateTable('payments').set({ status: 1, paid: now })
    .where('id', '=', id).where('status', '=', 0).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export function cardByHash(trx: Transaction<DB>, codeHash: string): Promise<CardCode | undefined> {
  return trx.selectFrom('card_codes').selectAll().where('code_hash', '=', codeHash).executeTakeFirst();
}

/** Marks an unused card code used by `uid`; false when it was used already. */
export async function takeCard(trx: Transaction<DB>, id: number, uid: number, now: number): Promise<boolean> {
  const r = await trx.updateTable('card_codes').set({ used_by: uid, used_at: now })
    .where('id', '=', id).where('used_by', '=', 0).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** The paid payment record of a card redemption, among the user's payment records; returns its id. */
export async function insertCardPayment(trx: Transaction<DB>, c: { cardId: number; uid: number; points: number; now: number }): Promise<number> {
  const p = await trx.insertInto('payments').values({
    out_trade_no: `CARD${c.cardId}`, uid: c.uid, subject: '充值码充值', total_amount: 0, points: c.points,
    pay_type: 'card', status: 1, created: c.now, paid: c.now,
  }).returning('id').executeTakeFirstOrThrow();
  return p.id;
}

/** What a withdrawal request of the user is decided by: the balance, the held points, the payee details. */
export function withdrawingUser(trx: Transaction<DB>, uid: number): Promise<{ assets: number; held: number; pay: string } | undefined> {
  return trx.selectFrom('users').select(['assets', 'held', 'pay']).where('uid', '=', uid).executeTakeFirst();
}

/** The points of this user held by requests under review. */
export async function heldOf(db: Kysely<DB>, uid: number): Promise<number> {
  const r = await db.selectFrom('users').select('held').where('uid', '=', uid).executeTakeFirst();
  return Number(r?.held ?? 0);
}

/** Files a withdrawal request in the given state; returns its id. */
export async function insertWithdrawal(trx: Transaction<DB>, w: { uid: number; num: number; pay: string; state: number; now: number }): Promise<number> {
  const row = await trx.insertInto('withdrawals')
    .values({ uid: w.uid, num: w.num, pay: w.pay, state: w.state, created: w.now, reviewed: 0 })
    .returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export function findWithdrawal(db: Kysely<DB>, id: number): Promise<Withdrawal | undefined> {
  return db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Moves a request from state `from` to `to`; false when another decision came first. */
export async function decideWithdrawal(trx: Transaction<DB>, id: number, from: number, to: number, now: number): Promise<boolean> {
  const r = await trx.updateTable('withdrawals').set({ state: to, reviewed: now })
    .where('id', '=', id).where('state', '=', from).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export function vipOf(trx: Transaction<DB>, uid: number): Promise<{ vip: number } | undefined> {
  return trx.selectFrom('users').select('vip').where('uid', '=', uid).executeTakeFirst();
}

export async function setVip(trx: Transaction<DB>, uid: number, vip: number): Promise<void> {
  await trx.updateTable('users').set({ vip }).where('uid', '=', uid).execute();
}
