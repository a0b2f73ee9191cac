/** Users queries: by sign-in name or mail, by uid, the user list, provider bindings. */
import { sql, type Kysely, type Transaction } from 'kysely';
import type { DB, User } from '../db/schema.js';
import { textMatch, textSearch } from './paging.js';
import { nameKey, signInName } from '../lib/names.js';

/**
 * The user a sign-in name names: a mail address when it holds "@", else the
 * login name, as typed or in the same NFKC form ("ａｄｍｉｎ" is "admin"; the
 * case counts). The names of one NFKC form share a name key, which finds them.
 */
export async function findByLogin(db: Kysely<DB>, name: string): Promise<User | undefined> {
  // mail addresses are kept in lower case, and are typed in any
  if (name.includes('@')) return db.selectFrom('users').selectAll().where(sql`lower(mail)`, '=', name.trim().toLowerCase()).executeTakeFirst();
  const rows = await db.selectFrom('users').selectAll()
    .where((eb) => eb.or([eb('name', '=', name), eb('name_key', '=', nameKey(name))]))
    .orderBy('uid').limit(20).execute();
  return rows.find((u) => u.name === name) ?? rows.find((u) => signInName(u.name) === signInName(name));
}

/** Whether a user's name looks like this one: the same name key, or the same name in any case. */
export async function nameLookalikeTaken(db: Kysely<DB>, name: string): Promise<boolean> {
  const row = await db.selectFrom('users').select('uid')
    .where((eb) => eb.or([eb('name_key', '=', nameKey(name)), eb(sql<string>`lower(name)`, '=', name.toLowerCase())]))
    .executeTakeFirst();
  return !!row;
}

export function findUser(db: Kysely<DB> | Transaction<DB>, uid: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('uid', '=', uid).executeTakeFirst();
}

export interface UserFilter {
  group?: string;
  uid?: number;
  searchKey?: string;
  limit: number;
  offset: number;
}

export async function listUsers(db: Kysely<DB>, f: UserFilter): Promise<User[]> {
  let qb = db.selectFrom('users').selectAll();
  if (f.group) qb = qb.where('group_key', '=', f.group);
  if (f.uid !== undefined) qb = qb.where('uid', '=', f.uid);
  if (f.searchKey) {
    const { fts, value } = await textSearch(db, 'users', f.searchKey);
    qb = qb.where((eb) => textMatch(db, eb, 'users', 'users.uid', ['users.name', 'users.screen_name'], fts, value));
  }
  return qb.orderBy('created', 'desc').orderBy('uid', 'desc').limit(f.limit).offset(f.offset).execute();
}

/** The user bound to a provider account, or undefined. */
export function boundUser(trx: Transaction<DB>, kind: string, openId: string): Promise<User | undefined> {
  return trx.selectFrom('provider_bindings').innerJoin('users', 'users.uid', 'provider_bindings.uid')
    .selectAll('users').where('provider_bindings.app_login_type', '=', kind).where('provider_bindings.open_id', '=', openId)
    .executeTakeFirst();
}

export function nameTaken(trx: Transaction<DB>, name: string): Promise<boolean> {
  return nameLookalikeTaken(trx, name);
}

export interface NewProviderUser {
  name: string;
  screenName: string;
  avatar: string;
  kind: string;
  openId: string;
  now: number;
}

/** A new account made by a provider sign-in, with its binding. A binding that exists already throws the unique violation. */
export async function insertProviderUser(trx: Transaction<DB>, u: NewProviderUser, unusablePassword: string): Promise<User> {
  const inserted = await trx.insertInto('users').values({
    name: u.name, name_key: nameKey(u.name), screen_name: u.screenName, password_hash: unusablePassword, mail: '', url: '',
    avatar: u.avatar, introduce: '', group_key: 'subscriber', lv: 0,
    customize: '', vip: 0, assets: 0, pay: '', created: u.now, logged: u.now,
  }).returning('uid').executeTakeFirstOrThrow();
  await trx.insertInto('provider_bindings').values({ uid: inserted.uid, app_login_type: u.kind, open_id: u.openId, access_token: '', created: u.now }).execute();
  return (await findUser(trx, inserted.uid))!;
}

export async function hasAdministrator(db: Kysely<DB>): Promise<boolean> {
  return !!(await db.selectFrom('users').select('uid').where('group_key', '=', 'administrator').limit(1).executeTakeFirst());
}

/** A new administrator account, with no points and no VIP. */
export async function insertAdministrator(trx: Transaction<DB>, a: { name: string; passwordHash: string; mail: string; now: number }): Promise<void> {
  await trx.insertInto('users').values({
    name: a.name, name_key: nameKey(a.name), screen_name: a.name, password_hash: a.passwordHash, mail: a.mail, url: '', avatar: '', introduce: '',
    group_key: 'administrator', lv: 0, customize: '', vip: 0, assets: 0, pay: '', created: a.now, logged: 0,
  }).execute();
}
