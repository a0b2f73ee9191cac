/**
 * The recharge screen: money into points by Alipay (the payment handed to the
 * Alipay app, and shown as a QR code to save and scan), by WeChat Pay (the
 * order information handed to the platform's payment service), or by a card
 * code. Crediting is the server's affair: the screen never polls, and the new
 * balance shows when the account screen is shown again.
 */
import { RECHARGE_MIN_DEFAULT, rechargeRefusal } from '@miravo/contract/rules';
import { api } from '../../core/api';
import { failureText } from '../../core/failure';
import { Page } from '../../core/page';
import { NETWORK_ERROR, envelope, type Fields } from '../../core/request';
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
});

export type RechargeState = ReturnType<typeof initial>;

/** The amount check, the server's own rule: the refusal text, or null when the amount may be paid. */
export function amountRefusal(num: string, min = RECHARGE_MIN_DEFAULT): string | null {
  return rechargeRefusal(num, min);
}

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
  }

  toPayType(type: number): void {
    this.state.payType = type;
    this.state.num = '';
    this.state.isToPay = 0;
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
    s.alipayUrl = alipayHandoff(e.data);
    s.codeImg = `${api.qrCode()}?codeContent=${e.data}`;
    s.isToPay = 1;
    this.p.browser.openExternal(s.alipayUrl);
  }

  async wxPay(): Promise<void> {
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
