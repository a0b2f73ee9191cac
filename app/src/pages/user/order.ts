/**
 * The buyer's orders (the server's 60 most recent): each opens its item or its
 * paid content, and shows the seller's mail to write to.
 */
import { api } from '../../core/api';
import { Page } from '../../core/page';
import { dropVeil, veilInitial } from '../../core/paged';
import type { ShopItem } from '../../core/records';
import { listOf, NETWORK_ERROR } from '../../core/request';
import { toPaidContent } from '../../core/shop';
import type { Platform } from '../../platform/types';
import { OrderContacts, type OrderRecord } from './orders';

/**
 * Each show copies the session's token into the page state and asks for the list with it; a reply
 * with rows replaces `orderList`. The dialogs run through `OrderContacts`, which writes
 * `merchantEmail` and `modalName` into this same state, so copying takes the mail that was last
 * opened.
 */
const initial = () => ({ orderList: [] as OrderRecord[], merchantEmail: '', modalName: null as string | null, token: '', ...veilInitial() });

export class OrderPage extends Page<ReturnType<typeof initial>> {
  readonly contacts = new OrderContacts(this);

  constructor(p: Platform) {
    super(p, initial());
  }

  override onShow(): void {
    super.onShow();
    // Set before the request starts, since getOrderList reads the token from the state as it is
    // called.
    this.state.token = this.session.token();
    void this.getOrderList();
  }

  /**
   * Asks for nothing: the indicator stops after a second, and the list is loaded by onShow alone.
   */
  override onPullDownRefresh(): void {
    this.later(1000, () => this.p.ui.stopPullDownRefresh());
  }

  async getOrderList(): Promise<void> {
    const out = await this.req.get(api.orderList(), { token: this.state.token });
    if (!this.isAlive) return;
    // Dropped before the outcome is looked at, so a failed request uncovers the page too.
    dropVeil(this);
    if (!out.ok) {
      this.toast(NETWORK_ERROR);
      return;
    }
    const rows = listOf<OrderRecord>(out.body);
    // an empty reply keeps what is shown
    if (rows && rows.length > 0) this.state.orderList = rows;
  }

  shopInfo(item: ShopItem): void {
    this.contacts.shopInfo(item, 'pages/contents/shopinfo');
  }

  toInfo(item: ShopItem): void {
    toPaidContent(this, item);
  }

  toMerchant(mail: unknown): void {
    this.contacts.open(mail, 'merchant');
  }

  hideModal(): void {
    this.contacts.hide();
  }

  copyMail(): Promise<void> {
    return this.ToCopy(this.state.merchantEmail);
  }
}
