/**
 * The signed-in user's own lists: their posts, their marks, their comments and
 * the replies they received. Each screen configures one paged list; the
 * sign-in guard, the load-more and the reply row's links are shared here.
 */
import { commentHtml } from '../../core/comment-html';
import { allItems, type EmojiItem } from '../../core/emoji';
import { Page, pageUrl } from '../../core/page';
import { api } from '../../core/api';
import { NO_MORE_COMMENTS, PagedList, veilInitial, type VeilState } from '../../core/paged';
import { listFields } from '../../core/request';
import type { CommentRecord, ContentRecord } from '../../core/records';
import { avatarStyle } from '../../core/store';

export const INFO_PAGE = 'pages/contents/info';
export const COMMENTS_ADD_PAGE = 'pages/contents/commentsadd';

export const ownListInitial = () => ({ token: '', ...veilInitial() });
type OwnState = ReturnType<typeof ownListInitial>;

/** A list loaded with the screen's own copy of the token: without one, "请先登录" at the bottom and nothing asked. */
export abstract class OwnListPage<T extends object, S extends object = object> extends Page<OwnState & S & VeilState> {
  abstract readonly list: PagedList<T>;

  /** The first page (`more` false) or the next. */
  load(more: boolean): Promise<void> | void {
    if (!this.requireToken(this.state.token)) return;
    return more ? this.list.loadMore() : this.list.load(false);
  }

  /** The first page again, from page 1 (a tab, a pull-down). */
  override refreshList(): Promise<void> | void {
    if (!this.requireToken(this.state.token)) return;
    return this.list.refresh();
  }

  /** Pull-down: the first page again, the indicator stopped 1000 ms later. */
  protected pullDown(): void {
    void this.refreshList();
    this.later(1000, () => this.p.ui.stopPullDownRefresh());
  }

  /** Copies the stored token and loads the first page again, when one is stored. */
  protected reloadWithToken(): void {
    const token = this.session.token();
    if (!token) return;
    this.state.token = token;
    void this.list.refresh();
  }

  override loadMore(): Promise<void> | void {
    if (this.list.isLoad === 1) return;
    return this.load(true);
  }

  override onReachBottom(): void {
    void this.loadMore();
  }
}

/** An article row opens the article page. */
export function openArticle(page: Page, c: ContentRecord): void {
  page.p.nav.navigateTo(pageUrl(INFO_PAGE, { cid: c.cid, title: c.title }));
}

export const commentsListInitial = () => ({ ...ownListInitial(), owoList: [] as EmojiItem[] });

/** The comment rows of "我的评论" and the inbox: their avatar, emoji pictures and two links. */
export abstract class CommentsListPage extends OwnListPage<CommentRecord, { owoList: EmojiItem[] }> {
  /** The comment list, 5 a page, with the screen's filter; the token goes when the server must know the reader. */
  protected commentsList(searchParams: () => Record<string, unknown>, withToken: boolean): PagedList<CommentRecord> {
    return new PagedList<CommentRecord>(this, {
      noMoreText: NO_MORE_COMMENTS,
      emptyFirstPageClears: true,
      prepare: (c) => ({ ...c, style: avatarStyle(c.avatar) }),
      request: (page) => ({
        url: api.getCommentsList(),
        data: listFields({ searchParams: searchParams(), limit: 5, page, ...(withToken ? { token: this.state.token } : {}) }),
      }),
    });
  }

  /** Every emoji of every group, for the comment texts. */
  protected buildOwO(): void {
    this.state.owoList = allItems();
  }

  /** A comment's text with its emoji as pictures, as sanitised HTML. */
  markCommentHtml(text: unknown): string {
    return commentHtml(text, this.state.owoList);
  }

  toInfo(c: CommentRecord): void {
    this.p.nav.navigateTo(pageUrl(INFO_PAGE, { cid: c.cid, title: c.contenTitle ?? '' }));
  }

  /** The reply control: the composer answers this comment. */
  toReply(c: CommentRecord): void {
    const title = `${c.author ?? ''}：${typeof c.text === 'string' ? c.text : ''}`;
    this.p.nav.navigateTo(pageUrl(COMMENTS_ADD_PAGE, { cid: c.cid, coid: c.coid, title, isreply: 1 }));
  }
}
