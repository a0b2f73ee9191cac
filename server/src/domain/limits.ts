/**
 * Rate limits: failed sign-ins per account and per network address, comments and
 * uploads per user. The counts come from the database (the failures table, the
 * comments themselves, the uploads table), so several server processes on one
 * database share them; the times are the context's clock.
 */
import { type Kysely, sql } from 'kysely';
import type { Ctx } from '../context.js';
import type { DB } from '../db/schema.js';
import { refuse } from './errors.js';
import { dayNumber } from './time.js';
import { inTransaction, lockUsers } from '../db/dialect.js';

export const COMMENTS_TOO_FAST = '评论太频繁，请稍后再试';
export const UPLOADS_TOO_FAST = '上传太频繁，请稍后再试';
export const UPLOADS_DAY_FULL = '今天上传的图片已达上限，请明天再试';

export function loginLockedMessage(minutes: number): string {
  return `登录失败次数过多，请 ${minutes} 分钟后再试`;
}

/** The key failures of an account are counted under: its uid when it exists, else the name as typed. */
export function loginAccountKey(uid: number | undefined, typed: string): string {
  return uid !== undefined ? `uid:${uid}` : `name:${typed.trim().toLowerCase()}`;
}

/**
 * Refuses a sign-in, before the password is checked, while the account or the
 * address has `loginFailLimit` failures in the window; the message tells when the
 * oldest of them leaves it.
 */
export async function checkLoginAllowed(ctx: Ctx, account: string, address: string): Promise<void> {
  const { loginFailLimit: limit, loginFailWindowMinutes: minutes } = ctx.settings;
  if (limit <= 0) return;
  const now = ctx.clock();
  const since = now - minutes * 60;
  let unlock = 0;
  for (const [column, value] of [['account', account], ['address', address]] as const) {
    // the limit-th newest failure in the window: while it is there, the limit is reached
    const row = await ctx.db.selectFrom('login_failures').select('created')
      .where(column, '=', value).where('created', '>', since)
      .orderBy('created', 'desc').limit(1).offset(limit - 1)
      .executeTakeFirst();
    if (row) unlock = Math.max(unlock, row.created + minutes * 60);
  }
  if (unlock > now) refuse(loginLockedMessage(Math.max(1, Math.ceil((unlock - now) / 60))));
}

export async function recordLoginFailure(ctx: Ctx, account: string, address: string): Promise<void> {
  const now = ctx.clock();
  await ctx.db.deleteFrom('login_failures').where('created', '<=', now - ctx.settings.loginFailWindowMinutes * 60).execute();
  await ctx.db.insertInto('login_failures').values({ account, address, created: now }).execute();
}

/** A successful sign-in forgets the account's failures (not the address's). */
export async function clearLoginFailures(ctx: Ctx, account: string): Promise<void> {
  await ctx.db.deleteFrom('login_failures').where('account', '=', account).execute();
}

/**
 * Refuses a comment when the user posted `commentsPerMinute` in the last minute.
 * Call it in the transaction that inserts the comment, so that simultaneous
 * requests are counted one after the other.
 */
export async function limitComments(ctx: Ctx, db: Kysely<DB>, uid: number): Promise<void> {
  const row = await db.selectFrom('comments').select(sql<number>`count(*)`.as('n'))
    .where('author_id', '=', uid).where('created', '>', ctx.clock() - 60)
    .executeTakeFirstOrThrow();
  if (Number(row.n) >= ctx.settings.commentsPerMinute) refuse(COMMENTS_TOO_FAST);
}

/**
 * Checks the user's upload limits (per minute; per day in count and bytes) and,
 * in the same transaction, reserves a row for an upload of `bytes`; returns its
 * id. The caller completes the row when the file is stored, or drops it.
 */
export async function reserveUpload(ctx: Ctx, uid: number, bytes: number): Promise<number> {
  const now = ctx.clock();
  const { tzOffsetHours, uploadsPerMinute, uploadsPerDay, uploadBytesPerDay } = ctx.settings;
  const dayStart = dayNumber(now, tzOffsetHours) * 86400 - tzOffsetHours * 3600;
  return inTransaction(ctx.db, async (trx) => {
    // the user's uploads must not change while they are counted
    await lockUsers(trx, [uid]);
    // one pass over the user's uploads since midnight or a minute ago, whichever is earlier
    const stats = await trx.selectFrom('uploads')
      .select([
        sql<number>`coalesce(sum(case when created > ${now - 60} then 1 else 0 end), 0)`.as('minute_count'),
        sql<number>`coalesce(sum(case when created >= ${dayStart} then 1 else 0 end), 0)`.as('day_count'),
        sql<number>`coalesce(sum(case when created >= ${dayStart} then bytes else 0 end), 0)`.as('day_bytes'),
      ])
      .where('uid', '=', uid).where('created', '>=', Math.min(dayStart, now - 60))
      .executeTakeFirstOrThrow();
    if (Number(stats.minute_count) >= uploadsPerMinute) refuse(UPLOADS_TOO_FAST);
    if (Number(stats.day_count) >= uploadsPerDay || Number(stats.day_bytes) + bytes > uploadBytesPerDay) refuse(UPLOADS_DAY_FULL);
    const row = await trx.insertInto('uploads').values({ uid, path: '', bytes, created: now }).returning('id').executeTakeFirstOrThrow();
    return row.id;
  });
}

export async function completeUpload(ctx: Ctx, id: number, storedPath: string, bytes: number): Promise<void> {
  await ctx.db.updateTable('uploads').set({ path: storedPath, bytes }).where('id', '=', id).execute();
}

export async function dropUpload(ctx: Ctx, id: number): Promise<void> {
  await ctx.db.deleteFrom('uploads').where('id', '=', id).execute();
}
