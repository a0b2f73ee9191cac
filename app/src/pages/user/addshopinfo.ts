/**
 * The item details screen: price, stock, thumbnail, VIP discount and the paid
 * content. It talks to no server but the upload: accepted, the details wait in
 * the store ("userShopinfo") for the editor to send.
 */
import { keys } from '../../core/keys';
import type { Query } from '../../core/page';
import { DiscountList } from '../../core/shop';
import type { Platform } from '../../platform/types';
import type { ShopDetails } from './addshop';
import { ShopEditorPage, editorInitial } from './shopeditor';

/**
 * Copies the stored details into the form on each show, and replaces them whole when submit
 * accepts the fields. Until then edits live in the page state alone. `written` stands for the paid
 * content here, while in AddShopPage it stands for the description.
 */
const initial = () => ({
  ...editorInitial(),
  imgurl: '',
  price: '' as string | number,
  num: '' as string | number,
  value: '',
  vipDiscount: '1.0',
  DiscountList,
});

export class AddShopInfoPage extends ShopEditorPage<ReturnType<typeof initial>> {
  get written(): string {
    return this.state.value;
  }

  set written(v: string) {
    this.state.value = v;
  }

  constructor(p: Platform) {
    super(p, initial());
  }

  override onLoad(query: Query): void {
    super.onLoad(query);
    this.setupLayout();
  }

  override onShow(): void {
    super.onShow();
    // With nothing stored the fields keep their present values.
    const d = this.store.getJSON<Partial<ShopDetails> | null>(keys.userShopinfo, null);
    if (!d || typeof d !== 'object') return;
    const s = this.state;
    s.imgurl = String(d.imgurl ?? '');
    s.price = d.price ?? '';
    s.num = d.num ?? '';
    s.value = String(d.value ?? '');
    // Only null or undefined falls back to '1.0'; a stored '' is kept.
    s.vipDiscount = String(d.vipDiscount ?? '1.0');
  }

  chooseDiscount(value: string): void {
    this.state.vipDiscount = value;
    this.state.modalName = '';
  }

  async imgUpload(): Promise<void> {
    const url = await this.pickAndUpload();
    if (url) this.state.imgurl = url;
  }

  submit(): void {
    const s = this.state;
    // Zero does not count as empty, so a price or stock of 0 passes. '' has to be caught here,
    // because Number('') is 0 and would pass the negative test below.
    const empty = (v: unknown) => v === '' || v === null || v === undefined;
    if (empty(s.imgurl) || empty(s.value) || empty(s.price) || empty(s.num) || Number(s.price) < 0 || Number(s.num) < 0) {
      this.hint('请输入正确的参数');
      return;
    }
    const details: ShopDetails = { imgurl: s.imgurl, price: s.price, num: s.num, value: s.value, vipDiscount: s.vipDiscount };
    // Stored before going back, because AddShopPage looks for this key in its onShow to set
    // `isInfo` to 1.
    this.store.setJSON(keys.userShopinfo, details);
    this.hint('设置完成');
    this.later(1000, () => this.back());
  }
}
