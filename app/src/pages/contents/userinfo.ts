/**
 * A user's public profile: the badges from the user record, and two tabs with
 * the user's articles and comments. Each tab owns its paged list (page,
 * load-more line), so that paging one never moves the other; the comments are
 * asked for when their tab is first chosen. The user's record and the first
 * articles are kept in the store, so that a profile seen once draws whole
 * without a network.
 */
import { api } from '../../core/api';
import { keys } from '../../core/keys';
import { authorRead } from '../../core/user-record';
import { asText as text } from '../../core/format';
import type { Query } from '../../core/page';
import { NO_MORE_DATA, PagedList, veilInitial } from '../../core/paged';
import type { CommentRecord, ContentRecord, PublicUser } from '../../core/records';
import { listFields } from '../../core/request';
import type { Platform } from '../../platform/types';
import { RowsPage, withStyle } from './rows';

const initial = () => ({
  title: '',
  avatar: '',
  name: '',
  uid: '',
  lv: 0,
  customize: '',
  isvip: 0,
  vip: 0,
  /** 0 articles, 1 comments */
  type: 0,
  ...veilInitial(),
});

export class UserInfoPage extends RowsPage<ReturnType<typeof initial>> {
  readonly contents: PagedList<ContentRecord>;
  readonly comments: PagedList<CommentRecord>;
  private commentsAsked = false;

  constructor(p: Platform) {
    super(p, initial());
    const s = this.state;
    // a profile without a numeric uid asks for nothing
    const known = () => /^\d+$/.test(s.uid);
    this.contents = this.adopt(new PagedList<ContentRecord>(this, {
      noMoreText: NO_MORE_DATA,
      cacheKey: () => (known() ? keys.userPosts_(s.uid) : null),
      request: (page) => ({ url: api.getContentsList(), data: listFields({ searchParams: { type: 'post', authorId: s.uid }, limit: 8, page, order: 'created' }) }),
    }), { showing: () => s.type !== 1, guard: known });
    this.comments = this.adopt(new PagedList<CommentRecord>(this, {
      noMoreText: NO_MORE_DATA,
      prepare: withStyle,
      request: (page) => ({ url: api.getCommentsList(), data: listFields({ searchParams: { type: 'comment', authorId: s.uid }, limit: 8, page, order: 'created' }) }),
    }), { showing: () => s.type === 1, guard: known });
  }

  override onLoad(query: Query): void {
    super.onLoad(query);
    const s = this.state;
    s.title = query.title ?? '';
    s.name = query.name ?? '';
    s.uid = query.uid ?? '';
    s.avatar = query.avatar ?? '';
    if (!/^\d+$/.test(s.uid)) {
      s.isLoading = 1;
      return;
    }
    void this.getUserInfo();
    this.contents.readCache();
    void this.contents.refresh();
  }

  /** The badges: level, title and VIP state from the user record. */
  async getUserInfo(): Promise<void> {
    await authorRead(this, this.state.uid, (u) => this.takeUser(u)).fetch();
  }

  private takeUser(u: PublicUser): void {
    const s = this.state;
    s.lv = Number(u.lv) || 0;
    s.customize = text(u.customize);
    s.isvip = Number(u.isvip) || 0;
    s.vip = Number(u.vip) || 0;
    if (!s.avatar && typeof u.avatar === 'string') s.avatar = u.avatar;
  }

  get list(): PagedList<ContentRecord> | PagedList<CommentRecord> {
    return this.state.type === 1 ? this.comments : this.contents;
  }

  tabSelect(type: number): void {
    this.state.type = type === 1 ? 1 : 0;
    if (this.state.type === 1 && !this.commentsAsked) {
      this.commentsAsked = true;
      void this.comments.refresh();
    }
  }
}
