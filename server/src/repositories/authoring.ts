/**
 * Authoring queries: writing a post with its categories, tags and bound item
 * (the meta counts and the search index follow through setContentMetas and the
 * text index's triggers), and the posts a user has marked.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { type ContentRow, contentQuery } from './records.js';
import { inTransaction } from '../db/dialect.js';
import { setContentMetas } from './contents.js';

/** The metas of the given ids and type that exist, in the order asked. */
export async function existingMetas(db: Kysely<DB>, mids: readonly number[], type: 'category' | 'tag'): Promise<number[]> {
  if (mids.length === 0) return [];
  const rows = await db.selectFrom('metas').select('mid').where('mid', 'in', [...mids]).where('type', '=', type).execute();
  const found = new Set(rows.map((r) => r.mid));
  return mids.filter((m) => found.has(m));
}

/**
 * Binds one of the author's items to the content; an item bound to it before
 * is let go, since a content shows one item. An item that is not the author's
 * is left alone. Returns whether the item was bound.
 */
async function bindItem(db: Kysely<DB>, cid: number, sid: number, authorId: number): Promise<boolean> {
  const item = await db.selectFrom('shop').select('id').where('id', '=', sid).where('uid', '=', authorId).executeTakeFirst();
  if (!item) return false;
  await db.updateTable('shop').set({ cid: -1 }).where('cid', '=', cid).where('id', '<>', sid).execute();
  await db.updateTable('shop').set({ cid }).where('id', '=', sid).execute();
  return true;
}

export interface PostWrite {
  title: string;
  text: string;
  mids: number[];
  /** An item of the author's to bind, or -1. */
  sid: number;
  status: string;
  now: number;
}

/** A new post, its metas and its item in one transaction; returns its cid. */
export function insertPost(db: Kysely<DB>, authorId: number, w: PostWrite): Promise<number> {
  return inTransaction(db, async (trx) => {
    const r = await trx.insertInto('contents').values({
      title: w.title, slug: null, created: w.now, modified: w.now, text: w.text, order_num: 0, author_id: authorId,
      type: 'post', status: w.status, allow_comment: 1, comments_num: 0, views: 0, likes: 0, is_recommend: 0,
    }).returning('cid').executeTakeFirstOrThrow();
    await setContentMetas(trx, r.cid, w.mids);
    if (w.sid >= 0) await bindItem(trx, r.cid, w.sid, authorId);
    return r.cid;
  });
}

/** A changed post: its fields, metas and item in one transaction (the metas take the post's new state, and are counted again). */
export function updatePost(db: Kysely<DB>, cid: number, authorId: number, w: PostWrite): Promise<void> {
  return inTransaction(db, async (trx) => {
    await trx.updateTable('contents').set({ title: w.title, text: w.text, modified: w.now, status: w.status }).where('cid', '=', cid).execute();
    await setContentMetas(trx, cid, w.mids);
    if (w.sid >= 0) await bindItem(trx, cid, w.sid, authorId);
  });
}

/** The fields a change of a post checks: its author, type and status. */
export function postHead(db: Kysely<DB>, cid: number) {
  return db.selectFrom('contents').select(['cid', 'author_id', 'type', 'status']).where('cid', '=', cid).executeTakeFirst();
}

/**
 * A page of the published contents a user has marked, the latest mark first:
 * the page of marks is chosen first, then the rows of their contents.
 */
export async function markedContents(db: Kysely<DB>, uid: number, limit: number, offset: number): Promise<ContentRow[]> {
  const marks = await db.selectFrom('logs')
    .innerJoin('contents', 'contents.cid', 'logs.cid')
    .select('logs.cid')
    .where('logs.type', '=', 'mark').where('logs.uid', '=', uid).where('contents.status', '=', 'publish')
    .orderBy('logs.created', 'desc').orderBy('logs.id', 'desc')
    .limit(limit).offset(offset).execute();
  if (marks.length === 0) return [];
  const ids = marks.map((m) => m.cid);
  const rows = await contentQuery(db).where('contents.cid', 'in', ids).execute();
  const at = new Map(ids.map((id, i) => [id, i]));
  return rows.sort((a, b) => at.get(a.cid)! - at.get(b.cid)!);
}
