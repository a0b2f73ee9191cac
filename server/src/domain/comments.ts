/**
 * Posting a comment: one transaction that counts the user's comments of the
 * last minute (limits.ts) and inserts the new one, with the user's row locked
 * (PostgreSQL; on SQLite the transaction holds the file), so that comments sent
 * at once are counted one after the other.
 */
import type { Ctx } from '../context.js';
import { inTransaction, lockUsers } from '../db/dialect.js';
import { insertComment, type NewComment } from '../repositories/comments.js';
import { limitComments } from './limits.js';

/** Inserts the comment within the user's rate; false when the same comment was there already. */
export function postComment(ctx: Ctx, c: Omit<NewComment, 'now'>): Promise<boolean> {
  return inTransaction(ctx.db, async (trx) => {
    // the user's comments of the last minute must not change while they are counted
    await lockUsers(trx, [c.authorId]);
    await limitComments(ctx, trx, c.authorId);
    return insertComment(trx, { ...c, now: ctx.clock() });
  });
}
