/**
 * "收到的回复", in two tabs. "评论": the approved comments others addressed to
 * the user (on their articles, or replies to their comments); the server picks
 * them by the token. "通知": the user's notices, newest first (a reply, a
 * comment, a reward, a purchase, a review of a post or an item, a withdrawal),
 * each a line of text that opens what it is about; the unread ones are marked.
 * Every show starts both lists from the first page again, and marks the notices
 * read up to the newest one shown: the badges go to 0 at once. The inbox opens
 * at "通知" when there are unread notices, at "评论" otherwise.
 */
import { formatDate, replaceSpecialChar } from '../../core/format';
import { noticesOf, type Notices } from '../../core/notices';
import { pageUrl, type Query } from '../../core/page';
import { NO_MORE_DATA, PagedList } from '../../core/paged';
import type { CommentRecord, NoticeRecord } from '../../core/records';
import { api } from '../../core/api';
import type { Platform } from '../../platform/types';
import { CommentsListPage, commentsListInitial, INFO_PAGE, reloadWithToken, tokenGuard } from './lists';

/** A notice as a row draws it. */
export interface NoticeRow extends NoticeRecord {
  line: string;
  date: string;
}

export const NOTICES_PER_PAGE = 10;
export const TAB_COMMENTS = 0;
export const TAB_NOTICES = 1;

const plain = (v: unknown) => replaceSpecialChar(typeof v === 'string' ? v : '');

/** What a notice says, in one line (a record of a kind this client does not know says that there is one). */
export function noticeText(n: NoticeRecord): string {
  const who = plain(n.actorName) || '有人';
  const title = `《${plain(n.title)}》`;
  const text = plain(n.text);
  const state = Number(n.state);
  const review = (what: string) => `你的${what}${title}${state === 1 ? '已通过审核' : state === 2 ? '未通过审核' : '的审核有了结果'}`;
  switch (n.kind as string) {
    case 'reply': return `${who} 回复了你的评论：${text}`;
    case 'comment': return `${who} 评论了你的文章${title}：${text}`;
    case 'reward': return `${who} 打赏了你的文章${title} ${Number(n.amount) || 0} 积分`;
    case 'purchase': return `${who} 购买了你的商品${title}`;
    case 'contents': return review('文章');
    case 'shop': return review('商品');
    case 'withdraw': return state === 1 ? '你的提现申请已通过' : state === 2 ? '你的提现申请已被拒绝' : '你的提现申请有了结果';
    default: return '你收到了一条新通知';
  }
}

/** The page a notice opens: its article, its item or the withdrawal list; null when it names none. */
export function noticeTarget(n: NoticeRecord): string | null {
  const id = Number(n.target);
  const known = Number.isSafeInteger(id) && id > 0;
  switch (n.kind as string) {
    case 'reply':
    case 'comment':
    case 'reward':
    case 'contents':
      return known ? pageUrl(INFO_PAGE, { cid: id, title: plain(n.title) }) : null;
    case 'purchase':
    case 'shop':
      return known ? pageUrl('pages/contents/shopinfo', { sid: id }) : null;
    case 'withdraw':
      return 'pages/user/userwithdrawlist';
    default:
      return null;
  }
}

const inboxInitial = () => ({ ...commentsListInitial(), tab: TAB_COMMENTS });

export class InboxPage extends CommentsListPage<ReturnType<typeof inboxInitial>> {
  readonly list: PagedList<CommentRecord>;
  readonly notices: PagedList<NoticeRow>;
  readonly count: Notices;

  constructor(p: Platform) {
    super(p, inboxInitial());
    this.count = noticesOf(p);
    // adopted first: the list on screen while its tab is chosen; the comments otherwise
    this.notices = this.adopt(new PagedList<NoticeRow>(this, {
      noMoreText: NO_MORE_DATA,
      emptyFirstPageClears: true,
      prepare: (n) => ({ ...n, line: noticeText(n), date: formatDate(n.created) }),
      request: (page) => ({ url: api.noticeList(), data: { page, limit: NOTICES_PER_PAGE, token: this.state.token } }),
    }), { showing: () => this.state.tab === TAB_NOTICES, guard: tokenGuard(this) });
    this.list = this.commentsList(() => ({ type: 'comment', status: 'approved' }), true);
  }

  override onLoad(query: Query): void {
    super.onLoad(query);
    this.buildOwO();
    if (this.count.state.unread > 0) this.state.tab = TAB_NOTICES;
  }

  override onShow(): void {
    super.onShow();
    reloadWithToken(this, this.list);
    if (this.session.token()) void this.readNotices();
  }

  tabSelect(tab: number): void {
    this.state.tab = tab === TAB_NOTICES ? TAB_NOTICES : TAB_COMMENTS;
  }

  /** The first page of notices, and the mark up to the newest one shown; the badges show 0 meanwhile. */
  async readNotices(): Promise<void> {
    const finish = this.count.beginRead();
    await this.notices.refresh();
    const rows = this.notices.status === 'failed' ? [] : this.notices.rows;
    // nothing unread shown: nothing to mark (the count is asked again instead)
    const id = rows.some((n) => Number(n.read) !== 1) ? Number(rows[0]?.id) : NaN;
    await finish(Number.isSafeInteger(id) && id > 0 ? id : null);
  }

  openNotice(n: NoticeRecord): void {
    const url = noticeTarget(n);
    if (url) this.p.nav.navigateTo(url);
  }
}
