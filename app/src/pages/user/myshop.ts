/**
 * My items: the seller's own items in every state (waiting, on sale,
 * disabled), eight a page, with the ways to add, change and delete them and
 * to reach the sold orders.
 */
import { api } from '../../core/api';
import { Page, pageUrl } from '../../core/page';
import { dropVeil, NO_MORE_DATA, PagedList, veilInitial } from '../../core/paged';
import type { ShopItem } from '../../core/records';
import { listFields } from '../../core/request';
import type { Platform } from '../../platform/types';

const initial = () => ({ token: '', uid: 0, ...veilInitial() });

export class MyShopPage extends Page<ReturnType<typeof initial>> {
  readonly list: PagedList<ShopItem>;

  constructor(p: Platform) {
    super(p, initial());
    this.list = this.adopt(new PagedList<ShopItem>(this, {
      noMoreText: NO_MORE_DATA,
      emptyFirstPageClears: true,
      toastOnFail: true,
      request: (page) => ({ url: api.shopList(), data: listFields({ searchParams: { uid: this.state.uid }, limit: 8, page, token: this.state.token }) }),
    }));
  }

  /** Each show: the first page again, so that a change made in the editor is seen. */
  override onShow(): void {
    super.onShow();
    const s = this.state;
    s.token = this.session.token();
    s.uid = Number(this.session.user()?.uid) || 0;
    if (!this.requireUser({ bottom: true, login: 'later' })) {
      dropVeil(this);
      return;
    }
    void this.list.refresh();
  }

  toAdd(): void {
    this.p.nav.navigateTo('pages/user/addshop');
  }

  toEdit(id: number): void {
    this.p.nav.navigateTo(pageUrl('pages/user/addshop', { type: 'edit', sid: id }));
  }

  toSold(): void {
    this.p.nav.navigateTo('pages/user/sellorder');
  }

  async deleteShop(id: number): Promise<void> {
    if (!(await this.p.ui.confirm('确定要删除此商品吗?', ' '))) return;
    if (!this.isAlive) return;
    await this.action({
      url: api.deleteShop(),
      data: { key: id, token: this.state.token },
      onSuccess: () => void this.list.refresh(),
    });
  }
}
