/**
 * The one seam between the app and the device. Nothing outside `platform/`
 * touches window, navigator, fetch, localStorage or Capacitor; screens and the
 * core reach the device only through this interface.
 */

export interface KeyValueStore {
  /** The stored text, or '' when the key is absent. */
  getItem(key: string): string;
  /** Throws when the device refuses the write (store full). */
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
  keys(): string[];
  /** Current size of the store in KB. */
  sizeKB(): number;
}

export interface HttpReply {
  status: number;
  /** The body as text; the caller decides how to read it. */
  body: string;
}

export interface HttpGet {
  url: string;
  /** Query fields; every value travels as text. */
  data: Record<string, string>;
  header: Record<string, string>;
  timeoutMs: number;
}

export interface UploadFile {
  /** A device file path, or a blob picked in the browser. */
  path?: string;
  blob?: Blob;
  name: string;
}

export type UploadProgress = (sent: number, total: number) => void;

export interface Http {
  /** Resolves with the HTTP answer, rejects on a transport failure (no connection, time-out). */
  get(req: HttpGet): Promise<HttpReply>;
  /** `onProgress` hears the bytes sent so far and the total, as the upload goes. */
  upload(url: string, file: UploadFile, fields: Record<string, string>, timeoutMs: number, onProgress?: UploadProgress): Promise<HttpReply>;
  /** Downloads to a temporary file; resolves with its status and temporary path. */
  download(url: string, timeoutMs: number): Promise<{ status: number; tempPath: string }>;
}

export interface DeviceFiles {
  /** Keeps a downloaded temporary file for good and returns its saved path. */
  save(tempPath: string): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** An address the web view can show for a saved path. */
  displayUrl(path: string): string;
}

export type ToastPosition = 'default' | 'bottom';

export interface ToastOptions {
  title: string;
  icon?: 'none' | 'success';
  /** Milliseconds; the platform's default when absent. */
  duration?: number;
  position?: ToastPosition;
}

/** One feedback at a time: a message, the loading indicator and a question never share the screen. */
export interface Feedback {
  /** Takes the loading indicator's place; a later `hideLoading` leaves the message alone. */
  toast(opts: ToastOptions): void;
  /** Takes the place of a message still up. */
  showLoading(title: string): void;
  hideLoading(): void;
  /** Resolves true when the user confirms; the indicator or a message still up closes first. */
  confirm(title: string, content?: string): Promise<boolean>;
  stopPullDownRefresh(): void;
}

export interface Navigation {
  navigateTo(url: string): void;
  navigateBack(): void;
  redirectTo(url: string): void;
  reLaunch(url: string): void;
  switchTab(url: string): void;
  /** Whether an address names a page of this app. */
  canOpen(url: string): boolean;
}

export interface SystemInfo {
  statusBarHeight: number;
  /** "android", "ios", "web", ... */
  platform: string;
  screenHeight: number;
}

export type Provider = 'qq' | 'weixin' | 'sinaweibo';

export interface OAuthResult {
  accessToken: string;
}

/** The provider's user profile, with the provider's own field names. */
export type OAuthProfile = Record<string, unknown>;

export interface OAuth {
  login(provider: Provider): Promise<OAuthResult>;
  getUserInfo(provider: Provider): Promise<OAuthProfile>;
}

/**
 * The providers' payments. In the shells an Alipay payment is handed to the
 * Alipay app by its "alipays" address, and WeChat Pay to WeChat's SDK where the
 * site ships it; a browser has neither app: it opens Alipay's payment page in
 * a new tab, and WeChat Pay is paid by scanning the order's QR code.
 * `wxPay` resolves when the order is paid and rejects with the payment
 * service's failure result (WeChat's own fields, `errCode` and `errStr`), whose
 * `errStr` the recharge screen shows.
 */
export interface Payment {
  /** Whether an "alipays" address reaches the Alipay app here (the shells). */
  alipayApp(): boolean;
  /** Whether `wxPay` can pay in the WeChat app here (a shell with WeChat's SDK). */
  wxPayApp(): boolean;
  /** `orderInfo`: the server's WeChat Pay order information, as JSON text. */
  wxPay(orderInfo: string): Promise<void>;
}

export interface ShareContent {
  title: string;
  href: string;
}

/** Where the code scanner may take its picture from. */
export interface ScanOptions {
  camera: boolean;
  album: boolean;
}

export interface Scanner {
  /** The text of a QR code or bar code from the camera or a picture; rejects when cancelled or nothing was found. */
  scan(opts: ScanOptions): Promise<string>;
}

/** What an open event stream tells: each named event's data text, and its end. */
export interface EventStreamHandlers {
  /** An event of one of the names asked for, with its `data` text. */
  onEvent(name: string, data: string): void;
  /**
   * The stream failed or the server closed it. The stream is closed by then and
   * is never opened again by itself: the caller decides whether and when to
   * open a new one (its address may hold a ticket used once).
   */
  onError(): void;
}

export interface EventStream {
  close(): void;
}

/** Server-sent events (`text/event-stream`). */
export interface EventStreams {
  /** Whether streams can be opened here; where not, the caller reads on each show instead. */
  available(): boolean;
  /** Opens a stream that hears the events named in `events`. */
  open(url: string, events: readonly string[], handlers: EventStreamHandlers): EventStream;
}

/**
 * Pictures kept on the device for reading without a network (the marked
 * articles' copies): in a browser in Cache Storage, where the service worker
 * answers their addresses from; in the shells, files in the app's data folder.
 */
export interface KeptPictures {
  /** Fetches a picture and keeps it; resolves with its kept path and its size in bytes, rejects when it could not be fetched or written. */
  keep(url: string): Promise<{ path: string; bytes: number }>;
  /** Removes a kept picture by its path; nothing when it is not there. */
  drop(path: string): Promise<void>;
  /** The address the web view draws a kept picture at. */
  displayUrl(path: string): string;
}

export interface Appearance {
  /** Whether the system asks for dark colours now. */
  systemDark(): boolean;
  /** Hears each later change of the system's setting, for the app's life. */
  onSystemChange(cb: (dark: boolean) => void): void;
  /**
   * Draws the app in the dark or the light scheme (its own views, the component library's, the
   * status bar). `kept` is the choice kept in the settings ('' for the system's), which the page's
   * start script reads at the next start to draw the first paint the same way.
   */
  apply(dark: boolean, kept: 'light' | 'dark' | ''): void;
}

export interface Platform {
  storage: KeyValueStore;
  http: Http;
  files: DeviceFiles;
  keptPictures: KeptPictures;
  ui: Feedback;
  nav: Navigation;
  /** Sets the status bar's text to suit the screen: dark on the light scheme, light on the dark one. */
  statusBar: { setDark(): void };
  /** The screen's colours: the system's light or dark setting, and the scheme the app draws in. */
  appearance: Appearance;
  tabBar: { hide(animated: boolean): void; show(animated: boolean): void };
  system: {
    info(): SystemInfo;
    /** The installed app's version name and code. */
    appVersion(): { name: string; code: number };
    /** The kind of network the device is on now, where it tells. */
    network(): 'wifi' | 'cellular' | 'unknown';
    /**
     * Whether the device is on a network now (the browser's online state, the
     * shells' Network plugin). False is sure (no network at all); true only
     * says a network is there, not that the server answers.
     */
    online(): boolean;
    /** The device lost (false) or found (true) its network again; the listeners stay for the app's life. */
    onOnline(cb: (online: boolean) => void): void;
    /**
     * The text the app was opened with (a link holding "?info=" or "?scan="), or ''.
     * Read once per app start: it is captured before the page stack rewrites the
     * address, and handed out once, so a later home page does not open it again.
     */
    launchArgs(): string;
    /**
     * Later launch texts (the app was opened again by a link while running).
     * There is one listener: a later call replaces the earlier one, and each text
     * reaches it once (a text that came before any listener waits for the first).
     */
    onLaunchArgs(cb: (text: string) => void): void;
    /**
     * The app went to the back (false: another app, the system browser, the lock
     * screen, a browser tab in front) or came to the front again (true). The
     * listeners stay for the app's life.
     */
    onAppState(cb: (active: boolean) => void): void;
  };
  clipboard: { setText(text: string): Promise<void> };
  /** Resolves 'shared', or 'copied' where no share sheet exists and the link was copied instead. */
  share(content: ShareContent): Promise<'shared' | 'copied' | 'failed'>;
  browser: {
    /** Opens an address in the system browser. */
    openExternal(url: string): void;
    /** Opens an address in a web view inside the app. */
    openWebView(url: string): void;
  };
  oauth: OAuth;
  payment: Payment;
  images: {
    /** Picks a picture from the album or the camera; rejects when the user cancels. */
    pick(source: 'album' | 'camera' | 'any'): Promise<UploadFile>;
    /** Picks up to `max` pictures from the album or the camera; rejects when the user cancels. */
    pickMany(max: number): Promise<UploadFile[]>;
    /**
     * Makes a picked picture ready to upload: scaled down and encoded again
     * (which drops its location data), HEIC turned into JPEG where the device
     * decodes it. Never rejects: what cannot be prepared goes as it is.
     */
    prepare(file: UploadFile): Promise<UploadFile>;
    /**
     * The full-screen picture viewer, opened at `urls[current]`: each picture fitted to the
     * screen and centred, pinch and double-tap zoom, a swipe to the next; a long press on a
     * picture hands its address to `onLongPress` (the offer to save it).
     */
    preview(urls: string[], current: number, onLongPress?: (url: string) => void): void;
    /** Saves a picture from its address on the device; rejects when it could not be fetched or written. */
    save(url: string): Promise<void>;
  };
  /** Follows the on-screen keyboard's height (0: hidden) until the returned function is called. */
  keyboard: { onHeightChange(cb: (height: number) => void): () => void };
  scanner: Scanner;
  events: EventStreams;
}
