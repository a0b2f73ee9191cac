/**
 * The paged list: one piece that every list screen configures. It keeps
 * `page`, `moreText`, `isLoad` and the list in the screen's state, guards
 * load-more, writes the screen's cache and drops the loading veil.
 */
import type { Page } from './page';
import { NETWORK_ERROR, listOf, type Fields } from './request';

export const MORE_IDLE = '加载更多';
export const MORE_BUSY = '正在加载中...';
export const NO_MORE_DATA = '没有更多数据了';
export const NO_MORE_POSTS = '没有更多文章了';
export const NO_MORE_COMMENTS = '没有更多评论了';

export interface PagedState {
  page: number;
  moreText: string;
  isLoad: number;
  isLoading: number;
}

export const pagedInitial = (): PagedState => ({ page: 1, moreText: MORE_IDLE, isLoad: 0, isLoading: 0 });

const veilScheduled = new WeakSet<object>();

/**
 * The veil goes 300 ms after the first reply or failure, for good: on a
 * screen with several requests, the first one to arrive decides.
 */
export function dropVeil(page: Page<Partial<PagedState>>): void {
  if (veilScheduled.has(page)) return;
  veilScheduled.add(page);
  page.later(300, () => {
    page.state.isLoading = 1;
  });
}

export interface PagedOptions<T> {
  /** The state field that holds the list. */
  field: string;
  /** The request for a page number. */
  request: (page: number) => { url: string; data: Fields };
  noMoreText: string;
  /** The store key the whole list is written to after each load that brought rows; null = no cache. */
  cacheKey?: () => string | null;
  /** A first page that comes back empty empties the list (and removes its cache). */
  emptyFirstPageClears?: boolean;
  /** The list is emptied before a first page is asked for. */
  clearBeforeFirst?: boolean;
  /** Show "网络开小差了哦" when the request fails. */
  toastOnFail?: boolean;
  /** Each record as it arrives (for example the avatar's `style`). */
  prepare?: (row: T) => T;
  /** Called after each reply or failure. */
  onDone?: (ok: boolean) => void;
  /** Whether this load drops the veil (default true). */
  dropsVeil?: boolean;
}

export class PagedList<T extends object> {
  private generation = 0;

  constructor(private readonly page: Page<PagedState>, private readonly o: PagedOptions<T>) {}

  private get state(): PagedState & Record<string, unknown> {
    return this.page.state as unknown as PagedState & Record<string, unknown>;
  }

  get rows(): T[] {
    return (this.state[this.o.field] as T[] | undefined) ?? [];
  }

  private set rows(v: T[]) {
    this.state[this.o.field] = v;
  }

  /** Loads `page` (first) or `page` + 1 (more). A reply to a request that a later first load superseded is dropped. */
  async load(more: boolean): Promise<void> {
    const s = this.state;
    const asked = more ? s.page + 1 : s.page;
    if (!more) this.generation += 1;
    const gen = this.generation;
    if (!more && this.o.clearBeforeFirst) this.rows = [];
    const { url, data } = this.o.request(asked);
    const out = await this.page.req.get(url, data);
    if (gen !== this.generation || !this.page.isAlive) return;
    s.isLoad = 0;
    s.moreText = MORE_IDLE;
    if (!out.ok) {
      if (this.o.toastOnFail) this.page.toast(NETWORK_ERROR);
    } else {
      const rows = listOf<T>(out.body);
      if (rows && rows.length > 0) {
        const prepared = this.o.prepare ? rows.map(this.o.prepare) : rows;
        if (more) {
          s.page = asked;
          this.rows = [...this.rows, ...prepared];
        } else {
          this.rows = prepared;
        }
        const key = this.o.cacheKey?.();
        if (key) this.page.store.setJSON(key, this.rows);
      } else if (rows) {
        s.moreText = this.o.noMoreText;
        if (!more && this.o.emptyFirstPageClears && asked === 1) {
          this.rows = [];
          const key = this.o.cacheKey?.();
          if (key) this.page.store.removeItem(key);
        }
      }
    }
    this.o.onDone?.(out.ok);
    if (this.o.dropsVeil !== false) dropVeil(this.page);
  }

  /** The first page again (pull-down, a new tab, a new show). */
  refresh(): Promise<void> {
    this.state.page = 1;
    return this.load(false);
  }

  /** Asks for the next page unless one is already out. */
  loadMore(): Promise<void> {
    const s = this.state;
    if (s.isLoad === 1) return Promise.resolve();
    s.moreText = MORE_BUSY;
    s.isLoad = 1;
    return this.load(true);
  }

  /** Draws the cached list, when one is stored. */
  readCache(): boolean {
    const key = this.o.cacheKey?.();
    if (!key) return false;
    const cached = this.page.store.getList<T>(key);
    if (cached) this.rows = cached;
    return cached !== null;
  }
}
