/**
 * The tag page: the tags by use, searchable and paged, for browsing (a tap
 * opens its articles) or, opened by the post editor with `type` "edit", as a
 * picker of up to five tags handed back under `ctag`. The marks of the tags
 * shown are kept beside the list's rows (which a list never changes once
 * drawn): a first page starts them again from the stored choice.
 */
import { reactive } from 'vue';
import { api } from '../../core/api';
import { keys } from '../../core/keys';
import { Page, pageUrl, type Query } from '../../core/page';
import { NO_MORE_DATA, PagedList, veilInitial } from '../../core/paged';
import type { MetaRecord } from '../../core/records';
import { listFields } from '../../core/request';
import type { Platform } from '../../platform/types';
import { NOTHING_PICKED, pickedIds, pickedText } from './metapick';

export const MAX_TAGS = 5;

const initial = () => ({
  searchText: '',
  type: 'all',
  curNum: 0,
  ...veilInitial(),
});

export class AllTagPage extends Page<ReturnType<typeof initial>> {
  readonly list: PagedList<MetaRecord>;
  /** The mids marked among the tags shown. */
  readonly marked = reactive(new Set<number>());
  private firstPending = false;

  constructor(p: Platform) {
    super(p, initial());
    const s = this.state;
    // the tags page by their load-more line only, not on scroll
    this.list = this.adopt(new PagedList<MetaRecord>(this, {
      noMoreText: NO_MORE_DATA,
      emptyFirstPageClears: true,
      dropsVeil: false,
      request: (page) => ({
        url: api.getMetasList(),
        data: listFields({ searchParams: { type: 'tag' }, limit: 50, page, searchKey: s.searchText, order: 'count' }),
      }),
      prepare: (row) => {
        this.takeIn(row);
        return row;
      },
      onDone: () => {
        s.isLoading = 1;
        if (this.firstPending && this.list.rows.length === 0) this.resetMarks();
        this.firstPending = false;
      },
    }), { bottom: false });
  }

  override onLoad(query: Query): void {
    super.onLoad(query);
    if (query.type) this.state.type = query.type;
    void this.getTagList();
  }

  /** The first page, with the search text now in the field. */
  getTagList(): Promise<void> {
    this.firstPending = true;
    return this.list.refresh();
  }

  /** Every change of the search field's text. */
  onSearch(text: string): void {
    this.state.searchText = text;
    void this.getTagList();
  }

  private resetMarks(): void {
    this.marked.clear();
    this.state.curNum = 0;
  }

  /** A row as it comes in: marked again when the stored choice holds it. */
  private takeIn(row: MetaRecord): void {
    if (this.firstPending) {
      this.resetMarks();
      this.firstPending = false;
    }
    if (this.state.type !== 'edit') return;
    const mid = Number(row.mid);
    if (pickedIds(this.store.getItem(keys.ctag)).has(mid) && !this.marked.has(mid)) {
      this.marked.add(mid);
      this.state.curNum += 1;
    }
  }

  /** The tags shown, each with its mark. */
  get tagList(): (MetaRecord & { active: number })[] {
    return this.list.rows.map((t) => ({ ...t, active: this.marked.has(Number(t.mid)) ? 1 : 0 }));
  }

  tap(item: MetaRecord): void {
    const s = this.state;
    if (s.type !== 'edit') {
      this.p.nav.navigateTo(pageUrl('pages/contents/contentlist', { title: `#${item.name}#`, type: 'meta', id: item.mid }));
      return;
    }
    const mid = Number(item.mid);
    if (this.marked.has(mid)) {
      this.marked.delete(mid);
      s.curNum -= 1;
    } else if (s.curNum >= MAX_TAGS) {
      this.toast('最多选择五个标签');
    } else {
      this.marked.add(mid);
      s.curNum += 1;
    }
  }

  /** Hands the marked tags to the post editor. */
  confirm(): void {
    const chosen = this.tagList.filter((t) => t.active === 1);
    const text = pickedText(chosen.map((t) => t.mid));
    if (!text) {
      this.toast(NOTHING_PICKED);
      return;
    }
    this.store.setItem(keys.ctag, text);
    this.store.setJSON(keys.ctagNames, chosen.map((t) => String(t.name ?? '')));
    this.resetMarks();
    this.back();
  }
}
