/** Wallet queries: withdrawal requests, payment records. */
import type { Kysely } from 'kysely';
import type { DB, Withdrawal } from '../db/schema.js';

export function listWithdrawals(db: Kysely<DB>, f: { uid?: number; state?: number; limit: number; offset: number }): Promise<Withdrawal[]> {
  let qb = db.selectFrom('withdrawals').selectAll();
  if (f.uid !== undefined) qb = qb.where('uid', '=', f.uid);
  if (f.state !== undefined) qb = qb.where('state', '=', f.state);
  return qb.orderBy('created', 'desc').orderBy('id', 'desc').limit(f.limit).offset(f.offset).execute();
}

export function listPayments(db: Kysely<DB>, uid: number, limit: number) {
  return db.selectFrom('payments').selectAll().where('uid', '=', uid).orderBy('created', 'desc').orderBy('id', 'desc').limit(limit).execute();
}
