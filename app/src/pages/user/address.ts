/**
 * The delivery address: who receives a physical item, their phone, the region
 * and the street. Kept on the server, which copies it into each order of
 * physical goods for the seller to read. A purchase that was refused for
 * want of an address opens this screen in place of the item (`sid`) or the
 * article (`cid`) that asked; saving returns there, so the buyer can buy again.
 */
import { isDeliveryPhone, PHONE_REFUSAL } from '@miravo/contract/rules';
import { api } from '../../core/api';
import { Page, pageUrl, type Query } from '../../core/page';
import { dropVeil, veilInitial } from '../../core/paged';
import { writeFields } from '../../core/request';
import { myAddress } from '../../core/shop';
import type { Platform } from '../../platform/types';

const initial = () => ({ name: '', phone: '', region: '', address: '', token: '', ...veilInitial() });

/** The page that asked for the address, by the item's or the article's id (digits only); '' when none did. */
export function askerOf(query: Query): string {
  const id = (k: string) => (/^[1-9]\d{0,9}$/.test(query[k] ?? '') ? query[k]! : '');
  if (id('sid')) return pageUrl('pages/contents/shopinfo', { sid: id('sid') });
  if (id('cid')) return pageUrl('pages/contents/info', { cid: id('cid') });
  return '';
}

export class AddressPage extends Page<ReturnType<typeof initial>> {
  constructor(p: Platform) {
    super(p, initial());
  }

  private asker = '';

  override onLoad(query: Query): void {
    super.onLoad(query);
    this.asker = askerOf(query);
    this.state.token = this.session.token();
    if (!this.requireUser({ bottom: true, login: 'later' })) {
      dropVeil(this);
      return;
    }
    void this.getAddress();
  }

  async getAddress(): Promise<void> {
    const a = await myAddress(this);
    if (!this.isAlive) return;
    dropVeil(this);
    if (a) Object.assign(this.state, a);
  }

  submit(): Promise<unknown> | void {
    const s = this.state;
    if (!this.requireUser({ bottom: true, login: 'later' })) return;
    if (!s.name.trim() || !s.phone.trim() || !s.region.trim() || !s.address.trim()) {
      this.hint('请填写完整的收货信息');
      return;
    }
    if (!isDeliveryPhone(s.phone)) {
      this.hint(PHONE_REFUSAL);
      return;
    }
    return this.action({
      url: api.setAddress(),
      data: writeFields({ name: s.name.trim(), phone: s.phone.trim(), region: s.region.trim(), address: s.address.trim() }, s.token),
      onSuccess: () => this.later(1000, () => (this.asker ? this.p.nav.redirectTo(this.asker) : this.back())),
    });
  }
}
