/**
 * The tool tab: tiles to the usage guide, random reading, the featured list
 * and the picture gallery. Each showing checks the session: a token the
 * server no longer accepts is dropped with the stored user.
 */
import { api } from '../../core/api';
import { GetFeatured, GetRaiders } from '../../core/config';
import { pageUrl, TabPage } from '../../core/page';
import { veilInitial } from '../../core/paged';
import { envelope, NETWORK_ERROR } from '../../core/request';
import type { Platform } from '../../platform/types';

const initial = () => ({
  token: '',
  ...veilInitial(),
  raiders: GetRaiders(),
  featured: GetFeatured(),
});

export class ToolPage extends TabPage<ReturnType<typeof initial>> {
  constructor(p: Platform) {
    super(p, initial());
  }

  override onShow(): void {
    super.onShow();
    const token = this.session.token();
    if (token) this.state.token = token;
    void this.userStatus();
  }

  override onPullDownRefresh(): void {
    this.later(1000, () => this.p.ui.stopPullDownRefresh());
  }

  async userStatus(): Promise<void> {
    const out = await this.req.get(api.userStatus(), { token: this.state.token });
    if (!out.ok) {
      this.toast(NETWORK_ERROR);
      return;
    }
    this.state.isLoading = 1;
    if (envelope(out.body).code === 0) this.session.signOut();
  }

  toRaiders(): void {
    this.p.nav.navigateTo(pageUrl('pages/contents/info', { cid: this.state.raiders, title: '使用攻略' }));
  }

  toRandom(): void {
    this.p.nav.navigateTo('pages/contents/randlist');
  }

  toFeatured(): void {
    this.p.nav.navigateTo(pageUrl('pages/contents/contentlist', { title: '#精选#', type: 'meta', id: this.state.featured }));
  }

  toGallery(): void {
    this.p.nav.navigateTo('pages/contents/imagetoday');
  }
}
