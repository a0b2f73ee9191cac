/**
 * Site search in three tabs (articles, comments, users). Every keystroke asks
 * the selected tab's first page again; a reply to an older text that arrives
 * after a newer one is dropped by the list, so what is shown always answers
 * the text now in the field. Each tab owns its list: the tabs not chosen keep
 * their earlier results until they are chosen again.
 */
import { api } from '../../core/api';
import type { Query } from '../../core/page';
import { MORE_IDLE, NO_MORE_DATA, PagedList, veilInitial } from '../../core/paged';
import type { CommentRecord, ContentRecord, PublicUser } from '../../core/records';
import { listFields } from '../../core/request';
import type { Platform } from '../../platform/types';
import { RowsPage, withStyle } from './rows';

const initial = () => ({
  searchText: '',
  /** 0 articles, 1 comments, 2 users */
  type: 0,
  ...veilInitial(),
});

export class SearchPage extends RowsPage<ReturnType<typeof initial>> {
  readonly contents: PagedList<ContentRecord>;
  readonly comments: PagedList<CommentRecord>;
  readonly users: PagedList<PublicUser>;
  private shown = false;

  constructor(p: Platform) {
    super(p, initial());
    const s = this.state;
    const common = { noMoreText: NO_MORE_DATA, emptyFirstPageClears: true };
    this.contents = this.adopt(new PagedList<ContentRecord>(this, {
      ...common,
      request: (page) => ({ url: api.getContentsList(), data: listFields({ searchParams: { type: 'post' }, limit: 8, page, searchKey: s.searchText, order: 'created' }) }),
    }), { showing: () => s.type === 0 });
    this.comments = this.adopt(new PagedList<CommentRecord>(this, {
      ...common,
      prepare: withStyle,
      request: (page) => ({ url: api.getCommentsList(), data: listFields({ searchParams: { type: 'comment' }, limit: 5, page, searchKey: s.searchText, order: 'created' }) }),
    }), { showing: () => s.type === 1 });
    this.users = this.adopt(new PagedList<PublicUser>(this, {
      ...common,
      prepare: withStyle,
      request: (page) => ({ url: api.getUserList(), data: listFields({ searchParams: '', limit: 10, page, searchKey: s.searchText, order: 'created' }) }),
    }), { showing: () => s.type === 2 });
  }

  override onLoad(query: Query): void {
    super.onLoad(query);
  }

  /**
   * The first showing asks for the articles. A later one (back from an article,
   * the composer or a profile) asks the visible tab's first page again, so that
   * its list runs from the first page and shows what changed meanwhile.
   */
  override onShow(): void {
    super.onShow();
    if (!this.shown) {
      this.shown = true;
      void this.contents.refresh();
    } else {
      void this.list.refresh();
    }
  }

  /** The selected tab's list. */
  get list(): PagedList<ContentRecord> | PagedList<CommentRecord> | PagedList<PublicUser> {
    return [this.contents, this.comments, this.users][this.state.type] ?? this.contents;
  }

  /** The load-more line of the selected tab: a tab just chosen reads "加载更多" until its reply. */
  get moreText(): string {
    const l = this.list;
    return l.status === 'loading' && l.isLoad === 0 ? MORE_IDLE : l.moreText;
  }

  /** Every change of the search field's text. */
  onInput(text: string): void {
    this.state.searchText = text;
    void this.list.refresh();
  }

  tabSelect(type: number): void {
    this.state.type = [0, 1, 2].includes(type) ? type : 0;
    void this.list.refresh();
  }
}
