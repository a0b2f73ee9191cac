/**
 * The shop list: items on sale, filtered by type and searched by title, six a
 * page, each at the price this user will be charged (a VIP member's VIP price,
 * by the rule the server charges by). Each filter keeps its own cached list, drawn at once when the screen
 * is shown again.
 */
import { chargeFor } from '@miravo/contract/rules';
import { api } from '../../core/api';
import { keys } from '../../core/keys';
import { Page, pageUrl, type Query } from '../../core/page';
import { NO_MORE_DATA, PagedList, veilInitial } from '../../core/paged';
import type { ShopItem, UserRecord } from '../../core/records';
import { listFields } from '../../core/request';
import { vipState, vipTerms } from '../../core/shop';
import type { Platform } from '../../platform/types';

const initial = () => ({
  type: 0,
  searchText: '',
  vipDiscount: 0,
  vipPrice: 0,
  scale: 0,
  /** 1 once the VIP terms have come: until then no VIP price is shown. */
  hasTerms: 0,
  isvip: 0,
  vip: 0,
  token: '',
  userInfo: null as UserRecord | null,
  ...veilInitial(),
});

export type ShopState = ReturnType<typeof initial>;

export class ShopPage extends Page<ShopState> {
  readonly list: PagedList<ShopItem>;

  constructor(p: Platform) {
    super(p, initial());
    const s = this.state;
    this.list = this.adopt(new PagedList<ShopItem>(this, {
      noMoreText: NO_MORE_DATA,
      cacheKey: () => keys._shopList(s.type),
      emptyFirstPageClears: true,
      toastOnFail: true,
      request: (page) => ({
        url: api.shopList(),
        data: listFields({ searchParams: s.type === 0 ? { status: '1' } : { type: s.type, status: '1' }, limit: 6, page, searchKey: s.searchText }),
      }),
    }));
  }

  override onLoad(query: Query): void {
    super.onLoad(query);
    void this.list.refresh();
  }

  override onShow(): void {
    super.onShow();
    const s = this.state;
    s.userInfo = this.session.user();
    s.token = this.session.token();
    this.list.readCache();
    void this.getVipInfo();
    void this.getUserStatus();
  }

  setType(type: number): Promise<void> {
    this.state.type = type;
    return this.list.refresh();
  }

  searchShop(): Promise<void> {
    return this.list.refresh();
  }

  shopInfo(item: ShopItem): void {
    this.p.nav.navigateTo(pageUrl('pages/contents/shopinfo', { sid: item.id }));
  }

  async getVipInfo(): Promise<void> {
    const v = await vipTerms(this);
    if (v) Object.assign(this.state, v, { hasTerms: 1 });
  }

  /** What this user will be charged for an item, by the rule the server charges by. */
  priceOf(item: ShopItem): number {
    const s = this.state;
    return chargeFor(item, s.isvip === 1 && s.hasTerms === 1, s.vipDiscount);
  }

  /** Whether this user's price is a VIP price below the item's own. */
  isVipPrice(item: ShopItem): boolean {
    return this.priceOf(item) < chargeFor(item, false, this.state.vipDiscount);
  }

  async getUserStatus(): Promise<void> {
    const v = await vipState(this, this.state.userInfo?.token);
    if (v) Object.assign(this.state, v);
  }
}
