/**
 * What the list queries share: the LIKE filter with its wildcards escaped, and
 * the order of a page whose ids were chosen on a narrow index inside the query
 * (so that a deep page walks the index, not the joined rows).
 */
import { type Expression, type ExpressionBuilder, type Kysely, type SqlBool, sql } from 'kysely';
import { dialectOf, likeExpr } from '../db/dialect.js';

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
export function inListOrder<R, F extends keyof R, I extends keyof R>(rows: R[], field: F, id: I): R[] {
  const num = (r: R, k: keyof R) => Number(r[k]);
  return rows.sort((a, b) => num(b, field) - num(a, field) || num(b, id) - num(a, id));
}

/**
 * How a search key is matched: on SQLite a key of three characters or more
 * goes through the table's FTS5 trigram index (db/migrations.ts), as a phrase
 * (quotes doubled, so that no character of the key is an operator); a shorter
 * key, which no trigram holds, and PostgreSQL (its trigram indexes serve
 * ILIKE) match with LIKE.
 */
export interface TextSearch {
  fts: boolean;
  /** The FTS phrase or the LIKE pattern. */
  value: string;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the database of any schema, for its dialect
export function textSearch(db: Kysely<any>, key: string): TextSearch {
  if (dialectOf(db) === 'sqlite' && [...key].length >= 3) return { fts: true, value: `"${key.replace(/"/g, '""')}"` };
  return { fts: false, value: likePattern(key) };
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
