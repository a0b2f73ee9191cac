/**
 * The find tab: the five most-commented articles, the top-level categories
 * and the twenty most-used tags, each drawn from its stored copy on every
 * showing and replaced by the server's reply; the advertisement box below.
 * The category page stores its full list under the same key, which this tab
 * then shows until its own next reply.
 */
import { api } from '../../core/api';
import { CachedRead, nonEmpty, storedList } from '../../core/cached';
import { keys } from '../../core/keys';
import { pageUrl, TabPage, type Query } from '../../core/page';
import { dropVeil, veilInitial } from '../../core/paged';
import type { ContentRecord, MetaRecord } from '../../core/records';
import { listFields, listOf, NETWORK_ERROR, type Fields } from '../../core/request';
import type { Platform } from '../../platform/types';

const initial = () => ({
  topList: [] as ContentRecord[],
  metaList: [] as MetaRecord[],
  tagList: [] as MetaRecord[],
  ...veilInitial(),
});

export type FindState = ReturnType<typeof initial>;

export class FindPage extends TabPage<FindState> {
  private readonly top: CachedRead<ContentRecord[]>;
  private readonly metas: CachedRead<MetaRecord[]>;
  private readonly tags: CachedRead<MetaRecord[]>;

  constructor(p: Platform) {
    super(p, initial());
    const s = this.state;
    const section = <T>(key: string, url: string, data: Fields, draw: (rows: T[]) => void) =>
      new CachedRead<T[]>(this, { key: () => key, request: () => ({ url, data }), pick: (body) => nonEmpty(listOf<T>(body)), fromStore: storedList, draw });
    this.top = section<ContentRecord>(keys.topList, api.getContentsList(), listFields({ searchParams: { type: 'post' }, limit: 5, page: 1, order: 'commentsNum' }), (rows) => (s.topList = rows));
    this.metas = section<MetaRecord>(keys.find_metaList, api.getMetasList(), listFields({ searchParams: { type: 'category' }, limit: 15, page: 1 }), (rows) => (s.metaList = rows));
    this.tags = section<MetaRecord>(keys.find_tagList, api.getMetasList(), listFields({ searchParams: { type: 'tag' }, limit: 20, page: 1, order: 'count' }), (rows) => (s.tagList = rows));
  }

  override onLoad(query: Query): void {
    super.onLoad(query);
    void this.loadAll();
  }

  override onShow(): void {
    super.onShow();
    if (this.top.readCache()) dropVeil(this);
    this.metas.readCache();
    this.tags.readCache();
  }

  override onPullDownRefresh(): void {
    void this.loadAll();
    this.later(1000, () => this.p.ui.stopPullDownRefresh());
  }

  /** The three sections from the server, each on its own. */
  loadAll(): Promise<unknown> {
    return Promise.all([
      this.top.fetch().then((out) => {
        if (!out.ok) this.toast(NETWORK_ERROR);
        dropVeil(this);
      }),
      this.metas.fetch(),
      this.tags.fetch(),
    ]);
  }

  /** The category tiles: the top-level categories. */
  get categories(): MetaRecord[] {
    return this.state.metaList.filter((m) => Number(m.parent ?? 0) === 0);
  }

  toTop(): void {
    this.p.nav.navigateTo(pageUrl('pages/contents/contentlist', { title: '排行榜', type: 'top', id: 'commentsNum' }));
  }

  toInfo(item: ContentRecord): void {
    this.p.nav.navigateTo(pageUrl('pages/contents/info', { cid: item.cid, title: item.title }));
  }

  toAllCategory(): void {
    this.p.nav.navigateTo('pages/contents/allcategory');
  }

  toAllTag(): void {
    this.p.nav.navigateTo('pages/contents/alltag');
  }

  toCategory(m: MetaRecord): void {
    this.p.nav.navigateTo(pageUrl('pages/contents/contentlist', { title: m.name, type: 'meta', id: m.mid }));
  }

  toTag(m: MetaRecord): void {
    this.p.nav.navigateTo(pageUrl('pages/contents/contentlist', { title: `#${m.name}#`, type: 'meta', id: m.mid }));
  }
}
