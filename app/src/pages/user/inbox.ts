/**
 * "收到的回复": the approved comments others addressed to the user (on their
 * articles, or replies to their comments); the server picks them by the token.
 * Every show starts from the first page again.
 */
import type { PagedList } from '../../core/paged';
import type { CommentRecord } from '../../core/records';
import type { Platform } from '../../platform/types';
import { CommentsListPage, commentsListInitial, reloadWithToken } from './lists';

export class InboxPage extends CommentsListPage {
  readonly list: PagedList<CommentRecord>;

  constructor(p: Platform) {
    super(p, commentsListInitial());
    this.list = this.commentsList(() => ({ type: 'comment', status: 'approved' }), true);
  }

  override onLoad(query: Record<string, string>): void {
    super.onLoad(query);
    this.buildOwO();
  }

  override onShow(): void {
    super.onShow();
    reloadWithToken(this, this.list);
  }
}
