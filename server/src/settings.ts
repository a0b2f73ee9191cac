/**
 * Server settings: environment variables with sensible defaults. Each is read
 * through a TypeBox schema: an unset or empty variable takes its default, and a
 * malformed one (PORT=abc, SANDBOX_PAY=maybe, LOGIN_FAIL_LIMIT=-3) stops the
 * start with a message naming it, rather than a default taken in silence.
 * buildApp takes overrides, so tests set what they need without touching the
 * environment.
 */
import os from 'node:os';
import { RECHARGE_MIN_DEFAULT, WITHDRAW_MIN_DEFAULT } from '@miravo/contract';
import { type TInteger, type TNumber, Type } from 'typebox';
import Value from 'typebox/value';

export interface Settings {
  /** Prefix of picture addresses in records; empty = site-relative paths (same origin). */
  publicUrl: string;
  /** Site-wide price factor for VIP members. */
  vipDiscount: number;
  /** Price of VIP membership in points (one month). */
  vipPrice: number;
  /** Points per unit of money. */
  scale: number;
  /** Points granted by the daily clock-in. */
  clockReward: number;
  /** Comment review: "auto" (level >= 1 or administrator: approved; else waiting), "none" (all approved), "all" (all waiting but administrators). */
  commentReview: 'auto' | 'none' | 'all';
  /** Site time zone offset in hours, for "once a day". */
  tzOffsetHours: number;
  /** Session lifetime in days. */
  sessionDays: number;
  /** Lifetime of a cached signed-out list reply in ms (0 = no read cache); any write drops the cache. */
  readCacheMs: number;
  /** Worker threads with read-only connections that run the list reads of a database file (0 = all on the main connection; default: up to 4, leaving a CPU to the main thread). */
  readWorkers: number;
  /** Connections of this process to a PostgreSQL database. */
  dbPoolSize: number;
  /** Largest upload in bytes. */
  uploadMaxBytes: number;
  /** Failed sign-ins of one account from one network address within the window; then that client's sign-ins to it wait for the window to pass. */
  loginFailLimit: number;
  /** Failed sign-ins of one account from all addresses within the window; then every sign-in to it waits. */
  loginFailAccountLimit: number;
  /** Failed sign-ins from one network address to all accounts within the window (many users may share an address). */
  loginFailAddressLimit: number;
  /** That window, in minutes. */
  loginFailWindowMinutes: number;
  /** Failed card-code redemptions per user, and per network address, within the code window. */
  cardFailLimit: number;
  /** Wrong invitation codes at registration per network address within the code window. */
  inviteFailLimit: number;
  /** The window of card and invitation code guesses, in minutes. */
  codeFailWindowMinutes: number;
  /** Comments a user may post in one minute. */
  commentsPerMinute: number;
  /** Pictures a user may upload in one minute. */
  uploadsPerMinute: number;
  /** Pictures a user may upload in one day (site time zone). */
  uploadsPerDay: number;
  /** Bytes (as stored) a user may upload in one day. */
  uploadBytesPerDay: number;
  /** Sessions a user keeps at most; signing in once more drops the oldest. */
  sessionsPerUser: number;
  /** The sandbox sign-in provider (/api/sandbox/oauth and its grants in userApi): on in the demo, off otherwise. */
  sandboxLogin: boolean;
  /** The sandbox payment provider: on in the demo, off otherwise. */
  sandboxPay: boolean;
  /** Fastify's trustProxy: false, true, a hop count, or addresses / CIDR ranges of the trusted proxies. */
  trustProxy: boolean | number | string[];
  /** GET /metrics answers (Prometheus text); off, it is not found. */
  metrics: boolean;
  /** When set, /metrics answers only a request that carries it as `Authorization: Bearer <token>` (and is open with it even when `metrics` is off). */
  metricsToken: string;
  /** The first administrator, created at start when the site has none (never changed afterwards): login name, password, mail. */
  adminName: string;
  adminPassword: string;
  adminMail: string;
  /** Origins of clients served elsewhere (a web build on another host) that may call the endpoints and connect in the content security policy; none by default. */
  corsOrigins: string[];
  isAds: number;
  adPicture: string;
  adLink: string;
  appStartPic: string;
  appStartUrl: string;
  versionCode: number;
  version: string;
  versionIntro: string;
  versionUrl: string;
  /** New posts: `auto` holds ordinary users' posts for review (administrators publish at once), `none` publishes all. */
  postReview: 'auto' | 'none';
  /** Address of the picture-of-the-day list (an answer with a `photos` list of pictures); empty = the demo's own pictures. */
  picturesUrl: string;
  /** Sent as the Authorization header to the picture service. */
  picturesKey: string;
  /** RSS or Atom feed of the blog-feed page; empty = demo entries. */
  blogFeedUrl: string;
  /** Shop: new and changed items of users other than administrators wait for an administrator's review (off: they go on sale at once). */
  shopReview: boolean;
  // wallet: withdrawals, VIP periods, payment providers (keys only from the environment)
  /** Fewest points a withdrawal may ask for. */
  withdrawMin: number;
  /** VIP periods offered: "days:times the VIP price" entries, comma-separated; 0 days is permanent. */
  vipPeriods: string;
  /** Fewest yuan a recharge may pay. */
  rechargeMin: number;
  /** Alipay: app id, our private key and Alipay's public key (PEM text or a file holding it), gateway, notification address. */
  alipayAppId: string;
  alipayPrivateKey: string;
  alipayPublicKey: string;
  alipayGateway: string;
  alipayNotifyUrl: string;
  /** WeChat Pay (API v3): merchant id, app id, merchant key (PEM or file) and its certificate serial, APIv3 key, the platform's public key (PEM or file), notification address. */
  wxpayMchId: string;
  wxpayAppId: string;
  wxpayPrivateKey: string;
  wxpaySerial: string;
  wxpayApiV3Key: string;
  wxpayPlatformKey: string;
  wxpayNotifyUrl: string;
  // accounts: registration, mail codes, the mailer, scan login
  /** Registration needs a code mailed to the address (regConfig's isEmail). */
  regMailCode: boolean;
  /** Registration needs an unused invitation code (regConfig's isInvite). */
  regInvite: boolean;
  /** Lifetime of a mailed code, in minutes. */
  mailCodeMinutes: number;
  /** Codes one mail address may be sent in an hour. */
  mailCodesPerHour: number;
  /** Codes one client (network address) may ask for in an hour. */
  mailCodesPerClientHour: number;
  /** SMTP server of the mailer ("smtps://user:password@host:465"); empty: the sandbox outbox. */
  smtpUrl: string;
  /** Sender of the mails. */
  mailFrom: string;
  /** Lifetime of a scan-login code, in minutes. */
  scanCodeMinutes: number;
  /** The product's latest client and server versions and where to get them (the management hub's version panel). */
  productAppVersion: string;
  productAppUrl: string;
  productApiVersion: string;
  productApiUrl: string;
}

/** Why a start stops: the variables whose values are malformed, each named with what it takes. */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`设置不正确，服务器未启动：\n${problems.map((p) => `  ${p}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

const ON = new Set(['1', 'true', 'on', 'yes']);
const OFF = new Set(['0', 'false', 'off', 'no']);
/** A plain decimal number: no hexadecimal, no exponent, no Infinity, nothing after it. */
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** What a number schema takes, in words for the message. */
function takes(schema: TNumber | TInteger): string {
  const s = schema as { type: string; minimum?: number; maximum?: number; exclusiveMinimum?: number };
  const kind = s.type === 'integer' ? '整数' : '数';
  if (s.minimum !== undefined && s.maximum !== undefined) return `${s.minimum} 到 ${s.maximum} 的${kind}`;
  if (s.exclusiveMinimum !== undefined) return `大于 ${s.exclusiveMinimum} 的${kind}`;
  if (s.minimum !== undefined) return `不小于 ${s.minimum} 的${kind}`;
  return kind;
}

/**
 * Reads variables of an environment, each through its TypeBox schema. An unset
 * or empty variable takes its default; a malformed one is noted (all of them,
 * not just the first), and `done` throws them together.
 */
export class EnvReader {
  private readonly problems: string[] = [];
  constructor(private readonly source: Record<string, string | undefined> = process.env) {}

  private raw(name: string): string | undefined {
    const v = this.source[name];
    return v === undefined || v.trim() === '' ? undefined : v;
  }

  private problem(name: string, value: string, what: string): void {
    this.problems.push(`${name}=${JSON.stringify(value)}：应为${what}`);
  }

  text(name: string, fallback: string): string {
    return this.raw(name) ?? fallback;
  }

  number(name: string, schema: TNumber | TInteger, fallback: number): number {
    const v = this.raw(name)?.trim();
    if (v === undefined) return fallback;
    const n = DECIMAL.test(v) ? Number(v) : Number.NaN;
    if (!Value.Check(schema, n)) {
      this.problem(name, v, takes(schema));
      return fallback;
    }
    return n;
  }

  /** A switch: "1", "true", "on" or "yes" is on, "0", "false", "off" or "no" off. */
  flag(name: string, fallback: boolean): boolean {
    const v = this.raw(name)?.trim().toLowerCase();
    if (v === undefined) return fallback;
    if (ON.has(v)) return true;
    if (OFF.has(v)) return false;
    this.problem(name, v, '开关：1、true、on、yes 或 0、false、off、no');
    return fallback;
  }

  /** One of a few words. */
  oneOf<T extends string>(name: string, values: readonly T[], fallback: T): T {
    const v = this.raw(name)?.trim();
    if (v === undefined) return fallback;
    const schema = Type.Union(values.map((x) => Type.Literal(x)));
    if (!Value.Check(schema, v)) {
      this.problem(name, v, values.join('、') + ' 之一');
      return fallback;
    }
    return v as T;
  }

  /** A text that must match a pattern, described in `what`. */
  matching(name: string, pattern: RegExp, what: string, fallback: string): string {
    const v = this.raw(name)?.trim();
    if (v === undefined) return fallback;
    if (!Value.Check(Type.String({ pattern: pattern.source }), v)) {
      this.problem(name, v, what);
      return fallback;
    }
    return v;
  }

  /** TRUST_PROXY: a switch word, a hop count, or a comma-separated list of addresses and CIDR ranges. */
  trustProxy(name: string): boolean | number | string[] {
    const v = this.raw(name)?.trim();
    if (v === undefined) return false;
    if (/^\d+$/.test(v)) return Number(v);
    if (ON.has(v.toLowerCase())) return true;
    if (OFF.has(v.toLowerCase())) return false;
    const list = v.split(',').map((x) => x.trim()).filter(Boolean);
    // addresses, CIDR ranges, and the named ranges Fastify's proxy check knows
    if (!list.every((x) => /^(?:loopback|linklocal|uniquelocal|[0-9a-fA-F.:]+(?:\/\d{1,3})?)$/.test(x))) {
      this.problem(name, v, '开关、代理层数，或以逗号分隔的地址、CIDR 网段（或 loopback、linklocal、uniquelocal）');
    }
    return list;
  }

  /** Throws every malformed variable seen (and those of `more`), if any. */
  done(more: readonly string[] = []): void {
    const all = [...this.problems, ...more];
    if (all.length) throw new SettingsError(all);
  }
}

const int = (min: number, max?: number) => Type.Integer({ minimum: min, ...(max === undefined ? {} : { maximum: max }) });
const positive = () => Type.Number({ exclusiveMinimum: 0 });

/** `demo`: the defaults of the demo (`npm start`): the sandbox sign-in and payment providers on. */
export interface SettingDefaults {
  demo?: boolean;
}

/** The settings of an environment (the process's by default); a malformed value throws a SettingsError naming it. */
export function settingsFromEnv(source: Record<string, string | undefined> = process.env, defaults: SettingDefaults = {}): Settings {
  const e = new EnvReader(source);
  const demo = defaults.demo ?? false;
  const settings: Settings = {
    publicUrl: e.text('PUBLIC_URL', '').replace(/\/+$/, ''),
    vipDiscount: e.number('VIP_DISCOUNT', Type.Number({ minimum: 0, maximum: 1 }), 0.8),
    vipPrice: e.number('VIP_PRICE', int(0), 300),
    scale: e.number('POINTS_SCALE', int(1), 100),
    clockReward: e.number('CLOCK_REWARD', int(0), 10),
    commentReview: e.oneOf('COMMENT_REVIEW', ['auto', 'none', 'all'], 'auto'),
    tzOffsetHours: e.number('TZ_OFFSET_HOURS', Type.Number({ minimum: -12, maximum: 14 }), 8),
    sessionDays: e.number('SESSION_DAYS', positive(), 30),
    readCacheMs: e.number('READ_CACHE_MS', int(0), 2000),
    readWorkers: e.number('READ_WORKERS', int(0, 64), Math.max(0, Math.min(4, os.availableParallelism() - 1))),
    dbPoolSize: e.number('DB_POOL_SIZE', int(1, 1000), 10),
    uploadMaxBytes: e.number('UPLOAD_MAX_BYTES', int(1), 5 * 1024 * 1024),
    loginFailLimit: e.number('LOGIN_FAIL_LIMIT', int(1), 10),
    loginFailAccountLimit: e.number('LOGIN_FAIL_ACCOUNT_LIMIT', int(1), 50),
    loginFailAddressLimit: e.number('LOGIN_FAIL_ADDRESS_LIMIT', int(1), 100),
    loginFailWindowMinutes: e.number('LOGIN_FAIL_WINDOW_MINUTES', positive(), 15),
    cardFailLimit: e.number('CARD_FAIL_LIMIT', int(1), 10),
    inviteFailLimit: e.number('INVITE_FAIL_LIMIT', int(1), 10),
    codeFailWindowMinutes: e.number('CODE_FAIL_WINDOW_MINUTES', positive(), 15),
    commentsPerMinute: e.number('COMMENTS_PER_MINUTE', int(0), 6),
    uploadsPerMinute: e.number('UPLOADS_PER_MINUTE', int(0), 10),
    uploadsPerDay: e.number('UPLOADS_PER_DAY', int(0), 100),
    uploadBytesPerDay: e.number('UPLOAD_BYTES_PER_DAY', int(0), 100 * 1024 * 1024),
    sessionsPerUser: e.number('SESSIONS_PER_USER', int(1), 10),
    sandboxLogin: e.flag('SANDBOX_LOGIN', demo),
    sandboxPay: e.flag('SANDBOX_PAY', demo),
    trustProxy: e.trustProxy('TRUST_PROXY'),
    corsOrigins: e.text('CORS_ORIGINS', '').split(',').map((x) => x.trim().replace(/\/+$/, '')).filter(Boolean),
    metrics: e.flag('METRICS', false),
    metricsToken: e.text('METRICS_TOKEN', ''),
    adminName: e.text('ADMIN_NAME', '').trim(),
    adminPassword: e.text('ADMIN_PASSWORD', ''),
    adminMail: e.text('ADMIN_MAIL', '').trim(),
    isAds: e.number('ADS_ON', int(0, 1), 1),
    adPicture: e.text('AD_PICTURE', '/uploads/demo/ad.png'),
    adLink: e.text('AD_LINK', 'https://miravo.example.com/'),
    appStartPic: e.text('APP_START_PIC', '/uploads/demo/start.png'),
    appStartUrl: e.text('APP_START_URL', 'pages/contents/shop'),
    versionCode: e.number('VERSION_CODE', int(0), 28),
    version: e.text('VERSION_NAME', 'Miravo App 1.2.3 beta'),
    versionIntro: e.text('VERSION_INTRO', '当前已是最新版本'),
    versionUrl: e.text('VERSION_URL', ''),
    // the post editor's posts (authoring)
    postReview: e.oneOf('POST_REVIEW', ['auto', 'none'], 'auto'),
    // discovery: the picture-of-the-day service and the blog feed (empty: the demo's own, offline)
    picturesUrl: e.text('PICTURES_URL', ''),
    picturesKey: e.text('PICTURES_KEY', ''),
    blogFeedUrl: e.text('BLOG_FEED_URL', ''),
    // shop
    shopReview: e.flag('SHOP_REVIEW', true),
    withdrawMin: e.number('WITHDRAW_MIN', int(0), WITHDRAW_MIN_DEFAULT),
    vipPeriods: e.matching('VIP_PERIODS', /^\s*\d{1,5}\s*:\s*\d{1,5}\s*(?:,\s*\d{1,5}\s*:\s*\d{1,5}\s*)*$/, '以逗号分隔的“天数:倍数”，如 30:1,365:10', '30:1,365:10,0:30'),
    rechargeMin: e.number('RECHARGE_MIN', positive(), RECHARGE_MIN_DEFAULT),
    alipayAppId: e.text('ALIPAY_APP_ID', ''),
    alipayPrivateKey: e.text('ALIPAY_PRIVATE_KEY', ''),
    alipayPublicKey: e.text('ALIPAY_PUBLIC_KEY', ''),
    alipayGateway: e.text('ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do'),
    alipayNotifyUrl: e.text('ALIPAY_NOTIFY_URL', ''),
    wxpayMchId: e.text('WXPAY_MCH_ID', ''),
    wxpayAppId: e.text('WXPAY_APP_ID', ''),
    wxpayPrivateKey: e.text('WXPAY_PRIVATE_KEY', ''),
    wxpaySerial: e.text('WXPAY_SERIAL', ''),
    wxpayApiV3Key: e.text('WXPAY_API_V3_KEY', ''),
    wxpayPlatformKey: e.text('WXPAY_PLATFORM_KEY', ''),
    wxpayNotifyUrl: e.text('WXPAY_NOTIFY_URL', ''),
    regMailCode: e.flag('REG_MAIL_CODE', true),
    regInvite: e.flag('REG_INVITE', false),
    mailCodeMinutes: e.number('MAIL_CODE_MINUTES', positive(), 10),
    mailCodesPerHour: e.number('MAIL_CODES_PER_HOUR', int(1), 5),
    mailCodesPerClientHour: e.number('MAIL_CODES_PER_CLIENT_HOUR', int(1), 20),
    smtpUrl: e.text('SMTP_URL', ''),
    mailFrom: e.text('MAIL_FROM', 'Miravo <no-reply@miravo.example.com>'),
    scanCodeMinutes: e.number('SCAN_CODE_MINUTES', positive(), 3),
    // the product's latest versions, as the management hub reads them from the product's web site (the demo server answers for it)
    productAppVersion: e.text('PRODUCT_APP_VERSION', '1.2.3'),
    productAppUrl: e.text('PRODUCT_APP_URL', 'https://miravo.example.com/download/app'),
    productApiVersion: e.text('PRODUCT_API_VERSION', '1.2.3'),
    productApiUrl: e.text('PRODUCT_API_URL', 'https://miravo.example.com/download/server'),
  };
  e.done();
  return settings;
}
