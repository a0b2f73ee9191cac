/*
 * Exercises the wallet endpoints through an in-process server: recharges, card codes, VIP,
 * withdrawals and the list of point records, then the traffic with Alipay and WeChat Pay. The
 * first three suites share one app in sandbox mode and the tokens obtained before the tests, so
 * balances and records carry over between tests; a test therefore sets the balance it needs or
 * compares with one read beforehand. The last suite runs a second app without the sandbox. There
 * the test holds the key pairs of both sides, so it can sign notices as the provider would and
 * verify what the app signs, with fetch stubbed for placing orders.
 */
import crypto from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { balance, call, login, makeApp, setBalance, uidOf, unbalancedUsers } from './helpers.js';
import { alipaySigningText, fenOf, wxSigningText } from '../src/domain/providers.js';
import { codeColumns } from '../src/lib/code-hash.js';
import { createSession } from '../src/domain/sessions.js';

let app: FastifyInstance;
/**
 * Session tokens by account name, filled once before the tests. A test that leaves a balance or a
 * membership behind leaves it for later tests of the same account.
 */
const tokens: Record<string, string> = {};

beforeAll(async () => {
  app = await makeApp({ settings: { sandboxPay: true } });
  for (const n of ['momo', 'shusheng', 'qiqi', 'linyu']) tokens[n] = (await login(app, n)).token;
});
afterAll(async () => app.close());

/**
 * Takes the order number out of a checkout link. An answer that is not an absolute URL makes the
 * constructor throw, so a recharge that failed to give a link stops the test here; a link without
 * the parameter gives an empty string.
 */
const tradeNo = (text: string) => new URL(text).searchParams.get('no') ?? '';

describe('recharge through the sandbox', () => {
  it('a payment confirmed twice, or twice at once, credits once at the scale per yuan and shows as paid', async () => {
    const r = await call(app, 'scancodePay', { num: '10', token: tokens.momo });
    expect(r.code).toBe(1);
    const no = tradeNo(r.data);
    // Read after the order is placed and before it is paid, so the comparison below measures what
    // the payment alone credits.
    const before = await balance(app, uidOf.momo);
    const unpaid = await call(app, 'payLogList', { token: tokens.momo });
    // The records count points, not yuan: the 10 yuan ordered show as 1000 while still unpaid.
    expect(unpaid.data[0]).toMatchObject({ outTradeNo: no, status: 0, totalAmount: 1000, subject: '积分充值' });
    const page = await app.inject({ method: 'GET', url: `/api/sandbox/pay?no=${no}` });
    expect(page.body).toContain('￥10');
    // posted as the page's form posts it
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    // Three confirmations start together to provoke a double credit. The order number travels in
    // the query, so the form body can be empty. One answer alone may report success, and the
    // balance below may grow by one recharge, not by three.
    const pays = await Promise.all([1, 2, 3].map(() => app.inject({ method: 'POST', url: `/api/sandbox/pay?no=${no}`, headers: form, payload: '' })));
    expect(pays.filter((p) => p.body.includes('支付成功'))).toHaveLength(1);
    expect(await balance(app, uidOf.momo)).toBe(before + 10 * app.ctx.settings.scale);
    expect((await call(app, 'payLogList', { token: tokens.momo })).data[0]).toMatchObject({ outTradeNo: no, status: 1 });
    expect(await unbalancedUsers(app)).toEqual([]);
  });

  // The order of the checks shows in the messages: -5 is under the minimum too, yet it is refused
  // as not being a positive whole number, so the form of the amount is judged before its size. 5.5
  // is above the minimum and fails on its form alone.
  it.each<[string, string, string]>([
    ['4', 'scancodePay', '最低充值金额5元'],
    ['5.5', 'scancodePay', '充值金额只能为正整数'],
    ['-5', 'wxPay', '充值金额只能为正整数'],
  ])('refuses the amount %s', async (num, endpoint, msg) => {
    // The two endpoints read the amount from different fields; sent under the wrong name, it would
    // not test the amount at all.
    const field = endpoint === 'wxPay' ? 'price' : 'num';
    expect(await call(app, endpoint, { [field]: num, token: tokens.momo })).toEqual({ code: 0, msg });
  });

  it('sends the minimums of its settings, and refuses by them', async () => {
    // A separate app, because the settings are given when it is built and the shared one must keep
    // its own minimums. 9 and 799 lie one below the limits of 10 and 800. Closing in the finally
    // block releases the app even when an expectation fails.
    const own = await makeApp({ settings: { sandboxPay: true, rechargeMin: 10, withdrawMin: 800 } });
    try {
      const token = (await login(own, 'momo')).token;
      expect((await call(own, 'getVipInfo')).data).toMatchObject({ rechargeMin: 10, withdrawMin: 800 });
      expect(await call(own, 'scancodePay', { num: '9', token })).toEqual({ code: 0, msg: '最低充值金额10元' });
      expect(await call(own, 'userWithdraw', { num: '799', token })).toEqual({ code: 0, msg: '最低提现800积分' });
    } finally {
      await own.close();
    }
  });

  it('wxPay answers the order information itself', async () => {
    const r = await call(app, 'wxPay', { price: '5', token: tokens.momo });
    // The order fields sit at the top level of the answer, without the code and data wrapper that
    // the other recharge endpoints use.
    expect(r).toMatchObject({ package: 'Sign=WXPay', prepayid: expect.any(String) });
  });

  it('wxNativePay answers the QR text of the checkout, where paying credits the order once', async () => {
    const before = await balance(app, uidOf.qiqi);
    const r = await call(app, 'wxNativePay', { price: '10', token: tokens.qiqi });
    // The amount is in yuan and the points are that amount times the scale, so a client can show
    // both without knowing the scale.
    expect(r).toMatchObject({ code: 1, data: { amount: 10, points: 10 * app.ctx.settings.scale, outTradeNo: expect.any(String) } });
    expect(r.data.codeUrl).toMatch(/\/api\/sandbox\/pay\?no=/);
    const no = tradeNo(r.data.codeUrl);
    // The number in the link and the number in the answer must be the same, since the record is
    // looked up below by one and the payment is made with the other.
    expect(no).toBe(r.data.outTradeNo);
    expect((await call(app, 'payLogList', { token: tokens.qiqi })).data[0]).toMatchObject({ outTradeNo: no, status: 0, payType: 'wxpay' });
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    await app.inject({ method: 'POST', url: `/api/sandbox/pay?no=${no}`, headers: form, payload: '' });
    expect(await balance(app, uidOf.qiqi)).toBe(before + 10 * app.ctx.settings.scale);
    expect((await call(app, 'payLogList', { token: tokens.qiqi })).data[0]).toMatchObject({ outTradeNo: no, status: 1 });
    // the amount as typed, by the rule of the other channels
    expect(await call(app, 'wxNativePay', { price: '1e1', token: tokens.qiqi })).toEqual({ code: 0, msg: '充值金额只能为正整数' });
  });

  it('qrCode answers a QR picture of the text', async () => {
    // The text goes in as a query object so that its own ? and & are encoded. Pasted raw into the
    // URL, &x=2 would become a separate parameter and the text would be cut short.
    const res = await app.inject({ method: 'GET', url: '/api/qrCode', query: { codeContent: 'https://example.com/pay?no=1&x=2' } });
    expect(res.headers['content-type']).toBe('image/png');
    // Decoding the raw bytes proves that the body is a real picture, which the content type alone
    // does not.
    const meta = await sharp(res.rawPayload).metadata();
    expect(meta.width).toBe(360);
    // Without a text the endpoint answers JSON with code 0 in place of a picture.
    expect((await app.inject({ method: 'GET', url: '/api/qrCode' })).json()).toMatchObject({ code: 0 });
  });
});

describe('card codes, VIP and withdrawals through the endpoints', () => {
  it('tokenPay credits a code once and names the points', async () => {
    // The row is written directly, with used_by 0 for a code nobody has redeemed yet. codeColumns
    // derives the columns that identify the code, so the endpoint can find it from the plain text.
    await app.ctx.db.insertInto('card_codes').values({ ...codeColumns('EP-CARD'), value: 300, used_by: 0, used_at: 0, created: 1 }).execute();
    expect(await call(app, 'tokenPay', { key: 'EP-CARD', token: tokens.qiqi })).toEqual({ code: 1, msg: '充值成功，获得300积分' });
    // The same user tries again, so even the one who redeemed the code gets the refusal and not a
    // repeated success.
    expect(await call(app, 'tokenPay', { key: 'EP-CARD', token: tokens.qiqi })).toEqual({ code: 0, msg: '该充值码已被使用' });
    expect((await call(app, 'payLogList', { token: tokens.qiqi })).data[0]).toMatchObject({ subject: '充值码充值', totalAmount: 300, status: 1 });
  });

  it('buyVip charges the period and userStatus reports the membership', async () => {
    const info = (await call(app, 'getVipInfo')).data;
    // The price is taken from what the endpoint publishes, so the amounts below follow the
    // configured price.
    const month = info.vipPeriods.find((p: { days: number }) => p.days === 30);
    // One point short of the price is the nearest balance that must still be refused.
    await setBalance(app, uidOf.shusheng, month.price - 1);
    expect(await call(app, 'buyVip', { day: 30, token: tokens.shusheng })).toEqual({ code: 0, msg: '积分余额不足' });
    expect((await call(app, 'userStatus', { token: tokens.shusheng })).data.isvip).toBe(0);
    // Enough for exactly two periods. The balance of 0 at the end then proves that both purchases
    // charged the full price once.
    await setBalance(app, uidOf.shusheng, month.price * 2);
    // Read before the purchase, which makes it a lower bound: the server may take its own time a
    // second later, so the first expiry is compared with "at least".
    const now = app.ctx.clock();
    expect((await call(app, 'buyVip', { day: 30, token: tokens.shusheng })).code).toBe(1);
    const first = (await call(app, 'userStatus', { token: tokens.shusheng })).data;
    expect(first.isvip).toBe(1);
    expect(first.vip).toBeGreaterThanOrEqual(now + 30 * 86400);
    await call(app, 'buyVip', { day: 30, token: tokens.shusheng });
    const second = (await call(app, 'userStatus', { token: tokens.shusheng })).data;
    // A renewal counts from the end of the running membership and not from the moment of purchase.
    // Both values come from the server, so this can be exact: 30 days are 2,592,000 seconds more.
    expect(second.vip).toBe(first.vip + 30 * 86400);
    expect(second.assets).toBe(0);
    // The balance is 0 by now, yet the message is about the period, so an unknown period is
    // refused before the points are looked at.
    expect(await call(app, 'buyVip', { day: 7, token: tokens.shusheng })).toEqual({ code: 0, msg: '该VIP套餐不存在' });
  });

  it('userWithdraw needs payee details, holds the points and lists the request under review', async () => {
    // Room for one request of 5000 with 1000 left over, which is what makes the second identical
    // request fail below.
    await setBalance(app, uidOf.qiqi, 6000);
    expect(await call(app, 'userWithdraw', { num: '5000', token: tokens.qiqi })).toEqual({ code: 0, msg: '请先设置收款信息' });
    // Payee details are one text of four parts split by "|": channel, name, account and the path
    // of the QR picture.
    await app.ctx.db.updateTable('users').set({ pay: '微信|琪琪|qiqi_wx|/uploads/qr.png' }).where('uid', '=', uidOf.qiqi).execute();
    expect(await call(app, 'userWithdraw', { num: '5000', token: tokens.qiqi })).toEqual({ code: 1, msg: '提现申请已提交，请等待审核' });
    // The first request holds 5000 of the 6000 points, leaving 1000 free. The balance itself stays
    // at 6000, because points leave it when the request is paid and not when it is filed.
    expect((await call(app, 'userWithdraw', { num: '5000', token: tokens.qiqi })).code).toBe(0);
    expect(await balance(app, uidOf.qiqi)).toBe(6000);
    const list = await call(app, 'withdrawList', { searchParams: { type: 'withdraw', uid: uidOf.qiqi }, limit: 5, page: 1, token: tokens.qiqi });
    // The list reports the state of a request in cid, where -1 means still under review.
    expect(list.data[0]).toMatchObject({ num: 5000, cid: -1 });
    // Number('5e3') is 5000, the minimum, so a numeric conversion would accept it. The message
    // also differs from that of missing points, although just 1000 are free: the form is checked
    // first.
    expect(await call(app, 'userWithdraw', { num: '5e3', token: tokens.qiqi })).toEqual({ code: 0, msg: '提现积分不正确' });
  });
});

describe('the asset records', () => {
  it('list every movement of points with its kind and subject, signed, with the recharges still unpaid, newest first', async () => {
    const me = uidOf.linyu;
    const token = tokens.linyu;
    // Large enough to cover the reward, the purchase and the VIP period. Setting the balance is
    // itself recorded, and that is the 'admin' line expected further down.
    await setBalance(app, me, 100000);
    // The post must belong to another real user, since that author receives the reward. The item
    // below is put on sale under the same author, so one session can later show both the reward
    // and the sale from the receiving side.
    const post = await app.ctx.db.selectFrom('contents').select(['cid', 'title', 'author_id']).where('type', '=', 'post').where('status', '=', 'publish')
      .where('author_id', '!=', me).where('author_id', '>', 0).orderBy('cid').executeTakeFirstOrThrow();
    const now = app.ctx.clock();
    const item = await app.ctx.db.insertInto('shop').values({
      title: '记录用源码', type: 2, imgurl: '', price: 20, num: 5, vip_discount: '1.0', text: '', value: 'v', status: 1, uid: post.author_id, cid: -1, sells: 0, created: now,
    }).returning('id').executeTakeFirstOrThrow();
    const vipMonth = (await call(app, 'getVipInfo')).data.vipPeriods.find((p: { days: number }) => p.days === 30);
    expect((await call(app, 'addLog', { params: { type: 'clock' }, token })).code).toBe(1);
    expect((await call(app, 'addLog', { params: { type: 'reward', cid: post.cid, num: 10 }, token })).code).toBe(1);
    expect((await call(app, 'buyShop', { sid: item.id, token })).code).toBe(1);
    expect((await call(app, 'buyVip', { day: 30, token })).code).toBe(1);
    // Left unpaid on purpose: the list must show this recharge with status 0 next to the movements
    // that did take place.
    const unpaid = tradeNo((await call(app, 'scancodePay', { num: '5', token })).data);

    const mine = (await call(app, 'payLogList', { token })).data as Record<string, unknown>[];
    const byKind = (k: string) => mine.find((l) => l.kind === k);
    expect(byKind('clock')).toMatchObject({ subject: '每日签到', status: 1, outTradeNo: '' });
    expect(byKind('reward_out')).toMatchObject({ subject: `打赏文章《${post.title}》`, totalAmount: -10, status: 1 });
    expect(byKind('buy')).toMatchObject({ subject: '购买商品《记录用源码》' });
    // What the buyer really paid is read from the record, not assumed to equal the listed price.
    // The seller's line must later show the same amount with the opposite sign.
    const paid = -Number(byKind('buy')!.totalAmount);
    expect(paid).toBeGreaterThan(0);
    expect(byKind('vip')).toMatchObject({ subject: '开通VIP 30天', totalAmount: -vipMonth.price });
    expect(byKind('admin')).toBeDefined();
    expect(mine.find((l) => l.outTradeNo === unpaid)).toMatchObject({ kind: 'recharge', status: 0, totalAmount: 5 * app.ctx.settings.scale });
    expect(Number(byKind('clock')!.totalAmount)).toBeGreaterThan(0);
    const order = mine.map((l) => Number(l.created));
    // The copy matters, because sort works in place and the list would otherwise be compared with
    // itself. The sort is stable, so lines created in the same second may stand in either order.
    expect(order).toEqual([...order].sort((a, b) => b - a));
    // Recharges and point movements share one list, so their ids must not collide, even where both
    // come from rows with equal numbers.
    expect(new Set(mine.map((l) => l.id)).size).toBe(mine.length);

    // The author is whoever the query above found, so a session is created directly for that uid
    // in place of a login by name.
    const authorToken = await createSession(app.ctx.db, post.author_id, app.ctx.clock(), 1, 10);
    const theirs = (await call(app, 'payLogList', { token: authorToken })).data as Record<string, unknown>[];
    expect(theirs.find((l) => l.kind === 'reward_in')).toMatchObject({ subject: `收到打赏：文章《${post.title}》`, totalAmount: 10 });
    expect(theirs.find((l) => l.kind === 'sell')).toMatchObject({ subject: '售出商品《记录用源码》', totalAmount: paid });
    expect(await unbalancedUsers(app)).toEqual([]);
  });

  it('hold at most the newest 30 lines', async () => {
    const token = (await login(app, 'momo')).token;
    // The balance goes to 100, then up by one each time to 134: 35 changes, five more than the
    // list holds. The newest line is the step from 133 to 134, hence the amount of 1 below.
    for (let k = 0; k < 35; k++) await setBalance(app, uidOf.momo, 100 + k);
    const lines = (await call(app, 'payLogList', { token })).data as Record<string, unknown>[];
    expect(lines).toHaveLength(30);
    expect(lines[0]).toMatchObject({ kind: 'admin', totalAmount: 1 });
  });
});

describe('payment notifications of the real providers', () => {
  // Three key pairs stand for three parties: Alipay, the merchant and WeChat Pay. The app is given
  // the merchant's private key and the public keys of the two providers; the other halves stay
  // with the test.
  const ali = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const ours = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const wx = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  // 16 random bytes give 32 hex characters. The key is used as that text, not decoded, and so has
  // the 32 bytes AES-256 requires.
  const apiV3Key = crypto.randomBytes(16).toString('hex');
  const pem = (k: crypto.KeyObject, type: 'spki' | 'pkcs8') => k.export({ type, format: 'pem' }).toString();
  let real: FastifyInstance;
  let token = '';

  beforeAll(async () => {
    // With the sandbox off and both providers configured, recharges go through the provider calls
    // and notices must pass signature checks.
    real = await makeApp({
      settings: {
        sandboxPay: false, alipayAppId: 'app-test', alipayPrivateKey: pem(ours.privateKey, 'pkcs8'),
        // Alipay hands its public key out as bare base64
        alipayPublicKey: ali.publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
        wxpayMchId: 'mch-test', wxpayAppId: 'wx-test', wxpayPrivateKey: pem(ours.privateKey, 'pkcs8'), wxpaySerial: 'S1',
        wxpayApiV3Key: apiV3Key, wxpayPlatformKey: pem(wx.publicKey, 'spki'),
      },
    });
    token = (await login(real, 'momo')).token;
  });
  afterAll(async () => real.close());

  // Puts an unpaid order straight into the table, so the notice tests need no provider call first.
  // 10 yuan stand for 1000 points. The random part keeps numbers distinct when several orders are
  // made within one second.
  async function order(payType: 'alipay' | 'wxpay', yuan: number): Promise<string> {
    const now = real.ctx.clock();
    const no = `${now}${crypto.randomBytes(6).toString('hex')}`;
    await real.ctx.db.insertInto('payments').values({ out_trade_no: no, uid: uidOf.momo, subject: '积分充值', total_amount: yuan, points: yuan * 100, pay_type: payType, status: 0, created: now, paid: 0 }).execute();
    return no;
  }

  // Builds the form a notice arrives in. The signature is computed before sign and sign_type are
  // added, so neither is part of the signed text. Passing another key gives a well-formed notice
  // whose signature must fail.
  function alipayBody(no: string, amount: string, key = ali.privateKey): string {
    const f: Record<string, string> = { app_id: 'app-test', out_trade_no: no, total_amount: amount, trade_status: 'TRADE_SUCCESS', notify_time: '2026-12-23 12:00:00' };
    f.sign = crypto.sign('sha256', Buffer.from(alipaySigningText(f)), key).toString('base64');
    f.sign_type = 'RSA2';
    return new URLSearchParams(f).toString();
  }

  /** A notice as WeChat Pay sends it, signed `age` seconds ago by our clock. */
  function wxNotice(no: string, fen: number, key = wx.privateKey, age = 0) {
    // Six bytes in hex are 12 characters, and the text itself serves as the 12-byte nonce of
    // AES-GCM. It has to travel in the resource, since decryption needs the same one.
    const nonce = crypto.randomBytes(6).toString('hex');
    const cipher = crypto.createCipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(nonce));
    // Has to equal associated_data in the body below; GCM authenticates it, and a difference makes
    // decryption fail.
    cipher.setAAD(Buffer.from('transaction'));
    const plain = JSON.stringify({ out_trade_no: no, trade_state: 'SUCCESS', mchid: 'mch-test', amount: { total: fen } });
    // The authentication tag goes behind the ciphertext before encoding. It can be read only after
    // final(), so the order of the array elements matters.
    const sealed = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]).toString('base64');
    const body = JSON.stringify({ resource: { algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed, nonce, associated_data: 'transaction' } });
    // A negative age dates the notice ahead: -360 gives a time six minutes in the future.
    const ts = String(real.ctx.clock() - age);
    const n = crypto.randomBytes(8).toString('hex');
    // The signature covers the time, the nonce and the exact body text. The body is therefore
    // serialized once and returned as that string; serializing it again could change bytes and
    // break the check.
    const signature = crypto.sign('sha256', Buffer.from(wxSigningText(ts, n, body)), key).toString('base64');
    return { body, headers: { 'content-type': 'application/json', 'wechatpay-timestamp': ts, 'wechatpay-nonce': n, 'wechatpay-signature': signature, 'wechatpay-serial': 'P1' } };
  }

  // Each row gives a title, a function that builds the notice for an order of 10 yuan, and whether
  // it must credit. 1000 fen are those 10 yuan. The rows with another amount carry valid
  // signatures, so the comparison with the order has to catch them. The rows on age show that one
  // minute passes while six minutes are too far in either direction.
  it.each<[string, (no: string) => { payload: string; headers: Record<string, string> }, boolean]>([
    ['a valid Alipay notice', (no) => ({ payload: alipayBody(no, '10.00'), headers: { 'content-type': 'application/x-www-form-urlencoded' } }), true],
    ['an Alipay notice signed by another key', (no) => ({ payload: alipayBody(no, '10.00', ours.privateKey), headers: { 'content-type': 'application/x-www-form-urlencoded' } }), false],
    ['an Alipay notice of another amount', (no) => ({ payload: alipayBody(no, '1000.00'), headers: { 'content-type': 'application/x-www-form-urlencoded' } }), false],
    ['an Alipay notice changed after signing', (no) => ({ payload: alipayBody(no, '10.00').replace('TRADE_SUCCESS', 'TRADE_CLOSED'), headers: { 'content-type': 'application/x-www-form-urlencoded' } }), false],
    ['a valid WeChat Pay notice', (no) => { const n = wxNotice(no, 1000); return { payload: n.body, headers: n.headers }; }, true],
    ['a WeChat Pay notice signed by another key', (no) => { const n = wxNotice(no, 1000, ours.privateKey); return { payload: n.body, headers: n.headers }; }, false],
    ['a WeChat Pay notice of another amount', (no) => { const n = wxNotice(no, 1); return { payload: n.body, headers: n.headers }; }, false],
    ['a WeChat Pay notice signed a minute ago', (no) => { const n = wxNotice(no, 1000, wx.privateKey, 60); return { payload: n.body, headers: n.headers }; }, true],
    ['a WeChat Pay notice signed six minutes ago', (no) => { const n = wxNotice(no, 1000, wx.privateKey, 6 * 60); return { payload: n.body, headers: n.headers }; }, false],
    ['a WeChat Pay notice dated six minutes ahead', (no) => { const n = wxNotice(no, 1000, wx.privateKey, -6 * 60); return { payload: n.body, headers: n.headers }; }, false],
  ])('%s', async (name, make, credits) => {
    // The route depends on the title of the row: one without the word "Alipay" is sent to the
    // WeChat Pay endpoint, so keep that word when renaming rows.
    const payType = name.includes('Alipay') ? 'alipay' : 'wxpay';
    const no = await order(payType, 10);
    const before = await balance(real, uidOf.momo);
    const sent = make(no);
    const res = await real.inject({ method: 'POST', url: `/api/pay/notify/${payType}`, payload: sent.payload, headers: sent.headers });
    const again = await real.inject({ method: 'POST', url: `/api/pay/notify/${payType}`, payload: sent.payload, headers: sent.headers });
    // Read after both deliveries, so a second credit would show as 2000.
    expect(await balance(real, uidOf.momo)).toBe(before + (credits ? 1000 : 0));
    // the provider sends a notice again until it is accepted; one already credited is accepted, once
    const accepted = (r: typeof res) => (payType === 'alipay' ? r.body === 'success' : r.statusCode === 200);
    expect([accepted(res), accepted(again)]).toEqual([credits, credits]);
  });

  it('a sandbox checkout does not exist without the sandbox', async () => {
    // The order does exist in the table. The answer that it does not must therefore come from the
    // sandbox being off, not from a wrong number.
    const no = await order('alipay', 10);
    const res = await real.inject({ method: 'POST', url: `/api/sandbox/pay?no=${no}` });
    expect(res.body).toContain('订单不存在');
    expect(await call(real, 'scancodePay', { num: '10', token })).toMatchObject({ code: 0 });
  });

  describe('placing orders', () => {
    // Puts the real fetch back after each test; otherwise a stub would go on answering in later
    // ones.
    afterEach(() => vi.unstubAllGlobals());

    it('asks Alipay for the payment signed with our key and answers its QR text', async () => {
      let sent: URLSearchParams | undefined;
      // Stands in for the provider and keeps a copy of the form sent, so that it can be examined
      // after the call has returned.
      vi.stubGlobal('fetch', async (_url: string, init: { body: URLSearchParams }) => {
        sent = new URLSearchParams(init.body);
        return new Response(JSON.stringify({ alipay_trade_precreate_response: { code: '10000', qr_code: 'https://qr.example.com/bax1' } }));
      });
      const r = await call(real, 'scancodePay', { num: '12', token });
      expect(r).toMatchObject({ code: 1, data: 'https://qr.example.com/bax1' });
      const fields = Object.fromEntries(sent!);
      // The order details travel as JSON text inside one form field, with the amount as a decimal
      // string: 12 becomes '12.00'.
      expect(JSON.parse(fields.biz_content!)).toMatchObject({ total_amount: '12.00' });
      // The fields include sign itself, yet the text built from them must match the one that was
      // signed, so alipaySigningText has to leave sign out.
      expect(crypto.verify('sha256', Buffer.from(alipaySigningText(fields)), ours.publicKey, Buffer.from(fields.sign!, 'base64'))).toBe(true);
    });

    it('places a WeChat Pay order signed with our key and answers the app-pay parameters, signed too', async () => {
      let auth = '';
      let body = '';
      vi.stubGlobal('fetch', async (_url: string, init: { headers: Record<string, string>; body: string }) => {
        auth = init.headers.authorization!;
        body = init.body;
        return new Response(JSON.stringify({ prepay_id: 'wx-prepay-1' }));
      });
      const r = await call(real, 'wxPay', { price: '6', token });
      // WeChat Pay takes whole fen as a number, so 6 yuan are sent as 600.
      expect(JSON.parse(body).amount).toEqual({ total: 600, currency: 'CNY' });
      // The authorization header carries its values as name="value" pairs, gathered here into an
      // object.
      const f = Object.fromEntries([...auth.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
      // The signed text runs method, path without the host, timestamp, nonce, body. The body must
      // be the captured string, not a re-serialized object.
      expect(crypto.verify('sha256', Buffer.from(wxSigningText('POST', '/v3/pay/transactions/app', f.timestamp!, f.nonce_str!, body)), ours.publicKey, Buffer.from(f.signature!, 'base64'))).toBe(true);
      expect(r).toMatchObject({ appid: 'wx-test', partnerid: 'mch-test', prepayid: 'wx-prepay-1', package: 'Sign=WXPay' });
      // This is a second signature, over the app id, the timestamp, the nonce and the prepay id.
      // It covers the parameters handed to the app and is separate from the one on the request.
      expect(crypto.verify('sha256', Buffer.from(wxSigningText('wx-test', r.timestamp, r.noncestr, 'wx-prepay-1')), ours.publicKey, Buffer.from(r.sign, 'base64'))).toBe(true);
    });

    it('places a WeChat Pay native order signed with our key and answers its code_url with the order', async () => {
      let url = '';
      let auth = '';
      let body = '';
      vi.stubGlobal('fetch', async (to: string, init: { headers: Record<string, string>; body: string }) => {
        url = to;
        auth = init.headers.authorization!;
        body = init.body;
        return new Response(JSON.stringify({ code_url: 'weixin://wxpay/bizpayurl?pr=abc' }));
      });
      const r = await call(real, 'wxNativePay', { price: '7', token });
      expect(url).toBe('https://api.mch.weixin.qq.com/v3/pay/transactions/native');
      expect(JSON.parse(body)).toMatchObject({ appid: 'wx-test', mchid: 'mch-test', amount: { total: 700, currency: 'CNY' } });
      const f = Object.fromEntries([...auth.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
      expect(crypto.verify('sha256', Buffer.from(wxSigningText('POST', '/v3/pay/transactions/native', f.timestamp!, f.nonce_str!, body)), ours.publicKey, Buffer.from(f.signature!, 'base64'))).toBe(true);
      // The number answered must be the one sent to the provider, because a later notice names the
      // order by it.
      expect(r).toMatchObject({ code: 1, data: { codeUrl: 'weixin://wxpay/bizpayurl?pr=abc', amount: 7, outTradeNo: JSON.parse(body).out_trade_no } });
      // Replaces the stub from above. An HTTP error is answered with the general message and does
      // not pass on the provider's own code.
      vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ code: 'PARAM_ERROR' }), { status: 400 }));
      expect(await call(real, 'wxNativePay', { price: '7', token })).toEqual({ code: 0, msg: '支付接口异常' });
    });

    it('a provider that fails answers "支付接口异常" and credits nothing', async () => {
      // The HTTP status is 200 here and the failure stands only in the body, so the code inside
      // the answer has to be checked as well.
      vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ alipay_trade_precreate_response: { code: '40004' } })));
      expect(await call(real, 'scancodePay', { num: '12', token })).toEqual({ code: 0, msg: '支付接口异常' });
    });
  });

  // One decimal counts as tens of fen, so '0.5' is 50. An exponent, a sign or a third decimal
  // gives NaN, which equals no order amount in a comparison. toBe compares with Object.is, so
  // expecting NaN works.
  it.each<[string, number]>([['10.00', 1000], ['0.5', 50], ['7', 700], ['1e3', Number.NaN], ['-1.00', Number.NaN], ['1.005', Number.NaN]])('the amount %s is %d fen', (yuan, fen) => {
    expect(fenOf(yuan)).toBe(fen);
  });
});
