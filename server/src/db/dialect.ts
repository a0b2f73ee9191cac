/**
 * Where SQLite and PostgreSQL differ, in one place, so that the repositories
 * and the rules write one query for both:
 *  - text search: SQLite's LIKE ignores the case of ASCII letters, PostgreSQL's
 *    LIKE does not, so PostgreSQL gets ILIKE (which a pg_trgm index serves);
 *  - locks: on SQLite a write transaction holds the whole file (BEGIN
 *    IMMEDIATE), so its reads already see no concurrent writer; on PostgreSQL
 *    a transaction locks the rows it depends on (`select ... for update`, in
 *    ascending order so that two transactions never wait for each other);
 *  - a transaction that PostgreSQL aborts to break a deadlock or a
 *    serialisation conflict is run again;
 *  - integer widths: times and amounts are bigint on PostgreSQL (SQLite's
 *    integer is 64-bit already), and bigint, count() and sum() results come
 *    from `pg` as text, which db/postgres.ts parses into numbers once for all;
 *    the other integer columns, keys included, are 32-bit there (the contract's
 *    INT_MAX, which bounds every field), and a larger value compared with one
 *    fails the query instead of matching nothing.
 * `random()` is the same function on both.
 */
import { type Expression, type Kysely, type SqlBool, type Transaction, sql } from 'kysely';
import type { DialectName } from './migrations.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any database schema
type AnyDb = Kysely<any>;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any database schema
const dialects = new WeakMap<Kysely<any>, DialectName>();

/**
 * The dialect of a database or transaction. Kysely names it nowhere in its
 * public interface, but its compilers differ in how they write a parameter.
 */
export function dialectOf(db: AnyDb): DialectName {
  let d = dialects.get(db);
  if (!d) dialects.set(db, (d = sql`${0}`.compile(db).sql === '$1' ? 'postgres' : 'sqlite'));
  return d;
}

/** `column like pattern escape '!'`, ignoring the case of ASCII letters on both dialects. */
export function likeExpr(db: AnyDb, column: Expression<unknown>, pattern: string): Expression<SqlBool> {
  return dialectOf(db) === 'postgres'
    ? sql<SqlBool>`${column} ilike ${pattern} escape '!'`
    : sql<SqlBool>`${column} like ${pattern} escape '!'`;
}

/**
 * Locks the rows of these users until the transaction ends, in ascending uid
 * order. On SQLite the transaction holds the write lock of the file already.
 */
export async function lockUsers(trx: AnyDb, uids: readonly number[]): Promise<void> {
  if (dialectOf(trx) !== 'postgres' || uids.length === 0) return;
  const sorted = [...new Set(uids)].sort((a, b) => a - b);
  await sql`select uid from users where uid in (${sql.join(sorted)}) order by uid for update`.execute(trx);
}

/** Takes a lock named by this text until the transaction ends (for rows that do not exist yet). */
export async function lockName(trx: AnyDb, name: string): Promise<void> {
  if (dialectOf(trx) !== 'postgres') return;
  await sql`select pg_advisory_xact_lock(hashtext(${name}))`.execute(trx);
}

/** PostgreSQL's codes of a transaction it aborted so that another could go on: serialisation failure, deadlock. */
const RETRYABLE = new Set(['40001', '40P01']);

export function isRetryable(e: unknown): boolean {
  return RETRYABLE.has(String((e as { code?: unknown } | null)?.code ?? ''));
}

/**
 * Runs fn in a transaction of `db` (or inside `db` when it is one already),
 * again from the start when PostgreSQL aborted it to break a deadlock.
 */
export async function inTransaction<DB, T>(db: Kysely<DB>, fn: (trx: Transaction<DB>) => Promise<T>, attempts = 8): Promise<T> {
  if (db.isTransaction) return fn(db as Transaction<DB>);
  for (let i = 1; ; i++) {
    try {
      return await db.transaction().execute(fn);
    } catch (e) {
      if (i >= attempts || !isRetryable(e)) throw e;
      await new Promise((r) => setTimeout(r, Math.random() * 10 * i));
    }
  }
}
