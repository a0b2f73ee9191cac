/**
 * What the list queries share: the LIKE filter with its wildcards escaped, and
 * the order of a page whose ids were chosen on a narrow index inside the query
 * (so that a deep page walks the index, not the joined rows).
 */
import type { Expression, ExpressionBuilder, Kysely, SqlBool } from 'kysely';
import { likeExpr } from '../db/dialect.js';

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
export { inListOrder } from '../domain/article-records.mjs';
