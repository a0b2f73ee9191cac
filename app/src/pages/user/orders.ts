/**
 * What the buyer's and the seller's order lists share: the order record and
 * the contact dialogs (one open at a time, named by `modalName`).
 */
import { pageUrl, type Page } from '../../core/page';
import type { ShopItem } from '../../core/records';

export interface OrderRecord {
  id: number;
  created: number;
  /** The points the buyer paid, as the server charged them (the item's price may have changed since). */
  paid?: number;
  shopInfo?: ShopItem;
  merchantEmail?: string;
  userEmail?: string;
  address?: string;
  [field: string]: unknown;
}

export interface ContactState {
  modalName: string | null;
  merchantEmail?: string;
  userEmail?: string;
  address?: string;
}

/** Each dialog: its name, the state field it shows, and the toast when there is nothing to show. */
const dialogs = {
  merchant: { modal: 'merchantModal', field: 'merchantEmail', missing: '该商户无联系方式或已失效' },
  user: { modal: 'userModal', field: 'userEmail', missing: '该用户未配置邮箱或已失效' },
  address: { modal: 'addressModal', field: 'address', missing: '' },
} as const;

export class OrderContacts {
  constructor(private readonly page: Page<ContactState>) {}

  /** The mail (or address) in its dialog, or the toast that there is none. */
  open(value: unknown, kind: keyof typeof dialogs): void {
    const text = typeof value === 'string' ? value : '';
    const d = dialogs[kind];
    if (text === '' && d.missing) {
      this.page.toast(d.missing);
      return;
    }
    this.page.state[d.field] = text;
    this.page.state.modalName = d.modal;
  }

  hide(): void {
    this.page.state.modalName = null;
  }

  shopInfo(item: ShopItem, path: string): void {
    this.page.p.nav.navigateTo(pageUrl(path, { sid: item.id }));
  }
}
