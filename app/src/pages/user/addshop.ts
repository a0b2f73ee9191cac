/**
 * The item editor: title, type and description of an item to put up or to
 * change. Price, stock, thumbnail, VIP discount and the paid content come from
 * the details screen through the store ("userShopinfo") and are sent with it.
 * Title and description are kept as a draft of this item until it is sent.
 */
import { api } from '../../core/api';
import { readDraft, removeDraft, writeDraft, type DraftTarget } from '../../core/drafts';
import { asText as text } from '../../core/format';
import { keys } from '../../core/keys';
import type { Query } from '../../core/page';
import type { ShopItem } from '../../core/records';
import { NETWORK_ERROR, recordOf, writeFields } from '../../core/request';
import { metaList, typeName } from '../../core/shop';
import type { Platform } from '../../platform/types';
import { ShopEditorPage, editorInitial } from './shopeditor';

/** The item details the details screen leaves for the editor. */
export interface ShopDetails {
  imgurl: string;
  price: string | number;
  num: string | number;
  value: string;
  vipDiscount: string;
}

const initial = () => ({
  ...editorInitial(),
  type: 'add',
  sid: 0,
  title: '',
  category: -1,
  categoryText: '',
  text: '',
  isInfo: 0,
  metaList,
});

export class AddShopPage extends ShopEditorPage<ReturnType<typeof initial>> {
  private draftRestored = false;
  get written(): string {
    return this.state.text;
  }

  set written(v: string) {
    this.state.text = v;
  }

  constructor(p: Platform) {
    super(p, initial());
  }

  override onLoad(query: Query): void {
    super.onLoad(query);
    const s = this.state;
    if (query.type) {
      s.type = query.type;
      if (query.sid) {
        s.sid = Number(query.sid) || 0;
        void this.getInfo();
      } else {
        this.store.removeItem(keys.userShopinfo);
        s.isInfo = 0;
      }
    }
    this.restoreDraft();
    this.setupLayout();
  }

  override onShow(): void {
    super.onShow();
    if (this.store.getItem(keys.userShopinfo)) this.state.isInfo = 1;
  }

  get header(): string {
    return this.state.type === 'edit' ? '修改商品' : '发布商品';
  }

  async getInfo(): Promise<void> {
    const s = this.state;
    const out = await this.req.get(api.shopInfo(), { key: s.sid, token: this.session.token() });
    if (!this.isAlive) return;
    this.p.ui.stopPullDownRefresh();
    if (!out.ok) {
      this.toast(NETWORK_ERROR);
      return;
    }
    const item = recordOf<ShopItem>(out.body);
    if (!item || item.id === undefined) return;
    // a draft of this item is newer than what the server holds
    if (!this.draftRestored) {
      s.title = text(item.title);
      s.text = text(item.text);
    }
    s.category = Number(item.type);
    s.categoryText = typeName(item.type);
    const details: ShopDetails = {
      imgurl: text(item.imgurl), price: item.price ?? '', num: item.num ?? '', value: text(item.value), vipDiscount: text(item.vipDiscount),
    };
    this.store.setJSON(keys.userShopinfo, details);
    // an existing item has its details already: the row says so at once
    s.isInfo = 1;
  }

  get draftTarget(): DraftTarget {
    return this.state.type === 'add' ? { kind: 'shop' } : { kind: 'shopEdit', sid: this.state.sid };
  }

  private restoreDraft(): void {
    const d = readDraft(this.store, this.draftTarget);
    if (!d) return;
    this.state.title = d.title;
    this.state.text = d.text;
    this.draftRestored = true;
    this.hint('已恢复上次未保存的内容');
  }

  /** The title or the description changed: kept at once. */
  keepDraft(): void {
    writeDraft(this.store, this.draftTarget, { title: this.state.title, text: this.state.text });
  }

  protected override changed(): void {
    this.keepDraft();
  }

  chooseType(mid: number): void {
    this.state.category = mid;
    this.state.categoryText = typeName(mid);
    this.state.modalName = '';
  }

  toDetails(): void {
    this.p.nav.navigateTo('pages/user/addshopinfo');
  }

  submit(): Promise<unknown> | void {
    const s = this.state;
    if (s.title === '' || s.text === '' || s.category === -1) {
      this.hint('请输入正确的参数');
      return;
    }
    const details = this.store.getJSON<ShopDetails | null>(keys.userShopinfo, null);
    if (!details || typeof details !== 'object') {
      this.toast('请完成商品详细设置');
      return;
    }
    const params = {
      ...(s.type === 'add' ? {} : { id: s.sid }),
      title: s.title, type: s.category, text: s.text,
      imgurl: details.imgurl, price: details.price, num: details.num, value: details.value, vipDiscount: details.vipDiscount,
    };
    const target = this.draftTarget;
    return this.action({
      url: s.type === 'add' ? api.addShop() : api.editShop(),
      data: writeFields(params, s.token),
      onSuccess: () => {
        this.store.removeItem(keys.userShopinfo);
        removeDraft(this.store, target);
        this.later(1000, () => this.back());
      },
      onFail: () => this.p.ui.stopPullDownRefresh(),
    });
  }
}
