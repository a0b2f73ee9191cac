/**
 * The seller's sold orders, eight a page: who bought what, the buyer's mail to
 * write to and, for physical goods, the delivery address to post it to.
 */
import { api } from '../../core/api';
import { Page } from '../../core/page';
import { NO_MORE_DATA, PagedList, veilInitial } from '../../core/paged';
import type { ShopItem } from '../../core/records';
import { listFields } from '../../core/request';
import type { Platform } from '../../platform/types';
import { OrderContacts, type OrderRecord } from './orders';

const initial = () => ({ address: '', userEmail: '', modalName: null as string | null, token: '', ...veilInitial() });

export class SellOrderPage extends Page<ReturnType<typeof initial>> {
  readonly contacts = new OrderContacts(this);
  readonly list: PagedList<OrderRecord>;

  constructor(p: Platform) {
    super(p, initial());
    // pull-down only stops its indicator: each show asks the first page again
    this.list = this.adopt(new PagedList<OrderRecord>(this, {
      noMoreText: NO_MORE_DATA,
      emptyFirstPageClears: true,
      toastOnFail: true,
      request: (page) => ({ url: api.orderSellList(), data: { ...listFields({ searchParams: '', limit: 8, page }), token: this.state.token } }),
    }), { pullDown: 'none' });
  }

  override onShow(): void {
    super.onShow();
    this.state.token = this.session.token();
    void this.list.refresh();
  }

  shopInfo(item: ShopItem): void {
    this.contacts.shopInfo(item, '../contents/shopinfo');
  }

  toUser(mail: unknown): void {
    this.contacts.open(mail, 'user');
  }

  addressInfo(address: unknown): void {
    this.contacts.open(address, 'address');
  }

  hideModal(): void {
    this.contacts.hide();
  }

  copyMail(): Promise<void> {
    return this.ToCopy(this.state.userEmail);
  }
}
