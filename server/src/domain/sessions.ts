/**
 * Sessions and rights. Tokens are 32 random bytes (hex); only their sha256 is stored.
 */
import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB, User } from '../db/schema.js';

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export async function createSession(db: Kysely<DB>, uid: number, now: number, days: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('hex');
  await db.insertInto('sessions').values({ token_hash: hashToken(token), uid, created: now, expires: now + days * 86400 }).execute();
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
