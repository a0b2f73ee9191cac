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
  /** Largest upload in bytes. */
  uploadMaxBytes: number;
  isAds: number;
  adPicture: string;
  adLink: string;
  appStartPic: string;
  appStartUrl: string;
  versionCode: number;
  version: string;
  versionIntro: string;
  versionUrl: string;
}

function env(name: string, fallback: string): string {
  const v = process.env[name];
  return v === undefined || v === '' ? fallback : v;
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
    uploadMaxBytes: envNum('UPLOAD_MAX_BYTES', 5 * 1024 * 1024),
    isAds: envNum('ADS_ON', 1),
    adPicture: env('AD_PICTURE', '/uploads/demo/ad.png'),
    adLink: env('AD_LINK', 'https://miravo.example.com/'),
    appStartPic: env('APP_START_PIC', '/uploads/demo/start.png'),
    appStartUrl: env('APP_START_URL', 'pages/contents/shop'),
    versionCode: envNum('VERSION_CODE', 28),
    version: env('VERSION_NAME', 'Miravo App 1.2.3 beta'),
    versionIntro: env('VERSION_INTRO', '当前已是最新版本'),
    versionUrl: env('VERSION_URL', ''),
  };
}
