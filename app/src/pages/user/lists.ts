/**
 * The signed-in user's own lists: their posts, their marks, their comments and
 * the replies they received. Each screen adopts one paged list behind the
 * token check here; the comment rows' emoji and links are shared here too.
 */
import { commentHtml } from '../../core/comment-html';
import { allItems, type EmojiItem } from '../../core/emoji';
import { Page, pageUrl, type Pageable } from '../../core/page';
import { api } from '../../core/api';
import { NO_MORE_COMMENTS, PagedList, veilInitial } from '../../core/paged';
import { listFields } from '../../core/request';
import type { CommentRecord, ContentRecord } from '../../core/records';
import { avatarStyle } from '../../core/store';

export const INFO_PAGE = 'pages/contents/info';
export const COMMENTS_ADD_PAGE = 'pages/contents/commentsadd';

export const ownListInitial = () => ({ token: '', ...veilInitial() });
export type OwnState = ReturnType<typeof ownListInitial>;

/** The check of a list loaded with the screen's own copy of the token: without one, "请先登录" at the bottom and nothing asked. */
export const tokenGuard = (page: Page<OwnState>) => (): boolean => page.requireToken(page.state.token);

/** Each show: copies the stored token and loads the first page again, when one is stored. */
export function reloadWithToken(page: Page<OwnState>, list: Pageable): void {
  const token = page.session.token();
  if (!token) return;
  page.state.token = token;
  void list.refresh();
}

/** An article row opens the article page. */
export function openArticle(page: Page, c: ContentRecord): void {
  page.p.nav.navigateTo(pageUrl(INFO_PAGE, { cid: c.cid, title: c.title }));
}

export const commentsListInitial = () => ({ ...ownListInitial(), owoList: [] as EmojiItem[] });
export type CommentsListState = ReturnType<typeof commentsListInitial>;

/** The comment rows of "我的评论" and the inbox: their avatar, emoji pictures and two links. */
export abstract class CommentsListPage<S extends CommentsListState = CommentsListState> extends Page<S> {
  abstract readonly list: PagedList<CommentRecord>;

  /** The comment list, 5 a page, with the screen's filter; the token goes when the server must know the reader. */
  protected commentsList(searchParams: () => Record<string, unknown>, withToken: boolean, guard: () => boolean = tokenGuard(this)): PagedList<CommentRecord> {
    const list = new PagedList<CommentRecord>(this, {
      noMoreText: NO_MORE_COMMENTS,
      emptyFirstPageClears: true,
      prepare: (c) => ({ ...c, style: avatarStyle(c.avatar) }),
      request: (page) => ({
        url: api.getCommentsList(),
        data: listFields({ searchParams: searchParams(), limit: 5, page, ...(withToken ? { token: this.state.token } : {}) }),
      }),
    });
    return this.adopt(list, { guard });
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
