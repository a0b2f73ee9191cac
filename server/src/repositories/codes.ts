/**
 * One-time code queries: mail codes and scan-login codes, stored by their
 * hashes (domain/codes.ts makes and compares them). The spending updates and
 * deletes are conditional and answer whether they took the row, so that a code
 * is spent once whatever arrives at once.
 */
import { type Kysely, sql } from 'kysely';
import type { DB } from '../db/schema.js';

/** The codes asked for an address and from a client in the last hour, and the newest to the address. */
export async function mailCodesAsked(db: Kysely<DB>, mail: string, client: string, now: number): Promise<{ byMail: number; lastByMail: number; byClient: number }> {
  const byMail = await db.selectFrom('mail_codes')
    .select([sql<number>`count(*)`.as('n'), sql<number>`coalesce(max(created), 0)`.as('last')])
    .where('mail', '=', mail).where('created', '>', now - 3600).executeTakeFirstOrThrow();
  const byClient = await db.selectFrom('mail_codes').select(sql<number>`count(*)`.as('n'))
    .where('client', '=', client).where('created', '>', now - 3600).executeTakeFirstOrThrow();
  return { byMail: Number(byMail.n), lastByMail: Number(byMail.last), byClient: Number(byClient.n) };
}

/** Sweeps the mail codes older than a day. */
export async function sweepMailCodes(db: Kysely<DB>, now: number): Promise<void> {
  await db.deleteFrom('mail_codes').where('created', '<', now - 86400).execute();
}

/** Stores a new code for the address, spending its older unused ones of the same purpose. */
export async function replaceMailCode(db: Kysely<DB>, c: { mail: string; purpose: string; client: string; codeHash: string; now: number; expires: number }): Promise<void> {
  await db.updateTable('mail_codes').set({ used: 1 }).where('mail', '=', c.mail).where('purpose', '=', c.purpose).where('used', '=', 0).execute();
  await db.insertInto('mail_codes').values({
    mail: c.mail, purpose: c.purpose, client: c.client, code_hash: c.codeHash, created: c.now, expires: c.expires, used: 0,
  }).execute();
}

/** The id of the address's newest live code of this purpose. */
export function currentMailCode(db: Kysely<DB>, mail: string, purpose: string, now: number): Promise<{ id: number } | undefined> {
  return db.selectFrom('mail_codes').select('id')
    .where('mail', '=', mail).where('purpose', '=', purpose).where('used', '=', 0).where('expires', '>', now)
    .orderBy('created', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst();
}

/** Counts a try of the unused code while it is below `tries`; answers its hash then, else undefined. */
export function countMailCodeTry(db: Kysely<DB>, id: number, tries: number): Promise<{ id: number; code_hash: string } | undefined> {
  return db.updateTable('mail_codes').set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', id).where('used', '=', 0).where('tries', '<', tries)
    .returning(['id', 'code_hash']).executeTakeFirst();
}

/** Spends the unused code; false when another request spent it first. */
export async function spendMailCode(db: Kysely<DB>, id: number): Promise<boolean> {
  const r = await db.updateTable('mail_codes').set({ used: 1 }).where('id', '=', id).where('used', '=', 0).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Stores a scan code (by its hash), sweeping the expired ones. */
export async function insertScanCode(db: Kysely<DB>, codeHash: string, now: number, expires: number): Promise<void> {
  await db.deleteFrom('scan_codes').where('expires', '<=', now).execute();
  await db.insertInto('scan_codes').values({ code: codeHash, uid: 0, created: now, expires }).execute();
}

/** Gives the live, unconfirmed scan code to the user; false when there is none such. */
export async function confirmScan(db: Kysely<DB>, codeHash: string, uid: number, now: number): Promise<boolean> {
  const done = await db.updateTable('scan_codes').set({ uid })
    .where('code', '=', codeHash).where('uid', '=', 0).where('expires', '>', now)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) === 1;
}

export function scanCodeByHash(db: Kysely<DB>, codeHash: string): Promise<{ id: number; uid: number; expires: number } | undefined> {
  return db.selectFrom('scan_codes').select(['id', 'uid', 'expires']).where('code', '=', codeHash).executeTakeFirst();
}

/** Spends the confirmed scan code; false when another request took it first. */
export async function takeScanCode(db: Kysely<DB>, id: number, uid: number): Promise<boolean> {
  const taken = await db.deleteFrom('scan_codes').where('id', '=', id).where('uid', '=', uid).executeTakeFirst();
  return Number(taken.numDeletedRows) === 1;
}
