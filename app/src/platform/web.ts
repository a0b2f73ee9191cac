/**
 * The platform for the browser and the Capacitor shells. Native-only services
 * are loaded on first use, so the web build carries none of them; the toast
 * and the dialog too, so the first screen draws without them, and the services
 * no first screen uses (uploads, files, the clipboard, sharing, pictures, the
 * sign-in sandbox: web-services.ts). The shells'
 * key-value store is the one service loaded before the app starts
 * (`openDeviceStore`, shell-store.ts): the app reads it synchronously.
 */
import type { ToastWrapperInstance } from 'vant';
import { settings } from '../settings';
import { FirstReplies } from './first-replies';
import { LaunchInbox, launchTextOf } from './launch';
import { deviceFileUrl, isNative, loadCapacitor, systemName } from './native';
import type {
  EventStreams, HttpGet, HttpReply, KeyValueStore, Navigation, OAuth, Platform, Provider, ShareContent, ToastOptions, UploadFile, UploadProgress,
} from './types';

const native = isNative;

type Feedback = typeof import('./vant-feedback');
let feedbackChunk: Promise<Feedback> | undefined;
/** The toast and dialog pieces, loaded once (asked again after a failed load). */
export const loadFeedback = (): Promise<Feedback> =>
  (feedbackChunk ??= import('./vant-feedback').catch((err: unknown) => {
    feedbackChunk = undefined;
    throw err;
  }));

type Bridges = typeof import('./native-bridges');
let shellBridges: Bridges | undefined;
/** The providers' SDKs in the shells (native-bridges.ts): a shell loads them with its store, a browser on first use. */
const bridges = async (): Promise<Bridges> => (shellBridges ??= await import('./native-bridges'));

type Services = typeof import('./web-services');
let servicesChunk: Promise<Services> | undefined;
/** The services no first screen uses (web-services.ts), loaded once (asked again after a failed load). */
const services = (): Promise<Services> =>
  (servicesChunk ??= import('./web-services').catch((err: unknown) => {
    servicesChunk = undefined;
    throw err;
  }));

export class BrowserStore implements KeyValueStore {
  private get ls(): Storage {
    return window.localStorage;
  }
  getItem(key: string): string {
    return this.ls.getItem(key) ?? '';
  }
  setItem(key: string, value: string): void {
    this.ls.setItem(key, value);
  }
  removeItem(key: string): void {
    this.ls.removeItem(key);
  }
  clear(): void {
    this.ls.clear();
  }
  keys(): string[] {
    const out: string[] = [];
    for (let i = 0; i < this.ls.length; i++) {
      const k = this.ls.key(i);
      if (k !== null) out.push(k);
    }
    return out;
  }
  sizeKB(): number {
    let chars = 0;
    for (const k of this.keys()) chars += k.length + (this.ls.getItem(k)?.length ?? 0);
    // Browsers keep the store as UTF-16: two bytes a character.
    return Math.ceil((chars * 2) / 1024);
  }
}

/**
 * The device's key-value store: in the shells, the copy of Preferences
 * (loaded here, before the app's first read); in a browser, its local storage.
 * A shell whose Preferences cannot be read keeps the web view's local storage.
 */
export async function openDeviceStore(): Promise<KeyValueStore> {
  if (!native()) return new BrowserStore();
  try {
    await Promise.all([loadCapacitor(), bridges()]);
    const [{ Preferences }, { ShellStore }] = await Promise.all([import('@capacitor/preferences'), import('./shell-store')]);
    return await ShellStore.load(Preferences, window.localStorage);
  } catch {
    return new BrowserStore();
  }
}

type NetworkKind = 'wifi' | 'cellular' | 'unknown';

/** What the Network Information API of Chromium and the Android web view tells; others do not tell. */
function browserNetwork(): NetworkKind {
  const type = (navigator as { connection?: { type?: string } }).connection?.type;
  return type === 'wifi' || type === 'ethernet' ? 'wifi' : type === 'cellular' ? 'cellular' : 'unknown';
}

/**
 * The network as the device tells it: the kind, as the shells' Network plugin
 * last told it (the iOS web view has no Network Information API), the
 * browser's answer until it has; and whether there is one at all, from the
 * plugin in the shells and from the browser's online and offline events
 * elsewhere, with the listeners that hear each change.
 */
function watchNetwork(): { kind(): NetworkKind; online(): boolean; listen(cb: (online: boolean) => void): void } {
  let told: NetworkKind | null = null;
  let online = navigator.onLine !== false;
  const listeners: ((online: boolean) => void)[] = [];
  const set = (now: boolean) => {
    if (now === online) return;
    online = now;
    for (const cb of listeners) cb(now);
  };
  if (native()) {
    const take = (s: { connected?: boolean; connectionType: string }) => {
      told = s.connectionType === 'wifi' ? 'wifi' : s.connectionType === 'cellular' ? 'cellular' : 'unknown';
      set(s.connected ?? s.connectionType !== 'none');
    };
    void import('@capacitor/network').then(({ Network }) => {
      void Network.addListener('networkStatusChange', take);
      void Network.getStatus().then(take);
    }).catch(() => {});
  } else {
    window.addEventListener('online', () => set(true));
    window.addEventListener('offline', () => set(false));
  }
  return { kind: () => told ?? browserNetwork(), online: () => online, listen: (cb) => void listeners.push(cb) };
}

export async function fetchWithTimeout(url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), timeoutMs);
  try {
    return await fetch(url, { ...init, signal: ctl.signal });
  } finally {
    clearTimeout(timer);
  }
}

export function withQuery(url: string, data: Record<string, string>): string {
  const qs = new URLSearchParams(data).toString();
  if (!qs) return url;
  return url + (url.includes('?') ? '&' : '?') + qs;
}

/** The class the app's colours (styles.css) and the component library's dark theme key on, on <html>. */
const DARK_CLASS = 'van-theme-dark';
/** The store key of the kept colours (core/keys.ts `theme`), which the page's start script reads from the web view's local storage. */
const THEME_KEY = 'theme';
const darkQuery = (): MediaQueryList | null => (typeof window.matchMedia === 'function' ? window.matchMedia('(prefers-color-scheme: dark)') : null);

/** The shells' status bar text: light on the dark scheme, dark on the light one. */
function statusBarStyle(dark: boolean): void {
  if (!native()) return;
  void import('@capacitor/status-bar').then(({ StatusBar, Style }) => StatusBar.setStyle({ style: dark ? Style.Dark : Style.Light })).catch(() => {});
}

function statusBarProbe(): number {
  try {
    const el = document.createElement('div');
    el.style.cssText = 'position:fixed;top:0;height:0;padding-top:env(safe-area-inset-top);visibility:hidden';
    document.body.appendChild(el);
    const h = parseFloat(getComputedStyle(el).paddingTop) || 0;
    el.remove();
    return h;
  } catch {
    return 0;
  }
}

/**
 * Made before the page stack starts: the launch address is read here, before
 * the stack rewrites the address to the first page's. `storage` is what
 * `openDeviceStore` opened; the browser's local storage when none is given.
 */
export function createWebPlatform(nav: Navigation, hooks: { stopPullDown(): void }, storage: KeyValueStore = new BrowserStore()): Platform {
  const launch = new LaunchInbox(native() ? '' : launchTextOf(window.location.href));
  if (native()) {
    // One listener for the app's life; the cold-start link comes through it too.
    void import('@capacitor/app').then(({ App }) => {
      void App.addListener('appUrlOpen', (e) => launch.deliver(e.url));
      void App.getLaunchUrl().then((r) => launch.deliver(r?.url ?? ''));
    });
  }
  // read before any screen asks: the page's own replies to the first screen's reads
  const first = new FirstReplies(document);
  let loading: ToastWrapperInstance | null = null;
  let message: ToastWrapperInstance | null = null;
  // toasts and the indicator keep the order they were asked in, also while their chunk loads
  let shown: Promise<unknown> = Promise.resolve();
  const inOrder = (show: (f: Feedback) => void) => {
    shown = shown.then(loadFeedback).then(show).catch(() => {});
  };
  const network = watchNetwork();
  // one sign-in for the app's life (it keeps the provider's token from login to the profile)
  let signIn: Promise<OAuth> | undefined;
  const oauth = (): Promise<OAuth> => (signIn ??= bridges().then((b) => b.withProviderBridges({
    // No provider SDK exists in a browser. A server with a sandbox provider
    // (the demo server) stands in: the user confirms the sign-in, and the
    // sandbox returns a profile in the provider's own fields.
    login: async (provider: Provider) => (await services()).sandboxLogin(provider, (title, content) => p.ui.confirm(title, content)),
    getUserInfo: async (provider: Provider) => (await services()).sandboxProfile(provider),
  })).catch((err: unknown) => {
    signIn = undefined;
    throw err;
  }));

  const p: Platform = {
    storage,
    http: {
      async get(req: HttpGet): Promise<HttpReply> {
        const url = withQuery(req.url, req.data);
        const given = first.take(url, window.location.href);
        if (given !== null) return { status: 200, body: given };
        // a read begun before the entry ran is this read: its failure is this read's failure
        const started = first.started(url, window.location.href);
        if (started) {
          const reply = await started;
          if (!reply) throw new TypeError(`no answer from ${url}`);
          return reply;
        }
        const res = await fetchWithTimeout(url, { method: 'GET', headers: req.header }, req.timeoutMs);
        return { status: res.status, body: await res.text() };
      },
      upload: async (url: string, file: UploadFile, fields: Record<string, string>, timeoutMs: number, onProgress?: UploadProgress) =>
        (await services()).upload(url, file, fields, timeoutMs, onProgress),
      download: async (url: string, timeoutMs: number) => (await services()).download(url, timeoutMs),
    },
    files: {
      save: async (tempPath: string) => (await services()).saveFile(tempPath),
      exists: async (path: string) => (await services()).fileExists(path),
      displayUrl: (path: string) => deviceFileUrl(path),
    },
    keptPictures: {
      keep: async (url: string) => (await services()).keepPicture(url),
      drop: async (path: string) => (await services()).dropPicture(path),
      displayUrl: (path: string) => (native() ? deviceFileUrl(path) : path),
    },
    ui: {
      toast(opts: ToastOptions) {
        const position = opts.position === 'bottom' ? 'bottom' : 'middle';
        const duration = opts.duration ?? 1500;
        inOrder(({ showToast }) => {
          // A message takes the loading indicator's place in the one toast box; hiding the
          // indicator later leaves the message alone.
          loading = null;
          message = opts.icon === 'success'
            ? showToast({ type: 'success', message: opts.title, duration, position })
            : showToast({ message: opts.title, duration, position });
        });
      },
      showLoading(title: string) {
        inOrder(({ showLoadingToast }) => {
          message = null;
          loading = showLoadingToast({ message: title, duration: 0, forbidClick: true });
        });
      },
      hideLoading() {
        inOrder(() => {
          loading?.close();
          loading = null;
        });
      },
      async confirm(title: string, content?: string): Promise<boolean> {
        // a question is asked alone: the indicator or a message still up closes first
        inOrder(() => {
          loading?.close();
          message?.close();
          loading = message = null;
        });
        await shown;
        try {
          const { showConfirmDialog } = await loadFeedback();
          await showConfirmDialog({ title, message: content ?? '', confirmButtonText: '确定', cancelButtonText: '取消' });
          return true;
        } catch {
          return false;
        }
      },
      stopPullDownRefresh: () => hooks.stopPullDown(),
    },
    nav,
    statusBar: {
      setDark: () => statusBarStyle(document.documentElement.classList.contains(DARK_CLASS)),
    },
    appearance: {
      systemDark: () => darkQuery()?.matches ?? false,
      onSystemChange(cb) {
        darkQuery()?.addEventListener('change', (e) => cb(e.matches));
      },
      apply(dark, kept) {
        document.documentElement.classList.toggle(DARK_CLASS, dark);
        statusBarStyle(dark);
        // a browser's store is the local storage the start script reads; a shell's is Preferences,
        // which the start script cannot read before the app: it gets a copy of the choice there
        if (!native()) return;
        try {
          if (kept) window.localStorage.setItem(THEME_KEY, kept);
          else window.localStorage.removeItem(THEME_KEY);
        } catch {
          // no copy: the next start's first paint follows the system until the app has started
        }
      },
    },
    tabBar: {
      // The shells have no platform tab bar of their own: the app draws its own.
      hide: () => {},
      show: () => {},
    },
    system: {
      info: () => ({
        statusBarHeight: statusBarProbe(),
        platform: systemName(),
        screenHeight: window.innerHeight,
      }),
      appVersion: () => ({ name: settings.versionName, code: settings.versionCode }),
      network: () => network.kind(),
      online: () => network.online(),
      onOnline: (cb: (online: boolean) => void) => network.listen(cb),
      launchArgs: () => launch.take(),
      onLaunchArgs: (cb: (t: string) => void) => launch.listen(cb),
      onAppState(cb: (active: boolean) => void) {
        if (native()) {
          void import('@capacitor/app').then(({ App }) => App.addListener('appStateChange', ({ isActive }) => cb(isActive))).catch(() => {});
          return;
        }
        document.addEventListener('visibilitychange', () => cb(document.visibilityState === 'visible'));
      },
    },
    clipboard: {
      setText: async (text: string) => (await services()).setText(text),
    },
    share: async (c: ShareContent) => (await services()).share(c),
    browser: {
      openExternal(url: string) {
        if (native()) {
          void import('@capacitor/app').then(() => window.open(url, '_system'));
          return;
        }
        window.open(url, '_blank', 'noopener');
      },
      openWebView(url: string) {
        if (native()) {
          void import('@capacitor/browser').then(({ Browser }) => Browser.open({ url }));
          return;
        }
        window.open(url, '_blank', 'noopener');
      },
    },
    // The shells use the providers' SDKs where the site ships them (native-bridges.ts).
    payment: {
      alipayApp: native,
      // a shell has its bridges from before the app starts; a browser has none
      wxPayApp: () => shellBridges?.providerPayment(native).wxPayApp() ?? false,
      wxPay: async (orderInfo: string) => (await bridges()).providerPayment(native).wxPay(orderInfo),
    },
    oauth: {
      login: async (provider: Provider) => (await oauth()).login(provider),
      getUserInfo: async (provider: Provider) => (await oauth()).getUserInfo(provider),
    },
    images: {
      pick: async (source: 'album' | 'camera' | 'any') => (await services()).pickPicture(source),
      pickMany: async (max: number) => (await services()).pickPictures(max),
      prepare: async (file: UploadFile) => (await services()).preparePicture(file),
      preview(urls: string[], current: number, onLongPress?: (url: string) => void) {
        void services().then((m) => m.previewPictures(urls, current, onLongPress));
      },
      save: async (url: string) => (await services()).savePicture(url),
    },
    events: browserEventStreams(),
    // the scanner's screen is fetched with the first scan, not with the app
    scanner: { scan: async (opts) => (await import('./scanner')).createScanner().scan(opts) },
    keyboard: {
      onHeightChange(cb: (h: number) => void) {
        if (!native()) return () => {};
        // a page that ends before the listeners are in place removes them as they arrive
        let ended = false;
        const handles: { remove(): Promise<void> }[] = [];
        const keep = (h: { remove(): Promise<void> }) => (ended ? void h.remove() : void handles.push(h));
        void import('@capacitor/keyboard').then(({ Keyboard }) => {
          void Keyboard.addListener('keyboardWillShow', (i) => cb(i.keyboardHeight)).then(keep);
          void Keyboard.addListener('keyboardWillHide', () => cb(0)).then(keep);
        });
        return () => {
          ended = true;
          for (const h of handles.splice(0)) void h.remove();
        };
      },
    },
  };
  return p;
}

/**
 * Server-sent events through the browser's EventSource (the shells' web views
 * have it too). EventSource would open the same address again by itself after
 * a failure; here a failure closes the stream and is told once, since the
 * address may hold a ticket that serves once: the caller opens a new stream.
 */
export function browserEventStreams(): EventStreams {
  return {
    available: () => typeof EventSource === 'function',
    open(url, events, handlers) {
      const source = new EventSource(url);
      let ended = false;
      const end = () => {
        ended = true;
        source.close();
      };
      for (const name of events) {
        source.addEventListener(name, (ev) => {
          if (!ended) handlers.onEvent(name, typeof (ev as MessageEvent).data === 'string' ? (ev as MessageEvent).data as string : '');
        });
      }
      source.addEventListener('error', () => {
        if (ended) return;
        end();
        handlers.onError();
      });
      return { close: end };
    },
  };
}
