/**
 * Sessions and rights. Tokens are 32 random bytes (hex); only their sha256 is stored.
 * Each sign-in sweeps the expired sessions of all users and keeps the user's
 * newest `keep` sessions, so the table does not grow without end. Signing out
 * deletes the session's row, so its token stops working at once.
 *
 * An address opened outside the app (a spreadsheet export in the system
 * browser, whose history keeps it) never carries the session token: it carries
 * a ticket, asked for with the token, that opens one endpoint once, within a
 * minute, while its session lives. Only the ticket's sha256 is stored, and it
 * is spent by one conditional delete, so that two requests with it at once
 * cannot both use it.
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

/** Ends the session of the token (nothing when there is none); true when one ended. */
export async function endSession(db: Kysely<DB>, token: unknown): Promise<boolean> {
  if (typeof token !== 'string' || token.length < 16 || token.length > 200) return false;
  const r = await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/** Seconds a ticket lives. */
export const TICKET_SECONDS = 60;

/** A new one-use ticket for `purpose` (an endpoint's name) that stands for the token's session, or null without a live session. */
export async function issueTicket(db: Kysely<DB>, token: string, purpose: string, now: number): Promise<{ ticket: string; expires: number } | null> {
  const session = await db.selectFrom('sessions').select('id')
    .where('token_hash', '=', hashToken(token)).where('expires', '>', now).executeTakeFirst();
  if (!session) return null;
  const ticket = crypto.randomBytes(32).toString('hex');
  const expires = now + TICKET_SECONDS;
  await db.deleteFrom('export_tickets').where('expires', '<=', now).execute();
  await db.insertInto('export_tickets').values({ ticket_hash: hashToken(ticket), session_id: session.id, purpose, expires }).execute();
  return { ticket, expires };
}

/** Spends the ticket for `purpose` and answers the user of its session; null for an unknown, spent, expired or other endpoint's ticket, or an ended session. */
export async function userOfTicket(db: Kysely<DB>, ticket: unknown, purpose: string, now: number): Promise<User | null> {
  if (typeof ticket !== 'string' || ticket.length < 16 || ticket.length > 200) return null;
  const spent = await db.deleteFrom('export_tickets')
    .where('ticket_hash', '=', hashToken(ticket)).where('purpose', '=', purpose).where('expires', '>', now)
    .returning('session_id').executeTakeFirst();
  if (!spent) return null;
  const row = await db.selectFrom('sessions').innerJoin('users', 'users.uid', 'sessions.uid').selectAll('users')
    .where('sessions.id', '=', spent.session_id).where('sessions.expires', '>', now).executeTakeFirst();
  return row ?? null;
}

export function isAdmin(user: User | null | undefined): boolean {
  return user?.group_key === 'administrator';
}

/** VIP now: permanent (1) or an expiry still ahead. */
export function isVip(vip: number, now: number): number {
  return vip === 1 || vip > now ? 1 : 0;
}
