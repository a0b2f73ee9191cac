/*
 * Fires simultaneous charges at the API, and a few movements directly at the ledger, then compares
 * balances, stock and orders with what one-at-a-time handling would give. The tests share one
 * database and the tokens fetched at the start. A test that charges a user first sets that user's
 * balance, whereas the last test builds on the 3 points left by the one before it, so their order
 * matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { balance, call, login, makeApp, setBalance, uidOf } from './helpers.js';

let app: FastifyInstance;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  app = await makeApp();
  for (const n of ['momo', 'shusheng', 'fuge']) tokens[n] = (await login(app, n)).token;
});
afterAll(async () => app.close());

/**
 * Compares each user's stored balance with the sum of their ledger rows. The left join and
 * coalesce keep users without movements in the check, with a sum of 0. It can hold only while
 * every balance change also writes a movement, including the balances set by these tests.
 */
async function ledgerConsistent() {
  const rows = await app.ctx.db.selectFrom('users')
    .leftJoin('ledger', 'ledger.uid', 'users.uid')
    .select(['users.uid', 'users.assets', sql<number>`coalesce(sum(ledger.amount), 0)`.as('total')])
    .groupBy(['users.uid', 'users.assets']).execute();
  for (const r of rows) expect(Number(r.total)).toBe(r.assets);
}

describe('the ledger under concurrency', () => {
  // Type 1 is the physical item, for which the buyer is given an address below, and type 2 the
  // digital one.
  it.each<[string, number]>([['a physical item', 1], ['a digital item', 2]])(
    'fifty simultaneous purchases of %s by a user who can pay for one charge exactly once',
    async (_n, type) => {
      const price = 30;
      const sid = (await app.ctx.db.insertInto('shop').values({
        title: '并发测试', type, imgurl: '', price, num: 100, vip_discount: '1.0', text: '', value: 'v', status: 1, uid: uidOf.haowu, cid: -1, sells: 0, created: 1,
      }).returning('id').executeTakeFirstOrThrow()).id;
      if (type === 1) await app.ctx.db.insertInto('addresses').values({ uid: uidOf.shusheng, name: 'a', phone: 'b', address: 'c', created: 1 }).onConflict((oc) => oc.column('uid').doNothing()).execute();
      // 35 points pay for one purchase at 30 and leave 5, so a second charge can't be covered. A
      // double charge would show as a balance other than 5.
      await setBalance(app, uidOf.shusheng, price + 5);
      const seller0 = await balance(app, uidOf.haowu);
      const replies = await Promise.all(Array.from({ length: 50 }, () => call(app, 'buyShop', { sid, token: tokens.shusheng })));
      expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
      // The 49 others must be answered with a message. Its wording is left open, since the test
      // isn't about which rule refuses them.
      expect(replies.filter((r) => r.code !== 1).every((r) => typeof r.msg === 'string' && r.msg.length > 0)).toBe(true);
      expect(await balance(app, uidOf.shusheng)).toBe(5);
      expect(await balance(app, uidOf.haowu)).toBe(seller0 + price);
      const item = await app.ctx.db.selectFrom('shop').select(['num', 'sells']).where('id', '=', sid).executeTakeFirstOrThrow();
      // Stock, sales and orders have to agree on one sale. A refused purchase that kept its stock
      // change would leave num below 99.
      expect(item).toEqual({ num: 99, sells: 1 });
      const orders = await app.ctx.db.selectFrom('orders').select('id').where('sid', '=', sid).execute();
      expect(orders).toHaveLength(1);
      await ledgerConsistent();
    },
  );

  it('fifty simultaneous rewards never take the balance below zero', async () => {
    const cid = (await app.ctx.db.selectFrom('contents').select('cid').where('author_id', '=', uidOf.ayu).where('status', '=', 'publish').executeTakeFirstOrThrow()).cid;
    // 95 points cover nine rewards of 10 and leave 5, so 41 of the 50 are refused and the author
    // gains 90.
    await setBalance(app, uidOf.momo, 95);
    const author0 = await balance(app, uidOf.ayu);
    const replies = await Promise.all(Array.from({ length: 50 }, () => call(app, 'addLog', { params: { type: 'reward', cid, num: 10 }, token: tokens.momo })));
    const ok = replies.filter((r) => r.code === 1).length;
    expect(ok).toBe(9);
    expect(replies.filter((r) => r.code === 0).every((r) => r.msg === '积分余额不足')).toBe(true);
    expect(await balance(app, uidOf.momo)).toBe(5);
    expect(await balance(app, uidOf.ayu)).toBe(author0 + 90);
    await ledgerConsistent();
  });

  it('mixed simultaneous charges (rewards, purchases, clock-ins) keep every balance equal to its movements', async () => {
    await setBalance(app, uidOf.fuge, 120);
    const sid = (await app.ctx.db.insertInto('shop').values({
      title: '混合', type: 3, imgurl: '', price: 50, num: 10, vip_discount: '1.0', text: '', value: 'v', status: 1, uid: uidOf.haowu, cid: -1, sells: 0, created: 1,
    }).returning('id').executeTakeFirstOrThrow()).id;
    // The rewards alone ask for 200 points and the purchases for 50 each, against a balance of
    // 120. Which of them succeed depends on timing, so the balance is only checked to be at least
    // zero.
    const jobs = [
      ...Array.from({ length: 20 }, () => call(app, 'addLog', { params: { type: 'reward', cid: 4, num: 10 }, token: tokens.fuge })),
      ...Array.from({ length: 10 }, () => call(app, 'buyShop', { sid, token: tokens.fuge })),
      ...Array.from({ length: 10 }, () => call(app, 'addLog', { params: { type: 'clock' }, token: tokens.fuge })),
    ];
    const replies = await Promise.all(jobs);
    // Promise.all keeps the order of the jobs, so after 20 rewards and 10 purchases the replies
    // from index 30 on are the clock-ins. Just one of those ten may succeed.
    expect(replies.slice(30).filter((r) => r.code === 1)).toHaveLength(1);
    expect(await balance(app, uidOf.fuge)).toBeGreaterThanOrEqual(0);
    await ledgerConsistent();
  });

  it('refuses a charge that would go below zero and rolls the transaction back', async () => {
    await setBalance(app, uidOf.momo, 3);
    // The credit goes first, so when the charge of 7 fails against 3 points, the transaction
    // already holds a write that has to be undone.
    await expect(app.ctx.ledger.run(async (book) => {
      await book.move({ uid: uidOf.haowu, amount: 7, kind: 'test', subject: 'credit first' });
      await book.move({ uid: uidOf.momo, amount: -7, kind: 'test', subject: 'then charge' });
    })).rejects.toThrow('积分余额不足');
    expect(await balance(app, uidOf.momo)).toBe(3);
    await ledgerConsistent();
  });

  it('moves a once-keyed movement only once', async () => {
    // The once key identifies the movement across transactions: the second run is a new
    // transaction with the same key and is refused. The balance of 8 is the 3 points from the test
    // above plus 5, credited a single time.
    const m = { uid: uidOf.momo, amount: 5, kind: 'card', subject: 'card', once: 'card:TEST' };
    await app.ctx.ledger.run((book) => book.move(m));
    await expect(app.ctx.ledger.run((book) => book.move(m))).rejects.toThrow('请勿重复操作');
    expect(await balance(app, uidOf.momo)).toBe(8);
  });
});
