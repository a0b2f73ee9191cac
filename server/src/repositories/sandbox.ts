/**
 * The sandbox services' rows: the provider sandbox's issued access tokens
 * (domain/oauth.ts) and the sandbox mailer's outbox (domain/mailer.ts), kept in
 * the database so that every server process of it sees what another wrote.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';

/** Stores an issued sandbox token, sweeping the expired ones. */
export async function insertSandboxToken(db: Kysely<DB>, t: { token: string; provider: string; openId: string; now: number; expires: number }): Promise<void> {
  await db.deleteFrom('sandbox_tokens').where('expires', '<', t.now).execute();
  await db.insertInto('sandbox_tokens').values({ token: t.token, provider: t.provider, open_id: t.openId, expires: t.expires }).execute();
}

/** The identity of a live sandbox token of this provider. */
export function sandboxToken(db: Kysely<DB>, provider: string, token: string, now: number): Promise<{ open_id: string } | undefined> {
  return db.selectFrom('sandbox_tokens').select('open_id')
    .where('token', '=', token).where('provider', '=', provider).where('expires', '>=', now).executeTakeFirst();
}

/** Keeps a mail in the sandbox outbox. */
export async function insertOutboxMail(db: Kysely<DB>, m: { to: string; subject: string; text: string; now: number }): Promise<void> {
  await db.insertInto('mail_outbox').values({ mail: m.to, subject: m.subject, text: m.text, created: m.now }).execute();
}
