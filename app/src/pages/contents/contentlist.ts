/**
 * The content list: the articles of one category or tag (`meta`), the
 * site-wide ranking with its three tabs (`top`), all articles with a strip of
 * category tabs (`all`), one author's articles (`user`), or all articles (any
 * other mode). The lists of a category or tag are kept per meta under
 * `contentsList_` + mid, which the home tab draws its category tabs from; a
 * meta's list is drawn from that copy at once and replaced by the server's
 * first page, as the home tab does. The other lists start empty.
 */
import { api } from '../../core/api';
import { keys } from '../../core/keys';
import { Page, pageUrl, type Query } from '../../core/page';
import { dropVeil, NO_MORE_POSTS, PagedList, veilInitial } from '../../core/paged';
import type { ContentRecord, MetaRecord } from '../../core/records';
import { listFields, listOf } from '../../core/request';
import type { Platform } from '../../platform/types';
import { ALL_TAB } from '../home/home';

export const RANK_TABS = [
  { name: '评论榜', order: 'commentsNum' },
  { name: '点击榜', order: 'views' },
  { name: '喜欢榜', order: 'likes' },
] as const;

const initial = () => ({
  title: '',
  type: '',
  /** The subject of the mode as received (a meta id, an author id); in mode `all` the selected tab's mid. */
  id: '0' as string,
  metaList: [ALL_TAB] as MetaRecord[],
  topList: [...RANK_TABS],
  orderCur: 'commentsNum' as string,
  TabCur: 0,
  scrollLeft: 0,
  ...veilInitial(),
});

export type ContentListState = ReturnType<typeof initial>;

/** The request of one list page: a meta's articles, or the article list in this order. */
function listRequest(s: ContentListState, page: number): { url: string; data: ReturnType<typeof listFields> } {
  const meta = s.type === 'meta' ? s.id : s.type === 'all' && s.TabCur !== 0 ? s.id : null;
  if (meta !== null) return { url: api.getMetaContents(), data: listFields({ searchParams: { mid: meta }, limit: 5, page, order: 'created' }) };
  const filter: Record<string, unknown> = { type: 'post' };
  if (s.type === 'user') filter.authorId = s.id;
  return { url: api.getContentsList(), data: listFields({ searchParams: filter, limit: 5, page, order: s.type === 'top' ? s.orderCur : 'created' }) };
}

export class ContentListPage extends Page<ContentListState> {
  readonly list: PagedList<ContentRecord>;

  constructor(p: Platform) {
    super(p, initial());
    const s = this.state;
    this.list = this.adopt(new PagedList<ContentRecord>(this, {
      noMoreText: NO_MORE_POSTS,
      emptyFirstPageClears: true,
      toastOnFail: true,
      cacheKey: () => (this.keptList ? keys.contentsList_(s.id) : null),
      request: (page) => listRequest(s, page),
    }));
  }

  override onLoad(query: Query): void {
    super.onLoad(query);
    const s = this.state;
    s.title = query.title ?? '';
    s.type = query.type ?? '';
    s.id = query.id ?? '0';
    if (!s.type) return;
    void this.firstPage();
    if (s.type === 'all') void this.getMetaList();
  }

  /** Whether the list shown is a meta's, kept per meta (the article lists are not kept). */
  get keptList(): boolean {
    const s = this.state;
    return s.type === 'meta' || (s.type === 'all' && s.TabCur !== 0);
  }

  /** A meta's list from its stored copy, any other list from nothing; then the server's first page. */
  firstPage(): Promise<void> {
    if (!this.list.readCache()) this.list.setRows([]);
    return this.list.refresh();
  }

  /** The category strip of mode `all`: the server's categories behind "全部". */
  async getMetaList(): Promise<void> {
    const out = await this.req.get(api.getMetasList(), listFields({ searchParams: { type: 'category' }, limit: 15, page: 1 }));
    const rows = out.ok ? listOf<MetaRecord>(out.body) : null;
    if (rows && rows.length && this.isAlive) this.state.metaList = [...this.state.metaList, ...rows];
    dropVeil(this);
  }

  /** The tabs of the strip: the top-level categories. */
  get tabs(): MetaRecord[] {
    return this.state.metaList.filter((m) => Number(m.parent ?? 0) === 0);
  }

  tabSelect(mid: number): void {
    const s = this.state;
    s.TabCur = Number(mid) || 0;
    s.id = String(s.TabCur);
    s.scrollLeft = 60 * (s.TabCur - 1);
    void this.firstPage();
  }

  orderSelect(order: string): void {
    this.state.orderCur = order;
    void this.firstPage();
  }

  toInfo(item: ContentRecord): void {
    this.p.nav.navigateTo(pageUrl('pages/contents/info', { cid: item.cid, title: item.title }));
  }

  toSearch(): void {
    this.p.nav.navigateTo('pages/contents/search');
  }
}
