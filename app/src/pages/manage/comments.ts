/**
 * Comment moderation: waiting and approved comments, searched as typed;
 * approve, delete, open the article, reply through the composer. The waiting
 * list is asked for with the administrator's token: the server lists waiting
 * comments only for one.
 */
import { api } from '../../core/api';
import { commentHtml } from '../../core/comment-html';
import { allItems, type EmojiItem } from '../../core/emoji';
import { pageUrl } from '../../core/page';
import { NO_MORE_COMMENTS, PagedList } from '../../core/paged';
import type { CommentRecord } from '../../core/records';
import { listFields } from '../../core/request';
import { avatarStyle } from '../../core/store';
import type { Platform } from '../../platform/types';
import { ManagePage } from './manage';

export type CommentStatus = 'waiting' | 'approved';

export const commentTabs: readonly { value: CommentStatus; text: string }[] = [
  { value: 'waiting', text: '待审核' },
  { value: 'approved', text: '已发布' },
];

export type ManagedComment = CommentRecord & { style: string };

/**
 * `key` picks the endpoint in `run`, `text` labels the button, and `title` is the question that
 * `confirmed` asks before anything is sent.
 */
export interface CommentAction {
  key: 'toAudit' | 'toDelete';
  text: string;
  title: string;
}

/**
 * A waiting comment gets two actions, approve and then delete; any other status, a missing one
 * included, gets delete alone.
 */
export function commentActions(c: Pick<CommentRecord, 'status'>): CommentAction[] {
  const out: CommentAction[] = [];
  if (c.status === 'waiting') out.push({ key: 'toAudit', text: '审核', title: '确定要通过审核吗？' });
  out.push({ key: 'toDelete', text: '删除', title: '确定要删除该文章吗' });
  return out;
}

const initial = () => ({ status: 'waiting' as CommentStatus, searchText: '', owoList: [] as EmojiItem[] });

export class ManageCommentsPage extends ManagePage<ReturnType<typeof initial>> {
  /**
   * `request` reads the tab, the search text and the token anew each time it is called, so a
   * method that changes the state must do so before it calls `refresh`.
   */
  readonly comments = this.adopt(new PagedList<ManagedComment>(this, {
    request: (page) => ({
      url: api.getCommentsList(),
      data: listFields({
        searchParams: { type: 'comment', status: this.state.status }, limit: 5, page, searchKey: this.state.searchText, token: this.recordToken(),
      }),
    }),
    noMoreText: NO_MORE_COMMENTS,
    emptyFirstPageClears: true,
    // Copies the record and adds the avatar style, which turns a CommentRecord into the
    // ManagedComment that the rows hold.
    prepare: (r) => ({ ...r, style: avatarStyle(r.avatar) }),
  }));

  constructor(p: Platform) {
    super(p, initial());
  }

  get commentsList(): readonly ManagedComment[] {
    return this.comments.rows;
  }

  override onLoad(query: Record<string, string>): void {
    super.onLoad(query);
    // `markHtml` draws with this list, which is empty until the page loads, so it is filled before
    // the first comments are asked for.
    this.state.owoList = allItems();
    void this.comments.refresh();
  }

  searchTag(text: string): Promise<void> {
    this.state.searchText = text;
    return this.comments.refresh();
  }

  toStatus(status: CommentStatus): Promise<void> {
    // The search text is left as it is, so the newly chosen tab is filtered by the same words.
    this.state.status = status;
    return this.comments.refresh();
  }

  /** The comment text with emoji pictures, as sanitised rich text: a waiting comment is anyone's text. */
  markHtml(text: unknown): string {
    return commentHtml(text, this.state.owoList);
  }

  run(action: CommentAction, c: Pick<CommentRecord, 'coid'>): Promise<void> {
    const url = action.key === 'toAudit' ? api.commentsAudit() : api.commentsDelete();
    // The token is read before the dialog opens. The list is asked for again only from
    // `onSuccess`, so a cancelled dialog leaves the rows alone.
    return this.confirmed(action.title, { url, data: { key: c.coid, token: this.recordToken() }, onSuccess: () => void this.comments.refresh() });
  }

  toInfo(c: Pick<CommentRecord, 'cid' | 'contenTitle'>): void {
    this.p.nav.navigateTo(pageUrl('pages/contents/info', { cid: c.cid, title: c.contenTitle ?? '' }));
  }

  toReply(c: Pick<CommentRecord, 'cid' | 'coid' | 'author' | 'text'>): void {
    // The title quotes the comment being answered: author "Ann" and text "Hi" give "Ann：Hi", and a
    // missing author or text becomes empty rather than the word "undefined".
    this.p.nav.navigateTo(pageUrl('pages/contents/commentsadd', { cid: c.cid, coid: c.coid, title: `${c.author ?? ''}：${c.text ?? ''}`, isreply: 1 }));
  }
}
