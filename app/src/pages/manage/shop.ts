/**
 * The shop audit: items waiting for review and items on sale, searched as
 * typed; read an item on its page before approving it (the item page shows
 * a waiting item too), approve a waiting item, delete any, open one in the
 * item editor.
 * Every list request and write needs a stored user record.
 */
import { api } from '../../core/api';
import { NO_MORE_DATA, PagedList } from '../../core/paged';
import { pageUrl } from '../../core/page';
import type { ShopItem } from '../../core/records';
import { listFields } from '../../core/request';
import type { Platform } from '../../platform/types';
import { ManagePage } from './manage';

export const shopTabs: readonly { value: 0 | 1; text: string }[] = [
  { value: 0, text: '待审核' },
  { value: 1, text: '已上架' },
];

/** The badge of an item by its state. */
export const shopBadges: Record<number, { text: string; color: string }> = {
  0: { text: '待审核', color: 'orange' },
  1: { text: '已上架', color: 'green' },
  2: { text: '已禁用', color: 'red' },
};

export interface ShopAction {
  key: 'toRead' | 'toAudit' | 'toDelete';
  text: string;
  /** The confirmation dialog's title; none for reading. */
  title?: string;
}

export function shopActions(item: Pick<ShopItem, 'status'>): ShopAction[] {
  const out: ShopAction[] = [{ key: 'toRead', text: '查看' }];
  if (Number(item.status) === 0) out.push({ key: 'toAudit', text: '审核', title: '确定审核通过该商品吗?' });
  out.push({ key: 'toDelete', text: '删除', title: '确定要删除此商品吗?' });
  return out;
}

const initial = () => ({ status: 0 as 0 | 1, searchText: '' });

export class ManageShopPage extends ManagePage<ReturnType<typeof initial>> {
  readonly items = this.adopt(new PagedList<ShopItem>(this, {
    request: (page) => ({
      url: api.shopList(),
      // the server lists items waiting for review to administrators only
      data: listFields({ searchParams: { status: this.state.status }, limit: 6, page, searchKey: this.state.searchText, token: this.recordToken() }),
    }),
    noMoreText: NO_MORE_DATA,
    emptyFirstPageClears: true,
    toastOnFail: true,
  }), { guard: () => this.signedIn() });

  constructor(p: Platform) {
    super(p, initial());
  }

  get shopList(): readonly ShopItem[] {
    return this.items.rows;
  }

  private signedIn(): boolean {
    return this.requireUser({ bottom: true, login: 'later' });
  }

  override onLoad(query: Record<string, string>): void {
    super.onLoad(query);
    void this.load();
  }

  load(): Promise<void> | void {
    return this.refreshList();
  }

  searchTag(text: string): Promise<void> | void {
    this.state.searchText = text;
    return this.load();
  }

  toType(status: 0 | 1): Promise<void> | void {
    this.state.status = status;
    return this.load();
  }

  async run(action: ShopAction, item: Pick<ShopItem, 'id'>): Promise<void> {
    if (action.key === 'toRead') return this.toRead(item);
    if (!this.signedIn()) return;
    const url = action.key === 'toAudit' ? api.auditShop() : api.deleteShop();
    // a body of one space: the dialog shows its title over an empty-looking body
    await this.confirmed(action.title ?? '', { url, data: { key: item.id, token: this.recordToken() }, onSuccess: () => void this.load() }, ' ');
  }

  toRead(item: Pick<ShopItem, 'id'>): void {
    this.p.nav.navigateTo(pageUrl('pages/contents/shopinfo', { sid: item.id }));
  }

  toEdit(item: Pick<ShopItem, 'id'>): void {
    this.p.nav.navigateTo(pageUrl('pages/user/addshop', { type: 'edit', sid: item.id }));
  }
}
