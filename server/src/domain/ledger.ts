/**
 * The points ledger: the only place where a balance changes.
 *
 * `ledger.run(fn)` runs fn in one database transaction, and ledger transactions
 * of this process one at a time (async mutex): Kysely's SQLite driver shares one
 * connection, and PostgreSQL would otherwise interleave. Inside, `book.move`
 * changes a balance with a conditional UPDATE (`assets >= amount` for a charge),
 * so no balance goes below zero even across processes, and writes the movement
 * with the balance after it. A movement with a `once` key can happen only once
 * (unique index). Any throw rolls the whole transaction back. A ledger made
 * over a transaction (the demo seed runs in one) joins it instead of opening its
 * own: a throw then rolls back that whole outer transaction.
 */
import type { Kysely, Transaction } from 'kysely';
import { sql } from 'kysely';
import type { DB } from '../db/schema.js';
import { Mutex } from './mutex.js';
import { Refusal, isUniqueViolation } from './errors.js';

export interface Movement {
  uid: number;
  /** signed points: negative charges, positive credits */
  amount: number;
  kind: string;
  subject: string;
  refType?: string;
  refId?: number;
  /** a key that makes the movement happen at most once */
  once?: string;
}

export class Book {
  constructor(readonly trx: Transaction<DB>, private readonly now: number) {}

  /** Moves points; throws a Refusal when the balance cannot pay. Returns the new balance. */
  async move(m: Movement): Promise<number> {
    if (!Number.isSafeInteger(m.amount)) throw new Refusal('积分数额不正确');
    if (m.amount !== 0) {
      let q = this.trx.updateTable('users').set({ assets: sql<number>`assets + ${m.amount}` }).where('uid', '=', m.uid);
      if (m.amount < 0) q = q.where('assets', '>=', -m.amount);
      const res = await q.executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) {
        const exists = await this.trx.selectFrom('users').select('uid').where('uid', '=', m.uid).executeTakeFirst();
        throw new Refusal(exists ? '积分余额不足' : '用户不存在');
      }
    }
    const row = await this.trx.selectFrom('users').select('assets').where('uid', '=', m.uid).executeTakeFirstOrThrow();
    try {
      await this.trx
        .insertInto('ledger')
        .values({
          uid: m.uid, amount: m.amount, balance: row.assets, kind: m.kind, subject: m.subject,
          ref_type: m.refType ?? '', ref_id: m.refId ?? 0, once_key: m.once ?? null, created: this.now,
        })
        .execute();
    } catch (e) {
      if (isUniqueViolation(e)) throw new Refusal('请勿重复操作');
      throw e;
    }
    return row.assets;
  }

  /**
   * Moves points from one user to another (both movements or neither). Zero moves
   * nothing and writes nothing (a free item); a negative amount is refused, since
   * run as given it would charge the receiver.
   */
  async transfer(from: number, to: number, amount: number, kinds: [string, string], subject: string, refType: string, refId: number): Promise<void> {
    if (!Number.isSafeInteger(amount) || amount < 0) throw new Refusal('积分数额不正确');
    if (amount === 0) return;
    await this.move({ uid: from, amount: -amount, kind: kinds[0], subject, refType, refId });
    await this.move({ uid: to, amount, kind: kinds[1], subject, refType, refId });
  }
}

export class Ledger {
  private readonly mutex = new Mutex();

  constructor(private readonly db: Kysely<DB>, private readonly clock: () => number) {}

  run<T>(fn: (book: Book, trx: Transaction<DB>) => Promise<T>): Promise<T> {
    if (this.db.isTransaction) {
      const trx = this.db as Transaction<DB>;
      return this.mutex.run(() => fn(new Book(trx, this.clock()), trx));
    }
    return this.mutex.run(() =>
      this.db.transaction().execute((trx) => fn(new Book(trx, this.clock()), trx)),
    );
  }
}
