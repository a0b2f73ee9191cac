/**
 * An administrator's decisions about what a user sent, each with its notice
 * to the user in the decision's transaction: an article published or, while
 * it waited for review, deleted (refused); an item put on sale. A decision
 * about one's own article tells nobody. Two decisions at once about one
 * article are taken one after the other (a lock on its name on PostgreSQL;
 * on SQLite the transaction holds the file), so only one of them tells.
 */
import type { Ctx } from '../context.js';
import { inTransaction, lockName } from '../db/dialect.js';
import { approveContent, deleteContent } from '../repositories/admin.js';
import { contentForNotice, insertNotice } from '../repositories/notices.js';
import { approveItem, findItem } from '../repositories/shop.js';
import { NOTICE_APPROVED, NOTICE_REFUSED } from './notices.js';

/** Publishes a waiting article (contentsAudit) and tells its author. */
export function auditContent(ctx: Ctx, cid: number, adminUid: number): Promise<'done' | 'missing' | 'published'> {
  return inTransaction(ctx.db, async (trx) => {
    await lockName(trx, `content:${cid}`);
    const r = await approveContent(trx, cid);
    const c = r === 'done' ? await contentForNotice(trx, cid) : undefined;
    if (c && c.author_id !== adminUid) {
      await insertNotice(trx, { recipient: c.author_id, kind: 'contents', target: cid, title: c.title, state: NOTICE_APPROVED, created: ctx.clock() });
    }
    return r;
  });
}

/** Deletes an article (contentsDelete); one that waited for review is refused, and its author told. */
export function removeContent(ctx: Ctx, cid: number, adminUid: number): Promise<boolean> {
  return inTransaction(ctx.db, async (trx) => {
    await lockName(trx, `content:${cid}`);
    const c = await contentForNotice(trx, cid);
    if (!(await deleteContent(trx, cid))) return false;
    if (c && c.status === 'waiting' && c.author_id !== adminUid) {
      await insertNotice(trx, { recipient: c.author_id, kind: 'contents', target: cid, title: c.title, state: NOTICE_REFUSED, created: ctx.clock() });
    }
    return true;
  });
}

/** Puts a waiting item on sale (auditShop) and tells its seller; false when it was not waiting. */
export function auditItem(ctx: Ctx, id: number, adminUid: number): Promise<boolean> {
  return inTransaction(ctx.db, async (trx) => {
    if (!(await approveItem(trx, id))) return false;
    const item = await findItem(trx, id);
    if (item && item.uid !== adminUid) {
      await insertNotice(trx, { recipient: item.uid, kind: 'shop', target: id, title: item.title, state: NOTICE_APPROVED, created: ctx.clock() });
    }
    return true;
  });
}
