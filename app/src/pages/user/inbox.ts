/**
 * "收到的回复": the approved comments others addressed to the user (on their
 * articles, or replies to their comments); the server picks them by the token.
 * Every show starts from the first page again.
 */
import { api } from '../../core/api';
import { NO_MORE_COMMENTS, PagedList } from '../../core/paged';
import type { CommentRecord } from '../../core/records';
import { listFields } from '../../core/request';
import type { Platform } from '../../platform/types';
import { CommentsListPage, commentsListInitial } from './lists';

export class InboxPage extends CommentsListPage {
  readonly list: PagedList<CommentRecord>;

  constructor(p: Platform) {
    super(p, commentsListInitial());
    this.list = new PagedList<CommentRecord>(this, {
      noMoreText: NO_MORE_COMMENTS,
      emptyFirstPageClears: true,
      prepare: CommentsListPage.prepare,
      request: (page) => ({
        url: api.getCommentsList(),
        data: listFields({ searchParams: { type: 'comment', status: 'approved' }, limit: 5, page, token: this.state.token }),
      }),
    });
  }

  override onLoad(query: Record<string, string>): void {
    super.onLoad(query);
    this.buildOwO();
  }

  override onShow(): void {
    super.onShow();
    this.reloadWithToken();
  }
}
