/** The buyer's orders, the seller's sold orders and my items. */
import { createApp, h } from 'vue';
import { describe, expect, it } from 'vitest';
import OrderCard from '../src/components/OrderCard.vue';
import { MyShopPage } from '../src/pages/user/myshop';
import { OrderPage } from '../src/pages/user/order';
import { SellOrderPage } from '../src/pages/user/sellorder';
import { advance, flush, ok, signIn, useFakeDevice } from './helpers';

/**
 * The default order has no paid figure, and its item costs 50. Overrides are spread last, so a row
 * can add paid or replace any field.
 */
const order = (over: Record<string, unknown> = {}) => ({
  id: 3, created: 1735552800, merchantEmail: 'seller@example.com', userEmail: 'buyer@example.com', address: '陈晨 138 北京市',
  shopInfo: { id: 40, type: 2, title: '源码', price: 50 }, ...over,
});

/** The text of an order's line as both order lists draw it. */
function drawn(o: Record<string, unknown>): string {
  // The card is mounted in a detached element, and its text is read before unmounting, which
  // empties that element again.
  const el = document.createElement('div');
  const app = createApp({ render: () => h(OrderCard, { order: o as never }) });
  app.mount(el);
  const text = el.querySelector('.order-meta')?.textContent ?? '';
  app.unmount();
  return text;
}

describe('an order\'s line', () => {
  // The paid figure wins over the item's price whenever the order has one: with paid 8 and a price
  // of 50 the line says 8. Only an order without the field falls back to the 50.
  it.each<[string, Record<string, unknown>, string]>([
    ['shows the points paid, not the item\'s price today', order({ paid: 8 }), '8 积分'],
    ['paid nothing (a VIP member, 1 point)', order({ paid: 0 }), '0 积分'],
    ['from a server that sends no paid figure: the price', order(), '50 积分'],
  ])('%s', (_n, o, text) => {
    expect(drawn(o)).toContain(text);
  });
});

describe('the buyer\'s orders', () => {
  const d = useFakeDevice();
  const open = () => {
    // Signing in comes before the page is built, because the order request has to carry the token,
    // tok-7 in the checks below.
    signIn(d.p());
    const page = new OrderPage(d.p());
    page.onLoad({});
    page.onShow();
    return page;
  };

  it('an empty reply after a non-empty one keeps the earlier list', async () => {
    d.p().answer('orderList', ok([order()]), ok([]));
    const page = open();
    await flush();
    expect(d.p().to('orderList')[0].data).toEqual({ token: 'tok-7' });
    page.onShow();
    await flush();
    // Without this count the next check would prove little: the list would also stay the same if
    // the second showing had asked nothing.
    expect(d.p().to('orderList')).toHaveLength(2);
    expect(page.state.orderList.map((o) => o.id)).toEqual([3]);
  });

  it.each<[string, unknown, string[], string | null]>([
    ['a mail shows in its dialog', 'seller@example.com', [], 'merchantModal'],
    ['no mail: the toast and no dialog', '', ['该商户无联系方式或已失效'], null],
    ['a missing field too', undefined, ['该商户无联系方式或已失效'], null],
  ])('toMerchant: %s', async (_n, mail, toasts, modal) => {
    // The order list can be empty here, since toMerchant gets the mail as its argument and does
    // not look it up in a row.
    d.p().answer('orderList', ok([]));
    const page = open();
    page.toMerchant(mail);
    expect(d.p().toastTexts()).toEqual(toasts);
    expect(page.state.modalName).toBe(modal);
  });

  it('copying the mail from its dialog puts exactly that address on the clipboard', async () => {
    d.p().answer('orderList', ok([]));
    const page = open();
    page.toMerchant('seller@example.com');
    // No address is passed in: copyMail takes the one that toMerchant kept when it opened the
    // dialog, so the two must be called in this order.
    await page.copyMail();
    expect(d.p().clipboardText).toBe('seller@example.com');
    expect(d.p().toastTexts()).toEqual(['复制成功']);
    page.hideModal();
    expect(page.state.modalName).toBeNull();
  });

  // Type 1 has nothing to read, so it gives a toast and stays on the page. Type 4 opens the text
  // screen, which gets only the item's id and loads the content itself.
  it.each<[number, string[], string[]]>([[1, ['实体商品请留意快递信息'], []], [4, [], ['pages/contents/shoptext?sid=40']]])(
    'the paid content of type %i', async (type, toasts, urls) => {
      d.p().answer('orderList', ok([]));
      const page = open();
      page.toInfo({ id: 40, type, title: 't', price: 1 });
      expect(d.p().toastTexts()).toEqual(toasts);
      expect(d.p().navigations.map((n) => n.url)).toEqual(urls);
    });
});

describe('the seller\'s orders', () => {
  const d = useFakeDevice();

  it('loads page 1 on each show, eight a page, appends further pages, and shows the buyer\'s mail and address', async () => {
    signIn(d.p());
    d.p().answer('orderSellList', ok([order({ id: 1 })]), ok([order({ id: 2 })]), ok([]));
    const page = new SellOrderPage(d.p());
    page.onLoad({});
    page.onShow();
    await flush();
    expect(d.p().to('orderSellList')[0].data).toMatchObject({ limit: '8', page: '1', token: 'tok-7' });
    await page.loadMore();
    // Rows 1 and 2 together show that loadMore appends. The third reply is empty and changes the
    // label below, not the rows.
    expect(page.list.rows.map((o) => o.id)).toEqual([1, 2]);
    await page.loadMore();
    expect(page.list.moreText).toBe('没有更多数据了');
    page.toUser('');
    expect(d.p().toastTexts()).toEqual(['该用户未配置邮箱或已失效']);
    page.addressInfo('陈晨 138 北京市');
    // The address is put in the state along with the dialog's name, because the dialog draws from
    // the state.
    expect(page.state).toMatchObject({ modalName: 'addressModal', address: '陈晨 138 北京市' });
    page.shopInfo({ id: 40, type: 1, title: 't', price: 1 });
    expect(d.p().navigations.at(-1)!.url).toBe('../contents/shopinfo?sid=40');
  });
});

describe('my items', () => {
  const d = useFakeDevice();

  it('lists the user\'s own items in every state and leads to the editor and the sold orders', async () => {
    signIn(d.p());
    d.p().answer('shopList', ok([{ id: 5, title: 'a', type: 2, price: 1, status: 0 }]));
    const page = new MyShopPage(d.p());
    page.onLoad({});
    page.onShow();
    await flush();
    // The filter holds the user's id and no status, which is why the item with status 0 is listed
    // too. Parsing the JSON keeps the check free of key order.
    expect(JSON.parse(d.p().to('shopList')[0].data.searchParams!)).toEqual({ uid: 7 });
    page.toAdd();
    page.toEdit(5);
    page.toSold();
    expect(d.p().navigations.map((n) => n.url)).toEqual(['pages/user/addshop', 'pages/user/addshop?type=edit&sid=5', 'pages/user/sellorder']);
  });

  // The last column is both the number of delete requests and the number of extra list loads
  // expected, so a cancelled dialog must leave both at nothing.
  it.each<[string, boolean, number]>([['confirmed', true, 1], ['cancelled', false, 0]])('delete %s', async (_n, answer, sent) => {
    signIn(d.p());
    d.p().answer('shopList', ok([])).answer('deleteShop', ok(undefined, '删除成功'));
    const page = new MyShopPage(d.p());
    page.onLoad({});
    page.onShow();
    await flush();
    // The answer is set first because deleteShop asks for the confirmation during its own run.
    d.p().confirmAnswer = answer;
    await page.deleteShop(5);
    expect(d.p().confirms).toEqual(['确定要删除此商品吗?']);
    expect(d.p().to('deleteShop').map((r) => r.data)).toEqual(sent ? [{ key: '5', token: 'tok-7' }] : []);
    await advance(1000);
    // One load comes from the showing. A confirmed delete adds a second one within the 1000 ms let
    // pass above.
    expect(d.p().to('shopList')).toHaveLength(1 + sent);
  });
});
