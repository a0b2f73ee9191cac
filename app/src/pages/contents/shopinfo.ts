/**
 * The item page: one item with its picture, prices, stock, description and
 * seller, bought at once (no confirmation here). Its VIP price is the one the
 * server charges: the item's own factor for physical goods, the site's (from
 * the VIP terms) for the other types. A purchase replaces this page
 * by the order list, or by the address screen when the server asks for one.
 */
import { vipPriceOf } from '@miravo/contract/rules';
import { api } from '../../core/api';
import { asText as text } from '../../core/format';
import { Page, type Query } from '../../core/page';
import { veilInitial } from '../../core/paged';
import type { PublicUser, ShopItem } from '../../core/records';
import { envelope, NETWORK_ERROR, recordOf } from '../../core/request';
import { afterPurchase, fetchItem, profileUrl, querySid, toPaidContent, vipState, vipTerms } from '../../core/shop';
import { avatarStyle } from '../../core/store';
import type { Platform } from '../../platform/types';

const initial = () => ({
  sid: 0,
  shopinfo: {} as Partial<ShopItem>,
  title: '',
  html: '',
  imgurl: '',
  price: '' as number | string,
  num: '' as number | string,
  vipDiscount: 0 as number | string,
  /** The site's VIP factor from the VIP terms: what a VIP member's price of the types other than physical goods uses (null until they come: no discount shown). */
  siteDiscount: null as number | string | null,
  isBuy: 0,
  userInfo: {} as Partial<PublicUser>,
  isvip: 0,
  vip: 0,
  vipPrice: 0,
  scale: 0,
  ...veilInitial(),
});

export type ShopInfoState = ReturnType<typeof initial>;

export class ShopInfoPage extends Page<ShopInfoState> {
  constructor(p: Platform) {
    super(p, initial());
  }

  override onLoad(query: Query): void {
    super.onLoad(query);
    this.state.sid = querySid(query);
    if (this.state.sid) void this.getInfo(false);
  }

  override onShow(): void {
    super.onShow();
    void this.getVip();
  }

  override onPullDownRefresh(): void {
    if (!this.state.sid) return;
    void this.getInfo(true);
    void this.getIsBuy();
  }

  /** An item whose stock is down to 0 (as the server reports it) offers no purchase; a buyer still reaches what was bought. */
  get soldOut(): boolean {
    const n = this.state.num;
    return this.state.isBuy === 0 && n !== '' && Number(n) <= 0;
  }

  /** What a VIP member pays, by the rule the server charges by: the item's own factor for physical goods, the site's for the rest. */
  get vipPriceShown(): number {
    return vipPriceOf(this.pricedItem(), this.state.siteDiscount);
  }

  private pricedItem() {
    return { price: this.state.price, type: this.state.shopinfo.type, vipDiscount: this.state.vipDiscount };
  }

  async getVip(): Promise<void> {
    const terms = await vipTerms(this);
    if (terms) {
      this.state.vipPrice = terms.vipPrice;
      this.state.scale = terms.scale;
      this.state.siteDiscount = terms.vipDiscount;
    }
    const st = await vipState(this, this.session.user()?.token);
    if (st) Object.assign(this.state, st);
  }

  async getInfo(refreshing: boolean): Promise<void> {
    const s = this.state;
    const item = await fetchItem(this, s.sid);
    if (!item) return;
    s.shopinfo = item;
    s.title = text(item.title);
    s.html = text(item.text);
    s.imgurl = text(item.imgurl);
    s.price = item.price ?? '';
    s.num = item.num ?? '';
    s.vipDiscount = item.vipDiscount ?? 0;
    // ownership of physical goods is asked only on a pull-down refresh
    if (!refreshing && Number(item.type) !== 1) void this.getIsBuy();
    void this.getSeller(item.uid);
  }

  async getIsBuy(): Promise<void> {
    const out = await this.req.get(api.isBuyShop(), { sid: this.state.sid, token: text(this.session.user()?.token) });
    if (!out.ok) {
      this.toast(NETWORK_ERROR);
      return;
    }
    if (envelope(out.body).code === 1) this.state.isBuy = 1;
  }

  async getSeller(uid: unknown): Promise<void> {
    if (uid === undefined || uid === null) return;
    const out = await this.req.get(api.getUserInfo(), { key: text(uid) });
    if (!out.ok) return;
    const r = envelope(out.body);
    const u = recordOf<PublicUser>(r.data);
    if (r.code === 1 && u) this.state.userInfo = { ...u, style: avatarStyle(u.avatar) };
  }

  shopBuy(): Promise<unknown> | void {
    if (!this.requireUser({ bottom: true, login: 'later' })) return;
    return this.action({
      url: api.buyShop(),
      data: { token: text(this.session.user()?.token), sid: this.state.sid },
      onReply: (reply) => afterPurchase(this, reply, { sid: this.state.sid }),
    });
  }

  toInfo(): void {
    const item = this.state.shopinfo;
    if (item.id === undefined) return;
    toPaidContent(this, { id: item.id, type: Number(item.type) });
  }

  toUserContents(): void {
    if (this.state.userInfo.uid === undefined) return;
    this.p.nav.navigateTo(profileUrl(this.state.userInfo));
  }

  previewImage(url: string): void {
    if (url) this.p.images.preview([url], 0);
  }
}
