/** Comments queries: the comment lists (with the inbox), one's own comment on an article, posting. */
import { type Kysely, type Transaction, sql } from 'kysely';
import type { DB } from '../db/schema.js';
import { type CommentRow, commentQuery } from './records.js';
import { type Prepared, prepared, readPoolOf, runStatement } from '../db/prepared.js';
import { commentListReply as commentListText } from '../lib/comment-records.js';
import type { ReplyEncoding } from '../reply-compression.js';
import { inListOrder, plainRef, textMatch, textSearch } from './paging.js';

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

/**
 * The statement of a page of comments, newest first, in one query: the page of
 * ids is chosen on the comment index that carries the filter and the order
 * ((cid | author_id,) status, created, coid), and the rows with their joins are
 * read around it. Compiled once per shape (the filters present and the limit).
 */
async function pageStatement(db: Kysely<DB>, f: CommentFilter): Promise<Prepared> {
  const search = f.searchKey ? await textSearch(db, 'comments', f.searchKey) : null;
  const v = {
    cid: f.cid ?? 0, authorId: f.authorId ?? 0, parent: f.parent ?? 0, status: f.status, me: f.inboxOf ?? 0,
    pattern: search?.value ?? '', offset: f.offset,
  };
  const has = {
    cid: f.cid !== undefined, authorId: f.authorId !== undefined, parent: f.parent !== undefined, status: f.status !== 'all',
    inbox: f.inboxOf !== undefined, pattern: !!search, fts: !!search?.fts
  };
  // the matches of the text index are read and sorted: no index serves the other conditions
  const col = (c: string) => plainRef(c, has.fts);
  const key = `comments:${f.limit}:${Object.entries(has).filter(([, on]) => on).map(([k]) => k).join(',')}`;
  return prepared(db, key, v, (p) => {
    let qb = db.selectFrom('comments as c').select('c.coid');
    if (has.cid) qb = qb.where(col('c.cid'), '=', p.cid);
    if (has.authorId) qb = qb.where(col('c.author_id'), '=', p.authorId);
    if (has.parent) qb = qb.where(col('c.parent'), '=', p.parent);
    if (has.status) qb = qb.where(col('c.status'), '=', p.status);
    if (has.inbox) {
      qb = qb.where('c.author_id', '<>', p.me).where((eb) => eb.or([
        eb('c.owner_id', '=', p.me),
        eb('c.parent', 'in', db.selectFrom('comments as mine').select('mine.coid').where('mine.author_id', '=', p.me)),
      ]));
    }
    if (has.pattern) qb = qb.where((eb) => textMatch(db, eb, 'comments', 'c.coid', ['c.text'], has.fts, p.pattern));
    // a literal limit: a bound one costs SQLite more than the statement itself; the limit is a clamped integer
    const page = qb.orderBy('c.created', 'desc').orderBy('c.coid', 'desc').limit(sql.lit(f.limit)).offset(p.offset);
    return commentQuery(db).where('c.coid', 'in', page);
  });
}

/** A page of comments, newest first. */
export async function listComments(db: Kysely<DB>, f: CommentFilter): Promise<CommentRow[]> {
  return inListOrder(await runStatement<CommentRow>(db, await pageStatement(db, f)), 'created', 'coid');
}

/**
 * The whole reply of a page of comments, as JSON bytes: with a pool of readers
 * one of them reads the page, builds the records and the JSON and compresses it
 * ahead in `encoding` when given, so the main thread only sends it; otherwise
 * it is read and built here, the same way. `now` in Unix seconds.
 */
export async function commentListReply(db: Kysely<DB>, f: CommentFilter, publicUrl: string, now: number, encoding?: ReplyEncoding): Promise<Buffer> {
  const page = await pageStatement(db, f);
  const pool = readPoolOf(db);
  if (pool) return pool.commentPage(page, publicUrl, now, encoding);
  return Buffer.from(commentListText(await runStatement<CommentRow>(db, page), publicUrl, now));
}

export async function hasCommented(db: Kysely<DB>, uid: number, cid: number): Promise<boolean> {
  return !!(await db.selectFrom('comments').select('coid').where('cid', '=', cid).where('author_id', '=', uid).limit(1).executeTakeFirst());
}

export function approvedParent(db: Kysely<DB>, coid: number, cid: number) {
  return db.selectFrom('comments').select(['coid', 'status']).where('coid', '=', coid).where('cid', '=', cid).where('status', '=', 'approved').executeTakeFirst();
}

/** The states a comment is in: waiting for review, or approved (the only ones the server writes). */
export const COMMENT_STATES = ['approved', 'waiting'] as const;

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
  if (await duplicateComment(trx, c)) return false;
  await insertCommentRow(trx, c);
  await countComment(trx, c);
  return true;
}

/** Whether the author posted this text on this article in the last minute (read as the limit's count is). */
export async function duplicateComment(trx: Transaction<DB>, c: NewComment): Promise<boolean> {
  const dup = await trx.selectFrom('comments').select('coid')
    .where('author_id', '=', c.authorId).where('status', 'in', COMMENT_STATES).where('created', '>', c.now - 60)
    .where('cid', '=', c.cid).where('text', '=', c.text)
    .executeTakeFirst();
  return dup !== undefined;
}

export async function insertCommentRow(trx: Transaction<DB>, c: NewComment): Promise<void> {
  await trx.insertInto('comments').values({
    cid: c.cid, created: c.now, author_id: c.authorId, owner_id: c.ownerId, text: c.text, parent: c.parent,
    status: c.approved ? 'approved' : 'waiting',
  }).execute();
}

/** An approved comment counts in its article's `commentsNum`. */
export async function countComment(trx: Transaction<DB>, c: NewComment): Promise<void> {
  if (c.approved) await trx.updateTable('contents').set({ comments_num: sql<number>`comments_num + 1` }).where('cid', '=', c.cid).execute();
}
