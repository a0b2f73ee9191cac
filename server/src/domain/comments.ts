/**
 * Posting a comment: one transaction that counts the user's comments of the
 * last minute (limits.ts) and inserts the new one, with the user's row locked
 * (PostgreSQL; on SQLite the transaction holds the file), so that comments sent
 * at once are counted one after the other. A comment approved at once writes
 * its notices (to the parent comment's author and the article's) in the same
 * transaction; one that waits for review writes them when an administrator
 * approves it, in the approval's transaction.
 */
import type { Ctx } from '../context.js';
import { inTransaction, lockUsers } from '../db/dialect.js';
import { insertComment, type NewComment } from '../repositories/comments.js';
import { approveComment } from '../repositories/admin.js';
import { commentAuthor, commentForNotices, contentForNotice } from '../repositories/notices.js';
import { limitComments } from './limits.js';
import { noticeComment } from './notices.js';

/** Inserts the comment within the user's rate; false when the same comment was there already. */
export function postComment(ctx: Ctx, c: Omit<NewComment, 'now'>): Promise<boolean> {
  return inTransaction(ctx.db, async (trx) => {
    // the user's comments of the last minute must not change while they are counted
    await lockUsers(trx, [c.authorId]);
    await limitComments(ctx, trx, c.authorId);
    const now = ctx.clock();
    if (!(await insertComment(trx, { ...c, now }))) return false;
    if (c.approved) {
      const article = await contentForNotice(trx, c.cid);
      await noticeComment(trx, {
        cid: c.cid, authorId: c.authorId, articleAuthor: article?.author_id ?? c.ownerId, title: article?.title ?? '',
        parentAuthor: await commentAuthor(trx, c.parent), text: c.text, now,
      });
    }
    return true;
  });
}

/** An administrator approves a waiting comment: it is counted, and its notices are written, in one transaction. */
export function approveWaitingComment(ctx: Ctx, coid: number): Promise<'done' | 'missing' | 'approved'> {
  return inTransaction(ctx.db, async (trx) => {
    const r = await approveComment(trx, coid);
    if (r !== 'done') return r;
    const c = await commentForNotices(trx, coid);
    if (c) {
      await noticeComment(trx, {
        cid: c.cid, authorId: c.author_id, articleAuthor: c.owner, title: c.title, parentAuthor: c.parent_author ?? 0, text: c.text, now: ctx.clock(),
      });
    }
    return r;
  });
}
