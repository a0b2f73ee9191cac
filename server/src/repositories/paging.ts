/**
 * What the list queries share: the LIKE filter with its wildcards escaped, and
 * "a page of ids on a narrow index, then the rows of those ids" (a deep page
 * then walks the index, not the joined rows).
 */
import { type Expression, type ExpressionBuilder, type SqlBool, sql } from 'kysely';

/** A LIKE pattern that finds `key` anywhere, with the wildcards in it escaped ("!" is the escape). */
export function likePattern(key: string): string {
  return `%${key.replace(/[!%_]/g, (c) => `!${c}`)}%`;
}

/** `col like %key% escape '!'` for any of the columns. */
export function likeAny<DB, TB extends keyof DB>(eb: ExpressionBuilder<DB, TB>, columns: readonly string[], key: string): Expression<SqlBool> {
  return likeMatch(eb, columns, likePattern(key));
}

/** `col like pattern escape '!'` for any of the columns, with a pattern made by likePattern. */
export function likeMatch<DB, TB extends keyof DB>(eb: ExpressionBuilder<DB, TB>, columns: readonly string[], p: string): Expression<SqlBool> {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the columns are this query's own, named by its repository
  const one = (c: string) => sql<SqlBool>`${eb.ref(c as any)} like ${p} escape '!'`;
  return columns.length === 1 ? one(columns[0]!) : eb.or(columns.map(one));
}

/** The rows of `ids` in the order of `ids` (rows fetched by a second query come back in any order). */
export async function rowsOfIds<R, K>(ids: K[], fetch: (ids: K[]) => Promise<R[]>, idOf: (r: R) => K): Promise<R[]> {
  if (ids.length === 0) return [];
  const byId = new Map((await fetch(ids)).map((r) => [idOf(r), r]));
  return ids.map((id) => byId.get(id)).filter((r): r is R => r !== undefined);
}
