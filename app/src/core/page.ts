/**
 * The base of every screen controller: the frame state copied at creation,
 * the page events, timers that die with the page, the action pattern and the
 * three forms of the signed-in test.
 *
 * A screen adopts its paged lists (`adopt`): reached-the-bottom, the
 * load-more line and pull-down then act on the adopted list on screen (the
 * chosen tab's), behind the list's own check, with no handler in the screen.
 */
import { reactive } from 'vue';
import type { Platform, ToastOptions, UploadFile, UploadProgress } from '../platform/types';
import { api } from './api';
import { GetGroupUrl } from './config';
import { getFrameMetrics } from './launch';
import { isOffline, sayOffline } from './offline';
import { NETWORK_ERROR, Requester, envelope, type Envelope, type Fields } from './request';
import { Session, Store } from './store';

export type Query = Record<string, string>;

export interface FrameState {
  StatusBar: number;
  CustomBar: number;
  NavBar: number;
}

export const LOGIN_PAGE = 'pages/user/login';
export const HOME_PAGE = 'pages/home/home';

/** A page address with its query; every value is encoded so that any text survives. */
export function pageUrl(path: string, query: Record<string, string | number> = {}): string {
  const parts = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  return parts.length ? `${path}?${parts.join('&')}` : path;
}

/** The path and decoded query of a page address. */
export function parsePageUrl(url: string): { path: string; query: Query } {
  const at = url.indexOf('?');
  const raw = at < 0 ? url : url.slice(0, at);
  const query: Query = {};
  if (at >= 0) {
    for (const part of url.slice(at + 1).split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      const k = eq < 0 ? part : part.slice(0, eq);
      const v = eq < 0 ? '' : part.slice(eq + 1);
      query[safeDecode(k)] = safeDecode(v);
    }
  }
  return { path: normalisePath(raw), query };
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '));
  } catch {
    return s;
  }
}

/**
 * "/pages/a/b", "pages/a/b" and "../user/login" (relative to the page `from`) all name a page.
 * Without a page to start from, a relative address is read from the folder `pages/contents/`.
 */
export function normalisePath(path: string, from = 'pages/contents/'): string {
  let p = path.trim();
  if (p.startsWith('/')) return p.slice(1);
  if (p.startsWith('.')) {
    const base = from.split('/').slice(0, -1);
    for (const seg of p.split('/')) {
      if (seg === '..') base.pop();
      else if (seg !== '.') base.push(seg);
    }
    p = base.join('/');
  }
  return p;
}

export interface ActionOptions {
  url: string;
  data: Fields;
  /** Delay before the loading indicator is hidden: 1000 ms, or 500 ms for the actions sent through `addLog`. */
  hideAfter?: number;
  /** How the reply's `msg` is shown, where a screen's own rule differs from the plain toast (a hint: 1000 ms at the bottom). */
  msgToast?: Omit<ToastOptions, 'title'>;
  onReply?: (reply: Envelope) => void;
  onSuccess?: (reply: Envelope) => void;
  onFail?: () => void;
}

/** Binds every method of the controller, so that a view may pass `page.toInfo` as a handler. */
function bindMethods(obj: object): void {
  for (let proto = Object.getPrototypeOf(obj); proto && proto !== Object.prototype; proto = Object.getPrototypeOf(proto)) {
    for (const name of Object.getOwnPropertyNames(proto)) {
      if (name === 'constructor' || Object.prototype.hasOwnProperty.call(obj, name)) continue;
      const d = Object.getOwnPropertyDescriptor(proto, name);
      if (d && typeof d.value === 'function') Object.defineProperty(obj, name, { value: d.value.bind(obj), configurable: true, writable: true });
    }
  }
}

/** What a page asks of a list it adopts (a `PagedList`). */
export interface Pageable {
  /** 1 while a load-more request is out. */
  readonly isLoad: number;
  refresh(): Promise<void>;
  loadMore(): Promise<void>;
}

/** How an adopted list is tied to its page. */
export interface AdoptOptions {
  /** Whether the list is the one on screen (its tab is chosen); a page's first such list is paged. Default: always. */
  showing?: () => boolean;
  /** A check before every load that says itself why not (no token, no user record); false asks nothing. */
  guard?: () => boolean;
  /** Whether reaching the bottom pages the list (default true); false leaves it to the load-more line. */
  bottom?: boolean;
  /**
   * Pull-down: 'refresh' (default) asks the first page again behind the
   * guard; 'none' asks nothing; a function is the page's own reload (every
   * section of the screen). The indicator stops 1000 ms later in each case.
   */
  pullDown?: 'refresh' | 'none' | (() => unknown);
}

interface Adopted {
  list: Pageable;
  o: AdoptOptions;
}

export class Page<S extends object = object> {
  readonly state: FrameState & S;
  readonly store: Store;
  readonly session: Session;
  readonly req: Requester;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private alive = true;
  private showHooks: (() => void)[] = [];
  private readonly adopted: Adopted[] = [];

  constructor(readonly p: Platform, initial: S) {
    const m = getFrameMetrics();
    this.state = reactive({ StatusBar: m.StatusBar, CustomBar: m.CustomBar, NavBar: m.StatusBar + m.CustomBar, ...initial }) as FrameState & S;
    this.store = new Store(p);
    this.session = new Session(this.store);
    this.req = new Requester(p);
    bindMethods(this);
  }

  /** Runs once with the page's query. */
  onLoad(_query: Query): void {
    this.state.NavBar = this.state.CustomBar;
  }

  /** Runs each time the page becomes the top page again. */
  onShow(): void {
    this.p.statusBar.setDark();
    for (const hook of this.showHooks) hook();
  }

  /** A piece of the screen (the advertisement box) that acts on each later show. */
  whenShown(hook: () => void): void {
    this.showHooks.push(hook);
  }

  /** Runs each time another page opens over this one, or the app goes to the background. */
  onHide(): void {}

  /**
   * Runs when the app comes back to the front with this page on top (from the
   * system browser, a payment app, another browser tab). Nothing by default:
   * a screen whose data may have changed meanwhile asks again here.
   */
  onShowAgain(): void {}

  /** Pull-down: what the list on screen asks for (see `AdoptOptions.pullDown`); nothing on a page without one. */
  onPullDownRefresh(): void {
    const a = this.shownList();
    if (!a) return;
    const pull = a.o.pullDown ?? 'refresh';
    if (pull === 'refresh') void this.refreshList();
    else if (pull !== 'none') pull();
    this.later(1000, () => this.p.ui.stopPullDownRefresh());
  }

  /** Reached the bottom: the next page of the list on screen, unless it pages by its line only. */
  onReachBottom(): void {
    if (this.shownList()?.o.bottom === false) return;
    void this.loadMore();
  }

  /** Ties a list to the page's reached-the-bottom, load-more line and pull-down; returns the list. */
  adopt<L extends Pageable>(list: L, o: AdoptOptions = {}): L {
    this.adopted.push({ list, o });
    return list;
  }

  private shownList(): Adopted | null {
    return this.adopted.find((a) => a.o.showing?.() ?? true) ?? null;
  }

  /** The next page of the list on screen, unless one is out or its check says no. */
  loadMore(): Promise<void> | void {
    const a = this.shownList();
    if (!a || a.list.isLoad === 1 || (a.o.guard && !a.o.guard())) return;
    return a.list.loadMore();
  }

  /** The first page of the list on screen again (a tab, a search, a pull-down), behind its check. */
  refreshList(): Promise<void> | void {
    const a = this.shownList();
    if (!a || (a.o.guard && !a.o.guard())) return;
    return a.list.refresh();
  }

  /** The page was closed: its timers go with it. */
  onUnload(): void {
    this.alive = false;
    this.showHooks = [];
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  get isAlive(): boolean {
    return this.alive;
  }

  /** A timer that is cancelled when the page closes. */
  later(ms: number, fn: () => void): void {
    if (!this.alive) return;
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (this.alive) fn();
    }, ms);
    this.timers.add(t);
  }

  /**
   * One feedback at a time: a message closes the "加载中" indicator before it
   * shows. A network failure while the device has no network says the offline
   * message instead, once (`core/offline.ts`).
   */
  toast(title: string, extra: Omit<ToastOptions, 'title'> = {}): void {
    if (title === NETWORK_ERROR && isOffline(this.p)) {
      sayOffline(this.p);
      return;
    }
    this.p.ui.hideLoading();
    this.p.ui.toast({ title, icon: 'none', ...extra });
  }

  /** A validation text or sign-in demand: 1000 ms at the bottom. */
  hint(title: string): void {
    this.toast(title, { duration: 1000, position: 'bottom' });
  }

  /** Copies a text; "复制成功" with the success icon once it is on the clipboard. */
  async ToCopy(text: string): Promise<void> {
    try {
      await this.p.clipboard.setText(text);
      this.toast('复制成功', { icon: 'success' });
    } catch {
      /* the clipboard refused: nothing was copied, nothing to say */
    }
  }

  back(): void {
    this.p.nav.navigateBack();
  }

  /**
   * The action pattern: "加载中", the request, the indicator hidden after a
   * delay, the reply's `msg` as a toast, and on `code` 1 the follow-up.
   * Without a network nothing is sent: the offline message, once, and the
   * failure's follow-up.
   */
  async action(opts: ActionOptions): Promise<Envelope | null> {
    if (isOffline(this.p)) {
      sayOffline(this.p);
      opts.onFail?.();
      return null;
    }
    const hideAfter = opts.hideAfter ?? 1000;
    this.p.ui.showLoading('加载中');
    // an action is a write: never shared with an identical one still out
    const out = await this.req.send(opts.url, opts.data);
    this.later(hideAfter, () => this.p.ui.hideLoading());
    if (!out.ok) {
      this.toast(NETWORK_ERROR);
      opts.onFail?.();
      return null;
    }
    const reply = envelope(out.body);
    if (reply.msg) this.toast(reply.msg, opts.msgToast);
    opts.onReply?.(reply);
    if (reply.code === 1) opts.onSuccess?.(reply);
    return reply;
  }

  /**
   * Uploads a picked file with the session token: the reply's `msg` as a
   * toast, and on `code` 1 the public address from `data.url`.
   */
  async uploadFile(file: UploadFile): Promise<string | null> {
    return (await this.uploadPicture(file)).url;
  }

  /**
   * The same, telling a transport failure (`sent` false) from a refusal, and
   * reporting the bytes sent as the upload goes. A screen whose failed upload
   * only hides its veil asks for `quiet`: no toast on a transport failure.
   */
  async uploadPicture(file: UploadFile, onProgress?: UploadProgress, quiet = false): Promise<{ sent: boolean; url: string | null }> {
    const out = await this.req.upload(api.upload(), file, this.session.token(), onProgress);
    if (!out.ok) {
      if (!quiet) this.toast(NETWORK_ERROR);
      return { sent: false, url: null };
    }
    const reply = envelope(out.body);
    if (reply.msg) this.toast(reply.msg);
    const url = reply.code === 1 ? (reply.data as { url?: unknown } | null)?.url : undefined;
    return { sent: true, url: typeof url === 'string' && url !== '' ? url : null };
  }

  /** Guarded navigation: without a token, "请先登录哦" and stay. */
  toLink(url: string): void {
    if (!this.session.token()) {
      this.toast('请先登录哦');
      return;
    }
    this.p.nav.navigateTo(url);
  }

  /**
   * Guarded action on the user record: without one, the sign-in demand and,
   * when asked, the login page at once or after a delay. Returns whether signed in.
   */
  requireUser(opts: { text?: string; bottom?: boolean; login?: 'now' | 'later' | 'no' } = {}): boolean {
    if (this.session.user()) return true;
    const text = opts.text ?? '请先登录';
    if (opts.bottom) this.hint(text); else this.toast(text);
    if (opts.login === 'now') this.p.nav.navigateTo(LOGIN_PAGE);
    else if (opts.login === 'later') this.later(1000, () => this.p.nav.navigateTo(LOGIN_PAGE));
    return false;
  }

  /** Guarded load on the screen's own token copy: without one, "请先登录" at the bottom. */
  requireToken(token: string): boolean {
    if (token) return true;
    this.hint('请先登录');
    return false;
  }
}

/** The four tab pages: each show also hides the platform's tab bar again, and each header has the group-chat button (three also search). */
export class TabPage<S extends object = object> extends Page<S> {
  override onShow(): void {
    super.onShow();
    this.p.tabBar.hide(false);
  }

  /** The tabs' group-chat button: the site's group page in the system browser. */
  toGroup(): void {
    this.p.browser.openExternal(GetGroupUrl());
  }

  /** The tabs' search button. */
  toSearch(): void {
    this.p.nav.navigateTo('pages/contents/search');
  }
}
