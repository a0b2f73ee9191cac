/**
 * The recharge screen: money into points by Alipay (the payment handed to the
 * Alipay app, and shown as a QR code to save and scan), by WeChat Pay (the
 * order information handed to the platform's payment service), or by a card
 * code. A browser has neither app: there "打开支付宝" opens the payment page
 * itself in a new tab, and WeChat Pay shows the order's QR code (the
 * provider's native payment), paid from WeChat on another device or, in the
 * demo, on the checkout page it names.
 *
 * Crediting is the server's affair: the screen never polls. It shows the
 * balance and asks for it again when the app comes back to the front (from the
 * payment page or app), and then learns from the payment records whether the
 * WeChat order on screen was paid. The amount is checked and sent as typed,
 * text and not a number, so that "1e1" is refused as the server refuses it.
 */
import { RECHARGE_MIN_DEFAULT, rechargeRefusal } from '@miravo/contract/rules';
import { api } from '../../core/api';
import { failureText } from '../../core/failure';
import { Page } from '../../core/page';
import { asText } from '../../core/format';
import { NETWORK_ERROR, envelope, listOf, recordOf, type Fields } from '../../core/request';
import type { UserRecord } from '../../core/records';
import type { Platform } from '../../platform/types';
import { loadVipTerms, recordToken, vipTermsInitial } from './wallet';

export const ALIPAY_HANDOFF = 'alipays://platformapi/startapp?appId=20000067&url=';

const initial = () => ({
  payType: 0,
  isToPay: 0,
  num: '',
  codeImg: '',
  alipayUrl: '',
  ...vipTermsInitial(),
  token: '',
  userInfo: null as UserRecord | null,
  /** The points balance from `userStatus` (empty until it comes). */
  assets: '' as number | string,
  /** The WeChat Pay order shown as a QR code (empty: none): the code's text, its picture, its trade number and amount in yuan. */
  wxCode: '',
  wxImg: '',
  wxTradeNo: '',
  wxAmount: 0,
});

export type RechargeState = ReturnType<typeof initial>;

/** The amount check, the server's own rule on the typed text: the refusal text, or null when the amount may be paid. */
export function amountRefusal(num: unknown, min = RECHARGE_MIN_DEFAULT): string | null {
  // a number is what a number field would hand over: "1e1" read as 10, "05" as 5
  return typeof num === 'string' ? rechargeRefusal(num, min) : rechargeRefusal('', min);
}

/** Whether a payment text is a web address a browser opens (the payment page), not one for an app. */
export const isWebAddress = (text: string): boolean => /^https?:\/\//i.test(text);

/** The hand-off address of a payment text: the text escaped as a whole address. */
export function alipayHandoff(paymentText: string): string {
  return ALIPAY_HANDOFF + encodeURI(paymentText);
}

export class UserRechargePage extends Page<RechargeState> {
  constructor(p: Platform) {
    super(p, initial());
  }

  override onShow(): void {
    super.onShow();
    const s = this.state;
    s.userInfo = this.session.user();
    s.token = this.session.token();
    // back from the Alipay app: the form again, the amount still typed
    s.isToPay = 0;
    void loadVipTerms(this);
    void this.loadAssets();
  }

  /** Back from the payment page or app: shown again, and a WeChat order on screen is looked up. */
  override onShowAgain(): void {
    this.onShow();
    if (this.state.wxCode) void this.wxPaid(false);
  }

  /** The balance, asked quietly: a failure keeps what is shown. */
  private async loadAssets(): Promise<void> {
    const token = this.session.token();
    if (!token) return;
    const out = await this.req.get(api.userStatus(), { token });
    if (!this.isAlive || !out.ok) return;
    const e = envelope(out.body);
    const d = recordOf<{ assets?: unknown }>(e.data);
    if (e.code === 1 && d && (typeof d.assets === 'number' || typeof d.assets === 'string')) this.state.assets = d.assets;
  }

  toPayType(type: number): void {
    this.state.payType = type;
    this.state.num = '';
    this.state.isToPay = 0;
    this.closeWxCode();
  }

  async pay(): Promise<void> {
    const s = this.state;
    const refusal = amountRefusal(s.num, s.rechargeMin);
    if (refusal) {
      this.toast(refusal);
      return;
    }
    if (!(await this.p.ui.confirm('确定要充值该金额吗？'))) return;
    if (s.payType === 0) await this.aliPay();
    else await this.wxPay();
  }

  /** "加载中", the request, the indicator hidden 1000 ms later; the body, or null after a transport failure (which says so). */
  private async sendWithLoading(url: string, data: Fields): Promise<{ body: unknown } | null> {
    this.p.ui.showLoading('加载中');
    const out = await this.req.send(url, data);
    this.later(1000, () => this.p.ui.hideLoading());
    if (out.ok) return out;
    this.toast(NETWORK_ERROR);
    return null;
  }

  async aliPay(): Promise<void> {
    const s = this.state;
    const out = await this.sendWithLoading(api.scancodePay(), { num: s.num, token: recordToken(this) });
    if (!out) return;
    const e = envelope(out.body);
    if (e.code !== 1 || typeof e.data !== 'string') {
      this.toast('支付接口异常');
      return;
    }
    // a browser cannot reach the Alipay app: it opens the payment page itself
    s.alipayUrl = this.p.payment.alipayApp() || !isWebAddress(e.data) ? alipayHandoff(e.data) : e.data;
    s.codeImg = `${api.qrCode()}?codeContent=${e.data}`;
    s.isToPay = 1;
    this.p.browser.openExternal(s.alipayUrl);
  }

  async wxPay(): Promise<void> {
    if (!this.p.payment.wxPayApp()) return this.wxNativePay();
    const s = this.state;
    const out = await this.sendWithLoading(api.wxPay(), { price: s.num, token: recordToken(this) });
    if (!out) return;
    try {
      // handed over whatever it holds: the payment service's answer is what the user sees
      await this.p.payment.wxPay(JSON.stringify(out.body));
    } catch (failure) {
      // the payment service's own words (WeChat's -2 is the user's cancel), never its raw result
      const cancelled = (failure as { errCode?: unknown } | null)?.errCode === -2;
      this.toast(cancelled ? '已取消支付' : failureText(failure, '支付失败'), { duration: 1000 });
      return;
    }
    this.toast('充值成功');
    s.isToPay = 0;
    s.num = '';
  }

  /** WeChat Pay without the WeChat app: the server's native order, shown as its QR code with the amount. */
  async wxNativePay(): Promise<void> {
    const s = this.state;
    const out = await this.sendWithLoading(api.wxNativePay(), { price: s.num, token: recordToken(this) });
    if (!out) return;
    const e = envelope(out.body);
    const d = recordOf<{ codeUrl?: unknown; outTradeNo?: unknown; amount?: unknown }>(e.data);
    if (e.code !== 1 || !d || typeof d.codeUrl !== 'string' || d.codeUrl === '') {
      this.toast(e.code !== 1 && e.msg ? e.msg : '支付接口异常');
      return;
    }
    s.wxCode = d.codeUrl;
    s.wxImg = `${api.qrCode()}?codeContent=${encodeURIComponent(d.codeUrl)}`;
    s.wxTradeNo = asText(d.outTradeNo);
    s.wxAmount = Number(d.amount) || Number(s.num);
  }

  /** Whether the WeChat order's code is a page a browser opens (the demo's checkout). */
  get wxOpenable(): boolean {
    return isWebAddress(this.state.wxCode);
  }

  /** Opens the WeChat order's page in a new tab (the demo's checkout). */
  toWxCheckout(): void {
    if (this.wxOpenable) this.p.browser.openExternal(this.state.wxCode);
  }

  /** "取消": back to the form, the amount still typed; the order stays unpaid. */
  closeWxCode(): void {
    const s = this.state;
    s.wxCode = '';
    s.wxImg = '';
    s.wxTradeNo = '';
    s.wxAmount = 0;
  }

  /**
   * "我已支付" (`say`), and each return to the app while the code is shown:
   * whether the payment records show the order paid. Paid: "充值成功", the
   * form again with the amount cleared, the new balance. Not yet: said only
   * when asked.
   */
  async wxPaid(say: boolean): Promise<void> {
    const s = this.state;
    const no = s.wxTradeNo;
    if (!no) return;
    const out = await this.req.get(api.payLogList(), { token: this.session.token() });
    if (!this.isAlive || s.wxTradeNo !== no) return;
    if (!out.ok) {
      if (say) this.toast(NETWORK_ERROR);
      return;
    }
    const rows = listOf<{ outTradeNo?: unknown; status?: unknown }>(out.body) ?? [];
    if (!rows.some((r) => r.outTradeNo === no && Number(r.status) === 1)) {
      if (say) this.toast('尚未收到支付结果，请完成支付后再试');
      return;
    }
    this.closeWxCode();
    s.num = '';
    this.toast('充值成功');
    void this.loadAssets();
  }

  tokenPay(): Promise<unknown> | void {
    const s = this.state;
    if (s.num === '') {
      this.toast('请输入充值码！');
      return;
    }
    return this.action({
      url: api.tokenPay(),
      data: { key: s.num, token: recordToken(this) },
      onSuccess: () => this.later(1000, () => this.back()),
    });
  }

  async dtImg(): Promise<void> {
    const url = this.state.codeImg;
    let status = 0;
    try {
      status = (await this.p.http.download(url, 30_000)).status;
    } catch {
      return;
    }
    if (status !== 200) return;
    try {
      await this.p.images.save(url);
      this.toast('保存成功');
    } catch {
      this.toast('保存失败，请稍后重试');
    }
  }

  toAlipay(): void {
    this.p.browser.openExternal(this.state.alipayUrl);
  }
}
