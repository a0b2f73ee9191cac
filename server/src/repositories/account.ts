/** Account queries: a user's counts, provider bindings, new accounts, own-record edits, invitation codes, the outbox. */
import { sql, type Kysely, type Transaction } from 'kysely';
import type { DB, User } from '../db/schema.js';
import { nameKey } from '../lib/names.js';
import { codeHash } from '../lib/code-hash.js';

/** Articles (published or waiting) and approved comments of a user, and whether they clocked in on `day`. */
export async function userCounts(db: Kysely<DB>, uid: number, day: number): Promise<{ contentsNum: number; commentsNum: number; isClock: number }> {
  const [c, m, k] = await Promise.all([
    db.selectFrom('contents').select(sql<number>`count(*)`.as('n'))
      .where('author_id', '=', uid).where('type', '=', 'post').where('status', 'in', ['publish', 'waiting']).executeTakeFirstOrThrow(),
    db.selectFrom('comments').select(sql<number>`count(*)`.as('n'))
      .where('author_id', '=', uid).where('status', '=', 'approved').executeTakeFirstOrThrow(),
    db.selectFrom('logs').select('id').where('type', '=', 'clock').where('uid', '=', uid).where('day', '=', day).executeTakeFirst(),
  ]);
  return { contentsNum: Number(c.n), commentsNum: Number(m.n), isClock: k ? 1 : 0 };
}

export function bindingsOf(db: Kysely<DB>, uid: number): Promise<{ app_login_type: string; open_id: string }[]> {
  return db.selectFrom('provider_bindings').select(['app_login_type', 'open_id']).where('uid', '=', uid).execute();
}

export function bindingOfAccount(trx: Transaction<DB>, kind: string, openId: string): Promise<{ id: number; uid: number } | undefined> {
  return trx.selectFrom('provider_bindings').select(['id', 'uid']).where('app_login_type', '=', kind).where('open_id', '=', openId).executeTakeFirst();
}

/** Binds the provider account to the user, replacing the user's earlier account at that provider. */
export async function bindAccount(trx: Transaction<DB>, uid: number, kind: string, openId: string, now: number): Promise<void> {
  await trx.deleteFrom('provider_bindings').where('uid', '=', uid).where('app_login_type', '=', kind).execute();
  await trx.insertInto('provider_bindings').values({ uid, app_login_type: kind, open_id: openId, access_token: '', created: now }).execute();
}

export async function mailTaken(db: Kysely<DB>, mail: string, except = 0): Promise<boolean> {
  const row = await db.selectFrom('users').select('uid').where(sql<string>`lower(mail)`, '=', mail).where('uid', '<>', except).executeTakeFirst();
  return !!row;
}

/** A name is taken when a user's name looks like it (repositories/users.ts). */
export { nameLookalikeTaken as loginNameTaken } from './users.js';

export function userByMail(db: Kysely<DB>, mail: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where(sql<string>`lower(mail)`, '=', mail).executeTakeFirst();
}

export async function insertRegisteredUser(trx: Transaction<DB>, u: { name: string; mail: string; passwordHash: string; now: number }): Promise<number> {
  const row = await trx.insertInto('users').values({
    name: u.name, name_key: nameKey(u.name), screen_name: u.name, password_hash: u.passwordHash, mail: u.mail, url: '', avatar: '', introduce: '',
    group_key: 'subscriber', lv: 0, customize: '', vip: 0, assets: 0, pay: '', created: u.now, logged: 0,
  }).returning('uid').executeTakeFirstOrThrow();
  return row.uid;
}

/** The invitation code as typed: who used it (0: nobody yet), or undefined for a code that does not exist. */
export function invitationByCode(db: Kysely<DB>, code: string): Promise<{ used_by: number } | undefined> {
  return db.selectFrom('invitation_codes').select('used_by').where('code_hash', '=', codeHash(code)).executeTakeFirst();
}

/** Marks an unused invitation code as used by `uid`; false when there is none such. */
export async function useInvitation(trx: Transaction<DB>, code: string, uid: number, now: number): Promise<boolean> {
  const r = await trx.updateTable('invitation_codes').set({ used_by: uid, used_at: now })
    .where('code_hash', '=', codeHash(code)).where('used_by', '=', 0).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export type OwnFields = Partial<Pick<User, 'screen_name' | 'avatar' | 'introduce' | 'mail' | 'url' | 'pay' | 'password_hash'>>;

export async function updateOwnRecord(db: Kysely<DB>, uid: number, fields: OwnFields): Promise<void> {
  if (Object.keys(fields).length === 0) return;
  await db.updateTable('users').set(fields).where('uid', '=', uid).execute();
}

/** Ends the user's sessions but the one with this token hash (none kept when it is empty). */
export async function endOtherSessions(db: Kysely<DB>, uid: number, keepHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('uid', '=', uid).where('token_hash', '<>', keepHash).execute();
}

export function outbox(db: Kysely<DB>, limit: number, offset: number) {
  return db.selectFrom('mail_outbox').selectAll().orderBy('created', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute();
}
