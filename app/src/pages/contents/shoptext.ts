/**
 * The item text screen: the paid content of a bought item, asked for with the
 * buyer's token (the server gives it only to buyers, the seller and
 * administrators) and drawn as Markdown by the article renderer.
 */
import { asText as text } from '../../core/format';
import { Page, type Query } from '../../core/page';
import { veilInitial } from '../../core/paged';
import { fetchItem, querySid } from '../../core/shop';
import type { Platform } from '../../platform/types';

export const NOT_BOUGHT = '购买后才能查看收费内容';

const initial = () => ({
  sid: 0,
  title: '',
  value: '',
  /** the item came without its paid content: not bought, or gone */
  locked: false,
  ...veilInitial(),
});

export class ShopTextPage extends Page<ReturnType<typeof initial>> {
  constructor(p: Platform) {
    super(p, initial());
  }

  override onLoad(query: Query): void {
    super.onLoad(query);
    this.state.sid = querySid(query);
    if (this.state.sid) void this.getValue();
  }

  override onPullDownRefresh(): void {
    if (this.state.sid) void this.getValue();
    else this.p.ui.stopPullDownRefresh();
  }

  async getValue(): Promise<void> {
    const s = this.state;
    const item = await fetchItem(this, s.sid, this.session.token());
    if (!this.isAlive) return;
    s.title = text(item?.title);
    s.value = text(item?.value);
    s.locked = s.value === '';
  }
}
