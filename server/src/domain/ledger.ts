/**
 * The points ledger: the only place where a balance changes.
 *
 * `ledger.run(fn)` runs fn in one database transaction. Inside, `book.move`
 * changes a balance with a conditional UPDATE, so no balance goes below what
 * it must keep even across processes, and writes the movement with the balance
 * after it. A movement with a `once` key can happen only once (unique index).
 * Any throw rolls the whole transaction back.
 *
 * Points of a withdrawal under review are held (`users.held`): they stay in
 * the balance, which the wallet shows, but nothing spends them. A charge is
 * the conditional `assets - held >= amount`, whatever spends the points
 * (rewards, purchases, VIP, transfers, an administrator's debit); `book.hold`
 * holds more with the same condition (a new withdrawal), and only the charge
 * that pays a held withdrawal (`fromHeld`) takes held points, releasing them
 * with it. So held points are never spent, and `held` never exceeds the balance.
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
import { Refusal, isUniqueViolation } from '../lib/errors.js';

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
  /** a charge that takes points held for it (paying a withdrawal): the hold goes with them */
  fromHeld?: boolean;
}

/** Why a charge was refused: the balance is short, or it would take held points. */
export const BALANCE_SHORT = '积分余额不足';
export const POINTS_HELD = '积分余额不足（审核中的提现积分已被冻结）';

export class Book {
  /** The users whose rows this transaction has locked. */
  private readonly locked = new Set<number>();

  constructor(readonly trx: Transaction<DB>, private readonly now: number) {}

  /**
   * Locks these users' rows until the transaction ends (PostgreSQL). Lock every
   * user whose balance the transaction moves, in one call before it reads what
   * it decides on: the locks are then always taken in the same order. Users
   * locked already are not asked for again.
   */
  async lock(...uids: number[]): Promise<void> {
    if (uids.every((u) => this.locked.has(u))) return;
    await lockUsers(this.trx, uids);
    for (const u of uids) this.locked.add(u);
  }

  /** Moves points; throws a Refusal when the balance cannot pay. Returns the new balance. */
  async move(m: Movement): Promise<number> {
    if (!Number.isSafeInteger(m.amount)) throw new Refusal('积分数额不正确');
    if (m.fromHeld && m.amount > 0) throw new Refusal('积分数额不正确');
    let balance: number;
    if (m.amount !== 0) {
      let q = m.fromHeld
        ? this.trx.updateTable('users').set({ assets: sql<number>`assets + ${m.amount}`, held: sql<number>`held + ${m.amount}` })
          .where('held', '>=', -m.amount).where('assets', '>=', -m.amount)
        : this.trx.updateTable('users').set({ assets: sql<number>`assets + ${m.amount}` });
      q = q.where('uid', '=', m.uid);
      if (m.amount < 0 && !m.fromHeld) q = q.where(sql<number>`assets - held`, '>=', -m.amount);
      // the balance after it comes back with the update
      const moved = await q.returning('assets').executeTakeFirst();
      if (!moved) throw new Refusal(await this.whyRefused(m.uid, -m.amount));
      balance = moved.assets;
    } else {
      balance = (await this.trx.selectFrom('users').select('assets').where('uid', '=', m.uid).executeTakeFirstOrThrow()).assets;
    }
    try {
      await this.trx
        .insertInto('ledger')
        .values({
          uid: m.uid, amount: m.amount, balance, kind: m.kind, subject: m.subject,
          ref_type: m.refType ?? '', ref_id: m.refId ?? 0, once_key: m.once ?? null, created: this.now,
        })
        .execute();
    } catch (e) {
      if (isUniqueViolation(e)) throw new Refusal('请勿重复操作');
      throw e;
    }
    return balance;
  }

  /** Holds points of this user's balance (a withdrawal filed): refused when the points not held yet cannot cover them. */
  async hold(uid: number, points: number): Promise<void> {
    if (!Number.isSafeInteger(points) || points <= 0) throw new Refusal('积分数额不正确');
    const res = await this.trx.updateTable('users').set({ held: sql<number>`held + ${points}` })
      .where('uid', '=', uid).where(sql<number>`assets - held`, '>=', points).executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) throw new Refusal(await this.whyRefused(uid, points));
  }

  /** Releases held points (a withdrawal refused): they are spendable again. */
  async release(uid: number, points: number): Promise<void> {
    if (!Number.isSafeInteger(points) || points <= 0) throw new Refusal('积分数额不正确');
    const res = await this.trx.updateTable('users').set({ held: sql<number>`held - ${points}` })
      .where('uid', '=', uid).where('held', '>=', points).executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) throw new Refusal('冻结积分不足');
  }

  /** The refusal of a charge of `points` that the conditional update did not make. */
  private async whyRefused(uid: number, points: number): Promise<string> {
    const u = await this.trx.selectFrom('users').select(['assets', 'held']).where('uid', '=', uid).executeTakeFirst();
    if (!u) return '用户不存在';
    return u.held > 0 && u.assets >= points ? POINTS_HELD : BALANCE_SHORT;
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
