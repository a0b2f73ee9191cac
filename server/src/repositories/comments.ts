/** Comments queries: the comment lists (with the inbox), one's own comment on an article, posting. */
import { type Kysely, type Transaction, sql } from 'kysely';
import type { DB } from '../db/schema.js';
import { type CommentRow, commentQuery } from '../domain/records.js';
import { likeAny, rowsOfIds } from './paging.js';

export interface CommentFilter {
  cid?: number;
  authorId?: number;
  parent?: number;
  /** 'all': any status */
  status: string;
  /** Only comments addressed to this user (on their contents, or replies to their comments), not their own. */
  inboxOf?: number;
  searchKey?: string;
  limit: number;
  offset: number;
}

/** A page of comments, newest first: the ids on the comment indexes, then the rows with their joins. */
export async function listComments(db: Kysely<DB>, f: CommentFilter): Promise<CommentRow[]> {
  let ids = db.selectFrom('comments as c').select('c.coid');
  if (f.cid !== undefined) ids = ids.where('c.cid', '=', f.cid);
  if (f.authorId !== undefined) ids = ids.where('c.author_id', '=', f.authorId);
  if (f.parent !== undefined) ids = ids.where('c.parent', '=', f.parent);
  if (f.status !== 'all') ids = ids.where('c.status', '=', f.status);
  if (f.inboxOf !== undefined) {
    const me = f.inboxOf;
    ids = ids.where('c.author_id', '<>', me).where((eb) => eb.or([
      eb('c.owner_id', '=', me),
      eb('c.parent', 'in', db.selectFrom('comments as mine').select('mine.coid').where('mine.author_id', '=', me)),
    ]));
  }
  if (f.searchKey) {
    const key = f.searchKey;
    ids = ids.where((eb) => likeAny(eb, ['c.text'], key));
  }
  const page = (await ids.orderBy('c.created', 'desc').orderBy('c.coid', 'desc').limit(f.limit).offset(f.offset).execute()).map((r) => r.coid);
  return rowsOfIds(page, (list) => commentQuery(db).where('c.coid', 'in', list).execute(), (r) => r.coid);
}

export async function hasCommented(db: Kysely<DB>, uid: number, cid: number): Promise<boolean> {
  return !!(await db.selectFrom('comments').select('coid').where('cid', '=', cid).where('author_id', '=', uid).limit(1).executeTakeFirst());
}

export function approvedParent(db: Kysely<DB>, coid: number, cid: number) {
  return db.selectFrom('comments').select(['coid', 'status']).where('coid', '=', coid).where('cid', '=', cid).where('status', '=', 'approved').executeTakeFirst();
}

export interface NewComment {
  cid: number;
  authorId: number;
  ownerId: number;
  text: string;
  parent: number;
  approved: boolean;
  now: number;
}

/**
 * Inserts a comment unless the same author posted the same text on the same
 * article in the last minute; the check and the insert share one transaction,
 * so two identical requests at once cannot both pass it. Returns false for a
 * duplicate.
 */
export async function insertComment(trx: Transaction<DB>, c: NewComment): Promise<boolean> {
  const dup = await trx.selectFrom('comments').select('coid')
    .where('author_id', '=', c.authorId).where('cid', '=', c.cid).where('text', '=', c.text).where('created', '>', c.now - 60)
    .executeTakeFirst();
  if (dup) return false;
  await trx.insertInto('comments').values({
    cid: c.cid, created: c.now, author_id: c.authorId, owner_id: c.ownerId, text: c.text, parent: c.parent,
    status: c.approved ? 'approved' : 'waiting',
  }).execute();
  if (c.approved) await trx.updateTable('contents').set({ comments_num: sql<number>`comments_num + 1` }).where('cid', '=', c.cid).execute();
  return true;
}
