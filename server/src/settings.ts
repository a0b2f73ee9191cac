/**
 * Server settings: environment variables with sensible defaults. buildApp takes
 * overrides, so tests set what they need without touching the environment.
 */
import os from 'node:os';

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

function env(name: string, fallback: string): string {
  const v = process.env[name];
  return v === undefined || v === '' ? fallback : v;
}

/** A switch: "1", "true", "on" or "yes" is on, "0", "false", "off" or "no" off, anything else the fallback. */
export function envFlag(name: string, fallback: boolean): boolean {
  const v = (process.env[name] ?? '').trim().toLowerCase();
  if (['1', 'true', 'on', 'yes'].includes(v)) return true;
  if (['0', 'false', 'off', 'no'].includes(v)) return false;
  return fallback;
}

/** TRUST_PROXY: empty or a switch word, a hop count, or a comma-separated list of addresses and CIDR ranges. */
function trustProxyFromEnv(): boolean | number | string[] {
  const v = env('TRUST_PROXY', '').trim();
  if (v === '') return false;
  if (/^\d+$/.test(v)) return Number(v);
  if (/^(true|on|yes)$/i.test(v)) return true;
  if (/^(false|off|no)$/i.test(v)) return false;
  return v.split(',').map((x) => x.trim()).filter(Boolean);
}

function envNum(name: string, fallback: number): number {
  const v = Number(process.env[name]);
  return process.env[name] === undefined || process.env[name] === '' || !Number.isFinite(v) ? fallback : v;
}

export function settingsFromEnv(): Settings {
  const review = env('COMMENT_REVIEW', 'auto');
  return {
    publicUrl: env('PUBLIC_URL', '').replace(/\/+$/, ''),
    vipDiscount: envNum('VIP_DISCOUNT', 0.8),
    vipPrice: envNum('VIP_PRICE', 300),
    scale: envNum('POINTS_SCALE', 100),
    clockReward: envNum('CLOCK_REWARD', 10),
    commentReview: review === 'none' || review === 'all' ? review : 'auto',
    tzOffsetHours: envNum('TZ_OFFSET_HOURS', 8),
    sessionDays: envNum('SESSION_DAYS', 30),
    readCacheMs: envNum('READ_CACHE_MS', 2000),
    readWorkers: Math.max(0, Math.floor(envNum('READ_WORKERS', Math.min(4, os.availableParallelism() - 1)))),
    dbPoolSize: Math.max(1, Math.floor(envNum('DB_POOL_SIZE', 10))),
    uploadMaxBytes: envNum('UPLOAD_MAX_BYTES', 5 * 1024 * 1024),
    loginFailLimit: envNum('LOGIN_FAIL_LIMIT', 10),
    loginFailAccountLimit: envNum('LOGIN_FAIL_ACCOUNT_LIMIT', 50),
    loginFailAddressLimit: envNum('LOGIN_FAIL_ADDRESS_LIMIT', 100),
    loginFailWindowMinutes: envNum('LOGIN_FAIL_WINDOW_MINUTES', 15),
    cardFailLimit: envNum('CARD_FAIL_LIMIT', 10),
    inviteFailLimit: envNum('INVITE_FAIL_LIMIT', 10),
    codeFailWindowMinutes: envNum('CODE_FAIL_WINDOW_MINUTES', 15),
    commentsPerMinute: envNum('COMMENTS_PER_MINUTE', 6),
    uploadsPerMinute: envNum('UPLOADS_PER_MINUTE', 10),
    uploadsPerDay: envNum('UPLOADS_PER_DAY', 100),
    uploadBytesPerDay: envNum('UPLOAD_BYTES_PER_DAY', 100 * 1024 * 1024),
    sessionsPerUser: envNum('SESSIONS_PER_USER', 10),
    sandboxLogin: envFlag('SANDBOX_LOGIN', false),
    sandboxPay: envFlag('SANDBOX_PAY', false),
    trustProxy: trustProxyFromEnv(),
    corsOrigins: env('CORS_ORIGINS', '').split(',').map((x) => x.trim().replace(/\/+$/, '')).filter(Boolean),
    isAds: envNum('ADS_ON', 1),
    adPicture: env('AD_PICTURE', '/uploads/demo/ad.png'),
    adLink: env('AD_LINK', 'https://miravo.example.com/'),
    appStartPic: env('APP_START_PIC', '/uploads/demo/start.png'),
    appStartUrl: env('APP_START_URL', 'pages/contents/shop'),
    versionCode: envNum('VERSION_CODE', 28),
    version: env('VERSION_NAME', 'Miravo App 1.2.3 beta'),
    versionIntro: env('VERSION_INTRO', '当前已是最新版本'),
    versionUrl: env('VERSION_URL', ''),
    // the post editor's posts (authoring)
    postReview: env('POST_REVIEW', 'auto') === 'none' ? 'none' : 'auto',
    // discovery: the picture-of-the-day service and the blog feed (empty: the demo's own, offline)
    picturesUrl: env('PICTURES_URL', ''),
    picturesKey: env('PICTURES_KEY', ''),
    blogFeedUrl: env('BLOG_FEED_URL', ''),
    // shop
    shopReview: envFlag('SHOP_REVIEW', true),
    withdrawMin: envNum('WITHDRAW_MIN', 5000),
    vipPeriods: env('VIP_PERIODS', '30:1,365:10,0:30'),
    rechargeMin: envNum('RECHARGE_MIN', 5),
    alipayAppId: env('ALIPAY_APP_ID', ''),
    alipayPrivateKey: env('ALIPAY_PRIVATE_KEY', ''),
    alipayPublicKey: env('ALIPAY_PUBLIC_KEY', ''),
    alipayGateway: env('ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do'),
    alipayNotifyUrl: env('ALIPAY_NOTIFY_URL', ''),
    wxpayMchId: env('WXPAY_MCH_ID', ''),
    wxpayAppId: env('WXPAY_APP_ID', ''),
    wxpayPrivateKey: env('WXPAY_PRIVATE_KEY', ''),
    wxpaySerial: env('WXPAY_SERIAL', ''),
    wxpayApiV3Key: env('WXPAY_API_V3_KEY', ''),
    wxpayPlatformKey: env('WXPAY_PLATFORM_KEY', ''),
    wxpayNotifyUrl: env('WXPAY_NOTIFY_URL', ''),
    regMailCode: envFlag('REG_MAIL_CODE', true),
    regInvite: envFlag('REG_INVITE', false),
    mailCodeMinutes: envNum('MAIL_CODE_MINUTES', 10),
    mailCodesPerHour: envNum('MAIL_CODES_PER_HOUR', 5),
    mailCodesPerClientHour: envNum('MAIL_CODES_PER_CLIENT_HOUR', 20),
    smtpUrl: env('SMTP_URL', ''),
    mailFrom: env('MAIL_FROM', 'Miravo <no-reply@miravo.example.com>'),
    scanCodeMinutes: envNum('SCAN_CODE_MINUTES', 3),
    // the product's latest versions, as the management hub reads them from the product's web site (the demo server answers for it)
    productAppVersion: env('PRODUCT_APP_VERSION', '1.2.3'),
    productAppUrl: env('PRODUCT_APP_URL', 'https://miravo.example.com/download/app'),
    productApiVersion: env('PRODUCT_API_VERSION', '1.2.3'),
    productApiUrl: env('PRODUCT_API_URL', 'https://miravo.example.com/download/server'),
  };
}
