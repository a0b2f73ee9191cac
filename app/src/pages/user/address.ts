/**
 * The delivery address: who receives a physical item, their phone, the region
 * and the street. Kept on the server, which copies it into each order of
 * physical goods for the seller to read.
 */
import { api } from '../../core/api';
import { Page, type Query } from '../../core/page';
import { dropVeil, veilInitial } from '../../core/paged';
import { writeFields } from '../../core/request';
import { myAddress } from '../../core/shop';
import type { Platform } from '../../platform/types';

const initial = () => ({ name: '', phone: '', region: '', address: '', token: '', ...veilInitial() });

export class AddressPage extends Page<ReturnType<typeof initial>> {
  constructor(p: Platform) {
    super(p, initial());
  }

  override onLoad(query: Query): void {
    super.onLoad(query);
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
    return this.action({
      url: api.setAddress(),
      data: writeFields({ name: s.name.trim(), phone: s.phone.trim(), region: s.region.trim(), address: s.address.trim() }, s.token),
      onSuccess: () => this.later(1000, () => this.back()),
    });
  }
}
