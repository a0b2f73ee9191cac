/**
 * The paged list: one piece that every list screen configures. Each list owns
 * its rows, its `page`, `moreText`, `isLoad` and its status, so that a screen
 * may hold several; it guards load-more, writes its cache and drops the
 * screen's loading veil. A screen adopts its lists (`Page.adopt`), so that
 * reached-the-bottom and pull-down reach them, and draws each with the list
 * component (`components/PagedList.vue`).
 *
 * Rows are kept as plain objects in blocks (one block per page that arrived):
 * a view draws block by block, so a load-more adds one block and leaves the
 * drawn ones alone, and the cache is written from the plain rows.
 */
import { computed, markRaw, shallowReactive, type ComputedRef } from 'vue';
import type { Page } from './page';
import { NETWORK_ERROR, listOf, type Fields } from './request';

export const MORE_IDLE = '加载更多';
export const MORE_BUSY = '正在加载中...';
export const NO_MORE_DATA = '没有更多数据了';
export const NO_MORE_POSTS = '没有更多文章了';
export const NO_MORE_COMMENTS = '没有更多评论了';

/** The rows a list keeps in its cache: enough for the first screens of a next start. */
export const CACHE_ROWS = 100;
/** Rows drawn at once from a cache; the rest follow right after the first frame. */
export const FIRST_DRAW_ROWS = 10;

/** The screen's part of the list state: the loading veil (0 shows it, 1 hides it). */
export interface VeilState {
  isLoading: number;
}

export const veilInitial = (): VeilState => ({ isLoading: 0 });

const veilScheduled = new WeakSet<object>();

/**
 * The veil goes 300 ms after the first reply or failure, for good: on a
 * screen with several requests, the first one to arrive decides.
 */
export function dropVeil(page: Page<Partial<VeilState>>): void {
  if (veilScheduled.has(page)) return;
  veilScheduled.add(page);
  page.later(300, () => {
    page.state.isLoading = 1;
  });
}

/** idle: ready to load; loading: a request is out; done: the server has no more; failed: the last load failed. */
export type ListStatus = 'idle' | 'loading' | 'done' | 'failed';

export interface PagedOptions<T> {
  /** The request for a page number. */
  request: (page: number) => { url: string; data: Fields };
  noMoreText: string;
  /** The store key the list is written to after each load that brought rows; null = no cache. */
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

interface ListState<T> {
  blocks: readonly (readonly T[])[];
  page: number;
  moreText: string;
  isLoad: number;
  status: ListStatus;
}

const block = <T>(rows: readonly T[]): readonly T[] => markRaw(Object.freeze([...rows]) as T[]);

function chunk<T>(rows: readonly T[], size: number): (readonly T[])[] {
  const out: (readonly T[])[] = [];
  for (let i = 0; i < rows.length; i += size) out.push(block(rows.slice(i, i + size)));
  return out;
}

export class PagedList<T extends object> {
  private generation = 0;
  /** The cache key of the rows shown: what they were read from or written to. */
  private shownKey: string | null = null;
  private readonly s: ListState<T> = shallowReactive({ blocks: [], page: 1, moreText: MORE_IDLE, isLoad: 0, status: 'idle' as ListStatus });
  private readonly flat: ComputedRef<readonly T[]> = computed(() => this.s.blocks.flat());

  constructor(private readonly host: Page<VeilState>, private readonly o: PagedOptions<T>) {}

  /** The rows shown, in server order. */
  get rows(): readonly T[] {
    return this.flat.value;
  }

  /** The rows as drawn, block by block; a block never changes once drawn. */
  get blocks(): readonly (readonly T[])[] {
    return this.s.blocks;
  }

  /** Number of the last page loaded. */
  get page(): number {
    return this.s.page;
  }

  get moreText(): string {
    return this.s.moreText;
  }

  /** 1 while a load-more request is out. */
  get isLoad(): number {
    return this.s.isLoad;
  }

  get status(): ListStatus {
    return this.s.status;
  }

  /** Replaces the rows (a screen that edits its list, a test). */
  setRows(rows: readonly T[]): void {
    this.s.blocks = rows.length ? [block(rows)] : [];
    this.shownKey = null;
  }

  /** Loads `page` (first) or `page` + 1 (more). A reply to a request that a later first load superseded is dropped. */
  async load(more: boolean): Promise<void> {
    const s = this.s;
    const asked = more ? s.page + 1 : s.page;
    if (!more) this.generation += 1;
    const gen = this.generation;
    if (!more && this.o.clearBeforeFirst) s.blocks = [];
    s.status = 'loading';
    const { url, data } = this.o.request(asked);
    const out = await this.host.req.get(url, data);
    if (gen !== this.generation || !this.host.isAlive) return;
    s.isLoad = 0;
    s.moreText = MORE_IDLE;
    s.status = out.ok ? 'idle' : 'failed';
    if (!out.ok) {
      if (this.o.toastOnFail) this.host.toast(NETWORK_ERROR);
    } else {
      const rows = listOf<T>(out.body);
      if (rows && rows.length > 0) {
        const prepared = block(this.o.prepare ? rows.map(this.o.prepare) : rows);
        if (more) {
          s.page = asked;
          s.blocks = [...s.blocks, prepared];
        } else {
          s.blocks = [prepared];
        }
        this.writeCache();
      } else if (rows) {
        s.moreText = this.o.noMoreText;
        s.status = 'done';
        if (!more && this.o.emptyFirstPageClears && asked === 1) {
          s.blocks = [];
          this.shownKey = null;
          const key = this.o.cacheKey?.();
          if (key) this.host.store.removeItem(key);
        }
      }
    }
    this.o.onDone?.(out.ok);
    if (this.o.dropsVeil !== false) dropVeil(this.host);
  }

  /** The first page again (pull-down, a new tab, a new show). */
  refresh(): Promise<void> {
    this.s.page = 1;
    this.s.isLoad = 0;
    return this.load(false);
  }

  /** Asks for the next page unless one is already out. */
  loadMore(): Promise<void> {
    const s = this.s;
    if (s.isLoad === 1) return Promise.resolve();
    s.moreText = MORE_BUSY;
    s.isLoad = 1;
    return this.load(true);
  }

  /**
   * Draws the cached list, when one is stored: the first screenful at once,
   * the rest right after, unless a reply has replaced the list by then. Rows
   * already shown for the same key are at least as fresh as the cache (which
   * holds only the first of them), so they stay, and so does the scroll.
   */
  readCache(): boolean {
    const key = this.o.cacheKey?.();
    if (!key) return false;
    if (key === this.shownKey && this.s.blocks.length > 0) return true;
    const cached = this.host.store.getList<T>(key);
    if (!cached) return false;
    const rows = cached.filter((r) => r && typeof r === 'object').slice(0, CACHE_ROWS);
    const first = [block(rows.slice(0, FIRST_DRAW_ROWS))];
    this.s.blocks = rows.length ? first : [];
    this.shownKey = key;
    if (rows.length > FIRST_DRAW_ROWS) {
      const drawn = this.s.blocks;
      this.host.later(0, () => {
        if (this.s.blocks === drawn) this.s.blocks = [...first, ...chunk(rows.slice(FIRST_DRAW_ROWS), FIRST_DRAW_ROWS)];
      });
    }
    return true;
  }

  /** The plain rows, at most `CACHE_ROWS` of them, under the list's key. */
  private writeCache(): void {
    const key = this.o.cacheKey?.() ?? null;
    this.shownKey = key;
    if (!key) return;
    const rows: T[] = [];
    for (const b of this.s.blocks) {
      for (const r of b) {
        if (rows.length >= CACHE_ROWS) break;
        rows.push(r);
      }
    }
    this.host.store.setJSON(key, rows);
  }
}
