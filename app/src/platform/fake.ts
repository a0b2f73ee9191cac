/**
 * The platform used by the controller tests: an in-memory device that
 * records what the screens asked of it and answers HTTP from a script.
 */
import type {
  EventStream, EventStreamHandlers, HttpGet, HttpReply, KeyValueStore, OAuthProfile, OAuthResult, Platform, Provider, ShareContent, ToastOptions, UploadFile, UploadProgress,
} from './types';
import { LaunchInbox } from './launch';

export class MemoryStore implements KeyValueStore {
  map = new Map<string, string>();
  /** Largest total size in characters; a write past it throws like a full device. */
  limit = Infinity;

  getItem(key: string): string {
    return this.map.get(key) ?? '';
  }
  setItem(key: string, value: string): void {
    const size = this.used() - (this.map.get(key)?.length ?? 0) + value.length + key.length;
    if (size > this.limit) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  clear(): void {
    this.map.clear();
  }
  keys(): string[] {
    return [...this.map.keys()];
  }
  sizeKB(): number {
    return Math.ceil(this.used() / 1024);
  }
  private used(): number {
    let n = 0;
    for (const [k, v] of this.map) n += k.length + v.length;
    return n;
  }
}

/** An event stream of the fake device: a test pushes events into it or ends it. */
export class FakeStream implements EventStream {
  closed = false;

  constructor(readonly url: string, readonly events: readonly string[], private readonly handlers: EventStreamHandlers) {}

  /** The server sends an event (the data as text, or as JSON of any other value); an open stream that asked for the name hears it. */
  push(name: string, data: unknown): void {
    if (this.closed || !this.events.includes(name)) return;
    this.handlers.onEvent(name, typeof data === 'string' ? data : JSON.stringify(data));
  }

  /** The stream fails (the network, or the server closed it): closed, and told once. */
  fail(): void {
    if (this.closed) return;
    this.closed = true;
    this.handlers.onError();
  }

  close(): void {
    this.closed = true;
  }
}

export type FakeAnswer =
  | { status?: number; body: unknown }
  | { raw: string; status?: number }
  | 'fail'
  | ((req: HttpGet) => FakeAnswer | Promise<FakeAnswer>);

export interface SentRequest extends HttpGet {
  /** The endpoint name: the last part of the address's path. */
  endpoint: string;
}

export class FakePlatform implements Platform {
  storage = new MemoryStore();
  sent: SentRequest[] = [];
  toasts: ToastOptions[] = [];
  loading: string[] = [];
  loadingVisible = false;
  /** Messages shown while the "加载中" indicator was still up (one feedback at a time: none). */
  toastsOverLoading: string[] = [];
  navigations: { kind: Exclude<keyof Platform['nav'], 'canOpen'>; url: string }[] = [];
  confirms: string[] = [];
  /** The message under each confirmation's title. */
  confirmContents: string[] = [];
  confirmAnswer = true;
  pullDownStopped = 0;
  statusBarDark = 0;
  tabBarHidden: boolean[] = [];
  tabBarShown: boolean[] = [];
  opened: { kind: 'external' | 'webview'; url: string }[] = [];
  shared: ShareContent[] = [];
  shareResult: 'shared' | 'copied' | 'failed' = 'shared';
  clipboardText = '';
  savedFiles = new Set<string>();
  downloads: string[] = [];
  downloadStatus = 200;
  /** The text the app is started with; read once, like the device's. */
  set launchText(text: string) {
    this.launch = new LaunchInbox(text);
  }
  version = { name: 'Miravo App 1.2.3 beta', code: 28 };
  networkKind: 'wifi' | 'cellular' | 'unknown' = 'wifi';
  systemInfo = { statusBarHeight: 24, platform: 'android', screenHeight: 800 };
  oauthLogin: (p: Provider) => Promise<OAuthResult> = () => Promise.reject(new Error('no provider'));
  oauthProfile: (p: Provider) => Promise<OAuthProfile> = () => Promise.reject(new Error('no provider'));
  /** Order information handed to WeChat Pay, and the failure result it answers (null: paid). */
  paidOrders: string[] = [];
  payFailure: unknown = null;
  /** Whether the providers' apps take payments here (a shell with their SDKs); false: a browser. */
  alipayApp = true;
  wxPayApp = true;
  private appStateListeners: ((active: boolean) => void)[] = [];
  /** Whether the device is on a network; change it with `setOnline`. */
  isOnline = true;
  private onlineListeners: ((online: boolean) => void)[] = [];
  private routes = new Map<string, FakeAnswer[]>();
  private launch = new LaunchInbox();

  /** Answers the next requests to an endpoint, in order; the last answer repeats. */
  answer(endpoint: string, ...answers: FakeAnswer[]): this {
    this.routes.set(endpoint, answers);
    return this;
  }

  /** Requests sent to one endpoint. */
  to(endpoint: string): SentRequest[] {
    return this.sent.filter((r) => r.endpoint === endpoint);
  }

  /** The parsed JSON of a field of the last request to an endpoint. */
  lastJSON(endpoint: string, field: string): unknown {
    const r = this.to(endpoint).at(-1);
    return r ? JSON.parse(r.data[field] ?? 'null') : undefined;
  }

  toastTexts(): string[] {
    return this.toasts.map((t) => t.title);
  }

  /** The app goes to the back (false) or comes to the front again (true). */
  emitAppState(active: boolean): void {
    for (const cb of this.appStateListeners) cb(active);
  }

  /** The device loses (false) or finds (true) its network. */
  setOnline(online: boolean): void {
    if (online === this.isOnline) return;
    this.isOnline = online;
    for (const cb of this.onlineListeners) cb(online);
  }

  /** The app is opened again by a link while it runs. */
  emitLaunch(text: string): void {
    this.launch.deliver(text);
  }

  http = {
    get: async (req: HttpGet): Promise<HttpReply> => {
      const endpoint = new URL(req.url, 'http://app.local').pathname.split('/').filter(Boolean).join('/');
      const short = endpoint.split('/').pop() ?? '';
      this.sent.push({ ...req, endpoint: short });
      const queue = this.routes.get(short) ?? this.routes.get(endpoint);
      let ans: FakeAnswer = queue && queue.length ? (queue.length > 1 ? queue.shift()! : queue[0]) : 'fail';
      while (typeof ans === 'function') ans = await ans(req);
      if (ans === 'fail') throw new Error('network down');
      if ('raw' in ans) return { status: ans.status ?? 200, body: ans.raw };
      return { status: ans.status ?? 200, body: JSON.stringify(ans.body) };
    },
    upload: async (url: string, file: UploadFile, fields: Record<string, string>, _t?: number, onProgress?: UploadProgress): Promise<HttpReply> => {
      this.uploaded.push(file);
      onProgress?.(1, 2);
      const reply = await this.http.get({ url, data: fields, header: {}, timeoutMs: 0 });
      onProgress?.(2, 2);
      return reply;
    },
    download: async (url: string) => {
      this.downloads.push(url);
      if (this.downloadStatus === 0) throw new Error('network down');
      return { status: this.downloadStatus, tempPath: `tmp/${this.downloads.length}` };
    },
  };

  files = {
    save: async (tempPath: string) => {
      const path = `saved/${tempPath.replace(/\W/g, '_')}`;
      this.savedFiles.add(path);
      return path;
    },
    exists: async (path: string) => this.savedFiles.has(path),
    displayUrl: (path: string) => path,
  };

  /** Kept pictures by path, with their bytes; `pictureBytes` gives a picture's size (default 1000), `pictureFails` the addresses that cannot be fetched. */
  kept = new Map<string, number>();
  pictureBytes = new Map<string, number>();
  pictureFails = new Set<string>();
  keptPictures = {
    keep: async (url: string) => {
      if (this.pictureFails.has(url)) throw new Error('network down');
      const path = `kept/${url}`;
      const bytes = this.pictureBytes.get(url) ?? 1000;
      this.kept.set(path, bytes);
      return { path, bytes };
    },
    drop: async (path: string) => void this.kept.delete(path),
    displayUrl: (path: string) => `file://${path}`,
  };

  ui = {
    toast: (opts: ToastOptions) => {
      this.toasts.push(opts);
      if (this.loadingVisible) this.toastsOverLoading.push(opts.title);
    },
    showLoading: (title: string) => {
      this.loading.push(title);
      this.loadingVisible = true;
    },
    hideLoading: () => {
      this.loadingVisible = false;
    },
    confirm: async (title: string, content?: string) => {
      this.confirms.push(title);
      this.confirmContents.push(content ?? '');
      return this.confirmAnswer;
    },
    stopPullDownRefresh: () => {
      this.pullDownStopped += 1;
    },
  };

  nav = {
    navigateTo: (url: string) => void this.navigations.push({ kind: 'navigateTo', url }),
    navigateBack: () => void this.navigations.push({ kind: 'navigateBack', url: '' }),
    redirectTo: (url: string) => void this.navigations.push({ kind: 'redirectTo', url }),
    reLaunch: (url: string) => void this.navigations.push({ kind: 'reLaunch', url }),
    switchTab: (url: string) => void this.navigations.push({ kind: 'switchTab', url }),
    canOpen: (url: string) => this.knownPages.some((p) => url.replace(/^\//, '').split('?')[0] === p),
  };
  /** The page addresses the fake app knows. */
  knownPages = [
    'pages/home/home', 'pages/home/find', 'pages/home/tool', 'pages/home/user', 'pages/contents/info',
    'pages/contents/commentsadd', 'pages/contents/search', 'pages/contents/contentlist', 'pages/user/login',
    'pages/user/register', 'pages/user/agreement', 'pages/user/foget', 'pages/user/useredit', 'pages/user/setup',
    'pages/user/media', 'pages/user/scan',
  ];

  statusBar = { setDark: () => void (this.statusBarDark += 1) };
  /** Whether the fake system asks for dark colours; `setSystemDark` changes it as a phone's night mode would. */
  systemDark = false;
  /** Each scheme the app drew, in order, with the choice it kept for the next start. */
  drawn: { dark: boolean; kept: 'light' | 'dark' | '' }[] = [];
  private schemeListeners: ((dark: boolean) => void)[] = [];
  appearance = {
    systemDark: () => this.systemDark,
    onSystemChange: (cb: (dark: boolean) => void) => void this.schemeListeners.push(cb),
    apply: (dark: boolean, kept: 'light' | 'dark' | '') => void this.drawn.push({ dark, kept }),
  };
  setSystemDark(dark: boolean): void {
    this.systemDark = dark;
    this.schemeListeners.forEach((cb) => cb(dark));
  }
  tabBar = {
    hide: (animated: boolean) => void this.tabBarHidden.push(animated),
    show: (animated: boolean) => void this.tabBarShown.push(animated),
  };

  system = {
    info: () => this.systemInfo,
    appVersion: () => this.version,
    network: () => this.networkKind,
    online: () => this.isOnline,
    onOnline: (cb: (online: boolean) => void) => void this.onlineListeners.push(cb),
    launchArgs: () => this.launch.take(),
    onLaunchArgs: (cb: (t: string) => void) => this.launch.listen(cb),
    onAppState: (cb: (active: boolean) => void) => void this.appStateListeners.push(cb),
  };

  clipboard = {
    setText: async (text: string) => {
      this.clipboardText = text;
    },
  };

  share = async (c: ShareContent) => {
    this.shared.push(c);
    return this.shareResult;
  };

  browser = {
    openExternal: (url: string) => void this.opened.push({ kind: 'external', url }),
    openWebView: (url: string) => void this.opened.push({ kind: 'webview', url }),
  };

  payment = {
    alipayApp: () => this.alipayApp,
    wxPayApp: () => this.wxPayApp,
    wxPay: async (orderInfo: string) => {
      this.paidOrders.push(orderInfo);
      if (this.payFailure !== null) throw this.payFailure;
    },
  };

  oauth = {
    login: (p: Provider) => this.oauthLogin(p),
    getUserInfo: (p: Provider) => this.oauthProfile(p),
  };

  picked: UploadFile | null = null;
  /** What the multiple picker hands over; null: the user cancels. */
  pickedMany: UploadFile[] | null = null;
  /** Files the picture preparation saw, and the files handed to uploads. */
  prepared: UploadFile[] = [];
  uploaded: UploadFile[] = [];
  previews: { urls: string[]; current: number }[] = [];
  /** What a long press in the last opened viewer does. */
  previewLongPress: ((url: string) => void) | null = null;
  images = {
    pick: async (): Promise<UploadFile> => {
      if (!this.picked) throw new Error('cancelled');
      return this.picked;
    },
    pickMany: async (max: number): Promise<UploadFile[]> => {
      if (!this.pickedMany) throw new Error('cancelled');
      return this.pickedMany.slice(0, max);
    },
    prepare: async (file: UploadFile): Promise<UploadFile> => {
      this.prepared.push(file);
      return { ...file, name: `ready-${file.name}` };
    },
    preview: (urls: string[], current: number, onLongPress?: (url: string) => void) => {
      this.previews.push({ urls, current });
      this.previewLongPress = onLongPress ?? null;
    },
    save: async (url: string) => {
      if (this.downloadStatus !== 200) throw new Error(`status ${this.downloadStatus}`);
      this.savedPictures.push(url);
    },
  };
  savedPictures: string[] = [];

  private keyboardListeners: ((h: number) => void)[] = [];
  keyboard = {
    onHeightChange: (cb: (h: number) => void) => {
      this.keyboardListeners.push(cb);
      return () => void (this.keyboardListeners = this.keyboardListeners.filter((x) => x !== cb));
    },
  };
  /** How many keyboard listeners are subscribed. */
  get keyboardListenerCount(): number {
    return this.keyboardListeners.length;
  }
  /** The on-screen keyboard's height changes. */
  emitKeyboard(height: number): void {
    for (const cb of this.keyboardListeners) cb(height);
  }

  /** Whether event streams can be opened (false: a device without them). */
  eventStreams = true;
  /** Every event stream opened, in order. */
  streams: FakeStream[] = [];
  events = {
    available: () => this.eventStreams,
    open: (url: string, events: readonly string[], handlers: EventStreamHandlers): EventStream => {
      const stream = new FakeStream(url, events, handlers);
      this.streams.push(stream);
      return stream;
    },
  };
  /** The streams still open. */
  get openStreams(): FakeStream[] {
    return this.streams.filter((s) => !s.closed);
  }

  /** The text the next scan finds; null: the scan is cancelled. */
  scanText: string | null = null;
  scans: { camera: boolean; album: boolean }[] = [];
  scanner = {
    scan: async (opts: { camera: boolean; album: boolean }): Promise<string> => {
      this.scans.push(opts);
      if (this.scanText === null) throw new Error('cancelled');
      return this.scanText;
    },
  };
}

/** Lets every pending promise callback run (fake timers do not touch microtasks). */
export async function flush(times = 10): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve();
}
