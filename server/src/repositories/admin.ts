/**
 * Administration queries: site totals, moderation of contents and comments,
 * metas, users, the record of administrators' writes, and the data clean
 * purges. Points never move here: recharges and withdrawals go through the
 * ledger (domain/admin-finance.ts).
 */
import { type Kysely, type Transaction, sql } from 'kysely';
import type { DB, Meta } from '../db/schema.js';
import { dialectOf, inTransaction } from '../db/dialect.js';
import { setContentState } from './contents.js';

type Db = Kysely<DB> | Transaction<DB>;

const count = async (db: Db, table: 'contents' | 'comments' | 'shop' | 'users', where?: (qb: any) => any): Promise<number> => { // eslint-disable-line @typescript-eslint/no-explicit-any -- one counter for four tables
  let qb = db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n'));
  if (where) qb = where(qb);
  return Number((await qb.executeTakeFirstOrThrow()).n);
};

/** The four totals of the management hub: published articles, comments, shop items, users. */
export async function siteTotals(db: Kysely<DB>) {
  return {
    allContents: await count(db, 'contents', (qb) => qb.where('type', '=', 'post').where('status', '=', 'publish')),
    allComments: await count(db, 'comments'),
    allShop: await count(db, 'shop'),
    allUsers: await count(db, 'users'),
  };
}

/** Recounts the published posts of the metas of a content (after its state changed or it went). */
async function recountMetas(db: Db, mids: readonly number[]): Promise<void> {
  for (const mid of new Set(mids)) {
    const n = await db.selectFrom('relationships').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('mid', '=', mid).where('type', '=', 'post').where('status', '=', 'publish').executeTakeFirstOrThrow();
    await db.updateTable('metas').set({ count: Number(n.n) }).where('mid', '=', mid).execute();
  }
}

const metasOf = async (db: Db, cid: number): Promise<number[]> =>
  (await db.selectFrom('relationships').select('mid').where('cid', '=', cid).execute()).map((r) => r.mid);

/** Publishes a waiting content. False when there is no such waiting content. */
export async function approveContent(db: Kysely<DB>, cid: number): Promise<'done' | 'missing' | 'published'> {
  const row = await db.selectFrom('contents').select('status').where('cid', '=', cid).executeTakeFirst();
  if (!row) return 'missing';
  if (row.status === 'publish') return 'published';
  await setContentState(db, cid, { status: 'publish' });
  await recountMetas(db, await metasOf(db, cid));
  return 'done';
}

/** Deletes a content with its relationships and comments. False when it does not exist. */
export function deleteContent(db: Kysely<DB>, cid: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const mids = await metasOf(trx, cid);
    const res = await trx.deleteFrom('contents').where('cid', '=', cid).executeTakeFirst();
    if (Number(res.numDeletedRows) === 0) return false;
    await trx.deleteFrom('relationships').where('cid', '=', cid).execute();
    await trx.deleteFrom('comments').where('cid', '=', cid).execute();
    await recountMetas(trx, mids);
    return true;
  });
}

export async function setRecommend(db: Kysely<DB>, cid: number, on: boolean): Promise<boolean> {
  const res = await db.updateTable('contents').set({ is_recommend: on ? 1 : 0 }).where('cid', '=', cid).executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** Approves a waiting comment; the article's count of approved comments grows with it. */
export function approveComment(db: Kysely<DB>, coid: number): Promise<'done' | 'missing' | 'approved'> {
  return inTransaction(db, async (trx) => {
    const row = await trx.selectFrom('comments').select(['cid', 'status']).where('coid', '=', coid).executeTakeFirst();
    if (!row) return 'missing';
    if (row.status === 'approved') return 'approved';
    await trx.updateTable('comments').set({ status: 'approved' }).where('coid', '=', coid).where('status', '=', 'waiting').execute();
    await trx.updateTable('contents').set({ comments_num: sql<number>`comments_num + 1` }).where('cid', '=', row.cid).execute();
    return 'done';
  });
}

/** Deletes a comment and the replies under it; the article's count loses the approved ones. */
export function deleteComment(db: Kysely<DB>, coid: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const row = await trx.selectFrom('comments').select('cid').where('coid', '=', coid).executeTakeFirst();
    if (!row) return false;
    // the comment and every reply below it, level by level
    const gone = [coid];
    for (let level = [coid]; level.length > 0;) {
      level = (await trx.selectFrom('comments').select('coid').where('parent', 'in', level).execute()).map((r) => r.coid);
      gone.push(...level);
    }
    const approved = await trx.selectFrom('comments').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('coid', 'in', gone).where('status', '=', 'approved').executeTakeFirstOrThrow();
    await trx.deleteFrom('comments').where('coid', 'in', gone).execute();
    // PostgreSQL spells the two-argument max as greatest
    const larger = dialectOf(trx) === 'postgres' ? sql.raw('greatest') : sql.raw('max');
    await trx.updateTable('contents').set({ comments_num: sql<number>`${larger}(comments_num - ${Number(approved.n)}, 0)` })
      .where('cid', '=', row.cid).execute();
    return true;
  });
}

export function findMeta(db: Kysely<DB>, mid: number): Promise<Meta | undefined> {
  return db.selectFrom('metas').selectAll().where('mid', '=', mid).executeTakeFirst();
}

export async function updateMeta(db: Kysely<DB>, mid: number, set: Partial<Pick<Meta, 'name' | 'description' | 'imgurl' | 'order_num' | 'is_recommend'>>): Promise<void> {
  if (Object.keys(set).length) await db.updateTable('metas').set(set).where('mid', '=', mid).execute();
}

/** Removes a user and what only that user has (sessions, bindings, address); their contents stay. */
export async function deleteUsers(db: Db, uids: readonly number[]): Promise<number> {
  if (uids.length === 0) return 0;
  await db.deleteFrom('sessions').where('uid', 'in', uids).execute();
  await db.deleteFrom('provider_bindings').where('uid', 'in', uids).execute();
  await db.deleteFrom('addresses').where('uid', 'in', uids).execute();
  const res = await db.deleteFrom('users').where('uid', 'in', uids).executeTakeFirst();
  return Number(res.numDeletedRows);
}

export async function recordAdminWrite(db: Kysely<DB>, w: {
  uid: number; action: string; target: string; detail: string; result: number; now: number; kind: 'write' | 'security'; address: string;
}): Promise<void> {
  await db.insertInto('admin_log').values({
    uid: w.uid, action: w.action, target: w.target, detail: w.detail, result: w.result, created: w.now, kind: w.kind, address: w.address.slice(0, 100),
  }).execute();
}

const DAY = 86400;

/**
 * The six purges of the data clean screen. Each returns the number of rows
 * it removed. Two keep what would otherwise be lost with the rows:
 * the points log folds each user's old movements into one carried-over
 * movement (a balance stays the sum of its movements) and keeps movements
 * with a once-key (they stop a payment being credited twice); the orders
 * purge keeps the orders of items bought once, which are the buyers' right
 * to read and download them.
 */
export const purges: Record<number, (db: Kysely<DB>, now: number, actor: number) => Promise<number>> = {
  1: async (db, now) => Number((await db.deleteFrom('logs').where('type', '=', 'clock').where('created', '<', now - 30 * DAY).executeTakeFirst()).numDeletedRows),
  2: (db, now) => inTransaction(db, async (trx) => {
    const old = (eb: any) => eb.where('created', '<', now - 30 * DAY).where('once_key', 'is', null).where('kind', '!=', 'carry'); // eslint-disable-line @typescript-eslint/no-explicit-any -- the same filter on a select and a delete
    const sums = await old(trx.selectFrom('ledger'))
      .select(['uid', (eb: any) => eb.fn.sum('amount').as('total'), (eb: any) => eb.fn.count('id').as('n'), (eb: any) => eb.fn.max('id').as('last')]) // eslint-disable-line @typescript-eslint/no-explicit-any -- aggregates
      .groupBy('uid').execute() as { uid: number; total: number | string; n: number | string; last: number }[];
    let removed = 0;
    for (const s of sums) {
      const last = await trx.selectFrom('ledger').select(['balance', 'created']).where('id', '=', s.last).executeTakeFirstOrThrow();
      removed += Number((await old(trx.deleteFrom('ledger')).where('uid', '=', s.uid).executeTakeFirst()).numDeletedRows);
      await trx.insertInto('ledger').values({
        uid: s.uid, amount: Number(s.total), balance: last.balance, kind: 'carry', subject: '30天前的积分记录合计',
        ref_type: '', ref_id: 0, once_key: null, created: last.created,
      }).execute();
    }
    return removed;
  }),
  3: async (db, now) => Number((await db.deleteFrom('orders').where('created', '<', now - 30 * DAY).where('once_key', 'is', null).executeTakeFirst()).numDeletedRows),
  4: async (db) => Number((await db.deleteFrom('card_codes').where('used_by', '!=', 0).executeTakeFirst()).numDeletedRows),
  5: async (db) => Number((await db.deleteFrom('invitation_codes').where('used_by', '!=', 0).executeTakeFirst()).numDeletedRows),
  6: (db, now, actor) => inTransaction(db, async (trx) => {
    // administrators stay whatever their last sign-in: without them nobody could run the site
    const idle = await trx.selectFrom('users').select('uid')
      .where('logged', '<', now - 365 * DAY).where('created', '<', now - 365 * DAY)
      .where('group_key', '!=', 'administrator').where('uid', '!=', actor).execute();
    return deleteUsers(trx, idle.map((u) => u.uid));
  }),
};
