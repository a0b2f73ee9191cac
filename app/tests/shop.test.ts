/** The shop list, the item page, the item text screen and what the shop's screens share. */
import { describe, expect, it } from 'vitest';
import { ShopPage } from '../src/pages/contents/shop';
import { ShopInfoPage } from '../src/pages/contents/shopinfo';
import { ShopTextPage } from '../src/pages/contents/shoptext';
import { AddressPage } from '../src/pages/user/address';
import { itemCard, orderNumber, profileUrl, purchaseSummary, typeName } from '../src/core/shop';
import { chargeFor, isDeliveryPhone, PHONE_REFUSAL, vipPriceOf } from '@miravo/contract';
import { advance, bare, flush, no, ok, signIn, useFakeDevice } from './helpers';

/**
 * The default is a digital item (type 2) with stock and a factor of its own, 0.8, sent as text.
 * Overrides come last, so a row names only the fields it is about.
 */
const item = (over: Record<string, unknown> = {}) => ({ id: 40, title: '马克杯', type: 2, price: 99, num: 5, vipDiscount: '0.8', status: 1, uid: 5, imgurl: '/p.png', text: '## 介绍', ...over });

describe('what the shop screens share', () => {
  // Results are cut, not rounded: 99 × 0.8 = 79.2 gives 79, and 10 × 0.29 = 2.9 gives 2. The
  // factor may be a number or text, and "0.0" is a real factor that makes the item free, not a
  // missing one.
  it.each<[string, unknown, unknown, number]>([
    ['99 × 0.8', 99, 0.8, 79],
    ['the factor "0.0" (free for VIP members)', 99, '0.0', 0],
    ['no discount "1.0"', 99, '1.0', 99],
    ['10 × 0.29 cut toward zero', 10, '0.29', 2],
  ])('the VIP price of %s', (_n, price, factor, out) => {
    // The site's factor is deliberately a different 0.5. Had it been used for these type 1 items,
    // the 99 point rows would all give 49.
    expect(vipPriceOf({ price, type: 1, vipDiscount: factor }, 0.5)).toBe(out);
  });

  it('the VIP price takes the item\'s own factor for physical goods and the site\'s for the rest', () => {
    // The same price and own factor appear in both lines and only the type changes: type 1 takes
    // its own 0.5 and gives 50, type 3 takes the site's 0.8 and gives 80.
    expect(vipPriceOf({ price: 100, type: 1, vipDiscount: '0.5' }, 0.8)).toBe(50);
    expect(vipPriceOf({ price: 100, type: 3, vipDiscount: '0.5' }, 0.8)).toBe(80);
  });

  // The columns are type, bought or not, heading, picture shown, price shown and button texts. The
  // price shows only while the item is not bought, and type 4 alone has no picture and a single
  // button. Physical goods keep their order button after a purchase, since they can be bought
  // again.
  it.each<[number, number, string, boolean, boolean, string[]]>([
    [1, 0, '实体商品', true, true, ['立即下单', '商品详情']],
    [1, 1, '实体商品', true, false, ['立即下单', '商品详情']],
    [2, 0, '源码', true, true, ['购买后下载', '商品详情']],
    [3, 1, '软件工具', true, false, ['查看收费内容', '商品详情']],
    [4, 0, '付费阅读', false, true, ['购买后阅读剩余内容']],
    [4, 1, '付费阅读', false, false, ['查看收费内容']],
  ])('the article\'s item card of type %i, bought %i', (type, isBuy, heading, picture, price, texts) => {
    const card = itemCard(type, isBuy);
    expect(card).toMatchObject({ heading, picture, price });
    expect(card.actions.map((a) => a.text)).toEqual(texts);
  });

  it('the order number is the id directly followed by the time, and types are named by position', () => {
    // The parts are joined as text, 27 and then 1735552800. Adding them as numbers would give
    // 1735552827 instead.
    expect(orderNumber({ id: 27, created: 1735552800 })).toBe('271735552800');
    // Names start at position 1, not 0. Note that map also passes the index as a second argument,
    // so a second parameter added to typeName would be filled by it here.
    expect([1, 2, 3, 4, 0, 5, 'x'].map(typeName)).toEqual(['实体商品', '源码', '软件工具', '付费阅读', '', '', '']);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['with a screen name', { uid: 5, name: 'haowu', screenName: '好物小铺', avatar: '/a b.png' }, '好物小铺 的信息'],
    ['without one', { uid: 5, name: 'haowu', screenName: '', avatar: '/a.png' }, 'haowu的信息'],
  ])('the seller\'s profile %s', (_n, u, title) => {
    const url = profileUrl(u);
    expect(url.startsWith('pages/contents/userinfo?')).toBe(true);
    // URLSearchParams decodes the values, so title and avatar must come back exactly as they were
    // in the record, including the space in the first avatar.
    expect(new URLSearchParams(url.split('?')[1]).get('title')).toBe(title);
    expect(new URLSearchParams(url.split('?')[1]).get('avatar')).toBe(u.avatar);
  });

  describe('the purchase summary', () => {
    const d = useFakeDevice();
    // The columns are the item, the buyer's isvip and the full text. The cut shows here too: 1 ×
    // 0.8 becomes 0, and 99 × 0.5 = 49.5 becomes 49. The type 4 row carries its own "1.0" yet
    // costs 10 × 0.8 = 8, because only physical goods use their own factor.
    it.each<[string, Record<string, unknown>, number, string]>([
      ['a non-member pays the price', item(), 0, '需支付 99 积分'],
      ['a VIP member pays the VIP price by the site factor', item(), 1, '需支付 79 积分（VIP价）'],
      ['a VIP member pays nothing at 1 point', item({ price: 1 }), 1, '需支付 0 积分（VIP价）'],
      ['physical goods name the address', item({ type: 1, vipDiscount: '0.5' }), 1, '需支付 49 积分（VIP价）\n收货地址：陈晨 138 北京市 海淀区 中关村 1 号'],
      // the server charges 57: 100 × 0.57 in floating point is 56.99…
      ['a VIP member pays 100 × "0.57" exactly', item({ type: 1, price: 100, vipDiscount: '0.57' }), 1, '需支付 57 积分（VIP价）\n收货地址：陈晨 138 北京市 海淀区 中关村 1 号'],
      ['the site factor as the server sends it', item({ type: 4, price: 10, vipDiscount: '1.0' }), 1, '需支付 8 积分（VIP价）'],
    ])('%s', async (_n, it0, isvip, text) => {
      signIn(d.p());
      d.p().answer('userStatus', ok({ isvip, vip: 1 })).answer('getAddress', ok({ name: '陈晨', phone: '138', region: '北京市 海淀区', address: '中关村 1 号' }));
      const page = new ShopPage(d.p());
      // The page is neither loaded nor shown, so the summary has to ask for the VIP state and the
      // address itself. The last argument is the site's factor.
      expect(await purchaseSummary(page, it0 as never, 0.8)).toBe(text);
    });
    it('physical goods without an address say so', async () => {
      signIn(d.p());
      d.p().answer('userStatus', ok({ isvip: 0 })).answer('getAddress', ok({ name: '', phone: '', region: '', address: '' }));
      // With isvip 0 the full 99 is due, although the item's own factor of 0.8 would bring it down
      // to 79.
      expect(await purchaseSummary(new ShopPage(d.p()), item({ type: 1 }) as never, 0.8)).toBe('需支付 99 积分\n收货地址：未设置');
    });
  });
});

describe('the shop list', () => {
  const d = useFakeDevice();
  const open = () => {
    const page = new ShopPage(d.p());
    page.onLoad({});
    page.onShow();
    return page;
  };

  // Filter 0 stands for all types and sends no type at all, while filter 3 adds its number. Both
  // keep the status, as text.
  it.each<[number, unknown]>([[0, { status: '1' }], [3, { type: 3, status: '1' }]])('filter %i sends %j with six a page and the search words', async (type, params) => {
    d.p().answer('shopList', ok([item()]));
    const page = open();
    await flush();
    // The words are set after the first load, so they can reach the server only through the call
    // below. Searching and changing the filter must both send them and start at page 1.
    page.state.searchText = '杯';
    if (type === 0) await page.searchShop(); else await page.setType(type);
    const last = d.p().to('shopList').at(-1)!;
    expect(JSON.parse(last.data.searchParams!)).toEqual(params);
    expect(last.data).toMatchObject({ limit: '6', page: '1', searchKey: '杯' });
  });

  it('keeps a cache per filter, drawn at once on the next show without asking', async () => {
    d.p().answer('shopList', ok([item({ id: 1 })]));
    const page = open();
    await flush();
    d.p().answer('shopList', ok([item({ id: 2, type: 3 })]));
    await page.setType(3);
    // The storage key begins with the filter's number. Loading filter 3 must leave the list of
    // filter 0 untouched, or the next showing would draw the wrong items.
    expect(JSON.parse(d.p().storage.getItem('0_shopList')).map((r: { id: number }) => r.id)).toEqual([1]);
    expect(JSON.parse(d.p().storage.getItem('3_shopList')).map((r: { id: number }) => r.id)).toEqual([2]);
    // A second page on the same device shares its storage but none of the first page's state, so
    // the rows it shows must come from the cache.
    const again = new ShopPage(d.p());
    const asked = d.p().to('shopList').length;
    again.onShow();
    // No flush stands between the showing and this check: the cached rows have to be there when
    // onShow returns.
    expect(again.list.rows.map((r) => r.id)).toEqual([1]);
    expect(d.p().to('shopList')).toHaveLength(asked);
  });

  it('a further page that comes back empty keeps the list and says "没有更多数据了"', async () => {
    d.p().answer('shopList', ok([item({ id: 1 })]), ok([]));
    const page = open();
    await flush();
    await page.loadMore();
    // The request went out for page 2, so its empty reply is an end of the list and not an empty
    // list, and the rows already loaded stay.
    expect(d.p().to('shopList').at(-1)!.data.page).toBe('2');
    expect(page.list.rows.map((r) => r.id)).toEqual([1]);
    expect(page.list.moreText).toBe('没有更多数据了');
  });

  // With member and terms known, the prices are 100 × 0.57 = 57, 10 × 0.8 = 8 and 1 × 0.8 cut to
  // 0. Until the terms have come even the physical item shows 100, although its own factor is
  // already in its row.
  it.each<[string, number, boolean, number[]]>([
    ['a VIP member sees the VIP prices', 1, true, [57, 8, 0]],
    ['anyone else the prices', 0, true, [100, 10, 1]],
    ['a VIP member before the VIP terms have come sees the prices', 1, false, [100, 10, 1]],
  ])('%s it will be charged', async (_n, isvip, terms, prices) => {
    signIn(d.p());
    const rows = [item({ id: 1, type: 1, price: 100, vipDiscount: '0.57' }), item({ id: 2, type: 4, price: 10, vipDiscount: '1.0' }), item({ id: 3, type: 2, price: 1 })];
    d.p().answer('shopList', ok(rows)).answer('userStatus', ok({ isvip, vip: 1 }));
    if (terms) d.p().answer('getVipInfo', ok({ vipDiscount: 0.8, vipPrice: 300, scale: 100 }));
    const page = open();
    await flush();
    expect(page.list.rows.map((r) => page.priceOf(r))).toEqual(prices);
    // A price counts as a VIP price only where it is lower than the item's own, so in the second
    // and third cases no row is marked.
    expect(page.list.rows.map((r) => page.isVipPrice(r))).toEqual(prices.map((p, i) => p < Number(rows[i].price)));
  });

  it('takes the VIP terms and the user\'s VIP state on show, and opens an item by its id', async () => {
    signIn(d.p());
    d.p().answer('shopList', ok([])).answer('getVipInfo', ok({ vipDiscount: 0.8, vipPrice: 300, scale: 100 })).answer('userStatus', ok({ isvip: 1, vip: 1 }));
    const page = open();
    await flush();
    // The first three fields come from the VIP terms and the last two from the user's status, two
    // separate replies that must both end up in the state.
    expect(page.state).toMatchObject({ vipDiscount: 0.8, vipPrice: 300, scale: 100, isvip: 1, vip: 1 });
    page.shopInfo(item() as never);
    expect(d.p().navigations).toEqual([{ kind: 'navigateTo', url: 'pages/contents/shopinfo?sid=40' }]);
  });
});

describe('the item page', () => {
  const d = useFakeDevice();
  // The answers are set before the page is built. A test that needs another reply for one of these
  // endpoints has to set it after calling open and before flushing.
  const open = (it0 = item(), sid = '40') => {
    d.p().answer('shopInfo', bare(it0)).answer('getUserInfo', ok({ uid: 5, name: 'haowu', screenName: '好物小铺', avatar: '/a.png' })).answer('isBuyShop', ok());
    const page = new ShopInfoPage(d.p());
    page.onLoad({ sid });
    page.onShow();
    return page;
  };

  it('keeps the record\'s fields, shows the VIP price the server charges and asks who sells it', async () => {
    d.p().answer('getVipInfo', ok({ vipDiscount: 0.8, vipPrice: 300, scale: 100 }));
    const page = open(item({ type: 2, price: 99, vipDiscount: '0.5' }));
    await flush();
    // The sid arrives as text in the address and is kept as the number 40, and the record's text
    // field is kept under html. The isBuy of 1 comes from the ownership reply, not from the item
    // record.
    expect(page.state).toMatchObject({ sid: 40, title: '马克杯', html: '## 介绍', imgurl: '/p.png', price: 99, num: 5, isBuy: 1 });
    // not by the item's own 0.5: the server charges a digital item by the site's factor
    expect(page.vipPriceShown).toBe(79);
    expect(d.p().to('shopInfo')[0].data).toEqual({ key: '40' });
    expect(page.state.userInfo.name).toBe('haowu');
  });

  // The third column is the site's factor as the server would send it, and undefined means the
  // terms never arrive. Then the page shows the full 5 instead of a discount it cannot know.
  it.each<[string, Record<string, unknown>, unknown, number]>([
    ['physical goods at their own factor', { type: 1, price: 100, vipDiscount: '0.57' }, 0.8, 57],
    ['paid reading at the site factor', { type: 4, price: 10, vipDiscount: '1.0' }, 0.8, 8],
    ['a software tool at the site factor', { type: 3, price: 30, vipDiscount: '1.0' }, 0.8, 24],
    ['the VIP terms not come: no discount promised', { type: 2, price: 5, vipDiscount: '1.0' }, undefined, 5],
  ])('the VIP price of %s is what the server charges a VIP member', async (_n, fields, site, shown) => {
    if (site !== undefined) d.p().answer('getVipInfo', ok({ vipDiscount: site, vipPrice: 300, scale: 100 }));
    const page = open(item(fields));
    await flush();
    expect(page.vipPriceShown).toBe(shown);
    // The same figure is worked out by the shared contract function, so the page and the charging
    // rule cannot drift apart unnoticed. Missing terms count as the factor '1', which leaves the
    // price as it is.
    expect(page.vipPriceShown).toBe(chargeFor(item(fields), true, site ?? '1'));
  });

  it('for physical goods ownership is not asked on open, only on a pull-down refresh', async () => {
    const page = open(item({ type: 1 }));
    await flush();
    expect(d.p().to('isBuyShop')).toHaveLength(0);
    // open has prepared a reply that says the item is bought, so a 0 here shows that the question
    // was really not asked.
    expect(page.state.isBuy).toBe(0);
    page.onPullDownRefresh();
    await flush();
    expect(d.p().to('isBuyShop')).toHaveLength(1);
  });

  it.each<[string, Record<string, unknown>, Parameters<FakeP['answer']>[1], boolean]>([
    ['stock 0, not bought', { type: 2, num: 0 }, no('未购买'), true],
    ['stock 0 but already bought: what was bought stays reachable', { type: 2, num: 0 }, ok(), false],
    ['stock 1', { type: 2, num: 1 }, no('未购买'), false],
  ])('sold out: %s', async (_n, fields, owned, soldOut) => {
    const page = open(item(fields));
    // This replaces the ownership reply that open has just set, so it must come after open and
    // before the flush that delivers the replies.
    d.p().answer('isBuyShop', owned);
    await flush();
    // Stock 0 alone is not enough: the item must also be unbought, otherwise a buyer would lose
    // the way to what was paid for.
    expect(page.soldOut).toBe(soldOut);
  });

  it('without sid nothing is asked', async () => {
    open(item(), '');
    await flush();
    expect(d.p().to('shopInfo')).toEqual([]);
  });

  // The last column lists the moves that follow. A purchase leads to the orders, and the address
  // refusal leads to the address screen with the item's sid, which lets that screen return here.
  // For any other refusal in the table the page stays where it is.
  it.each<[string, Parameters<FakeP['answer']>[1], string[]]>([
    ['a purchase', ok(undefined, '购买成功'), ['redirectTo pages/user/order']],
    ['the address refusal', no('购买实体商品前，需要先设置收货地址'), ['redirectTo pages/user/address?sid=40']],
    ['another refusal', no('积分余额不足'), []],
  ])('buying without a confirmation: %s', async (_n, answer, moves) => {
    signIn(d.p());
    const page = open();
    await flush();
    d.p().answer('buyShop', answer);
    await page.shopBuy();
    // shopBuy sends the purchase straight away, so a caller that wants the buyer to confirm has to
    // ask before calling it.
    expect(d.p().confirms).toEqual([]);
    expect(d.p().to('buyShop')[0].data).toEqual({ token: 'tok-7', sid: '40' });
    // The move follows the reply with a delay, so it can be read only after this second has
    // passed.
    await advance(1000);
    expect(d.p().navigations.map((n) => `${n.kind} ${n.url}`)).toEqual(moves);
  });

  it('signed out, buying asks to sign in and opens the login page 1000 ms later', async () => {
    const page = open();
    await flush();
    page.shopBuy();
    // The toast is read without waiting for shopBuy, so the sign-in check has to run before
    // anything asynchronous. Only the move to the login page is delayed.
    expect(d.p().toasts[0]).toMatchObject({ title: '请先登录', duration: 1000, position: 'bottom' });
    await advance(1000);
    expect(d.p().navigations).toEqual([{ kind: 'navigateTo', url: 'pages/user/login' }]);
  });

  it.each<[number, string[], string[]]>([
    [1, ['实体商品请留意快递信息'], []],
    [3, [], ['pages/contents/shoptext?sid=40']],
  ])('toInfo of type %i', async (type, toasts, urls) => {
    const page = open(item({ type }));
    await flush();
    page.toInfo();
    expect(d.p().toastTexts()).toEqual(toasts);
    expect(d.p().navigations.map((n) => n.url)).toEqual(urls);
  });

  it('the picture opens full-screen', async () => {
    const page = open();
    await flush();
    page.previewImage('/p.png');
    // The single picture is passed as a list of one, with index 0 as the one to open.
    expect(d.p().previews).toEqual([{ urls: ['/p.png'], current: 0 }]);
  });
});

/**
 * The fake device's type is derived from the helper instead of being named a second time. It can
 * be used further up in the file because type aliases are not bound to their order.
 */
type FakeP = ReturnType<ReturnType<typeof useFakeDevice>['p']>;

describe('the item text screen and the address', () => {
  const d = useFakeDevice();

  // The second item has no value field, and that absence is what locks the screen. The request
  // itself succeeds in both rows.
  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['a buyer reads the paid content', item({ value: '**下载地址**' }), '**下载地址**', false],
    ['a reader who has not bought it is told so', item(), '', true],
  ])('%s', async (_n, reply, value, locked) => {
    signIn(d.p());
    d.p().answer('shopInfo', bare(reply));
    const page = new ShopTextPage(d.p());
    page.onLoad({ sid: '40' });
    await flush();
    // The token goes along with the key, so the request says who is asking; the item page above,
    // opened signed out, sends the key alone.
    expect(d.p().to('shopInfo')[0].data).toEqual({ key: '40', token: 'tok-7' });
    expect(page.state).toMatchObject({ value, locked });
  });

  it('the address is read, checked before sending, and sent whole', async () => {
    signIn(d.p());
    d.p().answer('getAddress', ok({ name: '陈晨', phone: '138', region: '北京市', address: '中关村' })).answer('setAddress', ok(undefined, '保存成功'));
    const page = new AddressPage(d.p());
    page.onLoad({});
    await flush();
    expect(page.state).toMatchObject({ name: '陈晨', phone: '138', region: '北京市', address: '中关村' });
    // A region of one space counts as not filled in, so the fields are checked without their
    // surrounding blanks.
    page.state.region = ' ';
    page.submit();
    expect(d.p().toastTexts()).toEqual(['请填写完整的收货信息']);
    page.state.region = '北京市 海淀区';
    page.submit();
    // The loaded phone 138 is refused only now: completeness is checked first, and one submit
    // reports one problem.
    expect(d.p().toastTexts()).toEqual(['请填写完整的收货信息', PHONE_REFUSAL]);
    // Both refusals happen before sending, so the server has seen nothing up to this point.
    expect(d.p().to('setAddress')).toEqual([]);
    page.state.phone = '13800000006';
    await page.submit();
    expect(d.p().lastJSON('setAddress', 'params')).toEqual({ name: '陈晨', phone: '13800000006', region: '北京市 海淀区', address: '中关村' });
    await advance(1000);
    expect(d.p().navigations).toEqual([{ kind: 'navigateBack', url: '' }]);
  });

  // Two shapes pass: eleven digits starting with 1, or a fixed line whose area code starts with 0,
  // with or without a hyphen. The third row is 0755 followed by seven digits. Ten digits, a
  // different first digit, a missing area code or a letter each fail.
  it.each<[string, string, boolean]>([
    ['a mainland mobile number', '13800000006', true],
    ['a fixed line with its area code', '010-88886666', true],
    ['a fixed line with a four-digit area code, no hyphen', '07552345678', true],
    ['ten digits', '1380000000', false],
    ['eleven digits not starting with 1', '23800000006', false],
    ['a fixed line without its area code', '88886666', false],
    ['letters', '1380000000a', false],
  ])('the phone check takes %s: %j', (_n, phone, takes) => {
    expect(isDeliveryPhone(phone)).toBe(takes);
  });

  // The query given to onLoad decides where saving leads: sid to the item, cid to the article, and
  // no id simply back. An id that is not a number is treated as no id, so it never becomes part of
  // the address.
  it.each<[string, Record<string, string>, { kind: string; url: string }]>([
    ['the item that asked', { sid: '40' }, { kind: 'redirectTo', url: 'pages/contents/shopinfo?sid=40' }],
    ['the article that asked', { cid: '12' }, { kind: 'redirectTo', url: 'pages/contents/info?cid=12' }],
    ['no asker', {}, { kind: 'navigateBack', url: '' }],
    ['an id that is not one', { sid: '../manage/users' }, { kind: 'navigateBack', url: '' }],
  ])('saving returns to %s', async (_n, query, move) => {
    signIn(d.p());
    d.p().answer('getAddress', ok({ name: '陈晨', phone: '13800000006', region: '北京市', address: '中关村' })).answer('setAddress', ok(undefined, '保存成功'));
    const page = new AddressPage(d.p());
    page.onLoad(query);
    await flush();
    await page.submit();
    await advance(1000);
    // Comparing the whole list also shows that saving makes exactly one move, a redirect or a step
    // back but not both.
    expect(d.p().navigations).toEqual([move]);
  });
});
