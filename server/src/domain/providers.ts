/**
 * Payment providers behind one small interface: `start` turns a recorded order
 * into what the client hands to the payer (Alipay: the payment text its QR code
 * carries; WeChat Pay: the app-pay parameters), `startNative` a WeChat Pay
 * order into the text of its QR code, for a payer without the WeChat app on
 * the device (a browser: WeChat Pay's native payment), `verify` reads a payment
 * notification and answers its trade number and paid amount only when the
 * provider's signature over it is valid. Crediting is not theirs: the caller
 * confirms the order through domain/payments.ts, which checks the amount.
 *
 * The sandbox (the demo and the tests) pays on a checkout page of this server,
 * and only on a server without any real key (paymentProvider).
 * The real providers take their keys from the settings (the environment), as
 * PEM text, a file holding it, or bare base64 as the providers hand them out;
 * no key is ever written to a log or a reply. A WeChat Pay notification
 * signed more than five minutes away from our clock is refused, as WeChat Pay
 * advises, so that a notice caught on the way is not played back later.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { Settings } from '../settings.js';
import type { Order, PayType } from './payments.js';
import { type Clock, systemClock } from './time.js';

/** Seconds a WeChat Pay notification's time (Wechatpay-Timestamp) may be from ours. */
export const WXPAY_NOTICE_MAX_AGE = 300;

export interface Notification {
  headers: Record<string, string | string[] | undefined>;
  /** the raw body as received */
  body: string;
}

export interface Paid {
  outTradeNo: string;
  paidFen: number;
}

export interface PaymentProvider {
  readonly name: string;
  /** Whether this channel can take payments. */
  has(payType: PayType): boolean;
  /** `origin`: this server's public origin, for addresses the payer opens. */
  start(order: Order, payType: PayType, origin: string): Promise<unknown>;
  /** The text of the QR code a WeChat Pay order is paid by from another device. */
  startNative(order: Order, origin: string): Promise<string>;
  /** The payment a notification reports, or null when its signature is not valid or it reports no payment. */
  verify(payType: PayType, n: Notification): Paid | null;
}

/** A key from a setting: PEM text, a file holding it, or bare base64 DER. */
function keyText(value: string, label: 'PUBLIC KEY' | 'PRIVATE KEY'): string {
  const v = value.trim();
  if (v.startsWith('-----')) return v;
  if (!/^[A-Za-z0-9+/=\s]+$/.test(v) && fs.existsSync(v)) return fs.readFileSync(v, 'utf8');
  const body = v.replace(/\s+/g, '').replace(/(.{64})/g, '$1\n');
  return `-----BEGIN ${label}-----\n${body}\n-----END ${label}-----`;
}

export function publicKeyOf(value: string): crypto.KeyObject {
  const text = keyText(value, 'PUBLIC KEY');
  // a certificate (WeChat Pay's platform certificate) carries the public key
  return text.includes('CERTIFICATE') ? new crypto.X509Certificate(text).publicKey : crypto.createPublicKey(text);
}

export function privateKeyOf(value: string): crypto.KeyObject {
  return crypto.createPrivateKey(keyText(value, 'PRIVATE KEY'));
}

function header(n: Notification, name: string): string {
  const v = n.headers[name.toLowerCase()];
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '');
}

/** "10.00" -> 1000; anything but a plain amount of yuan -> NaN. */
export function fenOf(yuan: string): number {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(yuan);
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : Number.NaN;
}

/** Alipay's signing text: the fields but `sign` and `sign_type`, sorted by name, as k=v joined by "&". */
export function alipaySigningText(fields: Record<string, string>): string {
  return Object.keys(fields).filter((k) => k !== 'sign' && k !== 'sign_type' && fields[k] !== '').sort()
    .map((k) => `${k}=${fields[k]}`).join('&');
}

export class AlipayProvider {
  constructor(private readonly s: Settings) {}

  static configured(s: Settings): boolean {
    return Boolean(s.alipayAppId && s.alipayPrivateKey && s.alipayPublicKey);
  }

  /** Creates the payment at Alipay (face-to-face pre-order) and answers the text of its QR code. */
  async start(order: Order): Promise<string> {
    const fields: Record<string, string> = {
      app_id: this.s.alipayAppId, method: 'alipay.trade.precreate', charset: 'utf-8', sign_type: 'RSA2', version: '1.0',
      timestamp: new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' '),
      notify_url: this.s.alipayNotifyUrl,
      biz_content: JSON.stringify({ out_trade_no: order.outTradeNo, total_amount: order.amount.toFixed(2), subject: order.subject }),
    };
    fields.sign = crypto.sign('sha256', Buffer.from(alipaySigningText(fields)), privateKeyOf(this.s.alipayPrivateKey)).toString('base64');
    const res = await fetch(this.s.alipayGateway, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' }, body: new URLSearchParams(fields),
      signal: AbortSignal.timeout(10_000),
    });
    const reply = (await res.json()) as { alipay_trade_precreate_response?: { code?: string; qr_code?: string } };
    const r = reply.alipay_trade_precreate_response;
    if (r?.code !== '10000' || !r.qr_code) throw new Error(`alipay precreate answered ${r?.code ?? res.status}`);
    return r.qr_code;
  }

  /** An asynchronous notification (form fields): valid with Alipay's signature, our app id and a finished trade. */
  verify(n: Notification): Paid | null {
    const fields = Object.fromEntries(new URLSearchParams(n.body));
    if (!fields.sign || fields.app_id !== this.s.alipayAppId) return null;
    let valid = false;
    try {
      valid = crypto.verify('sha256', Buffer.from(alipaySigningText(fields)), publicKeyOf(this.s.alipayPublicKey), Buffer.from(fields.sign, 'base64'));
    } catch {
      return null;
    }
    if (!valid || !['TRADE_SUCCESS', 'TRADE_FINISHED'].includes(fields.trade_status ?? '')) return null;
    return { outTradeNo: fields.out_trade_no ?? '', paidFen: fenOf(fields.total_amount ?? '') };
  }
}

/** WeChat Pay's request signature text (API v3): method, path, time, nonce, body, each on a line. */
export function wxSigningText(...lines: string[]): string {
  return lines.map((l) => `${l}\n`).join('');
}

export class WxPayProvider {
  constructor(private readonly s: Settings, private readonly clock: Clock = systemClock) {}

  static configured(s: Settings): boolean {
    return Boolean(s.wxpayMchId && s.wxpayAppId && s.wxpayPrivateKey && s.wxpaySerial && s.wxpayApiV3Key && s.wxpayPlatformKey);
  }

  private sign(text: string): string {
    return crypto.sign('sha256', Buffer.from(text), privateKeyOf(this.s.wxpayPrivateKey)).toString('base64');
  }

  /** Posts an order to WeChat Pay's API v3 at `path`, signed with our key; answers the reply's JSON. */
  private async place(path: string, order: Order): Promise<Record<string, unknown>> {
    const body = JSON.stringify({
      appid: this.s.wxpayAppId, mchid: this.s.wxpayMchId, description: order.subject, out_trade_no: order.outTradeNo,
      notify_url: this.s.wxpayNotifyUrl, amount: { total: order.amount * 100, currency: 'CNY' },
    });
    const ts = String(Math.floor(Date.now() / 1000));
    const nonce = crypto.randomBytes(16).toString('hex');
    const auth = `WECHATPAY2-SHA256-RSA2048 mchid="${this.s.wxpayMchId}",nonce_str="${nonce}",timestamp="${ts}",serial_no="${this.s.wxpaySerial}",signature="${this.sign(wxSigningText('POST', path, ts, nonce, body))}"`;
    const res = await fetch(`https://api.mch.weixin.qq.com${path}`, {
      method: 'POST', headers: { authorization: auth, 'content-type': 'application/json', accept: 'application/json' }, body,
      signal: AbortSignal.timeout(10_000),
    });
    const reply = (await res.json()) as Record<string, unknown> | null;
    return { status: res.status, ...(reply ?? {}) };
  }

  /** Places an app order and answers the parameters the app hands to WeChat. */
  async start(order: Order): Promise<Record<string, string>> {
    const reply = await this.place('/v3/pay/transactions/app', order);
    const prepayId = reply.prepay_id;
    if (typeof prepayId !== 'string' || !prepayId) throw new Error(`wxpay order answered ${String(reply.status)}`);
    const noncestr = crypto.randomBytes(16).toString('hex');
    const timestamp = String(Math.floor(Date.now() / 1000));
    return {
      appid: this.s.wxpayAppId, partnerid: this.s.wxpayMchId, prepayid: prepayId, package: 'Sign=WXPay', noncestr, timestamp,
      sign: this.sign(wxSigningText(this.s.wxpayAppId, timestamp, noncestr, prepayId)),
    };
  }

  /** Places a native order (paid by scanning its code in WeChat) and answers the code's text, `code_url`. */
  async startNative(order: Order): Promise<string> {
    const reply = await this.place('/v3/pay/transactions/native', order);
    const codeUrl = reply.code_url;
    if (typeof codeUrl !== 'string' || !codeUrl) throw new Error(`wxpay native order answered ${String(reply.status)}`);
    return codeUrl;
  }

  /** A notification: signed by the platform key over time, nonce and body, at most five minutes away; its resource sealed with the APIv3 key. */
  verify(n: Notification): Paid | null {
    try {
      const signedAt = header(n, 'wechatpay-timestamp');
      if (!/^\d{1,12}$/.test(signedAt) || Math.abs(this.clock() - Number(signedAt)) > WXPAY_NOTICE_MAX_AGE) return null;
      const text = wxSigningText(signedAt, header(n, 'wechatpay-nonce'), n.body);
      const sig = Buffer.from(header(n, 'wechatpay-signature'), 'base64');
      if (!crypto.verify('sha256', Buffer.from(text), publicKeyOf(this.s.wxpayPlatformKey), sig)) return null;
      const { resource } = JSON.parse(n.body) as { resource: { ciphertext: string; nonce: string; associated_data?: string } };
      const sealed = Buffer.from(resource.ciphertext, 'base64');
      const decipher = crypto.createDecipheriv('aes-256-gcm', Buffer.from(this.s.wxpayApiV3Key, 'utf8'), Buffer.from(resource.nonce, 'utf8'));
      decipher.setAuthTag(sealed.subarray(sealed.length - 16));
      decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'));
      const plain = JSON.parse(Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]).toString('utf8')) as {
        out_trade_no?: string; trade_state?: string; mchid?: string; amount?: { total?: number };
      };
      if (plain.trade_state !== 'SUCCESS' || plain.mchid !== this.s.wxpayMchId) return null;
      return { outTradeNo: plain.out_trade_no ?? '', paidFen: Number(plain.amount?.total) };
    } catch {
      return null;
    }
  }
}

/** The sandbox: both channels pay on this server's checkout page; it receives no notifications. */
export class SandboxProvider implements PaymentProvider {
  readonly name = 'sandbox';
  has(): boolean {
    return true;
  }
  async start(order: Order, payType: PayType, origin: string): Promise<unknown> {
    const checkout = `${origin}/api/sandbox/pay?no=${order.outTradeNo}`;
    if (payType === 'alipay') return checkout;
    return { appid: 'sandbox', partnerid: 'sandbox', prepayid: order.outTradeNo, package: 'Sign=WXPay', noncestr: order.outTradeNo, timestamp: String(Math.floor(Date.now() / 1000)), sign: 'sandbox', checkout };
  }
  /** The QR code of the checkout page: a phone's camera opens it, and so does a browser beside the app. */
  async startNative(order: Order, origin: string): Promise<string> {
    return `${origin}/api/sandbox/pay?no=${order.outTradeNo}`;
  }
  verify(): Paid | null {
    return null;
  }
}

/** The real providers, each one where its settings are complete. */
export class RealProviders implements PaymentProvider {
  readonly name = 'real';
  private readonly alipay: AlipayProvider | undefined;
  private readonly wxpay: WxPayProvider | undefined;
  constructor(s: Settings, clock?: Clock) {
    this.alipay = AlipayProvider.configured(s) ? new AlipayProvider(s) : undefined;
    this.wxpay = WxPayProvider.configured(s) ? new WxPayProvider(s, clock) : undefined;
  }
  has(payType: PayType): boolean {
    return payType === 'alipay' ? Boolean(this.alipay) : Boolean(this.wxpay);
  }
  async start(order: Order, payType: PayType): Promise<unknown> {
    const p = payType === 'alipay' ? this.alipay : this.wxpay;
    if (!p) throw new Error(`${payType} is not configured`);
    return p.start(order);
  }
  async startNative(order: Order): Promise<string> {
    if (!this.wxpay) throw new Error('wxpay is not configured');
    return this.wxpay.startNative(order);
  }
  verify(payType: PayType, n: Notification): Paid | null {
    const p = payType === 'alipay' ? this.alipay : this.wxpay;
    return p ? p.verify(n) : null;
  }
}

/** Whether any key of a real provider is set: a site that set one takes real payments, never the sandbox's. */
export function realPaymentsConfigured(s: Settings): boolean {
  return [s.alipayAppId, s.alipayPrivateKey, s.alipayPublicKey, s.wxpayMchId, s.wxpayPrivateKey, s.wxpayApiV3Key, s.wxpayPlatformKey]
    .some((v) => v.trim() !== '');
}

/**
 * The payment provider of a server: the sandbox only when it is switched on
 * and no real key is set (a key always wins, whatever SANDBOX_PAY says), else
 * the real providers that are configured.
 */
export function paymentProvider(s: Settings, clock?: Clock): PaymentProvider {
  return s.sandboxPay && !realPaymentsConfigured(s) ? new SandboxProvider() : new RealProviders(s, clock);
}
