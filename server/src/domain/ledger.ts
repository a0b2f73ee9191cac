/**
 * The points ledger: the only place where a balance changes.
 *
 * `ledger.run(fn)` runs fn in one database transaction. Inside, `book.move`
 * changes a balance with a conditional UPDATE (`assets >= amount` for a charge),
 * so no balance goes below zero even across processes, and writes the movement
 * with the balance after it. A movement with a `once` key can happen only once
 * (unique index). Any throw rolls the whole transaction back.
 *
 * What a transaction reads before it writes (has the buyer bought this item
 * already?) must not change under it. On SQLite the transaction holds the
 * file's write lock from its start, and the ledger transactions of one process
 * run one at a time (async mutex) since Kysely's SQLite driver shares one
 * connection. On PostgreSQL, with a pool and any number of processes, the
 * transaction locks the rows of the users it moves points of (`book.lock`,
 * ascending uid, before it reads), and one that PostgreSQL aborts to break a
 * deadlock is run again.
 *
 * A ledger made over a transaction (the demo seed runs in one) joins it instead
 * of opening its own: a throw then rolls back that whole outer transaction.
 */
import type { Kysely, Transaction } from 'kysely';
import { sql } from 'kysely';
import type { DB } from '../db/schema.js';
import { Mutex } from './mutex.js';
import { dialectOf, inTransaction, lockUsers } from '../db/dialect.js';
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

  /**
   * Locks these users' rows until the transaction ends (PostgreSQL). Lock every
   * user whose balance the transaction moves, in one call before it reads what
   * it decides on: the locks are then always taken in the same order.
   */
  lock(...uids: number[]): Promise<void> {
    return lockUsers(this.trx, uids);
  }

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
    await this.lock(from, to);
    await this.move({ uid: from, amount: -amount, kind: kinds[0], subject, refType, refId });
    await this.move({ uid: to, amount, kind: kinds[1], subject, refType, refId });
  }
}

export class Ledger {
  /** SQLite only: see above. */
  private readonly mutex: Mutex | undefined;

  constructor(private readonly db: Kysely<DB>, private readonly clock: () => number) {
    this.mutex = dialectOf(db) === 'sqlite' ? new Mutex() : undefined;
  }

  run<T>(fn: (book: Book, trx: Transaction<DB>) => Promise<T>): Promise<T> {
    const go = () => inTransaction(this.db, (trx) => fn(new Book(trx, this.clock()), trx));
    return this.mutex ? this.mutex.run(go) : go();
  }
}
