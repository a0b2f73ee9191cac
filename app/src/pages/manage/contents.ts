/**
 * Content moderation: waiting and published articles, searched as typed;
 * read one on the article page (a waiting one too, which the page then asks
 * for with the token), approve, recommend or stop recommending, edit, delete. Lists need the
 * stored token; the writes carry the user record's token and, once done,
 * bring the list back to page 1.
 */
import { api } from '../../core/api';
import { pageUrl } from '../../core/page';
import { NO_MORE_POSTS, PagedList } from '../../core/paged';
import type { ContentRecord } from '../../core/records';
import { listFields } from '../../core/request';
import type { Platform } from '../../platform/types';
import { ManagePage } from './manage';

export type ContentStatus = 'waiting' | 'publish';

export const contentTabs: readonly { value: ContentStatus; text: string }[] = [
  { value: 'waiting', text: '待审核' },
  { value: 'publish', text: '已发布' },
];

export interface ContentAction {
  key: 'toRead' | 'toAudit' | 'addRecommend' | 'rmRecommend' | 'toEdit' | 'toDelete';
  text: string;
  /** The confirmation dialog's title; none for reading and editing. */
  title?: string;
}

/** The buttons of an article card, in order. */
export function contentActions(c: Pick<ContentRecord, 'status' | 'isrecommend'>): ContentAction[] {
  const out: ContentAction[] = [{ key: 'toRead', text: '查看' }];
  if (c.status === 'waiting') out.push({ key: 'toAudit', text: '快捷审核', title: '确定要审核通过该文章吗？' });
  else if (Number(c.isrecommend) === 0) out.push({ key: 'addRecommend', text: '推荐', title: '确定要推荐该文章吗' });
  else out.push({ key: 'rmRecommend', text: '取消推荐', title: '确定要取消推荐该文章吗' });
  out.push({ key: 'toEdit', text: '编辑' }, { key: 'toDelete', text: '删除', title: '确定要删除该文章吗' });
  return out;
}

const initial = () => ({ type: 'waiting' as ContentStatus, searchText: '', token: '' });

export class ManageContentsPage extends ManagePage<ReturnType<typeof initial>> {
  // the list needs the token copied on show
  readonly contents = this.adopt(new PagedList<ContentRecord>(this, {
    request: (page) => ({
      url: api.getContentsList(),
      data: listFields({ searchParams: { type: 'post', status: this.state.type }, limit: 8, page, searchKey: this.state.searchText, order: 'created', token: this.state.token }),
    }),
    noMoreText: NO_MORE_POSTS,
    emptyFirstPageClears: true,
  }), { guard: () => this.requireToken(this.state.token) });

  constructor(p: Platform) {
    super(p, initial());
  }

  get contentsList(): readonly ContentRecord[] {
    return this.contents.rows;
  }

  override onShow(): void {
    super.onShow();
    const token = this.session.token();
    if (token) {
      this.state.token = token;
      void this.contents.refresh();
    }
  }

  getContentsList(): Promise<void> | void {
    return this.refreshList();
  }

  searchTag(text: string): Promise<void> | void {
    this.state.searchText = text;
    return this.getContentsList();
  }

  toType(type: ContentStatus): Promise<void> | void {
    this.state.type = type;
    return this.getContentsList();
  }

  /** Runs one of the card's buttons. */
  run(action: ContentAction, c: Pick<ContentRecord, 'cid'> & Partial<Pick<ContentRecord, 'title'>>): Promise<void> | void {
    if (action.key === 'toRead') return this.toRead(c);
    if (action.key === 'toEdit') return this.p.nav.navigateTo(pageUrl('pages/user/post', { type: 'edit', cid: c.cid }));
    const token = this.recordToken();
    const write = {
      toAudit: { url: api.contentsAudit(), data: { key: c.cid, token } },
      toDelete: { url: api.contentsDelete(), data: { key: c.cid, token } },
      addRecommend: { url: api.toRecommend(), data: { key: c.cid, recommend: 1, token } },
      rmRecommend: { url: api.toRecommend(), data: { key: c.cid, recommend: 0, token } },
    }[action.key];
    return this.confirmed(action.title ?? '', { ...write, onSuccess: () => void this.contents.refresh() });
  }

  /** Opens the article to read it before deciding; `review` has the page ask with the token, which a waiting article needs. */
  toRead(c: Pick<ContentRecord, 'cid'> & Partial<Pick<ContentRecord, 'title'>>): void {
    this.p.nav.navigateTo(pageUrl('pages/contents/info', { cid: c.cid, title: String(c.title ?? ''), review: 1 }));
  }

  toMetas(): void {
    this.p.nav.navigateTo('pages/manage/metas');
  }
}
