/**
 * Sessions and rights. Tokens are 32 random bytes (hex); only their sha256 is stored.
 * Each sign-in sweeps the expired sessions of all users and keeps the user's
 * newest `keep` sessions, so the table does not grow without end.
 */
import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB, User } from '../db/schema.js';

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export async function createSession(db: Kysely<DB>, uid: number, now: number, days: number, keep: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('hex');
  await db.deleteFrom('sessions').where('expires', '<=', now).execute();
  await db.insertInto('sessions').values({ token_hash: hashToken(token), uid, created: now, expires: now + days * 86400 }).execute();
  await db.deleteFrom('sessions').where('uid', '=', uid)
    .where('id', 'not in', (eb) => eb.selectFrom('sessions').select('id').where('uid', '=', uid)
      .orderBy('created', 'desc').orderBy('id', 'desc').limit(Math.max(1, keep)))
    .execute();
  await db.updateTable('users').set({ logged: now }).where('uid', '=', uid).execute();
  return token;
}

/** The user of a token, or null for an absent, unknown or expired token. */
export async function userOfToken(db: Kysely<DB>, token: unknown, now: number): Promise<User | null> {
  if (typeof token !== 'string' || token.length < 16 || token.length > 200) return null;
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.uid', 'sessions.uid')
    .selectAll('users')
    .where('sessions.token_hash', '=', hashToken(token))
    .where('sessions.expires', '>', now)
    .executeTakeFirst();
  return row ?? null;
}

export function isAdmin(user: User | null | undefined): boolean {
  return user?.group_key === 'administrator';
}

/** VIP now: permanent (1) or an expiry still ahead. */
export function isVip(vip: number, now: number): number {
  return vip === 1 || vip > now ? 1 : 0;
}
