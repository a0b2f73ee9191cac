/**
 * The category page: every category, for browsing (a tap opens its articles)
 * or, opened by the post editor with `type` "edit", as a picker of up to three
 * categories handed back under `clist`.
 */
import { api } from '../../core/api';
import { keys } from '../../core/keys';
import { Page, pageUrl, type Query } from '../../core/page';
import { dropVeil, veilInitial } from '../../core/paged';
import type { MetaRecord } from '../../core/records';
import { listFields, listOf, NETWORK_ERROR } from '../../core/request';
import type { Platform } from '../../platform/types';
import { NOTHING_PICKED, pickedIds, pickedText } from './metapick';

/**
 * `active` is 1 for a marked category and 0 for an unmarked one; `getMetaList` adds it to the
 * server's row and `tap` flips it.
 */
export type PickedMeta = MetaRecord & { active: number };

export const MAX_CATEGORIES = 3;

const initial = () => ({
  metaList: [] as PickedMeta[],
  type: 'all',
  curNum: 0,
  ...veilInitial(),
});

export class AllCategoryPage extends Page<ReturnType<typeof initial>> {
  constructor(p: Platform) {
    super(p, initial());
  }

  override onLoad(query: Query): void {
    super.onLoad(query);
    // Set before the request goes out, since `getMetaList` reads the mode to decide whether the
    // stored choice marks the rows.
    if (query.type) this.state.type = query.type;
    void this.getMetaList();
  }

  /**
   * A failed or empty reply leaves `metaList` and `curNum` as they were; the veil is dropped
   * either way, unless the page has closed meanwhile.
   */
  async getMetaList(): Promise<void> {
    const out = await this.req.get(api.getMetasList(), listFields({ searchParams: { type: 'category' }, limit: 100, page: 1 }));
    if (!this.isAlive) return;
    if (!out.ok) this.toast(NETWORK_ERROR);
    const rows = out.ok ? listOf<MetaRecord>(out.body) : null;
    if (rows && rows.length) {
      const s = this.state;
      const picked = s.type === 'edit' ? pickedIds(this.store.getItem(keys.clist)) : new Set<number>();
      s.metaList = rows.map((m) => ({ ...m, active: picked.has(Number(m.mid)) ? 1 : 0 }));
      // Counted from the rows, not from the stored ids: with 3, 7 and 9 stored and 9 missing from
      // the reply, `curNum` is 2 and one more can be marked.
      s.curNum = s.metaList.filter((m) => m.active === 1).length;
      this.store.setJSON(keys.find_metaList, s.metaList);
    }
    dropVeil(this);
  }

  tap(item: PickedMeta): void {
    const s = this.state;
    if (s.type !== 'edit') {
      this.p.nav.navigateTo(pageUrl('pages/contents/contentlist', { title: item.name, type: 'meta', id: item.mid }));
      return;
    }
    // Unmarking is tried before the limit, so with three marked a tap on one of them still frees a
    // place. `curNum` moves with each mark, as the limit reads it alone.
    if (item.active === 1) {
      item.active = 0;
      s.curNum -= 1;
    } else if (s.curNum >= MAX_CATEGORIES) {
      this.toast('最多选择三个分类');
    } else {
      item.active = 1;
      s.curNum += 1;
    }
  }

  /** Hands the marked categories to the post editor. */
  confirm(): void {
    const s = this.state;
    // The choice goes out in the list's order, not the order of the taps.
    const chosen = s.metaList.filter((m) => m.active === 1);
    const text = pickedText(chosen.map((m) => m.mid));
    if (!text) {
      this.toast(NOTHING_PICKED);
      return;
    }
    this.store.setItem(keys.clist, text);
    this.store.setJSON(keys.clistNames, chosen.map((m) => String(m.name ?? '')));
    for (const m of s.metaList) m.active = 0;
    this.back();
  }
}
