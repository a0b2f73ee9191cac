/**
 * Sessions (who may do what is lib/policy.ts). Tokens are 32 random bytes (hex);
 * only their sha256 is stored.
 * Each sign-in sweeps the expired sessions of all users and keeps the user's
 * newest `keep` sessions, so the table does not grow without end. Signing out
 * deletes the session's row, so its token stops working at once.
 *
 * An address opened outside the app (a spreadsheet export in the system
 * browser, whose history keeps it) never carries the session token, nor does
 * the notices' event stream (an EventSource sends no header of its own): it
 * carries a ticket, asked for with the token, that opens one endpoint (or the
 * stream) once, within a minute, while its session lives. Only the ticket's sha256 is stored, and it
 * is spent by one conditional delete, so that two requests with it at once
 * cannot both use it.
 */
import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB, User } from '../db/schema.js';
import { deleteSession, insertSession, insertTicket, liveSessionId, spendTicket, userOfSession } from '../repositories/sessions.js';

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export async function createSession(db: Kysely<DB>, uid: number, now: number, days: number, keep: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('hex');
  await insertSession(db, { tokenHash: hashToken(token), uid, now, expires: now + days * 86400, keep });
  return token;
}

/** The user of a token, or null for an absent, unknown or expired token. */
export async function userOfToken(db: Kysely<DB>, token: unknown, now: number): Promise<User | null> {
  if (typeof token !== 'string' || token.length < 16 || token.length > 200) return null;
  return userOfSession(db, hashToken(token), now);
}

/** Ends the session of the token (nothing when there is none); true when one ended. */
export async function endSession(db: Kysely<DB>, token: unknown): Promise<boolean> {
  if (typeof token !== 'string' || token.length < 16 || token.length > 200) return false;
  return deleteSession(db, hashToken(token));
}

/** Seconds a ticket lives. */
export const TICKET_SECONDS = 60;

/** A new one-use ticket for `purpose` (an endpoint's name) that stands for the token's session, or null without a live session. */
export async function issueTicket(db: Kysely<DB>, token: string, purpose: string, now: number): Promise<{ ticket: string; expires: number } | null> {
  const session = await liveSessionId(db, hashToken(token), now);
  if (!session) return null;
  const ticket = crypto.randomBytes(32).toString('hex');
  const expires = now + TICKET_SECONDS;
  await insertTicket(db, { ticketHash: hashToken(ticket), sessionId: session.id, purpose, now, expires });
  return { ticket, expires };
}

/** Spends the ticket for `purpose` and answers the user of its session; null for an unknown, spent, expired or other endpoint's ticket, or an ended session. */
export async function userOfTicket(db: Kysely<DB>, ticket: unknown, purpose: string, now: number): Promise<User | null> {
  if (typeof ticket !== 'string' || ticket.length < 16 || ticket.length > 200) return null;
  return spendTicket(db, hashToken(ticket), purpose, now);
}
