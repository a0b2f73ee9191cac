/*
 * Exercises the points and payment screens, from the account and recharge to payee details,
 * withdrawal and VIP, together with the small text helpers behind them. The screens run on a fake
 * device: a test signs in where a token is needed, queues answers by endpoint, opens the page and
 * calls its methods as the view would. Results are read from page state and from the requests,
 * toasts, confirmations and opened addresses the device recorded. `advance(0)` and `flush` let
 * replies arrive without passing the delays, which the tests step over separately.
 */
import { describe, expect, it } from 'vitest';
import { AssetsPage, assetLine, payState } from '../src/pages/user/assets';
import { BuyVipPage, periodName } from '../src/pages/user/buyvip';
import { PayPage } from '../src/pages/user/pay';
import { ALIPAY_HANDOFF, UserRechargePage, alipayHandoff, amountRefusal } from '../src/pages/user/userrecharge';
import { UserWithdrawPage } from '../src/pages/user/userwithdraw';
import { UserWithdrawListPage, withdrawState } from '../src/pages/user/userwithdrawlist';
import { discountDigits } from '../src/pages/user/wallet';
import { advance, flush, no, ok, signIn, useFakeDevice } from './helpers';

/**
 * Shared VIP terms. They carry no `rechargeMin`, so recharge tests that use them meet the built-in
 * minimum of 5. The period with `days` 0 is the permanent one.
 */
const terms = ok({ vipDiscount: 0.8, vipPrice: 300, scale: 100, vipPeriods: [{ days: 30, price: 300 }, { days: 0, price: 9000 }] });

describe('the wallet helpers', () => {
  // The result is the digits after the decimal point: 0.85 gives "85", and the text "0.80" keeps
  // its zero while the number 0.8 gives "8". Zero, a negative factor or a missing one falls back
  // to "0".
  it.each<[unknown, string]>([
    [0.8, '8'], [0.85, '85'], [0.05, '05'], [0.75, '75'], ['0.80', '80'], [0, '0'], [-0.5, '0'], [1, '1'], [undefined, '0'],
  ])('the discount %s shows the digits %s', (factor, digits) => {
    expect(discountDigits(factor)).toBe(digits);
  });

  // `null` means the amount is accepted. The form is checked before the minimum, so "-5" is told
  // to be a positive whole number and not that it is too small. "1e1" and "0x10" are refused
  // although `Number` would read them as 10 and 16, and so are full-width digits and a trailing
  // space.
  it.each<[string, string | null]>([
    ['4', '最低充值金额5元'], ['5', null], ['05', null], ['5.5', '充值金额只能为正整数'], ['-5', '充值金额只能为正整数'], ['', '充值金额只能为正整数'], ['5 ', '充值金额只能为正整数'],
    ['1e1', '充值金额只能为正整数'], ['0x10', '充值金额只能为正整数'], ['１０', '充值金额只能为正整数'],
  ])('the amount %j: %s', (num, refusal) => {
    expect(amountRefusal(num)).toBe(refusal);
  });

  it('refuses a number where the typed text belongs (what a number field hands over for "1e1")', () => {
    // 10 is above the minimum, so it is the type alone that gets it refused. Were it accepted,
    // "1e1" could slip through as 10.
    expect(amountRefusal(10)).toBe('充值金额只能为正整数');
  });

  it('escapes the payment text as a whole address in the hand-off, keeping its reserved characters', () => {
    // The escaping matches `encodeURI`: the space becomes `%20` while `:`, `/`, `?`, `&`, `=` and
    // `#` stay. `encodeURIComponent` would escape those too and give a different address.
    expect(alipayHandoff('https://qr.example.com/pay?no=1&a=b c#x')).toBe('alipays://platformapi/startapp?appId=20000067&url=https://qr.example.com/pay?no=1&a=b%20c#x');
    expect(alipayHandoff('支付')).toBe('alipays://platformapi/startapp?appId=20000067&url=%E6%94%AF%E4%BB%98');
  });

  // A row holds several cases for one function, and Vitest spreads it into `cases`. The same
  // number differs by function: 0 is unpaid in `payState` but succeeded in `withdrawState`. An
  // unknown state gives empty text, and a period without a name of its own is shown in days.
  it.each<[(v: number) => string, number, string][]>([
    [[payState, 0, '未支付'], [payState, 1, '已支付'], [payState, 2, '']],
    [[withdrawState, -1, '审核中'], [withdrawState, 0, '已成功'], [withdrawState, -2, '被拒绝'], [withdrawState, 5, '']],
    [[periodName, 0, '永久'], [periodName, 30, '1个月'], [periodName, 365, '1年'], [periodName, 7, '7天']],
  ])('state and period texts', (...cases) => {
    for (const [fn, v, text] of cases) expect(fn(v)).toBe(text);
  });
});

describe('an asset record as a line', () => {
  // The base record is a clock-in of +10; a case overrides just the fields it is about, so the
  // clock-in case can pass an empty object.
  const line = (over: Record<string, unknown>) => ({ id: 'ledger:1', kind: 'clock', outTradeNo: '', subject: '每日签到', created: 1, totalAmount: 10, status: 1, ...over });
  // Recharges and card codes show their order number and payment state, while the other kinds show
  // a heading and whether points came in or went out. Income gets a plus sign and spending keeps
  // its minus. The unpaid recharge has no sign, as its points have not arrived, and an unknown
  // kind gets a general heading.
  it.each<[string, Record<string, unknown>, { heading: string; amount: string; state: string }]>([
    ['a paid recharge', { kind: 'recharge', outTradeNo: 'T1', totalAmount: 1000 }, { heading: '订单ID：T1', amount: '+1000积分', state: '已支付' }],
    ['a recharge not paid yet', { id: 'payment:3', kind: 'recharge', outTradeNo: 'T2', totalAmount: 500, status: 0 }, { heading: '订单ID：T2', amount: '500积分', state: '未支付' }],
    ['a card code', { kind: 'card', outTradeNo: 'C1', totalAmount: 300 }, { heading: '订单ID：C1', amount: '+300积分', state: '已支付' }],
    ['a clock-in', {}, { heading: '签到奖励', amount: '+10积分', state: '收入' }],
    ['a reward given', { kind: 'reward_out', totalAmount: -10 }, { heading: '打赏支出', amount: '-10积分', state: '支出' }],
    ['a sale', { kind: 'sell', totalAmount: 16 }, { heading: '出售商品', amount: '+16积分', state: '收入' }],
    ['VIP', { kind: 'vip', totalAmount: -300 }, { heading: '开通VIP', amount: '-300积分', state: '支出' }],
    ['a withdrawal', { kind: 'withdraw', totalAmount: -5000 }, { heading: '积分提现', amount: '-5000积分', state: '支出' }],
    ['a kind this client does not know', { kind: 'bonus', totalAmount: 5 }, { heading: '积分变动', amount: '+5积分', state: '收入' }],
  ])('%s', (_n, over, shown) => {
    // `as never` lets the loosely typed record pass the parameter type. `toMatchObject` checks the
    // three listed fields and ignores others on the line.
    expect(assetLine(line(over) as never)).toMatchObject(shown);
  });
});

describe('the account screen', () => {
  const d = useFakeDevice();
  // Does not sign in, unlike the helpers of the recharge and payee suites, so the signed-out case
  // can share it.
  const open = () => {
    const page = new AssetsPage(d.p());
    page.onLoad({});
    page.onShow();
    return page;
  };

  it('shows the balance, the membership and the records; an empty later reply keeps the records', async () => {
    signIn(d.p());
    const rows = [{ id: 'ledger:1', kind: 'recharge', outTradeNo: 'T1', subject: '积分充值', created: 1, totalAmount: 1000, status: 1 }];
    // The empty second `payLogList` answer is meant for the second `onShow` below.
    d.p().answer('userStatus', ok({ assets: 1200, vip: 1, isvip: 1 }))
      .answer('payLogList', ok(rows), ok([]))
      .answer('getVipInfo', terms);
    const page = open();
    await advance(0);
    // `isLoading` is still 0 although the replies are in; it becomes 1 within the next 300 ms.
    // Here 1 means that loading has finished.
    expect(page.state).toMatchObject({ assets: 1200, vip: 1, isvip: 1, orderList: rows, vipDiscount: 0.8, scale: 100, isLoading: 0 });
    expect(page.discount).toBe('8');
    expect(d.p().to('payLogList')[0].data).toEqual({ token: 'tok-7' });
    await advance(300);
    expect(page.state.isLoading).toBe(1);
    page.onShow();
    await advance(0);
    // An empty reply must not wipe the records already on screen.
    expect(page.state.orderList).toEqual(rows);
  });

  it('signed out: only the VIP terms are asked; their failure shows nothing and the digits stay 0', async () => {
    const page = open();
    await advance(300);
    // Balance and records need a token, so they are not requested. No `getVipInfo` answer is
    // queued, which makes that request fail quietly.
    expect(d.p().sent.map((r) => r.endpoint)).toEqual(['getVipInfo']);
    expect(d.p().toasts).toEqual([]);
    expect(page.discount).toBe('0');
    expect(page.state.isLoading).toBe(1);
  });

  it('asks for the balance and the records again when the app comes back to the front', async () => {
    signIn(d.p());
    d.p().answer('userStatus', ok({ assets: 200 }), ok({ assets: 1200 })).answer('payLogList', ok([])).answer('getVipInfo', terms);
    const page = open();
    await advance(0);
    page.onShowAgain();
    await advance(0);
    expect(page.state.assets).toBe(1200);
    // One request of each kind comes from opening the page and one from `onShowAgain`.
    expect([d.p().to('userStatus').length, d.p().to('payLogList').length]).toEqual([2, 2]);
  });

  it('opens recharge, withdrawal and the VIP purchase, and the explanation dialog', () => {
    // Opened signed out and without answers, since these methods navigate or switch the dialog
    // without waiting for a reply.
    const page = open();
    page.userrecharge();
    page.userwithdraw();
    page.buyvip();
    expect(d.p().navigations.map((n) => n.url)).toEqual(['pages/user/userrecharge', 'pages/user/userwithdraw', 'pages/user/buyvip']);
    page.showModal();
    expect(page.state.modalName).not.toBeNull();
    page.hideModal();
    expect(page.state.modalName).toBeNull();
  });
});

describe('the recharge screen', () => {
  // Gives the tests of this suite the shared terms. A test that needs others sets its own
  // `getVipInfo` answer before it opens the page.
  const d = useFakeDevice((p) => p.answer('getVipInfo', terms));
  const open = () => {
    // Signing in comes first, because the payment requests below must carry the token.
    signIn(d.p());
    const page = new UserRechargePage(d.p());
    page.onLoad({});
    page.onShow();
    return page;
  };

  it('Alipay: the hand-off opens at once and the QR view replaces the form until the screen is shown again', async () => {
    d.p().answer('scancodePay', ok('http://pay.example.com/checkout?no=9'));
    const page = open();
    page.state.num = '10';
    // No channel was chosen, so this goes through the default, channel 0, which is Alipay. The
    // confirmation comes before the request is sent.
    await page.pay();
    expect(d.p().confirms).toEqual(['确定要充值该金额吗？']);
    expect(d.p().to('scancodePay')[0].data).toEqual({ num: '10', token: 'tok-7' });
    expect(page.state.isToPay).toBe(1);
    expect(page.state.codeImg).toBe('/api/qrCode?codeContent=http://pay.example.com/checkout?no=9');
    expect(d.p().opened).toEqual([{ kind: 'external', url: 'alipays://platformapi/startapp?appId=20000067&url=http://pay.example.com/checkout?no=9' }]);
    // Showing the screen again closes the QR view but keeps the typed amount, so the user can pay
    // again without entering it anew.
    page.onShow();
    expect(page.state).toMatchObject({ isToPay: 0, num: '10' });
  });

  it('a channel change clears the field and returns to the form', async () => {
    d.p().answer('scancodePay', ok('P'));
    const page = open();
    page.state.num = '10';
    await page.pay();
    // Channel 2 is the card code. `num` holds an amount in channels 0 and 1 but a code here, so a
    // value left over from one must not be sent as the other.
    page.toPayType(2);
    expect(page.state).toMatchObject({ payType: 2, num: '', isToPay: 0 });
  });

  it.each([
    ['a refused amount sends nothing', '4', null, ['最低充值金额5元']],
    ['a cancelled confirmation sends nothing', '10', false, []],
  ] as const)('%s', async (_n, num, confirm, toasts) => {
    const page = open();
    // `null` in the table leaves the device's default, which confirms; just `false` turns it into
    // a cancellation.
    if (confirm === false) d.p().confirmAnswer = false;
    page.state.num = num;
    await page.pay();
    expect(d.p().to('scancodePay')).toEqual([]);
    expect(d.p().toastTexts()).toEqual(toasts);
  });

  it('checks by the smallest recharge the server sends, as the server does', async () => {
    d.p().answer('getVipInfo', ok({ vipDiscount: 0.8, vipPrice: 300, scale: 100, rechargeMin: 10 }));
    const page = open();
    // The terms must have arrived before `pay` reads the minimum. Without this wait, 9 would be
    // measured against the built-in 5 and accepted.
    await flush();
    page.state.num = '9';
    await page.pay();
    expect(d.p().to('scancodePay')).toEqual([]);
    expect(d.p().toastTexts()).toEqual(['最低充值金额10元']);
  });

  it('an Alipay payment not created: "支付接口异常", the form stays', async () => {
    // The message in this refusal is not shown: the Alipay channel answers with its own fixed
    // text.
    d.p().answer('scancodePay', no('支付接口未开启'));
    const page = open();
    page.state.num = '10';
    await page.pay();
    expect(d.p().toastTexts()).toEqual(['支付接口异常']);
    expect(page.state.isToPay).toBe(0);
  });

  it('WeChat Pay hands the whole reply over; a failure shows its words for 1000 ms, a payment clears the amount', async () => {
    // The reply has `code` 0, yet its whole body is handed to the payment as JSON text; the
    // outcome is then decided there and not by the code.
    d.p().answer('wxPay', { body: { code: 0, msg: '未开启' } });
    // The code -2 is read as a cancellation and gets its own wording in place of `errStr`.
    d.p().payFailure = { errCode: -2, errStr: 'cancel' };
    const page = open();
    page.toPayType(1);
    page.state.num = '20';
    await page.pay();
    expect(d.p().to('wxPay')[0].data).toEqual({ price: '20', token: 'tok-7' });
    expect(d.p().paidOrders).toEqual([JSON.stringify({ code: 0, msg: '未开启' })]);
    expect(d.p().toasts.at(-1)).toEqual({ title: '已取消支付', icon: 'none', duration: 1000 });
    // The amount stays after a failure so that the user can retry, and is cleared once a payment
    // succeeds.
    expect(page.state.num).toBe('20');
    d.p().payFailure = null;
    await page.pay();
    expect(d.p().toastTexts().at(-1)).toBe('充值成功');
    expect(page.state.num).toBe('');
  });

  // The words come from `errStr`, or from the message of an `Error`. When neither is there, a
  // general failure text is used, including for a rejection with no value at all.
  it.each([
    ['no WeChat on the device', { errCode: -1, errStr: '当前设备不支持微信支付' }, '当前设备不支持微信支付'],
    ['an Error', new Error('支付服务不可用'), '支付服务不可用'],
    ['a result without words', { errCode: -1 }, '支付失败'],
    ['nothing at all', undefined, '支付失败'],
  ])('a WeChat Pay failure (%s) shows words, never raw JSON, and never on "加载中"', async (_label, failure, text) => {
    d.p().answer('wxPay', ok({ appid: 'wx1' }));
    // On this device `null` stands for a payment that succeeds, so the case without a value has to
    // be set as `undefined`.
    d.p().payFailure = failure ?? undefined;
    const page = open();
    page.toPayType(1);
    page.state.num = '20';
    await page.pay();
    // The loading indicator must be gone before the toast appears; `toastsOverLoading` would list
    // a toast shown while it was still up.
    expect([d.p().toastTexts(), d.p().loadingVisible, d.p().toastsOverLoading]).toEqual([[text], false, []]);
  });

  it('a card code: empty refused; redeemed closes the screen 1000 ms later; refused keeps the code', async () => {
    const page = open();
    page.toPayType(2);
    // Not awaited, because the empty code is refused synchronously and the toast is there at once.
    page.tokenPay();
    expect(d.p().toastTexts()).toEqual(['请输入充值码！']);
    d.p().answer('tokenPay', no('该充值码已被使用'), ok(undefined, '充值成功，获得100积分'));
    page.state.num = ' CARD1 ';
    await page.tokenPay();
    // Waits twice the closing delay, to show that a refused code schedules no return to the
    // previous screen.
    await advance(2000);
    // The code is sent with its surrounding spaces, exactly as typed.
    expect(d.p().to('tokenPay')[0].data).toEqual({ key: ' CARD1 ', token: 'tok-7' });
    expect(page.state.num).toBe(' CARD1 ');
    expect(d.p().navigations).toEqual([]);
    await page.tokenPay();
    // Together with the next step this fixes the delay: nothing has moved after 999 ms, and the
    // screen closes at 1000.
    await advance(999);
    expect(d.p().navigations).toEqual([]);
    await advance(1);
    expect(d.p().navigations).toEqual([{ kind: 'navigateBack', url: '' }]);
  });

  it.each([
    [0, 'scancodePay', 'num'], [1, 'wxPay', 'price'],
  ] as const)('channel %i sends the amount as typed: "05" as "05", "1e1" not at all', async (channel, endpoint, field) => {
    d.p().answer(endpoint, ok('P'));
    const page = open();
    for (const num of ['1e1', '05']) {
      // Must come before `num` is set, since changing the channel clears the field.
      page.toPayType(channel);
      page.state.num = num;
      await page.pay();
    }
    // "1e1" is stopped by the amount check. "05" passes it and is sent as text; turning it into a
    // number on the way would send 5.
    expect(d.p().to(endpoint).map((r) => r.data[field])).toEqual(['05']);
    expect(d.p().toastTexts()[0]).toBe('充值金额只能为正整数');
  });

  it('shows the balance, asked again when the app comes back to the front, which also closes the Alipay QR view', async () => {
    d.p().answer('userStatus', ok({ assets: 200 }), ok({ assets: 1200 })).answer('scancodePay', ok('P'));
    const page = open();
    await flush();
    expect(page.state.assets).toBe(200);
    page.state.num = '10';
    await page.pay();
    expect(page.state.isToPay).toBe(1);
    // Returning from the payment app arrives as `onShowAgain`, so this has to ask for the balance
    // and close the QR view just as `onShow` does. The amount stays.
    page.onShowAgain();
    await flush();
    expect(page.state).toMatchObject({ assets: 1200, isToPay: 0, num: '10' });
    expect(d.p().to('userStatus').map((r) => r.data)).toEqual([{ token: 'tok-7' }, { token: 'tok-7' }]);
  });

  describe('in a browser, where neither app takes payments', () => {
    const web = () => {
      // Both flags are cleared before the page is opened, so the page finds neither app from the
      // start.
      d.p().alipayApp = false;
      d.p().wxPayApp = false;
      return open();
    };

    // A text that is a web address is opened as it is. Another text gets the hand-off prefix,
    // since a browser could not open it alone.
    it.each([
      ['the payment page itself, in a new tab', 'http://pay.example.com/checkout?no=9', 'http://pay.example.com/checkout?no=9'],
      ['the hand-off, for a text that is no web address', 'alipay-text', `${ALIPAY_HANDOFF}alipay-text`],
    ])('"打开支付宝" opens %s', async (_n, text, opened) => {
      d.p().answer('scancodePay', ok(text));
      const page = web();
      page.state.num = '10';
      await page.pay();
      page.toAlipay();
      // Two identical entries: `pay` opens the address by itself, and `toAlipay` opens it once
      // more on request.
      expect(d.p().opened).toEqual([{ kind: 'external', url: opened }, { kind: 'external', url: opened }]);
      expect(page.state.isToPay).toBe(1);
    });

    it('WeChat Pay shows the native order\'s QR code with its amount; paid and back in the app: "充值成功" and the new balance', async () => {
      const checkout = 'http://127.0.0.1:8080/api/sandbox/pay?no=1700000000abcdef012345';
      // The order number links this reply to the records. `payLogList` reports that order unpaid
      // the first time and paid the second, and the balance reaches 1200 with the last status
      // reply.
      d.p().answer('wxNativePay', ok({ codeUrl: checkout, outTradeNo: '1700000000abcdef012345', amount: 10, points: 1000 }))
        .answer('payLogList', ok([{ outTradeNo: '1700000000abcdef012345', status: 0 }]), ok([{ outTradeNo: '1700000000abcdef012345', status: 1 }]))
        .answer('userStatus', ok({ assets: 200 }), ok({ assets: 200 }), ok({ assets: 1200 }));
      const page = web();
      page.toPayType(1);
      page.state.num = '10';
      await page.pay();
      // Without the app no order goes through `wxPay`; the amount is sent to `wxNativePay`, whose
      // reply supplies a code to scan.
      expect(d.p().to('wxPay')).toEqual([]);
      expect(d.p().paidOrders).toEqual([]);
      expect(d.p().to('wxNativePay')[0].data).toEqual({ price: '10', token: 'tok-7' });
      // The checkout address has a `?` and `=` of its own, so it is escaped as one query value for
      // the QR picture.
      expect(page.state).toMatchObject({ wxCode: checkout, wxAmount: 10, wxImg: `/api/qrCode?codeContent=${encodeURIComponent(checkout)}` });
      expect(page.wxOpenable).toBe(true);
      page.toWxCheckout();
      expect(d.p().opened).toEqual([{ kind: 'external', url: checkout }]);
      // "我已支付" before paying: said so, the code stays
      await page.wxPaid(true);
      expect(d.p().toastTexts().at(-1)).toBe('尚未收到支付结果，请完成支付后再试');
      expect(page.state.wxCode).toBe(checkout);
      // Coming back to the front looks the order up again. This time it is paid, so the code
      // closes, the amount is cleared and the success toast appears.
      page.onShowAgain();
      await flush();
      expect(page.state).toMatchObject({ wxCode: '', num: '', assets: 1200 });
      expect(d.p().toastTexts().at(-1)).toBe('充值成功');
    });

    // Three ways to get no code: the server's own message is shown, an accepted reply without
    // `codeUrl` gets the fixed text, and a failed request gets the network text. The amount
    // survives in each case.
    it.each([
      ['a refusal shows its message', no('支付接口未开启'), '支付接口未开启'],
      ['a reply without a code', ok({}), '支付接口异常'],
      ['no network', 'fail' as const, '网络开小差了哦'],
    ])('WeChat Pay: %s and the form stays', async (_n, answer, toast) => {
      d.p().answer('wxNativePay', answer);
      const page = web();
      page.toPayType(1);
      page.state.num = '10';
      await page.pay();
      expect(d.p().toastTexts().at(-1)).toBe(toast);
      expect(page.state).toMatchObject({ wxCode: '', num: '10' });
    });

    it('"取消" returns to the form with the amount; a code of WeChat itself offers no page to open', async () => {
      d.p().answer('wxNativePay', ok({ codeUrl: 'weixin://wxpay/bizpayurl?pr=abc', outTradeNo: 'T1', amount: 10, points: 1000 }));
      const page = web();
      page.toPayType(1);
      page.state.num = '10';
      await page.pay();
      // The code uses WeChat's own scheme and not a web one, so it can be scanned but not opened
      // as a page, and `toWxCheckout` does nothing.
      expect(page.wxOpenable).toBe(false);
      page.toWxCheckout();
      expect(d.p().opened).toEqual([]);
      page.closeWxCode();
      expect(page.state).toMatchObject({ wxCode: '', num: '10' });
    });
  });

  // A download can complete and still carry an error status. With 404 there is no picture to save,
  // so the success toast must not appear.
  it.each([[200, ['保存成功']], [404, []]] as const)('saving the QR picture answered %i', async (status, toasts) => {
    const page = open();
    // Set by hand, so the saving is tested without going through a payment first.
    page.state.codeImg = '/api/qrCode?codeContent=x';
    d.p().downloadStatus = status;
    await page.dtImg();
    expect(d.p().toastTexts()).toEqual(toasts);
  });
});

describe('the payee settings', () => {
  const d = useFakeDevice();
  const open = () => {
    signIn(d.p());
    const page = new PayPage(d.p());
    page.onLoad({});
    page.onShow();
    return page;
  };

  it('fills the four fields from the stored details, and saving them unchanged sends the same text', async () => {
    d.p().answer('userStatus', ok({ pay: '微信|张三|zs|/q.png' })).answer('userEdit', ok(undefined, '修改成功'));
    const page = open();
    await advance(0);
    // The stored text joins method, name, account and picture with `|`, in that order. Loading
    // splits it into the four fields and saving joins them again, so unchanged fields must give
    // the identical text.
    expect(page.state).toMatchObject({ type: '微信', realname: '张三', info: 'zs', imgurl: '/q.png' });
    await page.userEdit();
    expect(d.p().lastJSON('userEdit', 'params')).toEqual({ uid: 7, name: 'reader', pay: '微信|张三|zs|/q.png' });
    expect(d.p().toastTexts()).toEqual(['操作成功！']);
    // The screen closes 1000 ms after saving, which leaves the toast time to be read.
    await advance(1000);
    expect(d.p().navigations).toEqual([{ kind: 'navigateBack', url: '' }]);
  });

  it('a "|" in a field is sent as typed and shifts the fields read back', async () => {
    d.p().answer('userStatus', ok({ pay: '支付宝|张|三|acc|/q.png' }));
    const page = open();
    await advance(0);
    expect(page.state).toMatchObject({ type: '支付宝', realname: '张', info: '三', imgurl: 'acc' });
  });

  it('incomplete details are refused; a picked method and an uploaded picture fill their fields', async () => {
    // An empty `pay` leaves the fields blank, which is why the first save below is refused.
    d.p().answer('userStatus', ok({ pay: '' })).answer('upload', ok({ url: '/uploads/q.png' }, '上传成功'));
    const page = open();
    await advance(0);
    await page.userEdit();
    expect(d.p().toastTexts()).toEqual(['请完成表单输入']);
    page.showModal();
    page.toPay('支付宝');
    expect(page.state).toMatchObject({ type: '支付宝', modalName: '' });
    // The file the device's picker will return. The field then takes the address from the upload
    // reply and not the local path.
    d.p().picked = { name: 'q.png', path: 'q.png' };
    await page.upload();
    expect(page.state.imgurl).toBe('/uploads/q.png');
  });
});

describe('withdrawal', () => {
  const d = useFakeDevice();

  // No `getVipInfo` answer is queued, so the built-in minimum of 5000 applies: 4999 is refused and
  // 5000 passes. The empty field is caught earlier, with a message of its own.
  it.each([
    ['', '请完成表单输入', 0],
    ['4999', '最低提现5000积分', 0],
    ['5000', '提现申请已提交，请等待审核', 1],
  ])('the amount %j', async (num, toast, sent) => {
    signIn(d.p());
    d.p().answer('userStatus', ok({ assets: 9000 })).answer('userWithdraw', ok(undefined, '提现申请已提交，请等待审核'));
    const page = new UserWithdrawPage(d.p());
    page.onLoad({});
    page.onShow();
    page.state.num = num;
    await page.userwithdraw();
    expect(d.p().toasts.at(-1)?.title).toBe(toast);
    expect(d.p().to('userWithdraw')).toHaveLength(sent);
    // `sent` is both the expected number of requests and the switch between the two checks.
    if (sent) expect(d.p().to('userWithdraw')[0].data).toEqual({ num: '5000', token: 'tok-7' });
    else expect(d.p().toasts.at(-1)).toMatchObject({ duration: 1000, position: 'bottom' });
  });

  // The server's minimum of 800 replaces the built-in one. "8e2" has the same numeric value as 800
  // but is refused for its form.
  it.each([
    ['799', '最低提现800积分', 0],
    ['800', '提现申请已提交，请等待审核', 1],
    ['8e2', '提现积分不正确', 0],
  ])('the amount %j against the smallest withdrawal the server sends', async (num, toast, sent) => {
    signIn(d.p());
    d.p().answer('userStatus', ok({ assets: 9000 })).answer('userWithdraw', ok(undefined, '提现申请已提交，请等待审核'))
      .answer('getVipInfo', ok({ vipDiscount: 0.8, vipPrice: 300, scale: 100, withdrawMin: 800 }));
    const page = new UserWithdrawPage(d.p());
    page.onLoad({});
    page.onShow();
    // Lets the terms arrive first; with the built-in minimum still in place, 800 would be refused.
    await flush();
    page.state.num = num;
    await page.userwithdraw();
    expect(d.p().toasts.at(-1)?.title).toBe(toast);
    expect(d.p().to('userWithdraw')).toHaveLength(sent);
  });

  it('the records: five a page of the user, load-more once while one is out, the end of the list', async () => {
    signIn(d.p());
    // The second answer holds its reply back for 10 ms, so that the request is still out when
    // `loadMore` is called again.
    d.p().answer('withdrawList', ok([{ id: 1, created: 1, num: 5000, cid: -1 }]), async () => {
      await advance(10);
      return ok([]);
    });
    const page = new UserWithdrawListPage(d.p());
    page.onLoad({});
    await advance(0);
    expect(d.p().lastJSON('withdrawList', 'searchParams')).toEqual({ type: 'withdraw', uid: 7 });
    expect(d.p().to('withdrawList')[0].data).toMatchObject({ limit: '5', page: '1', token: 'tok-7' });
    // Left unawaited on purpose: awaiting it would finish the request before the second call and
    // the overlap would be gone.
    void page.loadMore();
    void page.loadMore();
    await advance(20);
    // One request for the first page and one for the second; the overlapping call sent nothing.
    expect(d.p().to('withdrawList')).toHaveLength(2);
    expect(page.list.moreText).toBe('没有更多数据了');
    expect(page.list.rows).toHaveLength(1);
  });

  it('the records signed out: "请先登录哦" and nothing sent', async () => {
    // No `signIn` here, so the page has no user to ask for and stops before sending.
    const page = new UserWithdrawListPage(d.p());
    page.onLoad({});
    await advance(300);
    expect(d.p().toastTexts()).toEqual(['请先登录哦']);
    expect(d.p().sent).toEqual([]);
    expect(page.state.isLoading).toBe(1);
  });
});

describe('the VIP purchase', () => {
  const d = useFakeDevice();

  it('offers the periods and, once bought, shows the membership the server reports', async () => {
    signIn(d.p());
    // The first `userStatus` reply is the state before the purchase and the second the state after
    // it: 900 − 300 = 600 points, with membership switched on.
    d.p().answer('getVipInfo', terms)
      .answer('userStatus', ok({ assets: 900, isvip: 0, vip: 0, lv: 2 }), ok({ assets: 600, isvip: 1, vip: 1800000000, lv: 2 }))
      .answer('buyVip', ok({ vip: 1800000000 }, '开通成功'));
    const page = new BuyVipPage(d.p());
    page.onLoad({});
    page.onShow();
    await advance(0);
    expect(page.state.periods).toEqual([{ days: 30, price: 300 }, { days: 0, price: 9000 }]);
    await page.buy(page.state.periods[0]!);
    // Gives the status request that follows the purchase time to land before the membership is
    // checked.
    await advance(0);
    // The period's `days` is the number 30, but it goes out as text under the name `day`.
    expect(d.p().to('buyVip')[0].data).toEqual({ day: '30', token: 'tok-7' });
    expect(page.state).toMatchObject({ isvip: 1, vip: 1800000000, assets: 600 });
    expect(d.p().toastTexts()).toEqual(['开通成功']);
  });
});
