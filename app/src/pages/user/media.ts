/**
 * The binding screen: links the signed-in account to accounts at QQ, WeChat
 * and Weibo, with the same provider records as the provider sign-in, and shows
 * which ones are bound (asked again on every show and after each binding).
 */
import { api } from '../../core/api';
import { Page } from '../../core/page';
import { envelope, NETWORK_ERROR, recordOf, writeFields } from '../../core/request';
import type { Platform, Provider } from '../../platform/types';
import { providerGrant } from './login';

export interface BindState {
  qqBind: number;
  weixinBind: number;
  weiboBind: number;
}

export class MediaPage extends Page<{ token: string; userBind: BindState }> {
  constructor(p: Platform) {
    super(p, { token: '', userBind: { qqBind: 0, weixinBind: 0, weiboBind: 0 } });
  }

  override onShow(): void {
    super.onShow();
    this.state.token = this.session.token();
    if (this.state.token) void this.userBindStatus();
  }

  async userBindStatus(): Promise<void> {
    const out = await this.req.get(api.userBindStatus(), { token: this.state.token });
    if (!out.ok) {
      this.toast(NETWORK_ERROR);
      return;
    }
    const reply = envelope(out.body);
    const data = recordOf<Record<string, unknown>>(reply.data);
    if (reply.code !== 1 || !data) return;
    this.state.userBind = { qqBind: Number(data.qqBind) || 0, weixinBind: Number(data.weixinBind) || 0, weiboBind: Number(data.weiboBind) || 0 };
  }

  toQQBind(): Promise<void> {
    return this.bind('qq');
  }

  toWexinBind(): Promise<void> {
    return this.bind('weixin');
  }

  toWeiboBind(): Promise<void> {
    return this.bind('sinaweibo');
  }

  private async bind(provider: Provider): Promise<void> {
    const record = await providerGrant(this, provider);
    if (!record) return;
    await this.action({
      url: api.apiBind(),
      data: writeFields(record, this.state.token),
      onSuccess: () => void this.userBindStatus(),
      onFail: () => this.p.ui.stopPullDownRefresh(),
    });
  }
}
