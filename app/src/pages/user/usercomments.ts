/**
 * "我的评论": the user's own comments, each leading to its article or to a
 * reply. The list asks with the token for every state ("all"): the server
 * shows a comment waiting for review to its own author alone, and the row
 * marks it "待审核".
 */
import type { PagedList } from '../../core/paged';
import type { CommentRecord } from '../../core/records';
import type { Platform } from '../../platform/types';
import { CommentsListPage, commentsListInitial } from './lists';

export class UserCommentsPage extends CommentsListPage {
  readonly list: PagedList<CommentRecord>;

  constructor(p: Platform) {
    super(p, commentsListInitial());
    this.list = this.commentsList(() => ({ type: 'comment', authorId: this.session.user()?.uid ?? '', status: 'all' }), true, () => this.signedIn());
  }

  /** Signed in by the stored user record here, with "请先登录哦". */
  private signedIn(): boolean {
    if (this.session.user()) return true;
    this.toast('请先登录哦');
    return false;
  }

  // Shown again, the list keeps the rows of every page loaded and its counter: no page comes in twice.
  override onLoad(query: Record<string, string>): void {
    super.onLoad(query);
    this.buildOwO();
    this.state.token = this.session.token();
    if (this.signedIn()) void this.list.load(false);
  }
}
