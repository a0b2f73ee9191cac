/**
 * What the list queries share: the LIKE filter with its wildcards escaped, and
 * the order of a page whose ids were chosen on a narrow index inside the query
 * (so that a deep page walks the index, not the joined rows).
 */
import { type Expression, type ExpressionBuilder, type Kysely, type RawBuilder, type SqlBool, sql } from 'kysely';
import { dialectOf, likeExpr } from '../db/dialect.js';
import { runPrepared } from '../db/prepared.js';

/** A LIKE pattern that finds `key` anywhere, with the wildcards in it escaped ("!" is the escape). */
export function likePattern(key: string): string {
  return `%${key.replace(/[!%_]/g, (c) => `!${c}`)}%`;
}

/** `col like %key% escape '!'` for any of the columns (ignoring ASCII case, db/dialect.ts). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the database of any schema, for its dialect
export function likeAny<DB, TB extends keyof DB>(db: Kysely<any>, eb: ExpressionBuilder<DB, TB>, columns: readonly string[], key: string): Expression<SqlBool> {
  return likeMatch(db, eb, columns, likePattern(key));
}

/** `col like pattern escape '!'` for any of the columns, with a pattern made by likePattern. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the database of any schema, for its dialect
export function likeMatch<DB, TB extends keyof DB>(db: Kysely<any>, eb: ExpressionBuilder<DB, TB>, columns: readonly string[], p: string): Expression<SqlBool> {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the columns are this query's own, named by its repository
  const one = (c: string) => likeExpr(db, eb.ref(c as any), p);
  return columns.length === 1 ? one(columns[0]!) : eb.or(columns.map(one));
}

/**
 * Rows of one page in the list's order, highest first by `field`, then by `id`:
 * the page's ids are chosen in order inside the query, but the rows joined
 * around them come back in any order.
 */
export { inListOrder } from '../lib/article-records.js';

/**
 * How a search key is matched. On SQLite a key of three characters or more is
 * looked up in the table's FTS5 trigram index (db/migrations.ts), as a phrase
 * (quotes doubled, so that no character of the key is an operator). When it
 * matches at most FTS_SORT_LIMIT rows (a word, a name: the usual search), the
 * list reads those rows and sorts them, and its other conditions are written
 * so that no index serves them (`+col`); otherwise SQLite would walk the
 * list's index over every row and check each against the matches. A key that
 * matches more (a common word) is matched with LIKE while walking the list's
 * index in order, which meets a page of matches within a few rows, where
 * reading every match first would cost more. A key shorter than three
 * characters, which no trigram holds, and PostgreSQL (its trigram indexes
 * serve ILIKE) match with LIKE.
 */
export interface TextSearch {
  fts: boolean;
  /** The FTS phrase or the LIKE pattern. */
  value: string;
}

export const FTS_SORT_LIMIT = 5000;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the database of any schema, for its dialect
export async function textSearch(db: Kysely<any>, table: string, key: string): Promise<TextSearch> {
  if (dialectOf(db) === 'sqlite' && [...key].length >= 3) {
    const phrase = `"${key.replace(/"/g, '""')}"`;
    if ((await ftsCount(db, table, phrase, FTS_SORT_LIMIT + 1)) <= FTS_SORT_LIMIT) return { fts: true, value: phrase };
  }
  return { fts: false, value: likePattern(key) };
}

/** How many rows of a table's text index match an FTS phrase, counted up to `cap`. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the database of any schema
async function ftsCount(db: Kysely<any>, table: string, phrase: string, cap: number): Promise<number> {
  const index = sql.table(`${table}_fts`);
  const rows = await runPrepared(db, `fts-count:${table}:${cap}`, { phrase }, (p) =>
    db.selectNoFrom(sql<number>`(select count(*) from (select rowid from ${index} where ${index} match ${p.phrase} limit ${sql.lit(cap)}))`.as('n')));
  return Number((rows[0] as { n?: unknown } | undefined)?.n ?? 0);
}

/** A column for an equality condition: `+col` when no index may serve it. */
export function plainRef(col: string, noIndex: boolean): RawBuilder<unknown> {
  return noIndex ? sql`+${sql.ref(col)}` : sql`${sql.ref(col)}`;
}

/**
 * The search condition for a table with a text index (`table`_fts): the row's
 * key (`keyRef`) among the rows the index finds, or LIKE on `columns`. `value`
 * may be a stand-in of a prepared shape; `fts` is the real choice, part of the
 * shape's key.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the database of any schema, for its dialect
export function textMatch<DB, TB extends keyof DB>(db: Kysely<any>, eb: ExpressionBuilder<DB, TB>, table: string, keyRef: string, columns: readonly string[], fts: boolean, value: string): Expression<SqlBool> {
  if (!fts) return likeMatch(db, eb, columns, value);
  const index = sql.table(`${table}_fts`);
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the key column is this query's own, named by its repository
  return sql<SqlBool>`${eb.ref(keyRef as any)} in (select rowid from ${index} where ${index} match ${value})`;
}
