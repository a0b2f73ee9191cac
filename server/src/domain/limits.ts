/**
 * Rate limits: guesses (sign-ins, card codes, invitation codes) per account and
 * per network address, comments and uploads per user. The counts come from the
 * database (the attempts table, the comments themselves, the uploads table), so
 * several server processes on one database share them; the times are the
 * context's clock.
 *
 * A guess is counted before it is checked: one transaction (holding SQLite's
 * write lock, or on PostgreSQL a lock per counted key) counts the guesses in
 * the window and, below every limit, writes the guess's row; only then is the
 * guess checked. So requests sent at once are counted one after the other, and
 * a burst checks no more guesses than the limit. A right guess takes its row
 * back; a wrong one leaves it to count.
 *
 * Sign-in failures are counted three ways, so that neither a stranger nor a
 * shared address locks an owner out: per account and address together (the
 * low limit, LOGIN_FAIL_LIMIT: one client guessing one account), per account
 * from all addresses (a higher cap, against guesses spread over many
 * addresses), and per address over all accounts (a higher limit still, since a
 * NAT or a proxy puts many users behind one address). A stranger's failures
 * from elsewhere thus leave the owner's client alone until the account cap.
 */
import type { Kysely } from 'kysely';
import type { Ctx } from '../context.js';
import type { DB } from '../db/schema.js';
import { refuse } from '../lib/errors.js';
import { dayNumber } from './time.js';
import { inTransaction, lockName, lockUsers } from '../db/dialect.js';
import {
  type AttemptKind, commentsSince, completeUploadRow, deleteGuess, deleteUpload, forgetLoginFailures, insertGuess, insertUpload, nthGuessSince, uploadStats,
} from '../repositories/limits.js';

export const COMMENTS_TOO_FAST = '评论太频繁，请稍后再试';
export const UPLOADS_TOO_FAST = '上传太频繁，请稍后再试';
export const UPLOADS_DAY_FULL = '今天上传的图片已达上限，请明天再试';

export function loginLockedMessage(minutes: number): string {
  return `登录失败次数过多，请 ${minutes} 分钟后再试`;
}

export function cardLockedMessage(minutes: number): string {
  return `充值码错误次数过多，请 ${minutes} 分钟后再试`;
}

export function inviteLockedMessage(minutes: number): string {
  return `邀请码错误次数过多，请 ${minutes} 分钟后再试`;
}

/** The key failures of an account are counted under: its uid when it exists, else the name as typed. */
export function loginAccountKey(uid: number | undefined, typed: string): string {
  return uid !== undefined ? `uid:${uid}` : `name:${typed.trim().toLowerCase()}`;
}

export type { AttemptKind };

/** One limit: at most `limit` guesses of the rows matching `account` and/or `address` in the window. */
interface Bound {
  account?: string;
  address?: string;
  limit: number;
}

interface Guess {
  kind: AttemptKind;
  account: string;
  address: string;
  windowMinutes: number;
  bounds: Bound[];
  locked: (minutes: number) => string;
}

/**
 * Counts a guess before it is checked: refuses it, writing nothing, while a
 * bound has its limit of guesses in the window (the message tells when the
 * oldest that matters leaves it); else writes its row and returns the row's id,
 * which `forgetAttempt` takes back when the guess was right.
 */
async function reserveAttempt(ctx: Ctx, g: Guess): Promise<number> {
  const now = ctx.clock();
  const seconds = g.windowMinutes * 60;
  const since = now - seconds;
  const bounds = g.bounds.filter((b) => b.limit > 0);
  return inTransaction(ctx.db, async (trx) => {
    // simultaneous guesses at one key are counted one after the other (locks in one order)
    const names = [...new Set(bounds.map((b) => `attempt:${g.kind}:${b.account ?? '*'}:${b.address ?? '*'}`))].sort();
    for (const name of names) await lockName(trx, name);
    let unlock = 0;
    for (const b of bounds) {
      // the limit-th newest guess in the window: while it is there, the limit is reached
      const created = await nthGuessSince(trx, { kind: g.kind, since, account: b.account, address: b.address, nth: b.limit });
      if (created !== undefined) unlock = Math.max(unlock, created + seconds);
    }
    if (unlock > now) refuse(g.locked(Math.max(1, Math.ceil((unlock - now) / 60))));
    return insertGuess(trx, { kind: g.kind, account: g.account, address: g.address, now, since });
  });
}

/** A right guess is no failure: its row goes. */
export async function forgetAttempt(ctx: Ctx, id: number): Promise<void> {
  await deleteGuess(ctx.db, id);
}

/**
 * Counts a sign-in before its password is checked (see the top of this file
 * for the three counts); refuses it while one of them is at its limit.
 */
export function reserveLogin(ctx: Ctx, account: string, address: string): Promise<number> {
  const s = ctx.settings;
  if (s.loginFailLimit <= 0) return Promise.resolve(0);
  return reserveAttempt(ctx, {
    kind: 'login', account, address, windowMinutes: s.loginFailWindowMinutes, locked: loginLockedMessage,
    bounds: [
      { account, address, limit: s.loginFailLimit },
      { account, limit: s.loginFailAccountLimit },
      { address, limit: s.loginFailAddressLimit },
    ],
  });
}

/**
 * A successful sign-in takes back its own row and forgets the failures of this
 * account from this address; failures from other addresses stay counted.
 */
export async function loginSucceeded(ctx: Ctx, id: number, account: string, address: string): Promise<void> {
  await forgetLoginFailures(ctx.db, id, account, address);
}

/** Counts a card-code redemption before the code is looked up: per user and per address. */
export function reserveCardGuess(ctx: Ctx, uid: number, address: string): Promise<number> {
  const { cardFailLimit: limit, codeFailWindowMinutes: windowMinutes } = ctx.settings;
  if (limit <= 0) return Promise.resolve(0);
  const account = `uid:${uid}`;
  return reserveAttempt(ctx, {
    kind: 'card', account, address, windowMinutes, locked: cardLockedMessage,
    bounds: [{ account, limit }, { address, limit }],
  });
}

/** Counts an invitation code typed at registration before it is looked up: per address. */
export function reserveInviteGuess(ctx: Ctx, address: string): Promise<number> {
  const { inviteFailLimit: limit, codeFailWindowMinutes: windowMinutes } = ctx.settings;
  if (limit <= 0) return Promise.resolve(0);
  return reserveAttempt(ctx, { kind: 'invite', account: '', address, windowMinutes, locked: inviteLockedMessage, bounds: [{ address, limit }] });
}

/**
 * Refuses a comment when the user posted `commentsPerMinute` in the last minute.
 * Call it in the transaction that inserts the comment, so that simultaneous
 * requests are counted one after the other.
 */
export async function limitComments(ctx: Ctx, db: Kysely<DB>, uid: number): Promise<void> {
  if ((await commentsSince(db, uid, ctx.clock() - 60)) >= ctx.settings.commentsPerMinute) refuse(COMMENTS_TOO_FAST);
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
    const stats = await uploadStats(trx, uid, now, dayStart);
    if (stats.minuteCount >= uploadsPerMinute) refuse(UPLOADS_TOO_FAST);
    if (stats.dayCount >= uploadsPerDay || stats.dayBytes + bytes > uploadBytesPerDay) refuse(UPLOADS_DAY_FULL);
    return insertUpload(trx, uid, bytes, now);
  });
}

export async function completeUpload(ctx: Ctx, id: number, storedPath: string, bytes: number): Promise<void> {
  await completeUploadRow(ctx.db, id, storedPath, bytes);
}

export async function dropUpload(ctx: Ctx, id: number): Promise<void> {
  await deleteUpload(ctx.db, id);
}
