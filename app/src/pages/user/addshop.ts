/**
 * The item editor: title, type and description of an item to put up or to
 * change. Price, stock, thumbnail, VIP discount and the paid content come from
 * the details screen through the store ("userShopinfo") and are sent with it.
 */
import { api } from '../../core/api';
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
    s.title = text(item.title);
    s.category = Number(item.type);
    s.categoryText = typeName(item.type);
    s.text = text(item.text);
    const details: ShopDetails = {
      imgurl: text(item.imgurl), price: item.price ?? '', num: item.num ?? '', value: text(item.value), vipDiscount: text(item.vipDiscount),
    };
    this.store.setJSON(keys.userShopinfo, details);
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
    return this.action({
      url: s.type === 'add' ? api.addShop() : api.editShop(),
      data: writeFields(params, s.token),
      onSuccess: () => {
        this.store.removeItem(keys.userShopinfo);
        this.later(1000, () => this.back());
      },
      onFail: () => this.p.ui.stopPullDownRefresh(),
    });
  }
}
