/* eslint-disable @typescript-eslint/no-explicit-any -- replies of the server are read field by field */
/**
 * The guards that protect money and data: each case fails when its guard is
 * taken away.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { balance, call, login, makeApp, setBalance, uidOf } from './helpers.js';
import { chargeFor } from '@miravo/contract';

/**
 * Exercises price, ledger, stock and text guards on one app with demo data. Purchases and searches
 * go through the endpoints, transfers and the price calculation are called directly, and the
 * tables are read back to see what was really written. Items and posts are inserted for the case
 * that needs them, and balances are set before they are compared, so the cases can share the app
 * and its tokens.
 */
let app: FastifyInstance;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  app = await makeApp();
  for (const n of ['momo', 'fuge', 'linyu', 'qiqi']) tokens[n] = (await login(app, n)).token;
});
afterAll(async () => app.close());

/**
 * Puts an item of haowu's straight into the shop table and returns its id. The given fields are
 * spread last, so { num: 1 } replaces the stock of 100 and the rest keeps its defaults.
 */
async function newItem(fields: Record<string, unknown> = {}) {
  return (await app.ctx.db.insertInto('shop').values({
    title: '守卫测试', type: 2, imgurl: '', price: 10, num: 100, vip_discount: '1.0', text: '', value: 'v', status: 1, uid: uidOf.haowu, cid: -1, sells: 0, created: 1,
    ...fields,
  }).returning('id').executeTakeFirstOrThrow()).id;
}

const ledgerRows = (refId: number) => app.ctx.db.selectFrom('ledger').selectAll().where('ref_type', '=', 'order').where('ref_id', '=', refId).orderBy('id').execute();

describe('points', () => {
  // Columns: name, item, site factor, expected charge. 100 × 1.5 and 100 × 1.2 would be 150 and
  // 120, and both are held at 100. In the last row the item's own factor of 1 counts, not the
  // site's 0.8, which would give 80.
  it.each<[string, { price: number; type: number; vipDiscount: string }, number, number]>([
    ["an item's factor of 1.5", { price: 100, type: 1, vipDiscount: '1.5' }, 0.8, 100],
    ['a site factor of 1.2', { price: 100, type: 2, vipDiscount: '1.0' }, 1.2, 100],
    ['a factor of exactly 1', { price: 100, type: 1, vipDiscount: '1' }, 0.8, 100],
  ])('a VIP member never pays more than the price: %s', (_n, item, site, charged) => {
    expect(chargeFor(item, true, site)).toBe(charged);
  });

  it('a transfer of zero writes nothing, and a negative one is refused, never run backwards', async () => {
    // Both sides hold 50, so a transfer of -20 run backwards would be affordable and would show as
    // 70 and 30.
    await setBalance(app, uidOf.momo, 50);
    await setBalance(app, uidOf.haowu, 50);
    // Counted after the balances are set, since setting them goes through the ledger too.
    const before = (await app.ctx.db.selectFrom('ledger').select('id').execute()).length;
    await app.ctx.ledger.run((book) => book.transfer(uidOf.momo, uidOf.haowu, 0, ['buy', 'sell'], '零', 'order', 1));
    expect((await app.ctx.db.selectFrom('ledger').select('id').execute()).length).toBe(before);
    await expect(app.ctx.ledger.run((book) => book.transfer(uidOf.momo, uidOf.haowu, -20, ['buy', 'sell'], '负', 'order', 1))).rejects.toThrow('积分数额不正确');
    expect([await balance(app, uidOf.momo), await balance(app, uidOf.haowu)]).toEqual([50, 50]);
  });

  it('the ledger rows of a purchase say what happened, for buyer and seller', async () => {
    const sid = await newItem({ title: '账目商品', price: 30 });
    await setBalance(app, uidOf.momo, 100);
    expect((await call(app, 'buyShop', { sid, token: tokens.momo })).code).toBe(1);
    // The item was made for this case, so its one order is the purchase above.
    const order = await app.ctx.db.selectFrom('orders').select('id').where('sid', '=', sid).executeTakeFirstOrThrow();
    const rows = await ledgerRows(order.id);
    // The buyer's movement is written before the seller's; the two amounts cancel out and both
    // carry the same subject.
    expect(rows.map((r) => ({ uid: r.uid, amount: r.amount, kind: r.kind, subject: r.subject }))).toEqual([
      { uid: uidOf.momo, amount: -30, kind: 'buy', subject: '购买商品《账目商品》' },
      { uid: uidOf.haowu, amount: 30, kind: 'sell', subject: '购买商品《账目商品》' },
    ]);
    // The buyer's balance right after the movement: 100 - 30.
    expect(rows[0]!.balance).toBe(70);
  });
});

describe('buying', () => {
  it('an item that does not exist is refused with a message', async () => {
    expect(await call(app, 'buyShop', { sid: 987654, token: tokens.momo })).toEqual({ code: 0, msg: '商品不存在' });
  });

  it('the last item in stock bought by two buyers at the same moment is sold once', async () => {
    const sid = await newItem({ num: 1, price: 5 });
    // Both buyers can pay the price of 5 many times over, so stock is the one thing that can stop
    // either of them.
    await setBalance(app, uidOf.momo, 100);
    await setBalance(app, uidOf.fuge, 100);
    const replies = await Promise.all([call(app, 'buyShop', { sid, token: tokens.momo }), call(app, 'buyShop', { sid, token: tokens.fuge })]);
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    expect(replies.find((r) => r.code !== 1)!.msg).toBe('商品库存不足');
    // Stock must end at 0, not -1, and the sales count must agree with the single order.
    expect(await app.ctx.db.selectFrom('shop').select(['num', 'sells']).where('id', '=', sid).executeTakeFirstOrThrow()).toEqual({ num: 0, sells: 1 });
    expect(await app.ctx.db.selectFrom('orders').select('id').where('sid', '=', sid).execute()).toHaveLength(1);
  });
});

describe('text fields', () => {
  // The lengths are one past a round number, such as 2001 characters against the stated limit of
  // 2000. The token is written as "T" because this table is built before beforeAll has signed
  // anyone in.
  it.each<[string, string, Record<string, unknown>, string]>([
    ['a search key', 'getContentsList', { searchKey: '搜'.repeat(101) }, '参数 searchKey 过长'],
    ['a token', 'getIsMark', { cid: 4, token: 'a'.repeat(201) }, '参数 token 过长'],
    ['a comment', 'setComments', { params: { cid: 4, text: '长'.repeat(2001) }, token: 'T' }, '评论内容不能超过 2000 字'],
    ['a sign-in name', 'userLogin', { params: { name: 'n'.repeat(101), password: 'x' } }, '参数 name 过长'],
    ['a provider nickname', 'userApi', { params: { appLoginType: 'qq', openId: 'o', accessToken: 'a', nickName: '名'.repeat(201) } }, '参数 nickName 过长'],
  ])('%s over its limit is refused', async (_n, endpoint, fields, msg) => {
    // Puts the real token in place of the quoted "T" in the JSON text, at the time the case runs.
    expect(await call(app, endpoint, JSON.parse(JSON.stringify(fields).replace('"T"', JSON.stringify(tokens.linyu))))).toEqual({ code: 0, msg });
  });

  it.each(['100%', 'a_b', 'x!y'])('a search for "%s" finds that text literally', async (key) => {
    // The near miss has Z for the special character: "a_b" becomes "aZb", which a LIKE search
    // would also find if the underscore still worked as a wildcard.
    const near = key.replace(/[%_!]/, 'Z');
    // Promise.all keeps the order of its input, so the first row is the literal text and the
    // second the near miss.
    const [hit, miss] = await Promise.all([key, near].map((t) => app.ctx.db.insertInto('contents').values({
      title: `字面 ${t} 标题`, slug: null, created: 2, modified: 2, text: '', order_num: 0, author_id: 2, type: 'post', status: 'publish',
      allow_comment: 1, comments_num: 0, views: 0, likes: 0, is_recommend: 0,
    }).returning('cid').executeTakeFirstOrThrow()));
    const found = (await call(app, 'getContentsList', { searchKey: key, limit: 50 })).data.map((c: any) => c.cid);
    expect(found).toContain(hit!.cid);
    expect(found).not.toContain(miss!.cid);
  });
});
