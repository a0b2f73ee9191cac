/**
 * Notices queries: a notice written in the transaction of the event it tells
 * of (so a refused or rolled-back event leaves none), the recipient's page and
 * unread count, the read mark, and what the streams of a process watch.
 *
 * On PostgreSQL a notice and a read mark also NOTIFY the recipient's uid on
 * the notices channel of the schema, inside the same transaction: PostgreSQL
 * delivers it on commit, to every process listening, and never for a rollback.
 * On SQLite the processes on one file poll `pollState` instead: the highest
 * notice id and the version of the read marks, which a read mark raises.
 */
import { type Kysely, type Transaction, sql } from 'kysely';
import { type NoticeKind, type NoticeRecord, NOTICE_TEXT_MAX } from '@miravo/contract';
import type { DB } from '../db/schema.js';
import { dialectOf, inTransaction } from '../db/dialect.js';
import { NOTICES_CHANNEL } from '../db/postgres.js';

type Db = Kysely<DB> | Transaction<DB>;

export interface NewNotice {
  recipient: number;
  kind: NoticeKind;
  actor?: number;
  target?: number;
  title?: string;
  amount?: number;
  state?: number;
  text?: string;
  created: number;
}

/** A comment's text as a notice carries it: plain, blanks folded, at most NOTICE_TEXT_MAX characters (not halving an emoji). */
export function noticeText(text: string): string {
  return Array.from(text.replace(/\s+/g, ' ').trim()).slice(0, NOTICE_TEXT_MAX).join('');
}

/** Tells every listening process, on commit, that this user's notices changed (PostgreSQL). */
async function announce(trx: Db, uid: number): Promise<void> {
  if (dialectOf(trx) !== 'postgres') return;
  await sql`select pg_notify(${NOTICES_CHANNEL} || current_schema(), ${String(uid)})`.execute(trx);
}

/** Writes a notice in the event's transaction; none to a recipient of 0 (no such user). */
export async function insertNotice(trx: Transaction<DB>, n: NewNotice): Promise<void> {
  if (n.recipient <= 0) return;
  await trx.insertInto('notices').values({
    recipient: n.recipient, kind: n.kind, actor: n.actor ?? 0, target: n.target ?? 0, title: n.title ?? '',
    amount: n.amount ?? 0, state: n.state ?? 0, text: n.text ?? '', created: n.created, is_read: 0,
  }).execute();
  await announce(trx, n.recipient);
}

/** A page of the user's notices, newest first, with the screen name (else the login name) of who did each. */
export async function listNotices(db: Db, uid: number, limit: number, offset: number): Promise<NoticeRecord[]> {
  const rows = await db.selectFrom('notices as n')
    .leftJoin('users as u', 'u.uid', 'n.actor')
    .select(['n.id', 'n.kind', 'n.actor', 'n.target', 'n.title', 'n.amount', 'n.state', 'n.text', 'n.created', 'n.is_read', 'u.screen_name', 'u.name'])
    .where('n.recipient', '=', uid)
    .orderBy('n.id', 'desc').limit(limit).offset(offset)
    .execute();
  return rows.map((r) => ({
    id: r.id, kind: r.kind as NoticeKind, actor: r.actor, actorName: r.actor > 0 ? (r.screen_name || r.name || '') : '',
    target: r.target, title: r.title, amount: Number(r.amount), state: r.state, text: r.text, created: Number(r.created),
    read: r.is_read ? 1 : 0,
  }));
}

export async function unreadCount(db: Db, uid: number): Promise<number> {
  const r = await db.selectFrom('notices').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('recipient', '=', uid).where('is_read', '=', 0).executeTakeFirstOrThrow();
  return Number(r.n);
}

/** The unread counts of these users in one query (users without unread notices are absent). */
export async function unreadCounts(db: Db, uids: readonly number[]): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  if (uids.length === 0) return out;
  const rows = await db.selectFrom('notices').select(['recipient', (eb) => eb.fn.countAll<number>().as('n')])
    .where('recipient', 'in', [...uids]).where('is_read', '=', 0).groupBy('recipient').execute();
  for (const r of rows) out.set(r.recipient, Number(r.n));
  return out;
}

/**
 * Marks the user's unread notices read, up to and including `upTo` when given
 * (a notice that came after the inbox was read stays unread), and answers how
 * many stay unread.
 */
export function markRead(db: Kysely<DB>, uid: number, upTo: number | undefined): Promise<number> {
  return inTransaction(db, async (trx) => {
    let q = trx.updateTable('notices').set({ is_read: 1 }).where('recipient', '=', uid).where('is_read', '=', 0);
    if (upTo !== undefined) q = q.where('id', '<=', upTo);
    const r = await q.executeTakeFirst();
    if (Number(r.numUpdatedRows) > 0) {
      await trx.updateTable('notice_state').set({ read_version: sql<number>`read_version + 1` }).where('id', '=', 1).execute();
      await announce(trx, uid);
    }
    return unreadCount(trx, uid);
  });
}

/** What the processes on one SQLite file poll: the highest notice id and the version of the read marks. */
export async function pollState(db: Db): Promise<{ maxId: number; readVersion: number }> {
  const r = await db.selectNoFrom([
    (eb) => eb.selectFrom('notices').select((x) => x.fn.max('id').as('m')).as('max_id'),
    (eb) => eb.selectFrom('notice_state').select('read_version').where('id', '=', 1).as('read_version'),
  ]).executeTakeFirstOrThrow();
  return { maxId: Number(r.max_id ?? 0), readVersion: Number(r.read_version ?? 0) };
}

/** The recipients of the notices after `afterId`. */
export async function recipientsAfter(db: Db, afterId: number): Promise<number[]> {
  const rows = await db.selectFrom('notices').select('recipient').distinct().where('id', '>', afterId).execute();
  return rows.map((r) => r.recipient);
}

/** Removes read notices older than `before` (the data clean); answers how many went. */
export async function purgeReadNotices(db: Db, before: number): Promise<number> {
  const r = await db.deleteFrom('notices').where('is_read', '=', 1).where('created', '<', before).executeTakeFirst();
  return Number(r.numDeletedRows);
}

/** The comment and its article as the notices of a comment need them. */
export function commentForNotices(db: Db, coid: number) {
  return db.selectFrom('comments as c').innerJoin('contents as a', 'a.cid', 'c.cid')
    .leftJoin('comments as p', 'p.coid', 'c.parent')
    .select(['c.cid', 'c.author_id', 'c.text', 'c.created', 'a.author_id as owner', 'a.title', 'p.author_id as parent_author'])
    .where('c.coid', '=', coid).executeTakeFirst();
}

/** The article's author and title. */
export function contentForNotice(db: Db, cid: number) {
  return db.selectFrom('contents').select(['author_id', 'title', 'status']).where('cid', '=', cid).executeTakeFirst();
}

/** The parent comment's author (0 when none). */
export async function commentAuthor(db: Db, coid: number): Promise<number> {
  if (coid <= 0) return 0;
  const r = await db.selectFrom('comments').select('author_id').where('coid', '=', coid).executeTakeFirst();
  return r?.author_id ?? 0;
}
