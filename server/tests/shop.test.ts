/* eslint-disable @typescript-eslint/no-explicit-any -- replies of the server are read field by field */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { balance, call, login, makeApp, setBalance, uidOf } from './helpers.js';
import { ADDRESS_REQUIRED, chargeFor } from '@miravo/contract';

/**
 * The tests share this one server and its database, so orders, balances and stock changed by one
 * test are still changed in the next. Purchase tests therefore make an item of their own and set
 * the buyer's balance first, instead of counting on what the seed left.
 */
let app: FastifyInstance;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  app = await makeApp();
  // Logs the names in one after another and keeps each token under its name. A name used in a
  // table below must be listed here, or log in by itself as 'zhouzhou' does in the shopInfo tests;
  // otherwise its token is undefined and the call counts as signed out.
  for (const n of ['admin', 'fuge', 'haowu', 'momo', 'shusheng', 'qiqi', 'chenchen', 'linyu', 'xiaobai']) tokens[n] = (await login(app, n)).token;
});
afterAll(async () => app.close());

/**
 * Writes the row straight into the table, past the server's own rules, so a test can start from
 * any state, such as a disabled item. By default the item can be bought: digital (type 2), on
 * sale, 10 points, 100 in stock, sold by haowu and tied to no article (cid -1). `fields` is spread
 * last and so overrides any of these.
 */
async function newItem(fields: Partial<{ title: string; type: number; price: number; num: number; vip_discount: string; status: number; uid: number; cid: number; value: string }>) {
  const r = await app.ctx.db.insertInto('shop').values({
    title: '测试商品', type: 2, imgurl: '', price: 10, num: 100, vip_discount: '1.0', text: '', value: '秘密内容', status: 1, uid: uidOf.haowu, cid: -1, sells: 0, created: 1,
    ...fields,
  }).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

describe('shopList', () => {
  // The status is sent as text in some rows and as a number in another, and both must match the
  // numeric column.
  it.each<[string, Record<string, unknown>, (s: any) => boolean]>([
    ['status "1"', { status: '1' }, (s) => s.status === 1],
    ['type 3 on sale', { type: 3, status: '1' }, (s) => s.type === 3 && s.status === 1],
    ['uid', { uid: uidOf.haowu, status: 1 }, (s) => s.uid === uidOf.haowu && s.status === 1],
    ['cid', { cid: 0 }, () => false],
  ])('filters by %s', async (_n, searchParams, pred) => {
    const r = await call(app, 'shopList', { searchParams, limit: 6, page: 1, searchKey: '' });
    expect(r.code).toBe(1);
    // A cid of 0 must be applied as a filter that matches nothing. If it were skipped as falsy,
    // items would come back.
    if (_n === 'cid') expect(r.data).toEqual([]);
    else {
      // `every` is true for an empty list, so without this check a filter that lost all rows would
      // pass.
      expect(r.data.length).toBeGreaterThan(0);
      expect(r.data.every(pred)).toBe(true);
    }
  });

  it('lists an item waiting for review to administrators and to its seller among their own items, to no one else', async () => {
    const id = await newItem({ title: '待审核的测试商品', status: 0 });
    // The limit of 1000 keeps paging from hiding the new item, so a false answer means it was
    // withheld. Without a token the field is left out of the call altogether.
    const listed = async (searchParams: Record<string, unknown>, token?: string) => {
      const r = await call(app, 'shopList', { searchParams, limit: 1000, page: 1, ...(token ? { token } : {}) });
      return (r.data as any[]).some((s) => s.id === id);
    };
    expect(await listed({ status: 0 }, tokens.admin)).toBe(true);
    // No status is asked here: naming one's own uid is enough to get the unreviewed item as well.
    expect(await listed({ uid: uidOf.haowu }, tokens.haowu)).toBe(true);
    expect(await listed({ status: 0 })).toBe(false);
    expect(await listed({ status: 0 }, tokens.momo)).toBe(false);
    // Naming the seller's uid does not help another user; the uid asked for must be the caller's
    // own.
    expect(await listed({ uid: uidOf.haowu, status: 0 }, tokens.momo)).toBe(false);
    expect(await listed({ status: 0 }, tokens.haowu)).toBe(false); // not asked as its own items
  });

  it('finds the item attached to an article, with its fields and without its value', async () => {
    // Takes whichever article item the seed holds, so no id is fixed here. If the seed had none,
    // this would throw and the test would fail rather than pass on nothing.
    const attached = await app.ctx.db.selectFrom('shop').select(['cid']).where('type', '=', 4).where('cid', '>', 0).executeTakeFirstOrThrow();
    const r = await call(app, 'shopList', { searchParams: { cid: attached.cid }, limit: 1, page: 1 });
    expect(r.data).toHaveLength(1);
    for (const f of ['id', 'title', 'type', 'imgurl', 'price', 'num', 'vipDiscount', 'text', 'status', 'uid', 'cid']) expect(r.data[0]).toHaveProperty(f);
    // The paid content stays out of the list; shopInfo is the call that hands it to those entitled
    // to it.
    expect(r.data[0].value).toBeUndefined();
  });

  it('searches titles and lets the post editor ask 1000 at once', async () => {
    const r = await call(app, 'shopList', { searchParams: { status: '1' }, limit: 6, page: 1, searchKey: '马克杯' });
    // Comparing the whole list of titles shows that the search also leaves the other items out.
    expect(r.data.map((s: any) => s.title)).toEqual(['Miravo 定制马克杯']);
    expect((await call(app, 'shopList', { searchParams: { uid: uidOf.haowu, status: 1 }, limit: 1000, page: 1 })).code).toBe(1);
  });
});

describe('shopInfo', () => {
  it.each<[string, string | undefined, boolean]>([
    ['a signed-out reader', undefined, false],
    ['a reader who has not bought it', 'momo', false],
    ['the buyer', 'fuge', true],
    ['the seller', 'zhouzhou', true],
    ['an administrator', 'admin', true],
  ])('gives value to %s: %s', async (_n, who, sees) => {
    // The seller of item 2 is not among the names logged in at the start, so a token is fetched on
    // demand. A signed-out reader gets undefined.
    const token = who ? tokens[who] ?? (await login(app, who)).token : undefined;
    const r = await call(app, 'shopInfo', { key: 2, token }); // bought by fuge in the seed, sold by zhouzhou
    // On success shopInfo answers the item itself without an envelope, so there is no code to
    // read. A refusal does carry code 0, as the missing item below shows.
    expect(r.code).toBeUndefined();
    expect(r.id).toBe(2);
    expect(r.title).toBeTruthy();
    if (sees) expect(r.value).toContain('下载地址');
    else expect(r.value).toBeUndefined();
  });
  it('answers a refusal for a missing item', async () => {
    expect((await call(app, 'shopInfo', { key: 9999 })).code).toBe(0);
  });
});

describe('isBuyShop and buyShop', () => {
  it('isBuyShop answers 1 for a buyer only', async () => {
    expect((await call(app, 'isBuyShop', { sid: 2, token: tokens.fuge })).code).toBe(1);
    expect((await call(app, 'isBuyShop', { sid: 2, token: tokens.momo })).code).toBe(0);
    // An empty token is treated as signed out and answered with 0, not with an error.
    expect((await call(app, 'isBuyShop', { sid: 2, token: '' })).code).toBe(0);
  });

  it('charges the price, reduces the stock, records the order and credits the seller', async () => {
    const sid = await newItem({ price: 40, num: 5 });
    await setBalance(app, uidOf.momo, 100);
    // The seller's balance is read rather than set, because earlier sales may have changed it; the
    // check below looks at the difference.
    const seller0 = await balance(app, uidOf.haowu);
    const r = await call(app, 'buyShop', { sid, token: tokens.momo });
    expect(r.code).toBe(1);
    // 100 - 40 = 60: momo is no VIP member and pays the full price, and the seller receives the
    // same 40.
    expect(await balance(app, uidOf.momo)).toBe(60);
    expect(await balance(app, uidOf.haowu)).toBe(seller0 + 40);
    expect((await call(app, 'shopInfo', { key: sid })).num).toBe(4);
    expect((await call(app, 'isBuyShop', { sid, token: tokens.momo })).code).toBe(1);
    // The same call that hides the value from others now returns it, because the order makes momo
    // a buyer.
    expect((await call(app, 'shopInfo', { key: sid, token: tokens.momo })).value).toBe('秘密内容');
    const order = await app.ctx.db.selectFrom('orders').selectAll().where('sid', '=', sid).executeTakeFirstOrThrow();
    expect(order).toEqual(expect.objectContaining({ buyer_uid: uidOf.momo, seller_uid: uidOf.haowu, price: 40 }));
    // a second purchase of a digital item is refused
    expect(await call(app, 'buyShop', { sid, token: tokens.momo })).toEqual({ code: 0, msg: '你已经购买过该商品了' });
  });

  // Each row spoils one condition of an item that could otherwise be bought, and the exact message
  // proves which check refused it. 1000 points rule out the balance as the reason; in the balance
  // row 499 against a price of 500 is one point short. The physical row relies on momo having no
  // address.
  it.each<[string, Parameters<typeof newItem>[0], string, number, string]>([
    ['not on sale (awaiting review)', { status: 0 }, 'momo', 1000, '该商品未上架'],
    ['disabled', { status: 2 }, 'momo', 1000, '该商品未上架'],
    ['out of stock', { num: 0 }, 'momo', 1000, '商品库存不足'],
    ['the buyer\'s own', { uid: uidOf.momo }, 'momo', 1000, '不能购买自己的商品'],
    ['a balance that cannot pay', { price: 500 }, 'momo', 499, '积分余额不足'],
    ['a physical item without an address', { type: 1, vip_discount: '0.8' }, 'momo', 1000, ADDRESS_REQUIRED],
  ])('refuses an item %s', async (_n, item, who, funds, msg) => {
    const sid = await newItem(item);
    await setBalance(app, uidOf[who as keyof typeof uidOf], funds);
    expect(await call(app, 'buyShop', { sid, token: tokens[who] })).toEqual({ code: 0, msg });
    // A refusal must leave the points untouched, so a check may not fail after the buyer has been
    // charged.
    expect(await balance(app, uidOf[who as keyof typeof uidOf])).toBe(funds);
  });

  it.each<[string, Record<string, unknown>]>([
    ['no token', { sid: 1 }],
    ['no sid', { token: 'T' }],
    ['a text sid', { sid: 'abc', token: 'T' }],
    ['a missing item', { sid: 99999, token: 'T' }],
  ])('refuses %s', async (_n, fields) => {
    // The table is built before beforeAll has logged anyone in, so the rows carry 'T' and the real
    // token is put in when the test runs.
    if (fields.token === 'T') fields.token = tokens.momo;
    expect((await call(app, 'buyShop', fields)).code).toBe(0);
  });

  // VIP price: integer part of price × factor (item factor for type 1, site factor else), free at price <= 1
  it.each<[string, string, number, string, number]>([
    ['a VIP member, physical goods, item factor 0.8', 'chenchen', 99, '0.8', 79],
    ['a VIP member, physical goods, factor 0.0', 'chenchen', 99, '0.0', 0],
    ['a permanent VIP member, digital, site factor 0.8', 'linyu', 10, '0.5', 8],
    ['a VIP member, 3 points', 'linyu', 3, '1.0', 2],
    ['a VIP member, 1 point (free)', 'linyu', 1, '1.0', 0],
    ['an expired VIP member', 'qiqi', 99, '0.8', 99],
    ['a non-member', 'shusheng', 10, '0.5', 10],
  ])('charges %s', async (_n, who, price, factor, charged) => {
    const uid = uidOf[who as keyof typeof uidOf];
    // The row does not state its type, so it is worked out here: factor '0.5', "digital" in the
    // name or a price up to 3 gives a digital item, anything else a physical one. linyu's 10
    // points at '0.5' is thus digital and costs 10 × 0.8 = 8, the item's own factor being ignored.
    // chenchen's 99 at '0.8' is physical: 79.2, cut to 79. A new row must be checked against this
    // line.
    const type = factor === '0.5' || _n.includes('digital') || price <= 3 ? 2 : 1;
    if (type === 1) {
      // A physical item is refused without an address. Old ones are removed first, so the buyer
      // has exactly one however many rows have run.
      await app.ctx.db.deleteFrom('addresses').where('uid', '=', uid).execute();
      await app.ctx.db.insertInto('addresses').values({ uid, name: 'n', phone: 'p', address: '某地', created: 1 }).execute();
    }
    const sid = await newItem({ type, price, vip_discount: factor });
    await setBalance(app, uid, 1000);
    const r = await call(app, 'buyShop', { sid, token: tokens[who] });
    expect(r.code).toBe(1);
    // The buyer starts at 1000, so the figure in the row is checked as the points really taken: 3
    // points at 0.8 make 2.4, and 998 must remain.
    expect(await balance(app, uid)).toBe(1000 - charged);
  });

  // the screens show the shared rule's figure: the server must charge exactly it, and both order lists show it as paid
  it.each<[string, number, number, string]>([
    ['physical goods at their own factor 0.57', 1, 100, '0.57'],
    ['source code at the site factor', 2, 30, '1.0'],
    ['a software tool at the site factor', 3, 5, '0.29'],
    ['paid reading at the site factor', 4, 10, '1.0'],
  ])('a VIP member is charged the rule\'s price for %s, and the orders keep it', async (_n, type, price, factor) => {
    // 100 × 0.57 is slightly less than 57 in binary floating point, so a server that multiplied
    // and cut by itself could be one point below the rule.
    const sid = await newItem({ type, price, vip_discount: factor });
    await app.ctx.db.deleteFrom('addresses').where('uid', '=', uidOf.chenchen).execute();
    await app.ctx.db.insertInto('addresses').values({ uid: uidOf.chenchen, name: 'n', phone: 'p', address: '某地', created: 1 }).execute();
    await setBalance(app, uidOf.chenchen, 1000);
    // The expected price comes from the shared function, fed with the settings this server runs
    // on, so the test holds when the site factor is changed.
    const rule = chargeFor({ price, type, vipDiscount: factor }, true, app.ctx.settings.vipDiscount);
    // Guards the test itself: if the rule gave the full price, a server that ignored VIP
    // membership would pass too.
    expect(rule).toBeLessThan(price);
    expect((await call(app, 'buyShop', { sid, token: tokens.chenchen })).code).toBe(1);
    expect(await balance(app, uidOf.chenchen)).toBe(1000 - rule);
    const order = await app.ctx.db.selectFrom('orders').select(['id', 'price']).where('sid', '=', sid).executeTakeFirstOrThrow();
    // The order stores what was paid, not the list price; the two order lists depend on it.
    expect(order.price).toBe(rule);
    // the list price changes afterwards: the orders still say what was paid
    await app.ctx.db.updateTable('shop').set({ price: price + 50 }).where('id', '=', sid).execute();
    const mine = (await call(app, 'orderList', { token: tokens.chenchen })).data.find((o: any) => o.id === order.id);
    // The nested item follows the shop's current price, while `paid` stays at the price of the day
    // of purchase.
    expect(mine).toMatchObject({ paid: rule, shopInfo: { price: price + 50 } });
    // The same order is now looked up from the seller's side, so haowu's token is needed.
    const sold = (await call(app, 'orderSellList', { limit: 100, page: 1, token: tokens.haowu })).data.find((o: any) => o.id === order.id);
    expect(sold.paid).toBe(rule);
  });

  it('computes VIP prices without floating-point slips', () => {
    // 100 × 0.29 gives 28.999999999999996 in floating point, and plain truncation would charge 28.
    expect(chargeFor({ price: 100, type: 1, vipDiscount: '0.29' }, true, 0.8)).toBe(29);
    // Type 2 takes the site factor from the last argument, not the item's '1.0': 99 × 0.8 = 79.2,
    // cut to 79.
    expect(chargeFor({ price: 99, type: 2, vipDiscount: '1.0' }, true, 0.8)).toBe(79);
    // A factor that is no number means the full price, not NaN and not a free item.
    expect(chargeFor({ price: 99, type: 1, vipDiscount: 'junk' }, true, 0.8)).toBe(99);
  });

  it('a physical item with an address can be bought again while in stock', async () => {
    // No address is inserted here: the test relies on the one fuge already has. Unlike a digital
    // item, a physical one may be ordered again, and 3 in stock cover both purchases.
    const sid = await newItem({ type: 1, num: 3, price: 10 });
    await setBalance(app, uidOf.fuge, 100);
    expect((await call(app, 'buyShop', { sid, token: tokens.fuge })).code).toBe(1);
    expect((await call(app, 'buyShop', { sid, token: tokens.fuge })).code).toBe(1);
    const order = await app.ctx.db.selectFrom('orders').selectAll().where('sid', '=', sid).executeTakeFirstOrThrow();
    // The order row carries the delivery address itself. Two orders exist by now, and either will
    // do.
    expect(order.address).toContain('上海市');
  });
});
