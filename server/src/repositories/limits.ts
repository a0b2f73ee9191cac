/**
 * The counts behind the rate limits (domain/limits.ts): guesses in the
 * attempts table, a user's comments of the last minute, a user's uploads of
 * the day. The counting callers run them in the transaction that then writes
 * the new row, so that requests at once are counted one after the other.
 */
import { type Kysely, sql } from 'kysely';
import type { DB } from '../db/schema.js';
import { COMMENT_STATES } from './comments.js';

export type AttemptKind = 'login' | 'card' | 'invite';

/**
 * The time of the `nth` newest guess of this kind since `since` (matching the
 * account and/or the address when given), or undefined when there are fewer.
 */
export async function nthGuessSince(db: Kysely<DB>, g: { kind: AttemptKind; since: number; account?: string; address?: string; nth: number }): Promise<number | undefined> {
  let q = db.selectFrom('attempts').select('created').where('kind', '=', g.kind).where('created', '>', g.since);
  if (g.account !== undefined) q = q.where('account', '=', g.account);
  if (g.address !== undefined) q = q.where('address', '=', g.address);
  const row = await q.orderBy('created', 'desc').limit(1).offset(g.nth - 1).executeTakeFirst();
  return row?.created;
}

/** Writes a guess, sweeping the guesses of its kind that left the window; returns its id. */
export async function insertGuess(db: Kysely<DB>, g: { kind: AttemptKind; account: string; address: string; now: number; since: number }): Promise<number> {
  await db.deleteFrom('attempts').where('kind', '=', g.kind).where('created', '<=', g.since).execute();
  const row = await db.insertInto('attempts').values({ kind: g.kind, account: g.account, address: g.address, created: g.now })
    .returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function deleteGuess(db: Kysely<DB>, id: number): Promise<void> {
  await db.deleteFrom('attempts').where('id', '=', id).execute();
}

/** Takes back this guess and forgets the sign-in failures of the account from the address. */
export async function forgetLoginFailures(db: Kysely<DB>, id: number, account: string, address: string): Promise<void> {
  await db.deleteFrom('attempts').where((eb) => eb.or([
    eb('id', '=', id),
    eb.and([eb('kind', '=', 'login'), eb('account', '=', account), eb('address', '=', address)]),
  ])).execute();
}

/**
 * The user's comments since `since`, in either state: read on the author's
 * list index (author, state, time) as two short ranges, not the author's
 * whole history.
 */
export async function commentsSince(db: Kysely<DB>, uid: number, since: number): Promise<number> {
  const row = await db.selectFrom('comments').select(sql<number>`count(*)`.as('n'))
    .where('author_id', '=', uid).where('status', 'in', COMMENT_STATES).where('created', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The user's uploads of the last minute and since `dayStart` (count and bytes), in one pass. */
export async function uploadStats(db: Kysely<DB>, uid: number, now: number, dayStart: number): Promise<{ minuteCount: number; dayCount: number; dayBytes: number }> {
  // one pass over the user's uploads since midnight or a minute ago, whichever is earlier
  const stats = await db.selectFrom('uploads')
    .select([
      sql<number>`coalesce(sum(case when created > ${now - 60} then 1 else 0 end), 0)`.as('minute_count'),
      sql<number>`coalesce(sum(case when created >= ${dayStart} then 1 else 0 end), 0)`.as('day_count'),
      sql<number>`coalesce(sum(case when created >= ${dayStart} then bytes else 0 end), 0)`.as('day_bytes'),
    ])
    .where('uid', '=', uid).where('created', '>=', Math.min(dayStart, now - 60))
    .executeTakeFirstOrThrow();
  return { minuteCount: Number(stats.minute_count), dayCount: Number(stats.day_count), dayBytes: Number(stats.day_bytes) };
}

/** A row for an upload of `bytes` not yet stored; returns its id. */
export async function insertUpload(db: Kysely<DB>, uid: number, bytes: number, now: number): Promise<number> {
  const row = await db.insertInto('uploads').values({ uid, path: '', bytes, created: now }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function completeUploadRow(db: Kysely<DB>, id: number, storedPath: string, bytes: number): Promise<void> {
  await db.updateTable('uploads').set({ path: storedPath, bytes }).where('id', '=', id).execute();
}

export async function deleteUpload(db: Kysely<DB>, id: number): Promise<void> {
  await db.deleteFrom('uploads').where('id', '=', id).execute();
}
