/**
 * Administration queries: site totals, moderation of contents and comments,
 * metas, users, the record of administrators' writes, and the data clean
 * purges. Points never move here: recharges and withdrawals go through the
 * ledger (domain/admin-finance.ts); a removal or a purge keeps the books
 * (balances, the balances written on movements, sales counts), and removes no
 * user who still has points, items for sale or orders to ship.
 */
import { type Expression, type Kysely, type RawBuilder, type SelectQueryBuilder, type SqlBool, type Transaction, sql } from 'kysely';
import { WITHDRAW_REVIEW } from '@miravo/contract';
import type { DB, Meta, User } from '../db/schema.js';
import { dialectOf, inTransaction, lockName } from '../db/dialect.js';
import type { Ledger } from '../domain/ledger.js';
import { setContentState } from './contents.js';
import { purgeReadNotices } from './notices.js';
import { ITEM_DELETED, ITEM_ON_SALE, ITEM_WAITING, ORDER_DONE, ORDER_OPEN } from './shop.js';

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
    allShop: await count(db, 'shop', (qb) => qb.where('status', '!=', ITEM_DELETED)),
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

/** Publishes a waiting content ('missing' when there is none, 'published' when it was published already). */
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
    // the condition decides: of two approvals at once, one counts the comment (and writes its notices)
    const r = await trx.updateTable('comments').set({ status: 'approved' }).where('coid', '=', coid).where('status', '=', 'waiting').executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) return 'approved';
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

/**
 * A new category or tag, last in the order of its kind; null when the kind has
 * one of that name already. Behind a lock on the kind and name, so that adds
 * at once make one meta.
 */
export function insertMeta(db: Kysely<DB>, m: { name: string; type: string; description: string }): Promise<number | null> {
  return inTransaction(db, async (trx) => {
    await lockName(trx, `meta:${m.type}:${m.name}`);
    const taken = await trx.selectFrom('metas').select('mid').where('type', '=', m.type).where('name', '=', m.name).executeTakeFirst();
    if (taken) return null;
    const last = await trx.selectFrom('metas').select((eb) => eb.fn.max('order_num').as('n')).where('type', '=', m.type).executeTakeFirst();
    const r = await trx.insertInto('metas').values({
      name: m.name, slug: '', type: m.type, description: m.description, count: 0, order_num: Number(last?.n ?? 0) + 1,
      parent: 0, imgurl: '', is_recommend: 0,
    }).returning('mid').executeTakeFirstOrThrow();
    return r.mid;
  });
}

export async function updateMeta(db: Kysely<DB>, mid: number, set: Partial<Pick<Meta, 'name' | 'description' | 'imgurl' | 'order_num' | 'is_recommend'>>): Promise<void> {
  if (Object.keys(set).length) await db.updateTable('metas').set(set).where('mid', '=', mid).execute();
}

/** An administrator's change of a user's record (nothing when `set` is empty). */
export async function editUser(db: Kysely<DB>, uid: number, set: Partial<Pick<User, 'screen_name' | 'mail' | 'url' | 'customize' | 'password_hash'>>): Promise<void> {
  if (Object.keys(set).length) await db.updateTable('users').set(set).where('uid', '=', uid).execute();
}

/**
 * What keeps a user from being removed, in the order it is told: points (held
 * ones too), a withdrawal under review, items on sale or waiting for review,
 * physical orders not yet done (as buyer or seller: the seller still ships to
 * the buyer's address), or movements that do not add up to nothing. A user
 * with none of these has nothing the books or another user depend on.
 */
const KEEPS: ReadonlyArray<[string, (uid: Expression<number>) => RawBuilder<SqlBool>]> = [
  ['该用户还有积分，请先扣除后再删除', (u) => sql<SqlBool>`exists (select 1 from users k where k.uid = ${u} and (k.assets <> 0 or k.held <> 0))`],
  ['该用户有审核中的提现申请', (u) => sql<SqlBool>`exists (select 1 from withdrawals w where w.uid = ${u} and w.state = ${WITHDRAW_REVIEW})`],
  ['该用户还有在售或待审核的商品', (u) => sql<SqlBool>`exists (select 1 from shop s where s.uid = ${u} and s.status in (${ITEM_WAITING}, ${ITEM_ON_SALE}))`],
  ['该用户还有未完成的实体商品订单', (u) => sql<SqlBool>`exists (select 1 from orders o where (o.buyer_uid = ${u} or o.seller_uid = ${u}) and o.once_key is null and o.status = ${ORDER_OPEN})`],
  ['该用户的积分记录不平，不能删除', (u) => sql<SqlBool>`coalesce((select sum(l.amount) from ledger l where l.uid = ${u}), 0) <> 0`],
];

/** Why this user may not be removed, or null when nothing keeps them. */
export async function whatKeeps(db: Db, uid: number): Promise<string | null> {
  for (const [msg, keeps] of KEEPS) {
    const r = await db.selectNoFrom(keeps(sql.val(uid)).as('k')).executeTakeFirstOrThrow();
    if (r.k === true || Number(r.k) === 1) return msg;
  }
  return null;
}

/** Of these users, the ones nothing keeps (as a filter of a query of users). */
function removable<O>(qb: SelectQueryBuilder<DB, 'users', O>): SelectQueryBuilder<DB, 'users', O> {
  for (const [, keeps] of KEEPS) qb = qb.where(sql<SqlBool>`not (${keeps(sql.ref('users.uid'))})`);
  return qb;
}

/**
 * Removes users nothing keeps (see KEEPS), with what only they have: sessions,
 * bindings, address and their movements, which add up to nothing; their
 * contents, comments and finished orders stay. Runs in a ledger transaction
 * that locks the users' rows first (PostgreSQL; on SQLite it holds the file),
 * and decides after the lock: points that reach a user at that moment keep them.
 * Returns the uids removed.
 */
export function deleteUsers(ledger: Ledger, uids: readonly number[]): Promise<number[]> {
  if (uids.length === 0) return Promise.resolve([]);
  return ledger.run(async (book, trx) => {
    await book.lock(...uids);
    const gone = (await removable(trx.selectFrom('users').select('uid').where('uid', 'in', uids)).execute()).map((u) => u.uid);
    if (gone.length === 0) return [];
    await trx.deleteFrom('sessions').where('uid', 'in', gone).execute();
    await trx.deleteFrom('provider_bindings').where('uid', 'in', gone).execute();
    await trx.deleteFrom('addresses').where('uid', 'in', gone).execute();
    await trx.deleteFrom('ledger').where('uid', 'in', gone).execute();
    await trx.deleteFrom('users').where('uid', 'in', gone).execute();
    return gone;
  });
}

export async function recordAdminWrite(db: Kysely<DB>, w: {
  uid: number; action: string; target: string; detail: string; result: number; now: number; kind: 'write' | 'security'; address: string;
}): Promise<void> {
  await db.insertInto('admin_log').values({
    uid: w.uid, action: w.action, target: w.target, detail: w.detail, result: w.result, created: w.now, kind: w.kind, address: w.address.slice(0, 100),
  }).execute();
}

const DAY = 86400;

/** A run of one user's movements that folds into one carried-over movement at the place of its last. */
interface Run { uid: number; first: number; last: number; total: number }

/**
 * The runs of movements older than `before` without a once-key: one user's
 * movements in a row (by id) with no movement that stays between them, two
 * or more. A movement that stays (a newer one, or one with a once-key, which
 * stops a payment being credited twice) ends a run.
 */
async function foldableRuns(db: Db, before: number): Promise<Run[]> {
  const r = await sql<{ uid: number; first: number | string; last: number | string; total: number | string }>`
    select uid, min(id) as first, max(id) as last, sum(amount) as total from (
      select id, uid, amount, foldable,
        sum(1 - foldable) over (partition by uid order by id rows unbounded preceding) as run
      from (select id, uid, amount, case when created < ${before} and once_key is null then 1 else 0 end as foldable from ledger) marked
    ) runs
    where foldable = 1
    group by uid, run
    having count(*) > 1`.execute(db);
  return r.rows.map((x) => ({ uid: x.uid, first: Number(x.first), last: Number(x.last), total: Number(x.total) }));
}

/**
 * The six purges of the data clean screen. Each returns the number of rows it
 * removed, and each keeps the books: balances stay the sums of their movements
 * and the balance written on every movement stays right, sales counts stay the
 * numbers of orders, and nobody loses points, an item or an order to ship.
 *  1. The clock-in entries older than 30 days, and the read notices of that age.
 *  2. Each run of a user's old movements folds into one carried-over movement
 *     (kind `carry`) in the place of the run's last one, with its balance; the
 *     movements with a once-key stay where they are.
 *  3. Old orders go only when done: the orders of items bought once are the
 *     buyers' right to read and download them, and an open physical order is
 *     one the seller still ships (with the buyer's address). The sales counts
 *     of the items follow.
 *  6. Idle users go only when nothing keeps them (KEEPS).
 */
export const purges: Record<number, (p: { db: Kysely<DB>; ledger: Ledger; now: number; actor: number }) => Promise<number>> = {
  // with the clock-in entries go the read notices of the same window
  1: async ({ db, now }) => Number((await db.deleteFrom('logs').where('type', '=', 'clock').where('created', '<', now - 30 * DAY).executeTakeFirst()).numDeletedRows)
    + await purgeReadNotices(db, now - 30 * DAY),
  2: ({ db, now }) => inTransaction(db, async (trx) => {
    const before = now - 30 * DAY;
    let removed = 0;
    for (const run of await foldableRuns(trx, before)) {
      const res = await trx.deleteFrom('ledger').where('uid', '=', run.uid).where('id', '>=', run.first).where('id', '<', run.last)
        .where('created', '<', before).where('once_key', 'is', null).executeTakeFirst();
      removed += Number(res.numDeletedRows);
      await trx.updateTable('ledger').set({ amount: run.total, kind: 'carry', subject: '30天前的积分记录合计', ref_type: '', ref_id: 0 })
        .where('id', '=', run.last).execute();
    }
    return removed;
  }),
  3: ({ db, now }) => inTransaction(db, async (trx) => {
    const done = await trx.selectFrom('orders').select(['id', 'sid']).where('created', '<', now - 30 * DAY)
      .where('once_key', 'is', null).where('status', '=', ORDER_DONE).execute();
    if (done.length === 0) return 0;
    await trx.deleteFrom('orders').where('id', 'in', done.map((o) => o.id)).execute();
    await trx.updateTable('shop').set({ sells: sql<number>`(select count(*) from orders o where o.sid = shop.id)` })
      .where('id', 'in', [...new Set(done.map((o) => o.sid))]).execute();
    return done.length;
  }),
  4: async ({ db }) => Number((await db.deleteFrom('card_codes').where('used_by', '!=', 0).executeTakeFirst()).numDeletedRows),
  5: async ({ db }) => Number((await db.deleteFrom('invitation_codes').where('used_by', '!=', 0).executeTakeFirst()).numDeletedRows),
  6: async ({ db, ledger, now, actor }) => {
    // administrators stay whatever their last sign-in: without them nobody could run the site
    const idle = await removable(db.selectFrom('users').select('uid')
      .where('logged', '<', now - 365 * DAY).where('created', '<', now - 365 * DAY)
      .where('group_key', '!=', 'administrator').where('uid', '!=', actor)).execute();
    return (await deleteUsers(ledger, idle.map((u) => u.uid))).length;
  },
};
