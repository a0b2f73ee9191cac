/**
 * The management hub: four site totals, the tiles of the management screens,
 * the product's latest versions from its web site and two links to it. It
 * asks again on every show; the tiles need a stored token.
 */
import { api } from '../../core/api';
import { Page } from '../../core/page';
import { NETWORK_ERROR, recordOf } from '../../core/request';
import type { Platform } from '../../platform/types';
import { settings } from '../../settings';

/**
 * Shape of the version reply. `versionInfo` checks just `vexaappVersion` at run time; the other
 * three fields are typed here but not verified.
 */
export interface VersionInfo {
  vexaappVersion: string;
  vexaappDt: string;
  vexaapiVersion: string;
  vexaapiDt: string;
}

export const tiles: readonly { label: string; page: string; icon: string }[] = [
  { label: '用户管理', page: 'pages/manage/users', icon: 'user' },
  { label: '内容管理', page: 'pages/manage/contents', icon: 'comment' },
  { label: '评论管理', page: 'pages/manage/comments', icon: 'reply' },
  { label: '商品管理', page: 'pages/manage/shop', icon: 'star' },
  { label: '快捷充扣', page: 'pages/manage/recharge', icon: 'coin' },
  { label: '提现审核', page: 'pages/manage/withdraw', icon: 'eye' },
  { label: '卡密管理', page: 'pages/manage/tokenpay', icon: 'lock' },
  { label: '数据清理', page: 'pages/manage/clean', icon: 'close' },
  { label: '邀请码管理', page: 'pages/manage/invitation', icon: 'group' },
  { label: '邮件发件箱', page: 'pages/manage/outbox', icon: 'mail' },
];

/**
 * Each total stays an empty string until a reply supplies it, so "not loaded" differs from a real
 * 0. `vexaApiInfo` stays null until a usable version reply arrives.
 */
const initial = () => ({
  token: '',
  allContents: '' as string | number,
  allComments: '' as string | number,
  allShop: '' as string | number,
  allUsers: '' as string | number,
  vexaApiInfo: null as VersionInfo | null,
});

export class ManageHubPage extends Page<ReturnType<typeof initial>> {
  constructor(p: Platform) {
    super(p, initial());
  }

  override onShow(): void {
    super.onShow();
    const token = this.session.token();
    // With no stored token the totals are not requested, and whatever an earlier show loaded stays
    // in the state.
    if (token) {
      this.state.token = token;
      void this.allData();
    }
    // Outside the token check because this request carries no token; it runs alongside `allData`,
    // and neither waits for the other.
    void this.versionInfo();
  }

  async allData(): Promise<void> {
    const out = await this.req.get(api.allData(), { token: this.state.token });
    if (!out.ok) return this.toast(NETWORK_ERROR);
    const r = recordOf<{ code?: unknown; data?: unknown }>(out.body);
    // The comparison is strict: a `code` of "1" as text counts as a refusal, which leaves the old
    // totals without a message.
    const d = r?.code === 1 ? recordOf<Record<string, string | number>>(r.data) : null;
    if (!d) return;
    // Copies just the totals the reply contains. With { allShop: 0 }, `allShop` becomes 0 and the
    // other three keep their values.
    for (const k of ['allContents', 'allComments', 'allShop', 'allUsers'] as const) if (d[k] !== undefined) this.state[k] = d[k];
  }

  async versionInfo(): Promise<void> {
    const out = await this.req.get(settings.versionInfoUrl, {});
    if (!out.ok) return this.toast(NETWORK_ERROR);
    const v = recordOf<VersionInfo>(out.body);
    // A reply lacking a non-empty `vexaappVersion` is dropped silently, so version details loaded
    // earlier survive it.
    if (v && typeof v.vexaappVersion === 'string' && v.vexaappVersion !== '') this.state.vexaApiInfo = v;
  }

  toTile(url: string): void {
    this.toLink(url);
  }

  openUrl(url: string): void {
    // An empty address opens nothing, so a link left blank in the settings makes its control do
    // nothing.
    if (url) this.p.browser.openExternal(url);
  }

  toSponsor(): void {
    this.openUrl(settings.sponsorUrl);
  }

  toTutorial(): void {
    this.openUrl(settings.tutorialUrl);
  }
}
