/* eslint-disable @typescript-eslint/no-explicit-any -- replies of the server are read field by field */
/**
 * The payment providers' signing texts and the checks of a signed notice.
 *
 * The signatures here were computed once by hand with openssl from the
 * providers' documented rules and the test keys of fixtures/providers (its
 * README has the commands), not by the server's signer: a signer and a
 * verifier that drift apart together still agree with each other, but no
 * longer with the provider. A notice with a valid signature that reports no
 * payment of ours (a trade not paid, another merchant, another app) credits
 * nothing.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { balance, makeApp, uidOf } from './helpers.js';
import { AlipayProvider, WxPayProvider, alipaySigningText } from '../src/domain/providers.js';

/**
 * Checks what the app sends to Alipay and WeChat Pay and what it accepts from them, without a
 * network. Outgoing orders run with a frozen date and a stubbed fetch, and their signed text and
 * signature are compared with fixed vectors. Incoming notices, either fixed vectors or ones built
 * and signed here, are posted to the notify endpoints for a payment row inserted beforehand, and
 * the reply and the balance are compared. The cases share one app and one paying user, so credits
 * are measured as a difference from the balance read just before.
 */
const fixture = (name: string) => fs.readFileSync(new URL(`fixtures/providers/${name}`, import.meta.url), 'utf8');
/**
 * The private half of the key pair whose public half the app is configured with below, so notices
 * signed here pass its signature check.
 */
const providerKey = crypto.createPrivateKey(fixture('provider-key.pem'));
/**
 * AES-256 needs a key of exactly 32 bytes; this text is 32 ASCII characters and is used as bytes
 * directly.
 */
const API_V3_KEY = 'guard0vector0apiv3key0abcdef1234';
/** The moment of the vectors: 2026-12-23 12:26:40 in Beijing. */
const AT = 1798000000;

let app: FastifyInstance;

beforeAll(async () => {
  // Both providers get the same two key files: the merchant key signs what the app sends, the
  // provider's public key checks what it receives. The app and merchant ids must match those in
  // the notices below, or even the paid cases would be refused.
  app = await makeApp({
    settings: {
      sandboxPay: false,
      alipayAppId: 'app-vector', alipayPrivateKey: fixture('merchant-key.pem'), alipayPublicKey: fixture('provider-public.pem'),
      alipayNotifyUrl: 'https://pay.example.com/api/pay/notify/alipay', alipayGateway: 'https://gateway.example.com/gateway.do',
      wxpayMchId: 'mch-vector', wxpayAppId: 'wx-vector', wxpayPrivateKey: fixture('merchant-key.pem'), wxpaySerial: 'SERIAL-VECTOR',
      wxpayApiV3Key: API_V3_KEY, wxpayPlatformKey: fixture('provider-public.pem'), wxpayNotifyUrl: 'https://pay.example.com/api/pay/notify/wxpay',
    },
  });
});
afterAll(async () => app.close());
// Undoes the frozen date, the fetch stub and the randomBytes spy even when a case fails. If the
// spy stayed, order() would get the same random part each time and its numbers could collide.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** At the vectors' moment, for the server's clock and for the provider's time checks alike. */
function atVectorTime() {
  // Just Date is faked; timers keep running, so requests and database work that wait on them still
  // finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Takes milliseconds, while AT is in seconds.
  vi.setSystemTime(AT * 1000);
}

/**
 * Inserts an unpaid payment (status 0) straight into the table, at 100 points per yuan, so no
 * provider is asked to start it. A fixed vector passes its own number, since that number is part
 * of the signed text; otherwise the number is the current second plus 12 random hex digits.
 */
async function order(payType: 'alipay' | 'wxpay', yuan: number, no = `${Math.floor(Date.now() / 1000)}${crypto.randomBytes(6).toString('hex')}`): Promise<string> {
  await app.ctx.db.insertInto('payments').values({
    out_trade_no: no, uid: uidOf.momo, subject: '积分充值', total_amount: yuan, points: yuan * 100, pay_type: payType, status: 0, created: AT, paid: 0,
  }).execute();
  return no;
}

async function notify(payType: 'alipay' | 'wxpay', payload: string, headers: Record<string, string>): Promise<boolean> {
  const res = await app.inject({ method: 'POST', url: `/api/pay/notify/${payType}`, payload, headers });
  // The two providers are answered differently: for Alipay acceptance is the exact body "success",
  // whatever the status code, for WeChat Pay it is status 200.
  return payType === 'alipay' ? res.body === 'success' : res.statusCode === 200;
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

describe('the signing texts, against vectors computed by hand', () => {
  it('an Alipay notice is verified over its fields but sign and sign_type, sorted by name, as k=v joined by &', async () => {
    // The fields are deliberately out of order here (notify_time comes before app_id), so the
    // expected text below is reached only by sorting.
    const fields: Record<string, string> = {
      notify_time: '2026-12-23 12:26:40', notify_type: 'trade_status_sync', notify_id: 'guardvector0001', app_id: 'app-vector', charset: 'utf-8',
      version: '1.0', sign_type: 'RSA2', trade_no: '2026122322001400000000000001', out_trade_no: '1798000000a1b2c3d4e5f6', total_amount: '10.00',
      subject: '积分充值', trade_status: 'TRADE_SUCCESS',
      sign: 'mYgWhV9DK8ylDk50CPZWjVnDteseis2GUYyT1YczcmIlr3M3JCvtNcctZseQd+PCKf+QoEWywOHKRe+ukB+w6K4GII0HGZmI9tw1SkQsAFvz344MIjIHDhs+KnaGId3z69yMky+gBelcB9quFxhSDXs02cLAuluy/qi/RTNqkJ7Vp2UQT3L3msVN3yv3Xz7v4yjOG2ijSZDBlXhorfER8N1ixH4BgGwiKjJeX+LDSIwASsBFSvmc3+ZMLZOVeOupiom+4dvxRsCOCtLq5xUMVfO2jnO1e6WyPddH3WHi3hsYEVf5U6SSm9suojD41HarpIBL5RWyfkLiebGc77ANLQ==',
    };
    // Values enter the text as they are, with no percent-encoding of the Chinese subject, the
    // space or the colons.
    expect(alipaySigningText(fields)).toBe('app_id=app-vector&charset=utf-8&notify_id=guardvector0001&notify_time=2026-12-23 12:26:40&notify_type=trade_status_sync'
      + '&out_trade_no=1798000000a1b2c3d4e5f6&subject=积分充值&total_amount=10.00&trade_no=2026122322001400000000000001&trade_status=TRADE_SUCCESS&version=1.0');
    // The row must exist under the notice's number and with its amount, 10 yuan, before the notice
    // arrives.
    await order('alipay', 10, fields.out_trade_no);
    const before = await balance(app, uidOf.momo);
    // URLSearchParams percent-encodes the plus signs of the base64 signature; sent raw in a form
    // they would be read as spaces and the signature would no longer match.
    expect(await notify('alipay', new URLSearchParams(fields).toString(), FORM)).toBe(true);
    expect(await balance(app, uidOf.momo)).toBe(before + 1000);
  });

  it('an Alipay order is signed with our key over the same text', async () => {
    // The timestamp is one of the signed fields, so the signature can be compared with a fixed one
    // only at a fixed time.
    atVectorTime();
    let sent: Record<string, string> = {};
    // Stands in for the gateway: keeps a copy of the form that was sent and answers with a
    // successful precreate reply holding the QR text.
    vi.stubGlobal('fetch', async (_url: string, init: { body: URLSearchParams }) => {
      sent = Object.fromEntries(new URLSearchParams(init.body));
      return new Response(JSON.stringify({ alipay_trade_precreate_response: { code: '10000', qr_code: 'https://qr.example.com/vector' } }));
    });
    const qr = await new AlipayProvider(app.ctx.settings).start({ outTradeNo: '1798000000f6e5d4c3b2a1', amount: 12, points: 1200, subject: '积分充值' });
    expect(qr).toBe('https://qr.example.com/vector');
    // The amount of 12 must be written as "12.00", and the JSON of biz_content must keep this key
    // order, because it is signed as text.
    expect(alipaySigningText(sent)).toBe('app_id=app-vector&biz_content={"out_trade_no":"1798000000f6e5d4c3b2a1","total_amount":"12.00","subject":"积分充值"}'
      + '&charset=utf-8&method=alipay.trade.precreate&notify_url=https://pay.example.com/api/pay/notify/alipay&timestamp=2026-12-23 12:26:40&version=1.0');
    // RSA signatures with PKCS #1 v1.5 padding have no random part, so the same text and key give
    // this same value on each run.
    expect(sent).toMatchObject({ sign_type: 'RSA2', sign: 'pcRC4tGg6XE38Jb5QAUQsdR3WlldcvqFWxPyvNkJoWilz5/h6ciMubPyC6CMl1SmQGZawx5J+upXSiCt/1Bd+VaVk5fREH14/VM3JCgBkmrL+1AKDkCYizKuXUBOG4NZcPzUy5xVdsTn4g2eCowh7SccfIvyIw4X5bV6GEfAyC36pYCxyQq6Emsfd2EPxqob1xbQYNxBMAP4KmRajaHZSOQ5FkhIFecDW6vHz90ByHR5UqahyctQL+GJEsxBGwcOD3JV0D8oa8l1IASbObBPB6C2blpEQ7TxK9mk1n7L7LvTyPAbg/shx4jdh3HAgwwKtxa6w5w4LrqwzF3gpvQRPQ==' });
  });

  it('a WeChat Pay order is signed over METHOD\\nURL\\nTIMESTAMP\\nNONCE\\nBODY\\n, its app-pay parameters over APPID\\nTIMESTAMP\\nNONCESTR\\nPREPAYID\\n', async () => {
    atVectorTime();
    // The nonce is part of both signed texts. With bytes of 0xab, 16 of them give the 32 hex
    // digits of "ab" repeated 16 times.
    vi.spyOn(crypto, 'randomBytes').mockImplementation(((n: number) => Buffer.alloc(n, 0xab)) as any);
    const nonce = 'ab'.repeat(16);
    let auth = '';
    let body = '';
    vi.stubGlobal('fetch', async (url: string, init: { headers: Record<string, string>; body: string }) => {
      expect(url).toBe('https://api.mch.weixin.qq.com/v3/pay/transactions/app');
      auth = init.headers.authorization!;
      body = init.body;
      return new Response(JSON.stringify({ prepay_id: 'wx201410272009395522657a690389285100' }));
    });
    const r = await new WxPayProvider(app.ctx.settings).start({ outTradeNo: '1798000000f6e5d4c3b2a1', amount: 12, points: 1200, subject: '积分充值' });
    // Compared as raw text, not as parsed JSON: the signature covers these very characters, so a
    // changed key order would matter. The total is in hundredths, 12 yuan being 1200.
    expect(body).toBe('{"appid":"wx-vector","mchid":"mch-vector","description":"积分充值","out_trade_no":"1798000000f6e5d4c3b2a1",'
      + '"notify_url":"https://pay.example.com/api/pay/notify/wxpay","amount":{"total":1200,"currency":"CNY"}}');
    expect(auth).toBe(`WECHATPAY2-SHA256-RSA2048 mchid="mch-vector",nonce_str="${nonce}",timestamp="1798000000",serial_no="SERIAL-VECTOR",`
      + 'signature="UUjdlQEvuR3Fj9iMmXPONzS9cfu1/ySWXqVhwv0jq918d7EbKMtbOX4CbmxMPt3BQdJVRomQIqqFSwli87y8x8Fm1vmalRNKhfR/MqOyGtLvJJfUfEwhsYuFMZKYNUzAuh0bNLqWx1QzNN6Xax8IGCUR2sFjpYNcUISGd9aCS+rv88pSt5NszgKmb8pZzZsz1LEFqFzKRzkFBuLywrQTmQax7MLMoLkRkTcakOaEjMDObp/zuW6BuV14Q7De2OjZWgsdYaIRnBew/QOSDDrhe79a0B2sQZkbW6V5JUPRfc+00iXkDPKueWiXx6Z2L9scKiWWYuSSNPUEn6SSEKFnlw=="');
    // The second signature covers the prepay id from the stubbed reply, so it can be made only
    // after the order call has returned.
    expect(r).toEqual({
      appid: 'wx-vector', partnerid: 'mch-vector', prepayid: 'wx201410272009395522657a690389285100', package: 'Sign=WXPay', noncestr: nonce, timestamp: '1798000000',
      sign: 'g4QQZau+WMpSJXz8DZVBb0S4DWhnl+vBTWQXRGn5BynKxUAOkO2/Alu9L2VL/Yqn7/Mk1S37mSrNBpLmV2qJorHjctcX+HjTYuCQkOa8wKd47ttdZ/DxsyLHaRU/0kCu+8wkic9spkLQe1RZ5CNxw+hMGj8osfuZ1/0jAgFQ0687+MenzJzqzGkdGoVXuMznGTa7IaiHt9IDPG8fXiOokpohKhLOYC/foi6P5hbrVh87V+d1j1MDnTiTH1ZwwKj8mjkJNw78Kz11aI88Qa1YgJxnXkuBwixPEeYLSh+0OnvVibbtQjpYL9ERWYHVI/yGGs7o7u7wnNUUiLdHgqX4yw==',
    });
  });

  it('a WeChat Pay notice is verified over TIMESTAMP\\nNONCE\\nBODY\\n and its resource opened with AES-256-GCM under the APIv3 key, nonce and associated data', async () => {
    // The timestamp in the notice's headers is a fixed one, so the server's date has to be the
    // same moment for the notice to count as recent.
    atVectorTime();
    const WX_CIPHERTEXT = 'Vch6Djokce3psPORSoIqPOduMC7hS6OWNBOyVQkA0Q6s5pk8Vk121Ke+M2yNnpAURrNWznG7dDoatcpJlCOq5c3yky7waXeFVUgKeh+/2P7miSB4J+d175FPoekC6J3aN8e4BnGSRh4EmIhEq1xFkMTv+K7209hWlaSVSgu3X+XcjqIGr9cpF9UjifF7zzTwbAey0jcXrCoKROmwJ3x6GIgI6n/gOXdziuNGxfQeD5VeXtOwTxN9SBqV5zlCWVzZdFYYeo+zhfLOzOk01eWcE0i1obFzJT2+nIDXEKEquUN04QQU8evIUduvG/GOjk8ysf1VtxHgmvaX22hutmIfyeUrkLqksT57QAUNqLmADboacxnah9bIcWhAC2aJ31rj/7RLGoGmqpIWWywiU49PmjiisMvvEKSnSTXgbOYd1N/NNFvBIpiwmjsrmqstgDOtQIbeYgm+oRJD+dY1YA==';
    // Kept as one literal string, because parsing and writing it again could change a character
    // and break the signature over the body.
    const body = `{"id":"guard-vector-notice-1","create_time":"2026-12-23T12:26:40+08:00","resource_type":"encrypt-resource","event_type":"TRANSACTION.SUCCESS","summary":"支付成功","resource":{"original_type":"transaction","algorithm":"AEAD_AES_256_GCM","ciphertext":"${WX_CIPHERTEXT}","associated_data":"transaction","nonce":"vectornonce1"}}`;
    await order('wxpay', 10, '1798000000b2c3d4e5f6a1');
    const before = await balance(app, uidOf.momo);
    expect(await notify('wxpay', body, {
      'content-type': 'application/json', 'wechatpay-timestamp': String(AT), 'wechatpay-nonce': 'guardvectornonce0000000000000001', 'wechatpay-serial': 'PLATFORM-VECTOR',
      'wechatpay-signature': 'R4JiDcJ0UAkPawysPP+GKUcvzbLi/hs4+N+yfkXw9ASmtfM9mp9FKSLFFmmySEQIwmzdh+YTx2vBgSQq8jVHRsmn7samMOTEVhOS655lTWAyS4LlcFGrqAC5/KkkQF//pFLI4CBb3drg0+IkavU6n3aqywwPsk7TdJorZq9BiKUtmvYYkUoXhpMeuDiFh/A52ZG/wSZ8KcTKkCYvdOJaI2FkEasLkmMTaS45rIzvoXCwtyOXvhz6JgLjX2+F9EQW4i9azsrv2n47c/k/EhAfrcuODVth8Hv2MhpIQ8ofpmIacuFWo7MK02gF1IfmpbGdJMf1/AlkYD0IxpPe5VZMEg==',
    })).toBe(true);
    expect(await balance(app, uidOf.momo)).toBe(before + 1000);
  });
});

/** A WeChat Pay notice signed now by the platform key, its resource sealed with the APIv3 key. */
function wxNotice(no: string, over: Record<string, unknown>) {
  // Six random bytes written as hex are 12 characters, the 12-byte nonce usual for GCM.
  const nonce = crypto.randomBytes(6).toString('hex');
  const cipher = crypto.createCipheriv('aes-256-gcm', Buffer.from(API_V3_KEY), Buffer.from(nonce));
  // Must equal the associated_data sent in the body; with another value the authentication tag
  // would not match on opening.
  cipher.setAAD(Buffer.from('transaction'));
  // The overrides come last and so replace a default before sealing and signing. The total of 1000
  // hundredths fits an order of 10 yuan.
  const plain = JSON.stringify({ mchid: 'mch-vector', appid: 'wx-vector', out_trade_no: no, trade_state: 'SUCCESS', amount: { total: 1000 }, ...over });
  // The tag exists only after final() and is appended to the ciphertext, so both travel in one
  // base64 text.
  const sealed = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]).toString('base64');
  const body = JSON.stringify({ resource: { algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed, nonce, associated_data: 'transaction' } });
  const ts = String(Math.floor(Date.now() / 1000));
  const n = crypto.randomBytes(8).toString('hex');
  // Signs the same string that is returned as the payload, after the resource is sealed.
  const signature = crypto.sign('sha256', Buffer.from(`${ts}\n${n}\n${body}\n`), providerKey).toString('base64');
  return { payload: body, headers: { 'content-type': 'application/json', 'wechatpay-timestamp': ts, 'wechatpay-nonce': n, 'wechatpay-signature': signature } };
}

/** An Alipay notice signed by Alipay's key. */
function alipayNotice(no: string, over: Record<string, string>) {
  const f: Record<string, string> = { app_id: 'app-vector', out_trade_no: no, total_amount: '10.00', trade_status: 'TRADE_SUCCESS', notify_time: '2026-12-23 12:26:40', ...over };
  // Built after the overrides are applied and before sign_type and sign are added, so an altered
  // notice still carries a valid signature and can be turned down just for its content.
  const text = Object.keys(f).sort().map((k) => `${k}=${f[k]}`).join('&');
  const signed = { ...f, sign_type: 'RSA2', sign: crypto.sign('sha256', Buffer.from(text), providerKey).toString('base64') };
  return { payload: new URLSearchParams(signed).toString(), headers: FORM };
}

describe('a notice with a valid signature', () => {
  // Columns: name, provider, fields to override, whether it credits. The two paid rows show that
  // notices built here are accepted, so a refusal in the other rows comes from the one field they
  // change.
  it.each<[string, 'alipay' | 'wxpay', Record<string, string>, boolean]>([
    ['of a paid WeChat Pay trade credits it', 'wxpay', {}, true],
    ['of a WeChat Pay trade not paid credits nothing', 'wxpay', { trade_state: 'NOTPAY' }, false],
    ['of a closed WeChat Pay trade credits nothing', 'wxpay', { trade_state: 'CLOSED' }, false],
    ["of another merchant's WeChat Pay trade credits nothing", 'wxpay', { mchid: 'mch-other' }, false],
    ['of a paid Alipay trade credits it', 'alipay', {}, true],
    ["of another app's Alipay trade credits nothing", 'alipay', { app_id: 'app-other' }, false],
    ['of an Alipay trade waiting for payment credits nothing', 'alipay', { trade_status: 'WAIT_BUYER_PAY' }, false],
  ])('%s', async (_n, payType, over, credits) => {
    // A new order for each row, so a payment credited in one row cannot affect the next.
    const no = await order(payType, 10);
    const before = await balance(app, uidOf.momo);
    const sent = payType === 'wxpay' ? wxNotice(no, over) : alipayNotice(no, over);
    expect(await notify(payType, sent.payload, sent.headers)).toBe(credits);
    expect(await balance(app, uidOf.momo)).toBe(before + (credits ? 1000 : 0));
    // A refused notice must also leave the payment unpaid, so that a later genuine one could still
    // credit it.
    const paid = await app.ctx.db.selectFrom('payments').select('status').where('out_trade_no', '=', no).executeTakeFirstOrThrow();
    expect(paid.status).toBe(credits ? 1 : 0);
  });
});
