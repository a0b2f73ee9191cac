/**
 * "我的收藏": the articles the user has marked, each opening the article page.
 * The list is kept in the store after every load that brought rows, and drawn
 * from there first; an emptied list leaves the last kept copy alone. Each
 * show online keeps the marks for reading offline within the chosen size
 * (`core/offline-marks.ts`), and the rows kept say "可离线阅读".
 */
import { api } from '../../core/api';
import { keys } from '../../core/keys';
import { CACHE_ROWS, NO_MORE_POSTS, PagedList } from '../../core/paged';
import type { ContentRecord } from '../../core/records';
import type { Platform } from '../../platform/types';
import { isOffline } from '../../core/offline';
import { OfflineMarks } from '../../core/offline-marks';
import { Page } from '../../core/page';
import { openArticle, ownListInitial, reloadWithToken, tokenGuard } from './lists';

export class UserMarkPage extends Page<ReturnType<typeof ownListInitial>> {
  readonly list: PagedList<ContentRecord>;
  readonly kept: OfflineMarks;

  constructor(p: Platform) {
    super(p, ownListInitial());
    this.kept = new OfflineMarks(p);
    this.list = this.adopt(new PagedList<ContentRecord>(this, {
      noMoreText: NO_MORE_POSTS,
      emptyFirstPageClears: true,
      request: (page) => ({ url: api.getMarkList(), data: { limit: 8, page, token: this.state.token } }),
      onDone: (ok) => {
        if (ok && this.list.status !== 'done' && this.list.rows.length) this.store.setJSON(keys.userContentsList, this.list.rows.slice(0, CACHE_ROWS));
      },
    }), { guard: tokenGuard(this) });
  }

  override onLoad(query: Record<string, string>): void {
    super.onLoad(query);
    const cached = this.store.getList<ContentRecord>(keys.userContentsList);
    if (cached) this.list.setRows(cached.filter((r) => r && typeof r === 'object'));
  }

  override onShow(): void {
    super.onShow();
    reloadWithToken(this, this.list);
    if (this.session.token() && !isOffline(this.p)) void this.kept.sync();
  }

  /** Whether a row's article is kept for reading offline. */
  isKept(c: ContentRecord): boolean {
    return this.kept.isKept(Number(c.cid));
  }

  toInfo(c: ContentRecord): void {
    openArticle(this, c);
  }

  toSearch(): void {
    this.p.nav.navigateTo('pages/contents/search');
  }
}
