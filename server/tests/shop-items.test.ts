/* eslint-disable @typescript-eslint/no-explicit-any -- replies of the server are read field by field */
/** A seller's items and their review, the order lists of both sides, the delivery address, and purchases under load. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { balance, call, login, makeApp, setBalance, uidOf, unbalancedUsers } from './helpers.js';
import { createSession } from '../src/domain/sessions.js';
import { approveItem } from '../src/repositories/shop.js';
import { PHONE_REFUSAL } from '@miravo/contract';

/**
 * Runs with the default settings, under which a user's item needs approval. The tests share its
 * data, so they create their own items or set the balances they rely on.
 */
let app: FastifyInstance;
/**
 * A second app with shopReview off, where a user's item can be bought as soon as it is added.
 */
let open: FastifyInstance;
/**
 * Tokens from logins on app only. Tests that use open sign in there and keep those tokens apart.
 */
const tokens: Record<string, string> = {};

beforeAll(async () => {
  app = await makeApp();
  open = await makeApp({ settings: { shopReview: false } });
  for (const n of ['admin', 'momo', 'haowu', 'fuge', 'chenchen', 'xiaobai']) tokens[n] = (await login(app, n)).token;
});
afterAll(async () => {
  await app.close();
  await open.close();
});

/**
 * A valid item as the form sends it, with price and stock as texts. The fields in over come last
 * and win, so a test names only what it changes.
 */
const item = (over: Record<string, unknown> = {}) => ({
  title: '新商品', type: 2, text: '## 介绍', imgurl: '/uploads/demo/shop-1.png', price: '12', num: '3', value: '秘密', vipDiscount: '0.8', ...over,
});
/** A plain user row written directly (the tests that need many buyers, or a seller who is gone). */
const userRow = (name: string, created: number) => ({
  name, created, screen_name: '', password_hash: '', mail: '', url: '', avatar: '', introduce: '', group_key: 'subscriber',
  lv: 1, customize: '', vip: 0, assets: 0, pay: '', logged: 0,
});
/**
 * Reads the row itself, past any rule about who may see an item. It throws when the row is
 * missing, so tests in which the row may be gone query the table directly.
 */
const stateOf = async (a: FastifyInstance, id: number) => (await a.ctx.db.selectFrom('shop').selectAll().where('id', '=', id).executeTakeFirstOrThrow());

describe('addShop and editShop', () => {
  it('a user\'s new item waits for review, is kept as sent, and goes on sale once approved', async () => {
    const r = await call(app, 'addShop', { params: item(), token: tokens.momo });
    expect(r).toMatchObject({ code: 1, msg: '发布成功，等待管理员审核' });
    const row = await stateOf(app, r.data.id);
    // The texts '12' and '3' are stored as numbers, while the discount stays a text. Status 0 is
    // the state of waiting for review.
    expect(row).toMatchObject({ title: '新商品', type: 2, price: 12, num: 3, value: '秘密', vip_discount: '0.8', status: 0, uid: uidOf.momo, cid: -1 });
    expect((await call(app, 'buyShop', { sid: row.id, token: tokens.fuge })).msg).toBe('该商品未上架');
    expect(await approveItem(app.ctx.db, row.id)).toBe(true);
    // A second approval returns false, since the item is no longer waiting; the status stays 1.
    expect(await approveItem(app.ctx.db, row.id)).toBe(false);
    expect((await stateOf(app, row.id)).status).toBe(1);
  });

  // The first column is a name and not an app, because neither app exists yet when the table is
  // built. The test looks it up by that name.
  it.each<[string, FastifyInstance | 'open', string, number]>([
    ['an administrator\'s item goes on sale at once', 'app' as any, 'admin', 1],
    ['with review off a user\'s item goes on sale at once', 'open', 'momo', 1],
  ])('%s', async (_n, which, who, status) => {
    const a = which === 'open' ? open : app;
    // Each app gets a token from its own login.
    const token = which === 'open' ? (await login(open, who)).token : tokens[who];
    const r = await call(a, 'addShop', { params: item(), token });
    expect(r.code).toBe(1);
    expect((await stateOf(a, r.data.id)).status).toBe(status);
  });

  it('a change by the seller puts an item on sale back into review; an administrator\'s change keeps its state', async () => {
    const id = (await call(app, 'addShop', { params: item(), token: tokens.momo })).data.id;
    await approveItem(app.ctx.db, id);
    // The price of 0 is accepted, so an item may be free; only negative prices are refused in the
    // table below. The edit takes the item from status 1 back to 0.
    const r = await call(app, 'editShop', { params: item({ id, title: '改过的', price: 0 }), token: tokens.momo });
    expect(r).toMatchObject({ code: 1, msg: '修改成功，等待管理员审核' });
    expect(await stateOf(app, id)).toMatchObject({ title: '改过的', price: 0, status: 0 });
    // Approved once more, so that the administrator's edit starts from status 1 and can show that
    // it leaves the status alone.
    await approveItem(app.ctx.db, id);
    expect((await call(app, 'editShop', { params: item({ id, title: '管理员改' }), token: tokens.admin })).code).toBe(1);
    // The uid is still the seller's: an edit by an administrator does not take the item over.
    expect(await stateOf(app, id)).toMatchObject({ title: '管理员改', status: 1, uid: uidOf.momo });
  });

  // Each row spoils one field of an otherwise valid item, so the message can only come from that
  // field. A title of spaces counts as empty.
  it.each<[string, Record<string, unknown>, string]>([
    ['an empty title', { title: '  ' }, '请输入商品标题（100 字以内）'],
    ['an unknown type', { type: 5 }, '请选择商品分类'],
    ['no description', { text: '' }, '请输入商品介绍'],
    ['a negative price', { price: '-1' }, '商品价格不正确'],
    ['a price that is not a number', { price: 'abc' }, '参数 price 不正确'],
    ['a negative stock', { num: -1 }, '商品数量不正确'],
    ['a factor above 1', { vipDiscount: '1.5' }, 'VIP折扣不正确'],
    ['a script address as thumbnail', { imgurl: 'javascript:alert(1)' }, '缩略图地址不正确'],
  ])('refuses %s', async (_n, over, msg) => {
    expect(await call(app, 'addShop', { params: item(over), token: tokens.momo })).toEqual({ code: 0, msg });
  });

  it('refuses a change of another seller\'s item and of a missing one', async () => {
    // Item 2 exists but is not momo's, so the refusal is about rights; an id that does not exist
    // gets its own message.
    expect(await call(app, 'editShop', { params: item({ id: 2 }), token: tokens.momo })).toEqual({ code: 0, msg: '你没有操作权限' });
    expect(await call(app, 'editShop', { params: item({ id: 99999 }), token: tokens.momo })).toEqual({ code: 0, msg: '商品不存在' });
    // Shows that the refused change wrote nothing, since item() carried another title.
    expect((await stateOf(app, 2)).title).toBe('博客主题源码 Miravo Theme');
  });
});

describe('deleteShop', () => {
  it.each<[string, string, number]>([['its seller', 'momo', 1], ['an administrator', 'admin', 1], ['another user', 'xiaobai', 0]])(
    'by %s', async (_n, who, code) => {
      const id = (await call(app, 'addShop', { params: item(), token: tokens.momo })).data.id;
      expect((await call(app, 'deleteShop', { key: id, token: tokens[who] })).code).toBe(code);
      // Nobody has bought this item, so a permitted deletion removes the row itself. The row must
      // be there exactly when the deletion was refused, with code 0.
      expect(!!(await app.ctx.db.selectFrom('shop').select('id').where('id', '=', id).executeTakeFirst())).toBe(code === 0);
    });
});

// Once an item has an order, deleting it no longer removes the row: it gets status 3 and stays
// readable to its buyers. These tests run on open, so that an item can be bought without being
// approved first.
describe('an item with buyers stays readable to them', () => {
  /** A digital item of momo's, on sale, bought by chenchen. */
  async function bought(over: Record<string, unknown> = {}) {
    const id = (await call(open, 'addShop', { params: item({ num: '100', ...over }), token: sellerOpen })).data.id;
    // Set again for each item, so the buyer never runs short however many tests have bought
    // before.
    await setBalance(open, uidOf.chenchen, 1000);
    expect((await call(open, 'buyShop', { sid: id, token: buyerOpen })).code).toBe(1);
    return id;
  }
  // Declared below bought(), which is fine because bought() runs only inside tests, after
  // beforeAll has set the three tokens.
  let sellerOpen: string;
  let buyerOpen: string;
  let adminOpen: string;
  beforeAll(async () => {
    // Promise.all returns results in the order of its input, whichever login ends first, so each
    // token lands in the right variable.
    [sellerOpen, buyerOpen, adminOpen] = await Promise.all(['momo', 'chenchen', 'admin'].map(async (n) => (await login(open, n)).token));
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['empties its paid part', { value: '' }, '该商品已有人购买，付费内容不能删除或清空'],
    ['blanks its paid part', { value: '   ' }, '该商品已有人购买，付费内容不能删除或清空'],
    ['changes its type (what a buyer is given)', { type: 1 }, '该商品已有人购买，不能更改分类'],
  ])('the seller who %s is refused, and the buyer still reads it', async (_n, change, msg) => {
    const id = await bought();
    // The edit sends the whole item with one field changed, so the refusal is down to that field:
    // a paid part left empty or blank, or a type other than the one that was bought.
    expect(await call(open, 'editShop', { params: item({ id, ...change }), token: sellerOpen })).toEqual({ code: 0, msg });
    expect((await call(open, 'shopInfo', { key: id, token: buyerOpen })).value).toBe('秘密');
  });

  it('the seller may still change the paid part, and a physical item has none to keep', async () => {
    const id = await bought();
    expect((await call(open, 'editShop', { params: item({ id, value: '新的下载地址' }), token: sellerOpen })).code).toBe(1);
    // The buyer reads the new text, not the one from the day of the purchase. The paid part is
    // taken from the item as it is now, which is why emptying it has to be refused.
    expect((await call(open, 'shopInfo', { key: id, token: buyerOpen })).value).toBe('新的下载地址');
    // Gives the buyer a delivery address before a physical item is bought. If the buyer already
    // has one, the conflict on uid leaves it unchanged.
    await open.ctx.db.insertInto('addresses').values({ uid: uidOf.chenchen, name: '陈晨', phone: '13800000006', address: '某路', created: 1 })
      .onConflict((oc) => oc.column('uid').doNothing()).execute();
    const mug = await bought({ type: 1, value: '' });
    // An empty paid part is accepted here although the item has a buyer: the rule protects only
    // items whose type gives the buyer something to read.
    expect((await call(open, 'editShop', { params: item({ id: mug, type: 1, value: '' }), token: sellerOpen })).code).toBe(1);
  });

  // The deleter's token is read through a function, because the table exists before the logins are
  // made.
  it.each<[string, () => string]>([['its seller', () => sellerOpen], ['an administrator', () => adminOpen]])(
    'deleted by %s, it leaves the shop and stays in the buyer\'s orders, readable', async (_n, by) => {
      const id = await bought();
      expect(await call(open, 'deleteShop', { key: id, token: by() })).toEqual({ code: 1, msg: '删除成功' });
      // The row is kept with status 3, the mark of a deleted item that has buyers.
      expect((await stateOf(open, id)).status).toBe(3);
      const listed = async (fields: Record<string, unknown>) => ((await call(open, 'shopList', { limit: 1000, ...fields })).data as any[]).some((x) => x.id === id);
      // Looks for the item in three views, as a visitor, as its seller and as an administrator. It
      // must be missing from each.
      expect([
        await listed({}), await listed({ searchParams: { uid: uidOf.momo }, token: sellerOpen }), await listed({ token: adminOpen }),
      ]).toEqual([false, false, false]);
      // Someone who did not buy it gets the same answer as for an id that does not exist, signed
      // in or not.
      expect(await call(open, 'shopInfo', { key: id, token: (await login(open, 'xiaobai')).token })).toEqual({ code: 0, msg: '商品不存在' });
      expect(await call(open, 'shopInfo', { key: id })).toEqual({ code: 0, msg: '商品不存在' });
      expect((await call(open, 'shopInfo', { key: id, token: buyerOpen })).value).toBe('秘密');
      const orders = (await call(open, 'orderList', { token: buyerOpen })).data as any[];
      // Finds the order through its item; shopInfo is optional because an order can outlive the
      // row of its item.
      expect(orders.find((o) => o.shopInfo?.id === id)?.shopInfo.title).toBe('新商品');
      // gone for everyone else: no purchase, no change, no second deletion
      expect((await call(open, 'buyShop', { sid: id, token: (await login(open, 'fuge')).token })).msg).toBe('该商品未上架');
      // The empty value would normally bring the refusal about existing buyers. That the item does
      // not exist is the answer instead, so the deleted state is checked first.
      expect(await call(open, 'editShop', { params: item({ id, value: '' }), token: sellerOpen })).toEqual({ code: 0, msg: '商品不存在' });
      expect(await call(open, 'deleteShop', { key: id, token: sellerOpen })).toEqual({ code: 0, msg: '商品不存在' });
    });

  it('deleted amid 299 purchases at once: every buyer keeps what they bought', async () => {
    const now = open.ctx.clock();
    const buyers: string[] = [];
    for (let k = 0; k < 299; k++) {
      // Users and sessions are written straight to the database, which spares 299 registrations
      // and logins. Each buyer gets 20, enough for one item at 12.
      const u = await open.ctx.db.insertInto('users').values(userRow(`reader${k}`, now)).returning('uid').executeTakeFirstOrThrow();
      await setBalance(open, u.uid, 20);
      buyers.push(await createSession(open.ctx.db, u.uid, now, 1, 10));
    }
    // A stock of 1000 is more than the 299 buyers can use up, so a purchase can fail only because
    // of the deletion.
    const id = (await call(open, 'addShop', { params: item({ num: '1000' }), token: sellerOpen })).data.id;
    // The calls are wrapped in functions so that none starts while the list is still being built.
    const jobs = buyers.map((token) => () => call(open, 'buyShop', { sid: id, token }));
    // Put at index 150, with 150 purchases started before it and 149 after. Promise.all keeps that
    // order, so replies[150] is the answer to the deletion.
    jobs.splice(150, 0, () => call(open, 'deleteShop', { key: id, token: sellerOpen }));
    const replies = await Promise.all(jobs.map((j) => j()));
    expect(replies[150]).toEqual({ code: 1, msg: '删除成功' });
    const orders = await open.ctx.db.selectFrom('orders').select('buyer_uid').where('sid', '=', id).execute();
    const row = await open.ctx.db.selectFrom('shop').selectAll().where('id', '=', id).executeTakeFirst();
    // Two outcomes are right, depending on which call gets through first. If the deletion comes
    // before any purchase, the row is gone; otherwise it stays with status 3, its paid part, and a
    // sells count equal to the number of orders.
    if (orders.length === 0) expect(row).toBeUndefined();
    else expect(row).toMatchObject({ status: 3, value: '秘密', sells: orders.length });
    // Each successful purchase has exactly one order, and the deletion adds one more success: with
    // 150 orders, 151 replies have code 1.
    expect(replies.filter((r) => r.code === 1)).toHaveLength(orders.length + 1);
    expect(await unbalancedUsers(open)).toEqual([]);
  });
});

describe('orderList and orderSellList', () => {
  it('the buyer sees the item and the seller\'s mail; the seller sees the buyer\'s mail and address', async () => {
    const mine = await call(app, 'orderList', { token: tokens.fuge });
    const mug = mine.data.find((o: any) => o.shopInfo?.id === 1);
    expect(mug).toMatchObject({ shopInfo: { type: 1, title: 'Miravo 定制马克杯', price: 99 }, merchantEmail: expect.stringContaining('@') });
    expect(typeof mug.id).toBe('number');
    // A physical item has no paid part to hand over, so the order must not carry one.
    expect(mug.shopInfo.value).toBeUndefined();
    const sold = await call(app, 'orderSellList', { limit: 8, page: 1, token: tokens.haowu });
    const o = sold.data.find((x: any) => x.shopInfo?.id === 1);
    expect(o).toMatchObject({ userEmail: expect.stringContaining('@'), address: '富哥 13800000009 上海市 浦东新区 世纪大道 100 号' });
    // The address is for the seller's list only; the buyer's own orders come without it.
    expect(mine.data.every((x: any) => x.address === undefined)).toBe(true);
  });

  it('an order whose item was deleted keeps its item, one whose item is gone comes without it; lists are newest first and the seller\'s pages', async () => {
    await setBalance(app, uidOf.chenchen, 1000);
    const ids: number[] = [];
    const clock = app.ctx.clock;
    // Moved 3600 ahead of the clock, so that the three new orders are later than those already
    // there and come first in both lists.
    const base = clock() + 3600;
    for (let k = 0; k < 3; k++) {
      const id = (await call(app, 'addShop', { params: item({ title: `卖品${k}` }), token: tokens.admin })).data.id;
      // Set just before each purchase, which gives the orders the times base, base + 1 and base +
      // 2. Without it they could share one time and their order would not be certain.
      app.ctx.clock = () => base + k;
      expect((await call(app, 'buyShop', { sid: id, token: tokens.chenchen })).code).toBe(1);
      ids.push(id);
    }
    // Put back because the app is shared and later tests read its clock.
    app.ctx.clock = clock;
    await call(app, 'deleteShop', { key: ids[0], token: tokens.admin });
    // Removed directly in the database, because deleteShop would keep the row of an item that has
    // a buyer, as it does for ids[0] one line above.
    await app.ctx.db.deleteFrom('shop').where('id', '=', ids[1]!).execute();
    const mine = (await call(app, 'orderList', { token: tokens.chenchen })).data;
    // Newest first: the item left alone, the one whose row is gone and so has no title, then the
    // one deleted through the shop.
    expect(mine.slice(0, 3).map((o: any) => o.shopInfo?.title)).toEqual(['卖品2', undefined, '卖品0']);
    const p1 = (await call(app, 'orderSellList', { limit: 2, page: 1, token: tokens.admin })).data;
    const p2 = (await call(app, 'orderSellList', { limit: 2, page: 2, token: tokens.admin })).data;
    // Pages of two: the first holds base + 2 and base + 1, the second starts with base. The middle
    // order is still listed although its item is gone, so the seller's list does not depend on the
    // item's row.
    expect([...p1, ...p2].slice(0, 3).map((o: any) => o.created)).toEqual([base + 2, base + 1, base]);
    expect((await call(app, 'orderList', {})).msg).toBe('请先登录');
  });
});

describe('the delivery address', () => {
  it('is kept per user, replaced on change, and goes into the orders of physical items', async () => {
    // A user without an address gets four empty texts, not null, in the same shape as a saved
    // address.
    expect((await call(app, 'getAddress', { token: tokens.momo })).data).toEqual({ name: '', phone: '', region: '', address: '' });
    const a = { name: '默默', phone: '13900000010', region: '广东省 深圳市 南山区', address: '科技园 8 栋' };
    expect((await call(app, 'setAddress', { params: a, token: tokens.momo })).code).toBe(1);
    expect((await call(app, 'setAddress', { params: { ...a, address: '科技园 9 栋' }, token: tokens.momo })).code).toBe(1);
    expect((await call(app, 'getAddress', { token: tokens.momo })).data).toEqual({ ...a, address: '科技园 9 栋' });
    await setBalance(app, uidOf.momo, 500);
    expect((await call(app, 'buyShop', { sid: 1, token: tokens.momo })).code).toBe(1);
    const o = await app.ctx.db.selectFrom('orders').select('address').where('buyer_uid', '=', uidOf.momo).where('sid', '=', 1).executeTakeFirstOrThrow();
    // Name, phone and place are joined by bars, and region and street by a space. The order holds
    // this text itself, taken from the second version of the address.
    expect(o.address).toBe('默默|13900000010|广东省 深圳市 南山区 科技园 9 栋');
  });

  it.each<[string, Record<string, string>, string]>([
    ['no name', { name: '' }, '请输入收货人姓名'],
    ['a phone with letters', { phone: 'abc123' }, PHONE_REFUSAL],
    ['a mobile number of 10 digits', { phone: '1390000001' }, PHONE_REFUSAL],
    ['a mobile number of 12 digits', { phone: '139000000100' }, PHONE_REFUSAL],
    ['11 digits not starting with 1', { phone: '23900000010' }, PHONE_REFUSAL],
    ['a fixed line without its area code', { phone: '88886666' }, PHONE_REFUSAL],
    ['an area code without the line', { phone: '010-' }, PHONE_REFUSAL],
    ['no region', { region: ' ' }, '请输入所在地区'],
    ['no street', { address: '' }, '请输入详细地址'],
  ])('refuses %s', async (_n, over, msg) => {
    // All other fields are valid, so the message belongs to the changed one. The phone cases
    // surround the accepted forms: 11 digits starting with 1, or an area code followed by a line
    // number.
    const a = { name: '默默', phone: '13900000010', region: '广东省', address: '科技园', ...over };
    expect(await call(app, 'setAddress', { params: a, token: tokens.xiaobai })).toEqual({ code: 0, msg });
  });

  it.each(['13900000010', ' 19912345678 ', '010-88886666', '0755-2345678', '075523456789'])('takes the phone %j', async (phone) => {
    const a = { name: '默默', phone, region: '广东省', address: '科技园' };
    expect((await call(app, 'setAddress', { params: a, token: tokens.xiaobai })).code).toBe(1);
    // Spaces around the number are cut, but a hyphen is kept or left out just as the user typed
    // it.
    expect((await call(app, 'getAddress', { token: tokens.xiaobai })).data.phone).toBe(phone.trim());
  });
});

describe('purchases all or nothing', () => {
  it('fifty buyers at once for the last item in stock: it is sold once', async () => {
    const now = app.ctx.clock();
    const buyers: { uid: number; token: string }[] = [];
    for (let k = 0; k < 50; k++) {
      const u = await app.ctx.db.insertInto('users').values(userRow(`buyer${k}`, now)).returning('uid').executeTakeFirstOrThrow();
      await setBalance(app, u.uid, 100);
      buyers.push({ uid: u.uid, token: await createSession(app.ctx.db, u.uid, now, 1, 10) });
    }
    // Added by an administrator, so it is on sale at once. With a stock of 1, a price of 40 and
    // 100 on each account, only the stock can stop a buyer.
    const sid = (await call(app, 'addShop', { params: item({ num: 1, price: 40 }), token: tokens.admin })).data.id;
    const seller0 = await balance(app, uidOf.admin);
    const replies = await Promise.all(buyers.map((b) => call(app, 'buyShop', { sid, token: b.token })));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    // Turning the messages into a set checks all 49 refusals at once: every one must name the
    // stock, and none may be some other error from the calls running together.
    expect(new Set(replies.filter((r) => r.code !== 1).map((r) => r.msg))).toEqual(new Set(['商品库存不足']));
    expect(await stateOf(app, sid)).toMatchObject({ num: 0, sells: 1 });
    const paid = await Promise.all(buyers.map((b) => balance(app, b.uid)));
    // The one buyer has 100 - 40 = 60 left, the others still 100. The comparison function is
    // needed because sort() without one compares as text and would put 100 before 60.
    expect(paid.sort((x, y) => x - y)).toEqual([60, ...Array(49).fill(100)]);
    // Measured against the balance read before the purchases, since the administrator may already
    // hold money from earlier tests.
    expect(await balance(app, uidOf.admin)).toBe(seller0 + 40);
    expect(await unbalancedUsers(app)).toEqual([]);
  });

  it('a purchase that fails at its last step leaves both balances, the stock and the orders as they were', async () => {
    // the seller's account is gone: the buyer is charged, then crediting the seller fails
    const ghost = await app.ctx.db.insertInto('users').values(userRow('ghost', 1)).returning('uid').executeTakeFirstOrThrow();
    // Written directly with status 1, so it is on sale without a seller who could add it. The
    // seller's row is removed only afterwards.
    const sid = (await app.ctx.db.insertInto('shop').values({
      title: '孤儿商品', type: 2, imgurl: '', price: 30, num: 5, vip_discount: '1.0', text: 't', value: 'v', status: 1, uid: ghost.uid, cid: -1, sells: 0, created: 1,
    }).returning('id').executeTakeFirstOrThrow()).id;
    await app.ctx.db.deleteFrom('users').where('uid', '=', ghost.uid).execute();
    await setBalance(app, uidOf.momo, 100);
    // The buyer exists and is signed in, so the missing user named here is the seller.
    expect(await call(app, 'buyShop', { sid, token: tokens.momo })).toEqual({ code: 0, msg: '用户不存在' });
    // Still 100 and not 70: the charge of 30 is undone together with everything else.
    expect(await balance(app, uidOf.momo)).toBe(100);
    expect(await stateOf(app, sid)).toMatchObject({ num: 5, sells: 0 });
    expect(await app.ctx.db.selectFrom('orders').select('id').where('sid', '=', sid).execute()).toEqual([]);
    // Without an order the paid part stays hidden, so the failed purchase gives nothing away
    // either.
    expect((await call(app, 'shopInfo', { key: sid, token: tokens.momo })).value).toBeUndefined();
  });
});
