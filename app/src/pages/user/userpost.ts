/**
 * "投稿列表": the user's own articles, waiting for review or published, each
 * opening the post editor. Shown again after the editor, it starts afresh.
 */
import { api } from '../../core/api';
import { NO_MORE_POSTS, PagedList } from '../../core/paged';
import type { ContentRecord } from '../../core/records';
import { Page, pageUrl } from '../../core/page';
import { listFields } from '../../core/request';
import type { Platform } from '../../platform/types';
import { ownListInitial, reloadWithToken, tokenGuard } from './lists';

export const POST_PAGE = 'pages/user/post';

/** A row's status badge: "已发布", "待审核", or none for any other state. */
export function statusBadge(status: unknown): string {
  return status === 'publish' ? '已发布' : status === 'waiting' ? '待审核' : '';
}

export class UserPostPage extends Page<ReturnType<typeof ownListInitial> & { type: string }> {
  readonly list: PagedList<ContentRecord>;

  constructor(p: Platform) {
    super(p, { ...ownListInitial(), type: 'waiting' });
    this.list = this.adopt(new PagedList<ContentRecord>(this, {
      noMoreText: NO_MORE_POSTS,
      emptyFirstPageClears: true,
      request: (page) => ({
        url: api.getContentsList(),
        data: listFields({
          searchParams: { type: 'post', authorId: this.session.user()?.uid ?? '', status: this.state.type },
          limit: 8, page, order: 'created', token: this.state.token,
        }),
      }),
    }), { guard: tokenGuard(this) });
  }

  override onShow(): void {
    super.onShow();
    reloadWithToken(this, this.list);
  }

  /** "待审核" or "已发布". */
  setType(type: 'waiting' | 'publish'): Promise<void> | void {
    this.state.type = type;
    return this.refreshList();
  }

  toAdd(): void {
    this.p.nav.navigateTo(POST_PAGE);
  }

  toEdit(c: ContentRecord): void {
    this.p.nav.navigateTo(pageUrl(POST_PAGE, { type: 'edit', cid: c.cid }));
  }
}
