/*
 * Checks that points asked for in a withdrawal are held until the request is decided, and that a
 * card code is credited once, mainly by calling the domain functions directly and often many times
 * at once. Filing a request leaves the balance alone and raises the held points; paying lowers
 * both, and releasing frees the hold. One app serves the file, so requests left open by one test
 * bind points in the next and are released before a new balance is set. The migration test builds
 * an app of its own, because it takes the schema back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { Migrator, sql } from 'kysely';
import { freshSchema, onPostgres } from './helpers.js';
import { migrate } from '../src/db/index.js';
import { migrationProvider } from '../src/db/migrations.js';
import { balance, call, login, makeApp, setBalance, uidOf, unbalancedUsers } from './helpers.js';
import { POINTS_HELD } from '../src/domain/ledger.js';
import { manualRecharge } from '../src/domain/admin-finance.js';
import { heldPoints, payWithdrawal, releaseWithdrawal, requestWithdrawal, payeeComplete, PAYEE_REQUIRED } from '../src/domain/withdrawals.js';
import { CARD_USED, redeemCard } from '../src/domain/cards.js';
import { codeColumns } from '../src/lib/code-hash.js';

let app: FastifyInstance;
const PAYEE = '支付宝|张三|zs@example.com|/uploads/qr.png';

beforeAll(async () => {
  app = await makeApp();
  // These two accounts can file requests from the start. The account used for the missing payee
  // details is deliberately not among them.
  await app.ctx.db.updateTable('users').set({ pay: PAYEE }).where('uid', 'in', [uidOf.momo, uidOf.shusheng]).execute();
});
afterAll(async () => app.close());

/**
 * Reads how a request stands: -1 under review, 0 paid, -2 released. An unknown id throws.
 */
async function state(id: number) {
  return (await app.ctx.db.selectFrom('withdrawals').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state;
}

describe('withdrawals hold, pay and release points', () => {
  it('holds the points of a request under review: the balance stays, the same points cannot be asked for twice', async () => {
    await setBalance(app, uidOf.momo, 12000);
    const id = await requestWithdrawal(app.ctx, uidOf.momo, 8000);
    expect(await balance(app, uidOf.momo)).toBe(12000);
    expect(await heldPoints(app.ctx.db, uidOf.momo)).toBe(8000);
    // 8000 of 12000 are held, so 4000 are free and 5000 is refused although the balance would
    // cover it.
    await expect(requestWithdrawal(app.ctx, uidOf.momo, 5000)).rejects.toThrow('可提现积分不足');
    await releaseWithdrawal(app.ctx, id);
    expect(await state(id)).toBe(-2);
    expect(await balance(app, uidOf.momo)).toBe(12000);
    // The whole balance can be asked for again, which proves that the release gave back the full
    // hold.
    const again = await requestWithdrawal(app.ctx, uidOf.momo, 12000);
    await payWithdrawal(app.ctx, again);
    expect(await state(again)).toBe(0);
    expect(await balance(app, uidOf.momo)).toBe(0);
    expect(await unbalancedUsers(app)).toEqual([]);
  });

  it('fifty simultaneous requests of one balance file only what it holds', async () => {
    await setBalance(app, uidOf.shusheng, 17000);
    // 17000 points cover three requests of 5000 and leave 2000. Checking the free points and
    // holding them must be one step, or simultaneous requests would each see the full balance.
    // allSettled is needed because 47 of them reject.
    const res = await Promise.allSettled(Array.from({ length: 50 }, () => requestWithdrawal(app.ctx, uidOf.shusheng, 5000)));
    expect(res.filter((r) => r.status === 'fulfilled')).toHaveLength(3);
    expect(await heldPoints(app.ctx.db, uidOf.shusheng)).toBe(15000);
  });

  it('a request decided twice at once is decided once, and paying never takes a balance below zero', async () => {
    const open = await app.ctx.db.selectFrom('withdrawals').select('id').where('uid', '=', uidOf.shusheng).where('state', '=', -1).execute();
    // The three requests of the previous test still hold 15000. Kept open, they would leave 5000
    // of the new 20000 free, too little for the 6000 asked for next.
    for (const w of open) await releaseWithdrawal(app.ctx, w.id);
    await setBalance(app, uidOf.shusheng, 20000);
    const id = await requestWithdrawal(app.ctx, uidOf.shusheng, 6000);
    // Two payments and a release compete for one request. Which of them wins is not fixed, so the
    // balance is checked against the state that came out: 14000 when paid, 20000 when released.
    const res = await Promise.allSettled([payWithdrawal(app.ctx, id), payWithdrawal(app.ctx, id), releaseWithdrawal(app.ctx, id)]);
    expect(res.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    const s = await state(id);
    expect(await balance(app, uidOf.shusheng)).toBe(s === 0 ? 14000 : 20000);
    // held points cannot be spent while under review, so the payment takes them
    const b = await balance(app, uidOf.shusheng);
    const later = await requestWithdrawal(app.ctx, uidOf.shusheng, 5000);
    // Lowering the balance to 100 would cut into the 5000 held, so the ledger refuses. Setting it
    // to exactly 5000 is allowed, as the balance may equal the hold.
    await expect(setBalance(app, uidOf.shusheng, 100)).rejects.toThrow(POINTS_HELD);
    await setBalance(app, uidOf.shusheng, 5000);
    expect(await state(later)).toBe(-1);
    await payWithdrawal(app.ctx, later);
    expect([await balance(app, uidOf.shusheng), await heldPoints(app.ctx.db, uidOf.shusheng), b]).toEqual([0, 0, b]);
    // a balance below its held points (stored before points were held in the ledger): the payment is
    // refused and the request stays under review
    await setBalance(app, uidOf.shusheng, 5000);
    const last = await requestWithdrawal(app.ctx, uidOf.shusheng, 5000);
    // Written past the ledger, which would refuse such a balance. The value is put back at the end
    // so that the check for unbalanced users does not report this edit.
    await app.ctx.db.updateTable('users').set({ assets: 100 }).where('uid', '=', uidOf.shusheng).execute();
    await expect(payWithdrawal(app.ctx, last)).rejects.toThrow('积分余额不足');
    expect(await state(last)).toBe(-1);
    await app.ctx.db.updateTable('users').set({ assets: 5000 }).where('uid', '=', uidOf.shusheng).execute();
    expect(await unbalancedUsers(app)).toEqual([]);
  });

  // -5000 is under the minimum as well but gets the message about the number, so whole and
  // positive is checked before the minimum. 4999 is the largest whole amount that is too small.
  it.each<[string, number, string]>([
    ['below the minimum', 4999, '最低提现5000积分'],
    ['not a whole number', 5000.5, '提现积分不正确'],
    ['negative', -5000, '提现积分不正确'],
  ])('refuses an amount %s', async (_n, num, msg) => {
    await expect(requestWithdrawal(app.ctx, uidOf.momo, num)).rejects.toThrow(msg);
  });

  it('needs complete payee details', async () => {
    // Plenty of points, so the missing payee details are the one reason left for a refusal.
    await setBalance(app, uidOf.xiaobai, 9000);
    await expect(requestWithdrawal(app.ctx, uidOf.xiaobai, 5000)).rejects.toThrow(PAYEE_REQUIRED);
    // An empty account or channel makes the details incomplete, while a missing QR picture does
    // not.
    expect([payeeComplete('支付宝|张三||/a.png'), payeeComplete('|张三|zs|/a.png'), payeeComplete('支付宝|张三|zs|'), payeeComplete(PAYEE)]).toEqual([false, false, true, true]);
  });
});

/** Users whose held points are not the points of their requests under review, or more than their balance. */
async function wrongHolds() {
  // The sum is selected as well as compared, so a failing expectation prints both figures.
  // coalesce matters for users without an open request: a sum over no rows is null, a comparison
  // with null is not true, and a wrong hold of such a user would go unnoticed.
  return app.ctx.db.selectFrom('users').select(['uid', 'assets', 'held'])
    .select(sql<number>`(select coalesce(sum(w.num), 0) from withdrawals w where w.uid = users.uid and w.state = -1)`.as('open'))
    .where((eb) => eb.or([
      eb('held', '>', eb.ref('assets')),
      eb('held', '!=', sql<number>`(select coalesce(sum(w.num), 0) from withdrawals w where w.uid = users.uid and w.state = -1)`),
    ])).execute();
}

describe('held points are not spendable', () => {
  // 60,000 of 63,598 points held by a request under review: 3,598 may be spent
  const HOLDER = uidOf.momo;
  // Author of the article and seller of the items, so points the holder spends on those arrive
  // here and can be counted.
  const ACCOMPLICE = uidOf.shusheng;
  let tokens: Record<'holder' | 'accomplice', string>;
  let article: number;
  let item: number;
  // The holder's open request, filed anew by holding(); valid only after that has run in the
  // current test.
  let withdrawal: number;

  beforeAll(async () => {
    tokens = { holder: (await login(app, 'momo')).token, accomplice: (await login(app, 'shusheng')).token };
    article = (await app.ctx.db.selectFrom('contents').select('cid').where('author_id', '=', ACCOMPLICE).executeTakeFirst())?.cid
      ?? (await app.ctx.db.insertInto('contents').values({
        title: '同伙的文章', slug: null, created: 1, modified: 1, text: '正文', order_num: 0, author_id: ACCOMPLICE, type: 'post', status: 'publish',
        allow_comment: 1, comments_num: 0, views: 0, likes: 0, is_recommend: 0,
      }).returning('cid').executeTakeFirstOrThrow()).cid;
    // At 10000 the item costs more than the 3,598 free points but less than the whole balance, so
    // nothing except the hold stands in the way. The large stock keeps it from selling out.
    item = (await app.ctx.db.insertInto('shop').values({
      title: '同伙的商品', type: 1, imgurl: '', price: 10000, num: 100000, vip_discount: '1.0', text: '介绍', value: '', status: 1, uid: ACCOMPLICE, cid: -1, sells: 0, created: 1,
    }).returning('id').executeTakeFirstOrThrow()).id;
    await app.ctx.db.insertInto('addresses').values({ uid: HOLDER, name: '默默', phone: '13800000010', address: '某路 1 号', created: 1 })
      .onConflict((oc) => oc.column('uid').doNothing()).execute();
  });

  /** The holder with 63,598 points, 60,000 of them held by one request under review; the accomplice with none held. */
  async function holding(): Promise<void> {
    // Open requests are released first, because the balance cannot be set below what they hold and
    // the accomplice is to start at 0.
    for (const uid of [HOLDER, ACCOMPLICE]) {
      const open = await app.ctx.db.selectFrom('withdrawals').select('id').where('uid', '=', uid).where('state', '=', -1).execute();
      for (const w of open) await releaseWithdrawal(app.ctx, w.id);
    }
    // Clears a membership bought in an earlier test, so each run starts from the same account.
    await app.ctx.db.updateTable('users').set({ vip: 0 }).where('uid', '=', HOLDER).execute();
    await setBalance(app, HOLDER, 63598);
    await setBalance(app, ACCOMPLICE, 0);
    withdrawal = await requestWithdrawal(app.ctx, HOLDER, 60000);
  }

  // Each single spend costs more than is free; the rewards add up to 10,000 and may succeed in
  // part. The transfer and the debit call the domain directly, the others go through the
  // endpoints.
  it.each<[string, () => Promise<unknown>]>([
    ['rewards (an article of the accomplice)', () => Promise.all(Array.from({ length: 50 }, () => call(app, 'addLog', { params: { type: 'reward', cid: article, num: 200 }, token: tokens.holder })))],
    ['permanent VIP (9,000)', () => call(app, 'buyVip', { day: 0, token: tokens.holder })],
    ['a purchase (10,000)', () => call(app, 'buyShop', { sid: item, token: tokens.holder })],
    ['a transfer to the accomplice (10,000)', () => app.ctx.ledger.run((book) => book.transfer(HOLDER, ACCOMPLICE, 10000, ['reward_out', 'reward_in'], '转账', 'log', 0))],
    ['an administrator\'s debit (10,000)', () => manualRecharge(app.ctx, uidOf.admin, HOLDER, 10000, true)],
    ['a second withdrawal (5,000)', () => call(app, 'userWithdraw', { num: '5000', token: tokens.holder })],
  ])('%s: spends none of the held points', async (_n, spend) => {
    await holding();
    // Endpoints answer a refusal as an ordinary result, while the direct calls reject. A rejection
    // must name the hold as its reason; the balances below settle the rest for both.
    await spend().catch((e: unknown) => expect(String(e)).toContain(POINTS_HELD));
    const after = await balance(app, HOLDER);
    expect(after).toBeGreaterThanOrEqual(60000);
    expect(await heldPoints(app.ctx.db, HOLDER)).toBe(60000);
    // the accomplice got only what was spendable (rewards of 200 at most 17 times), and has nothing to withdraw
    expect(await balance(app, ACCOMPLICE)).toBe(63598 - after);
    // At most 3,598 points can have arrived, less than the minimum of 5,000.
    expect((await call(app, 'userWithdraw', { num: '5000', token: tokens.accomplice })).code).toBe(0);
    expect(await wrongHolds()).toEqual([]);
    expect(await unbalancedUsers(app)).toEqual([]);
  });

  it('a database of before held points gets them from its requests under review', async () => {
    // On PostgreSQL the rollback runs in a schema of its own, so the tables of the shared app keep
    // their current form.
    const schema = onPostgres ? freshSchema() : undefined;
    const old = await makeApp(schema ? { databaseSchema: schema } : {});
    try {
      const db = old.ctx.db;
      const provider = migrationProvider(old.ctx.dialect);
      // Sorted names give the order in which migrations run, so the entry before 0013_held_points
      // is the last state without held points.
      const names = Object.keys(await provider.getMigrations()).sort();
      const migrator = new Migrator({ db, provider, ...(schema ? { migrationTableSchema: schema } : {}) });
      // back to the schema before held points
      expect((await migrator.migrateTo(names[names.indexOf('0013_held_points') - 1]!)).error).toBeUndefined();
      // Rows go in directly, as the current request code relies on the held column that this
      // schema lacks. Only the two with state -1 count: 5000 + 7000 = 12000. The paid 9000 and the
      // released 6000 must add nothing.
      await db.insertInto('withdrawals').values([
        { uid: HOLDER, num: 5000, pay: PAYEE, state: -1, created: 1, reviewed: 0 },
        { uid: HOLDER, num: 7000, pay: PAYEE, state: -1, created: 2, reviewed: 0 },
        { uid: HOLDER, num: 9000, pay: PAYEE, state: 0, created: 3, reviewed: 4 },
        { uid: ACCOMPLICE, num: 6000, pay: PAYEE, state: -2, created: 3, reviewed: 4 },
      ]).execute();
      // Runs forward again; on the way the held points are computed from the requests already
      // stored.
      await migrate(db, old.ctx.dialect, schema);
      const held = await db.selectFrom('users').select(['uid', 'held']).where('held', '>', 0).orderBy('uid').execute();
      // the demo's own requests under review (linyu 200, xiaoming 80) and the two above
      expect(held).toEqual([{ uid: uidOf.linyu, held: 200 }, { uid: uidOf.xiaoming, held: 80 }, { uid: HOLDER, held: 12000 }]);
    } finally {
      await old.close();
    }
  });

  it('says why a charge of held points is refused', async () => {
    await holding();
    // The balance of 63,598 covers the price of 10,000, so a plain message of too few points would
    // puzzle the user; the answer has to name the hold.
    expect(await call(app, 'buyShop', { sid: item, token: tokens.holder })).toEqual({ code: 0, msg: POINTS_HELD });
    expect(await call(app, 'buyVip', { day: 0, token: tokens.holder })).toEqual({ code: 0, msg: POINTS_HELD });
  });

  it('three hundred spends at once (rewards, VIP, purchases, transfers, withdrawals, the accomplice\'s withdrawals) never take held points', async () => {
    await holding();
    // With payee details in place, a refused withdrawal of the accomplice comes down to the
    // points.
    await app.ctx.db.updateTable('users').set({ pay: PAYEE }).where('uid', '=', ACCOMPLICE).execute();
    // Cheap enough to fit into the 3,598 free points many times, so purchases really compete with
    // the other spends.
    const small = (await app.ctx.db.insertInto('shop').values({
      title: '小商品', type: 1, imgurl: '', price: 150, num: 100000, vip_discount: '1.0', text: '介绍', value: '', status: 1, uid: ACCOMPLICE, cid: -1, sells: 0, created: 1,
    }).returning('id').executeTakeFirstOrThrow()).id;
    const jobs: Array<() => Promise<unknown>> = [
      () => call(app, 'addLog', { params: { type: 'reward', cid: article, num: 200 }, token: tokens.holder }),
      () => call(app, 'buyVip', { day: 30, token: tokens.holder }),
      () => call(app, 'buyShop', { sid: small, token: tokens.holder }),
      () => app.ctx.ledger.run((book) => book.transfer(HOLDER, ACCOMPLICE, 100, ['reward_out', 'reward_in'], '转账', 'log', 0)),
      () => call(app, 'userWithdraw', { num: '5000', token: tokens.holder }),
      () => call(app, 'userWithdraw', { num: '5000', token: tokens.accomplice }),
    ];
    // The calls go round the six jobs, 50 of each, all started before any result is awaited, so
    // different kinds of spending meet on the same balance.
    const res = await Promise.allSettled(Array.from({ length: 300 }, (_, i) => jobs[i % jobs.length]!()));
    expect(res.filter((r) => r.status === 'rejected').every((r) => String((r as PromiseRejectedResult).reason).includes('积分余额不足'))).toBe(true);
    const after = await balance(app, HOLDER);
    expect(after).toBeGreaterThanOrEqual(60000);
    // More than 3,000 of the 3,598 free points must be gone. Without this the test would also pass
    // if everything had been refused.
    expect(63598 - after).toBeGreaterThan(3000);
    expect(await heldPoints(app.ctx.db, HOLDER)).toBe(60000);
    const filed = await app.ctx.db.selectFrom('withdrawals').select('uid').where('state', '=', -1).where('uid', 'in', [HOLDER, ACCOMPLICE]).execute();
    // One open request is left, the holder's original one: neither account managed to file
    // another.
    expect(filed.map((w) => w.uid)).toEqual([HOLDER]);
    expect(await wrongHolds()).toEqual([]);
    expect(await unbalancedUsers(app)).toEqual([]);
    // the held points are all there to pay
    await payWithdrawal(app.ctx, withdrawal);
    // After the payment the balance is what remained of the free points, and nothing is held any
    // more.
    expect([await balance(app, HOLDER), await heldPoints(app.ctx.db, HOLDER)]).toEqual([after - 60000, 0]);
  });
});

describe('card codes', () => {
  it('two hundred simultaneous redemptions of one code credit exactly once', async () => {
    await app.ctx.db.insertInto('card_codes').values({ ...codeColumns('RACE-ONE'), value: 700, used_by: 0, used_at: 0, created: 1 }).execute();
    const users = [uidOf.momo, uidOf.shusheng, uidOf.qiqi, uidOf.xiaobai];
    const before = await Promise.all(users.map((u) => balance(app, u)));
    // Four users take turns with 50 attempts each, so the race runs between accounts as well as
    // within one.
    const res = await Promise.allSettled(Array.from({ length: 200 }, (_, i) => redeemCard(app.ctx, users[i % users.length]!, 'RACE-ONE')));
    expect(res.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    expect(res.filter((r) => r.status === 'rejected').every((r) => (r as PromiseRejectedResult).reason.message === CARD_USED)).toBe(true);
    const after = await Promise.all(users.map((u) => balance(app, u)));
    // Which user wins is not known, so the sums over the four are compared: together they gain
    // 700, once.
    expect(after.reduce((a, b) => a + b, 0) - before.reduce((a, b) => a + b, 0)).toBe(700);
    expect(await unbalancedUsers(app)).toEqual([]);
  });

  it('refuses an unknown code and trims the blanks around a pasted one', async () => {
    await expect(redeemCard(app.ctx, uidOf.momo, 'NO-SUCH')).rejects.toThrow('充值码不存在');
    await app.ctx.db.insertInto('card_codes').values({ ...codeColumns('PASTED'), value: 5, used_by: 0, used_at: 0, created: 1 }).execute();
    // The blanks are dropped before the lookup, and the call returns the points credited.
    expect(await redeemCard(app.ctx, uidOf.momo, '  PASTED ')).toBe(5);
  });
});
