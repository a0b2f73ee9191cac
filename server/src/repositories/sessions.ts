/** Session and ticket queries: rows keyed by the sha256 of a token or a ticket (domain/sessions.ts makes them). */
import type { Kysely } from 'kysely';
import type { DB, User } from '../db/schema.js';

/**
 * Stores a new session, sweeping the expired sessions of all users and keeping
 * the user's newest `keep`; marks the user signed in at `now`.
 */
export async function insertSession(db: Kysely<DB>, s: { tokenHash: string; uid: number; now: number; expires: number; keep: number }): Promise<void> {
  const { uid, now } = s;
  await db.deleteFrom('sessions').where('expires', '<=', now).execute();
  await db.insertInto('sessions').values({ token_hash: s.tokenHash, uid, created: now, expires: s.expires }).execute();
  await db.deleteFrom('sessions').where('uid', '=', uid)
    .where('id', 'not in', (eb) => eb.selectFrom('sessions').select('id').where('uid', '=', uid)
      .orderBy('created', 'desc').orderBy('id', 'desc').limit(Math.max(1, s.keep)))
    .execute();
  await db.updateTable('users').set({ logged: now }).where('uid', '=', uid).execute();
}

/** The user of a live session with this token hash. */
export async function userOfSession(db: Kysely<DB>, tokenHash: string, now: number): Promise<User | null> {
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.uid', 'sessions.uid')
    .selectAll('users')
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.expires', '>', now)
    .executeTakeFirst();
  return row ?? null;
}

/** Deletes the session of this token hash; true when there was one. */
export async function deleteSession(db: Kysely<DB>, tokenHash: string): Promise<boolean> {
  const r = await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/** Ends every session of the user. */
export async function deleteSessionsOf(db: Kysely<DB>, uid: number): Promise<void> {
  await db.deleteFrom('sessions').where('uid', '=', uid).execute();
}

/** The id of the live session of this token hash. */
export function liveSessionId(db: Kysely<DB>, tokenHash: string, now: number): Promise<{ id: number } | undefined> {
  return db.selectFrom('sessions').select('id')
    .where('token_hash', '=', tokenHash).where('expires', '>', now).executeTakeFirst();
}

/** Stores a ticket of the session, sweeping the expired tickets first. */
export async function insertTicket(db: Kysely<DB>, t: { ticketHash: string; sessionId: number; purpose: string; now: number; expires: number }): Promise<void> {
  await db.deleteFrom('export_tickets').where('expires', '<=', t.now).execute();
  await db.insertInto('export_tickets').values({ ticket_hash: t.ticketHash, session_id: t.sessionId, purpose: t.purpose, expires: t.expires }).execute();
}

/**
 * Spends the live ticket of this hash for `purpose` by one conditional delete
 * (two requests with it at once cannot both use it) and answers the user of
 * its session while that lives.
 */
export async function spendTicket(db: Kysely<DB>, ticketHash: string, purpose: string, now: number): Promise<User | null> {
  const spent = await db.deleteFrom('export_tickets')
    .where('ticket_hash', '=', ticketHash).where('purpose', '=', purpose).where('expires', '>', now)
    .returning('session_id').executeTakeFirst();
  if (!spent) return null;
  const row = await db.selectFrom('sessions').innerJoin('users', 'users.uid', 'sessions.uid').selectAll('users')
    .where('sessions.id', '=', spent.session_id).where('sessions.expires', '>', now).executeTakeFirst();
  return row ?? null;
}
