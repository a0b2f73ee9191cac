/**
 * The platform for the browser and the Capacitor shells. Native-only services
 * are loaded on first use, so the web build carries none of them; the toast
 * and the dialog too, so the first screen draws without them. The shells'
 * key-value store is the one service loaded before the app starts
 * (`openDeviceStore`, shell-store.ts): the app reads it synchronously.
 */
import { Capacitor } from '@capacitor/core';
import type { ImagePreviewOptions, ToastWrapperInstance } from 'vant';
import { settings } from '../settings';
import { FirstReplies } from './first-replies';
import { LaunchInbox, launchTextOf } from './launch';
import { providerPayment, withProviderBridges } from './native-bridges';
import type {
  HttpGet, HttpReply, KeyValueStore, Navigation, OAuthProfile, Platform, Provider, ShareContent, ToastOptions, UploadFile, UploadProgress,
} from './types';

const native = () => Capacitor.isNativePlatform();

type Feedback = typeof import('./vant-feedback');
let feedbackChunk: Promise<Feedback> | undefined;
/** The toast and dialog pieces, loaded once (asked again after a failed load). */
export const loadFeedback = (): Promise<Feedback> =>
  (feedbackChunk ??= import('./vant-feedback').catch((err: unknown) => {
    feedbackChunk = undefined;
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
 * The kind of network, as the shells' Network plugin last told it (the iOS web
 * view has no Network Information API); the browser's answer until it has.
 */
function shellNetwork(): () => NetworkKind {
  let told: NetworkKind | null = null;
  const take = (s: { connectionType: string }) => {
    told = s.connectionType === 'wifi' ? 'wifi' : s.connectionType === 'cellular' ? 'cellular' : 'unknown';
  };
  void import('@capacitor/network').then(({ Network }) => {
    void Network.addListener('networkStatusChange', take);
    void Network.getStatus().then(take);
  }).catch(() => {});
  return () => told ?? browserNetwork();
}

async function fetchWithTimeout(url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), timeoutMs);
  try {
    return await fetch(url, { ...init, signal: ctl.signal });
  } finally {
    clearTimeout(timer);
  }
}

/** The bytes of a picked file: the browser's blob, or the device file read through the web view. */
async function fileBlob(file: UploadFile): Promise<Blob> {
  return file.blob ?? (await (await fetch(Capacitor.convertFileSrc(file.path ?? ''))).blob());
}

function withQuery(url: string, data: Record<string, string>): string {
  const qs = new URLSearchParams(data).toString();
  if (!qs) return url;
  return url + (url.includes('?') ? '&' : '?') + qs;
}

/** Downloaded files kept on the device: Cache Storage in a browser, the data folder in the shells. */
const FILE_CACHE = 'miravo-files';
const pendingDownloads = new Map<string, Blob>();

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

const providerNames: Record<Provider, string> = { qq: 'QQ', weixin: '微信', sinaweibo: '微博' };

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
  const sandboxTokens = new Map<Provider, string>();
  const network = native() ? shellNetwork() : browserNetwork;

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
      async upload(url: string, file: UploadFile, fields: Record<string, string>, timeoutMs: number, onProgress?: UploadProgress): Promise<HttpReply> {
        const form = new FormData();
        for (const [k, v] of Object.entries(fields)) form.append(k, v);
        form.append('file', await fileBlob(file), file.name);
        if (!onProgress) {
          const res = await fetchWithTimeout(url, { method: 'POST', body: form }, timeoutMs);
          return { status: res.status, body: await res.text() };
        }
        // fetch reports no upload progress; XMLHttpRequest does
        return new Promise((resolve, reject) => {
          const xhr = new XMLHttpRequest();
          xhr.open('POST', url);
          xhr.timeout = timeoutMs;
          xhr.upload.onprogress = (e) => onProgress(e.loaded, e.lengthComputable ? e.total : 0);
          xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText });
          xhr.onerror = () => reject(new Error('network down'));
          xhr.ontimeout = () => reject(new Error('timed out'));
          xhr.send(form);
        });
      },
      async download(url: string, timeoutMs: number) {
        const res = await fetchWithTimeout(url, { method: 'GET' }, timeoutMs);
        if (res.status === 200) pendingDownloads.set(url, await res.blob());
        return { status: res.status, tempPath: url };
      },
    },
    files: {
      async save(tempPath: string): Promise<string> {
        const blob = pendingDownloads.get(tempPath);
        pendingDownloads.delete(tempPath);
        if (!blob) throw new Error('nothing downloaded');
        if (native()) {
          const { Filesystem, Directory } = await import('@capacitor/filesystem');
          const data = await blobToBase64(blob);
          const name = `start/${hashName(tempPath)}`;
          const r = await Filesystem.writeFile({ path: name, data, directory: Directory.Data, recursive: true });
          return r.uri;
        }
        const cache = await caches.open(FILE_CACHE);
        await cache.put(tempPath, new Response(blob));
        return tempPath;
      },
      async exists(path: string): Promise<boolean> {
        try {
          if (native()) {
            const { Filesystem } = await import('@capacitor/filesystem');
            await Filesystem.stat({ path });
            return true;
          }
          const cache = await caches.open(FILE_CACHE);
          return (await cache.match(path)) !== undefined;
        } catch {
          return false;
        }
      },
      displayUrl: (path: string) => (native() ? Capacitor.convertFileSrc(path) : path),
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
        platform: Capacitor.getPlatform(),
        screenHeight: window.innerHeight,
      }),
      appVersion: () => ({ name: settings.versionName, code: settings.versionCode }),
      network: () => network(),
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
      async setText(text: string) {
        if (native()) {
          const { Clipboard } = await import('@capacitor/clipboard');
          await Clipboard.write({ string: text });
          return;
        }
        if (navigator.clipboard?.writeText) {
          try {
            await navigator.clipboard.writeText(text);
            return;
          } catch {
            /* fall through to the selection copy */
          }
        }
        const ta = document.createElement('textarea');
        ta.value = text;
        ta.setAttribute('readonly', '');
        ta.style.cssText = 'position:fixed;opacity:0;top:0';
        document.body.appendChild(ta);
        ta.select();
        const ok = document.execCommand('copy');
        ta.remove();
        if (!ok) throw new Error('copy refused');
      },
    },
    async share(c: ShareContent) {
      try {
        if (native()) {
          const { Share } = await import('@capacitor/share');
          await Share.share({ title: c.title, text: c.title, url: c.href });
          return 'shared';
        }
        if (typeof navigator.share === 'function') {
          await navigator.share({ title: c.title, url: c.href });
          return 'shared';
        }
      } catch (err) {
        if ((err as { name?: string })?.name === 'AbortError') return 'shared';
      }
      try {
        await p.clipboard.setText(c.href);
        return 'copied';
      } catch {
        return 'failed';
      }
    },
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
    payment: providerPayment(native),
    oauth: withProviderBridges({
      // No provider SDK exists in a browser. A server with a sandbox provider
      // (the demo server) stands in: the user confirms the sign-in, and the
      // sandbox returns a profile in the provider's own fields.
      async login(provider: Provider) {
        if (!settings.oauthSandbox) throw new Error('no provider service');
        const ok = await p.ui.confirm(`使用${providerNames[provider]}沙盒账号登录？`, '这是演示服务器提供的沙盒登录');
        if (!ok) throw new Error('cancelled');
        const res = await fetchWithTimeout(withQuery(settings.serverBase + settings.oauthSandbox, { provider, step: 'authorize' }), {}, settings.requestTimeoutMs);
        const body = (await res.json()) as { accessToken?: unknown };
        if (typeof body.accessToken !== 'string') throw new Error('refused');
        sandboxTokens.set(provider, body.accessToken);
        return { accessToken: body.accessToken };
      },
      async getUserInfo(provider: Provider): Promise<OAuthProfile> {
        const token = sandboxTokens.get(provider);
        if (!settings.oauthSandbox || !token) throw new Error('no provider service');
        const res = await fetchWithTimeout(
          withQuery(settings.serverBase + settings.oauthSandbox, { provider, step: 'profile', accessToken: token }), {}, settings.requestTimeoutMs);
        const body = (await res.json()) as unknown;
        if (!body || typeof body !== 'object') throw new Error('no profile');
        return body as OAuthProfile;
      },
    }),
    images: {
      async pick(source: 'album' | 'camera' | 'any'): Promise<UploadFile> {
        if (native()) {
          const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
          const photo = await Camera.getPhoto({
            resultType: CameraResultType.Uri,
            source: source === 'album' ? CameraSource.Photos : source === 'camera' ? CameraSource.Camera : CameraSource.Prompt,
            quality: 85,
          });
          return { path: photo.path ?? photo.webPath ?? '', name: `photo.${photo.format}` };
        }
        return new Promise((resolve, reject) => {
          const input = document.createElement('input');
          input.type = 'file';
          input.accept = 'image/*';
          if (source === 'camera') input.setAttribute('capture', 'environment');
          input.onchange = () => {
            const f = input.files?.[0];
            if (f) resolve({ blob: f, name: f.name });
            else reject(new Error('cancelled'));
          };
          input.addEventListener('cancel', () => reject(new Error('cancelled')));
          input.click();
        });
      },
      async pickMany(max: number): Promise<UploadFile[]> {
        if (native()) {
          const { Camera } = await import('@capacitor/camera');
          const { photos } = await Camera.pickImages({ limit: max, quality: 90 });
          if (photos.length === 0) throw new Error('cancelled');
          return photos.slice(0, max).map((ph, i) => ({ path: ph.path ?? ph.webPath, name: `photo-${i + 1}.${ph.format}` }));
        }
        return new Promise((resolve, reject) => {
          const input = document.createElement('input');
          input.type = 'file';
          input.accept = 'image/*';
          input.multiple = true;
          input.onchange = () => {
            const files = [...(input.files ?? [])].slice(0, max);
            if (files.length) resolve(files.map((f) => ({ blob: f, name: f.name })));
            else reject(new Error('cancelled'));
          };
          input.addEventListener('cancel', () => reject(new Error('cancelled')));
          input.click();
        });
      },
      async prepare(file: UploadFile): Promise<UploadFile> {
        try {
          // the re-encoder is fetched with the first picture a user sends, not with the app
          const { preparePicture } = await import('./picture-prep');
          return await preparePicture(file, await fileBlob(file));
        } catch {
          return file;
        }
      },
      preview(urls: string[], current: number, onLongPress?: (url: string) => void) {
        // The viewer and the styles it draws with (Vant's image, swipe and popup; not the icon
        // font) are fetched with the first picture opened, not with the page that offers it.
        void Promise.all([
          import('vant/es/image-preview'),
          import('vant/es/style/base.css'),
          import('vant/es/image/index.css'),
          import('vant/es/loading/index.css'),
          import('vant/es/overlay/index.css'),
          import('vant/es/popup/index.css'),
          import('vant/es/swipe/index.css'),
          import('vant/es/swipe-item/index.css'),
          import('vant/es/image-preview/index.css'),
        ]).then(([{ showImagePreview }]) => {
          const options: ImagePreviewOptions & { onLongPress?: (ev: { index: number }) => void } = {
            images: urls,
            startPosition: current,
            onLongPress: onLongPress && (({ index }) => onLongPress(urls[index] ?? '')),
          };
          showImagePreview(options);
        });
      },
      async save(url: string) {
        const res = await fetchWithTimeout(url, { method: 'GET' }, settings.requestTimeoutMs * 2);
        if (!res.ok) throw new Error(`status ${res.status}`);
        const blob = await res.blob();
        const name = pictureName(url, blob.type);
        if (native()) {
          const { Filesystem, Directory } = await import('@capacitor/filesystem');
          await Filesystem.writeFile({ path: `Miravo/${name}`, data: await blobToBase64(blob), directory: Directory.Documents, recursive: true });
          return;
        }
        // The browser's own download of the fetched file.
        const href = URL.createObjectURL(blob);
        const a = document.createElement('a');
        a.href = href;
        a.download = name;
        document.body.append(a);
        a.click();
        a.remove();
        setTimeout(() => URL.revokeObjectURL(href), 30000);
      },
    },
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

/** The file name a saved picture gets: the last part of its path, or a name made from the address. */
export function pictureName(url: string, mime: string): string {
  let last = '';
  try {
    last = decodeURIComponent(new URL(url, 'http://x.local').pathname.split('/').pop() ?? '');
  } catch {
    last = '';
  }
  const safe = last.replace(/[^\w.\-\u4e00-\u9fff]/g, '_').slice(-80);
  if (/\.\w{2,5}$/.test(safe)) return safe;
  const ext = /^image\/(\w+)/.exec(mime)?.[1]?.replace('jpeg', 'jpg') ?? 'png';
  return `${safe || `picture-${hashName(url).split('.')[0]}`}.${ext}`;
}

function hashName(s: string): string {
  let h = 2166136261;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 16777619);
  const ext = /\.(png|jpe?g|gif|webp)(\?|$)/i.exec(s)?.[1] ?? 'img';
  return `${(h >>> 0).toString(16)}.${ext}`;
}

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result).replace(/^data:[^,]*,/, ''));
    r.onerror = () => reject(r.error ?? new Error('read failed'));
    r.readAsDataURL(blob);
  });
}
