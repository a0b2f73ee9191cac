/**
 * The page stack: every page on it stays alive while others are opened on
 * top; a popped page is destroyed; `onLoad` runs once with the query and
 * `onShow` each time the page comes back on top. The four tab pages are the
 * roots and live on while the user switches between them.
 */
import { inject, markRaw, onBeforeUnmount, reactive, shallowReactive, type Component } from 'vue';
import type { Navigation, Platform } from '../platform/types';
import { HOME_PAGE, normalisePath, parsePageUrl, type Page, type Query } from './page';

export const TAB_PAGES = ['pages/home/home', 'pages/home/find', 'pages/home/tool', 'pages/home/user'] as const;

export const isTabPage = (path: string): boolean => (TAB_PAGES as readonly string[]).includes(path);

export type PageLoader = () => Promise<{ default: Component }>;

export interface PageEntry {
  id: number;
  path: string;
  query: Query;
  component: Component | null;
  controller: Page | null;
  refreshing: boolean;
}

const ENTRY_KEY = Symbol('page entry');

export interface HistoryPort {
  push(url: string, depth: number): void;
  replace(url: string, depth: number): void;
  back(): void;
  /**
   * The address moved: back, forward, or an address edited by hand. `depth` is
   * the stack depth stored with the entry (null for an address the app did not
   * write), `url` the page address it names ('' when none).
   */
  onPop(cb: (depth: number | null, url: string) => void): void;
}

/** How long the page takes to slide out or back when an edge swipe lets go, ms. */
export const SWIPE_SETTLE_MS = 220;

/**
 * The edge swipe in progress: the page on top is `dx` px to the right (0: in
 * place), `settling` while it slides by itself after the finger let go.
 */
export interface SwipeState {
  dx: number;
  settling: boolean;
}

export class PageStack implements Navigation {
  /** Pages from the root (a tab page, or the first page opened) to the top. */
  readonly entries = shallowReactive<PageEntry[]>([]);
  readonly swipe = reactive<SwipeState>({ dx: 0, settling: false });
  /** The page a swipe slid out, until it is gone (its address goes back a moment later). */
  private swipedOut: PageEntry | null = null;
  private swipeTimer: ReturnType<typeof setTimeout> | undefined;
  /** Tab pages kept alive while another tab is shown. */
  private readonly tabs = new Map<string, PageEntry>();
  private nextId = 1;
  private platform: Platform | null = null;

  constructor(private readonly pages: Record<string, PageLoader>, private readonly history: HistoryPort) {
    history.onPop((depth, url) => this.onHistoryPop(depth, url));
  }

  attach(p: Platform): void {
    this.platform = p;
  }

  get top(): PageEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  /** Every entry that exists now: the kept tab pages and the stack. */
  get alive(): PageEntry[] {
    const set = new Set<PageEntry>([...this.tabs.values(), ...this.entries]);
    return [...set];
  }

  isShown(e: PageEntry): boolean {
    return this.top === e;
  }

  /** Starts the app at a page address. */
  start(url: string): void {
    const { path } = parsePageUrl(url);
    this.reLaunch(this.pages[path] ? url : HOME_PAGE);
  }

  navigateTo(url: string): void {
    const target = this.resolve(url);
    if (!target) return;
    if (isTabPage(target.path)) return this.switchTab(url);
    this.hideTop();
    this.entries.push(this.create(target.path, target.query));
    this.history.push(this.urlOf(this.top!), this.entries.length);
  }

  /** The page on top is hidden: another opens over it, or the app goes to the background. */
  hideTop(): void {
    this.top?.controller?.onHide();
  }

  /** The app came back to the front: the page on top hears it. */
  showTopAgain(): void {
    this.top?.controller?.onShowAgain();
  }

  navigateBack(): void {
    if (this.entries.length <= 1) {
      // The first page of a deep link has nothing under it: go home.
      if (!this.top || !isTabPage(this.top.path)) this.reLaunch(HOME_PAGE);
      return;
    }
    this.history.back();
  }

  redirectTo(url: string): void {
    const target = this.resolve(url);
    if (!target) return;
    if (isTabPage(target.path)) return this.switchTab(url);
    const old = this.entries.pop();
    if (old) this.destroy(old);
    this.entries.push(this.create(target.path, target.query));
    this.history.replace(this.urlOf(this.top!), this.entries.length);
  }

  reLaunch(url: string): void {
    const target = this.resolve(url);
    if (!target) return;
    for (const e of this.entries.splice(0)) this.destroy(e);
    for (const e of [...this.tabs.values()]) this.destroy(e);
    const entry = this.create(target.path, target.query);
    if (isTabPage(target.path)) this.tabs.set(target.path, entry);
    this.entries.push(entry);
    this.history.replace(this.urlOf(entry), 1);
  }

  switchTab(url: string): void {
    const target = this.resolve(url);
    if (!target || !isTabPage(target.path)) return;
    if (this.entries.length === 1 && this.top?.path === target.path) return;
    for (const e of this.entries.splice(0)) if (!isTabPage(e.path)) this.destroy(e);
    let entry = this.tabs.get(target.path);
    const fresh = !entry;
    if (!entry) {
      entry = this.create(target.path, target.query);
      this.tabs.set(target.path, entry);
    }
    this.entries.push(entry);
    if (!fresh) entry.controller?.onShow();
    this.history.replace(this.urlOf(entry), 1);
  }

  canOpen(url: string): boolean {
    const { path } = parsePageUrl(url);
    return Boolean(this.pages[normalisePath(path, this.top?.path)]);
  }

  /** The page under the top one, which an edge swipe uncovers. */
  get under(): PageEntry | undefined {
    return this.entries.length > 1 ? this.entries[this.entries.length - 2] : undefined;
  }

  /**
   * On iOS an edge swipe on the target drags the current page to the right, when
   * there is one under it, and on release slides it out and goes back, or slides it back.
   */
  enableSwipeBack(target: EventTarget, width: () => number): Promise<void> {
    if (this.platform?.system.info().platform !== 'ios') return Promise.resolve();
    // the gesture's code is fetched on the one system that has it, not with the app
    return import('./swipe').then(({ listenSwipeBack }) => void listenSwipeBack(target, {
      width,
      canGoBack: () => this.entries.length > 1 && !this.swipe.settling,
      back: () => this.navigateBack(),
      drag: (dx) => {
        this.swipe.settling = false;
        this.swipe.dx = Math.min(dx, width());
      },
      release: (closing) => {
        const top = this.top;
        this.swipe.settling = true;
        this.swipe.dx = closing ? width() : 0;
        clearTimeout(this.swipeTimer);
        this.swipeTimer = setTimeout(() => {
          if (!closing || this.top !== top || !top) return this.endSwipe();
          // the page stays slid out until the address has gone back and it is gone
          this.swipedOut = top;
          this.navigateBack();
          if (this.swipedOut) this.swipeTimer = setTimeout(() => this.endSwipe(), 1000);
        }, SWIPE_SETTLE_MS);
      },
    }));
  }

  private endSwipe(): void {
    clearTimeout(this.swipeTimer);
    this.swipedOut = null;
    this.swipe.dx = 0;
    this.swipe.settling = false;
  }

  /** Ends the pull-down indicator of every page. */
  stopPullDown(): void {
    for (const e of this.alive) e.refreshing = false;
  }

  /** Called by a page's view when its controller is made. */
  bind(entry: PageEntry, controller: Page): void {
    entry.controller = controller;
    controller.onLoad(entry.query);
    controller.onShow();
  }

  /**
   * Keeps the screen in step with the address. Back pops to the entry's depth;
   * forward, or an address edited by hand, opens the page the address names
   * (the entry exists already, so only its depth is written again).
   */
  private onHistoryPop(depth: number | null, url: string): void {
    if (depth !== null && depth < this.entries.length) {
      while (this.entries.length > Math.max(depth, 1)) this.destroy(this.entries.pop()!);
      this.top?.controller?.onShow();
      return;
    }
    const target = url ? this.resolve(url) : null;
    const top = this.top;
    if (!target) {
      // Nothing to open: the address goes back to the page on screen.
      if (top) this.history.replace(this.urlOf(top), this.entries.length);
      return;
    }
    if (top && this.urlOf(top) === this.urlOf(target) && (depth === null || depth === this.entries.length)) {
      if (depth === null) this.history.replace(this.urlOf(top), this.entries.length);
      return;
    }
    if (isTabPage(target.path)) {
      this.switchTab(url);
      return;
    }
    // An entry at the depth of the top page that names another page stands in its place.
    if (depth === this.entries.length && top && !isTabPage(top.path)) this.destroy(this.entries.pop()!);
    this.entries.push(this.create(target.path, target.query));
    this.history.replace(this.urlOf(this.top!), this.entries.length);
  }

  private resolve(url: string): { path: string; query: Query } | null {
    const { path: raw, query } = parsePageUrl(url);
    const path = normalisePath(raw, this.top?.path);
    if (!this.pages[path]) {
      this.platform?.ui.toast({ title: '页面不存在', icon: 'none' });
      return null;
    }
    return { path, query };
  }

  private create(path: string, query: Query): PageEntry {
    const entry = reactive<PageEntry>({ id: this.nextId++, path, query, component: null, controller: null, refreshing: false }) as PageEntry;
    void this.pages[path]().then((m) => {
      entry.component = markRaw(m.default);
    });
    return entry;
  }

  private destroy(e: PageEntry): void {
    if (this.swipedOut === e) this.endSwipe();
    if (this.tabs.get(e.path) === e) this.tabs.delete(e.path);
    e.controller?.onUnload();
    e.controller = null;
  }

  private urlOf(e: { path: string; query: Query }): string {
    const parts = Object.entries(e.query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`);
    return parts.length ? `${e.path}?${parts.join('&')}` : e.path;
  }
}

/** The browser's history, one entry per page on the stack. */
export function browserHistory(): HistoryPort {
  let popCb: ((depth: number | null, url: string) => void) | null = null;
  window.addEventListener('popstate', (ev) => {
    const depth = typeof (ev.state as { depth?: unknown } | null)?.depth === 'number' ? (ev.state as { depth: number }).depth : null;
    popCb?.(depth, window.location.hash.replace(/^#\/?/, ''));
  });
  const href = (url: string) => `${window.location.pathname}#/${url}`;
  return {
    push: (url, depth) => window.history.pushState({ depth }, '', href(url)),
    replace: (url, depth) => window.history.replaceState({ depth }, '', href(url)),
    back: () => window.history.back(),
    onPop: (cb) => {
      popCb = cb;
    },
  };
}

export const provideEntryKey = ENTRY_KEY;

let currentPlatform: Platform | null = null;
let currentStack: PageStack | null = null;

export function setAppContext(p: Platform, stack: PageStack): void {
  currentPlatform = p;
  currentStack = stack;
}

/** In a page's view: makes its controller, runs its load and first show, and closes it with the page. */
export function usePage<C extends Page>(make: (p: Platform) => C): C {
  const entry = inject<PageEntry | null>(ENTRY_KEY, null);
  if (!currentPlatform || !currentStack || !entry) throw new Error('usePage outside a page');
  const controller = make(currentPlatform);
  currentStack.bind(entry, controller);
  onBeforeUnmount(() => {
    if (controller.isAlive) controller.onUnload();
  });
  return controller;
}

/** The platform, for the few shared views that act on their own (the tab bar). */
export function usePlatform(): Platform {
  if (!currentPlatform) throw new Error('no platform');
  return currentPlatform;
}
