/**
 * Settings of the build. Every value here can be overridden at build time by an
 * environment variable (see README): a site points the client at its own server
 * and its own configuration without touching code.
 */

import { appIdentity, list as listOf, num as numOf, text as textOf, type BuildEnv } from './identity';

const env: BuildEnv = (import.meta as { env?: BuildEnv }).env ?? {};
const text = (name: string, fallback: string) => textOf(env, name, fallback);
const num = (name: string, fallback: number) => numOf(env, name, fallback);
const list = (name: string, fallback: string[]) => listOf(env, name, fallback);

export const settings = {
  /** The community server's base address; empty means the origin the app is served from. */
  serverBase: text('VITE_SERVER_BASE', ''),
  /** Path under the base at which every endpoint lives, as `${apiPath}/${endpoint}`. */
  apiPath: text('VITE_API_PATH', '/api'),
  /** Per-endpoint path overrides, "name=path,name=path" (for a site whose paths differ). */
  endpointPaths: text('VITE_ENDPOINT_PATHS', ''),
  adsPath: text('VITE_ADS_PATH', '/api/config/ads'),
  appStartPath: text('VITE_APP_START_PATH', '/api/config/appStart'),
  updatePath: text('VITE_UPDATE_PATH', '/api/config/update'),

  /** App id, name, version, address scheme and link rule: shared with the native projects. */
  ...appIdentity(env),

  groupUrl: text('VITE_GROUP_URL', 'https://miravo.example.com/group'),
  aboutmeCid: num('VITE_ABOUTME_CID', 1),
  feedbackCid: num('VITE_FEEDBACK_CID', 2),
  raidersCid: num('VITE_RAIDERS_CID', 3),
  featuredMid: num('VITE_FEATURED_MID', 1),
  pageRule: text('VITE_PAGE_RULE', 'https://miravo.example.com/{slug}.html'),
  rankList: list('VITE_RANK_LIST', ['见习', '初级', '中级', '高级', '资深', '专家', '大师', '传奇']),
  rankStyle: list('VITE_RANK_STYLE', ['#5f6f78', '#2a7f36', '#127c77', '#006bd6', '#6739b6', '#b8237a', '#b35610', '#c0392b']),

  /** Path of the server's sandbox sign-in provider; empty where the site has none. */
  oauthSandbox: text('VITE_OAUTH_SANDBOX', '/api/sandbox/oauth'),
  /** Sign-in providers (qq, weixin, sinaweibo) whose SDKs the shells carry; the others use the sandbox. */
  nativeProviders: list('VITE_NATIVE_PROVIDERS', []),
  /** Whether the shells carry WeChat's SDK for payments ("1"). */
  nativeWxPay: text('VITE_NATIVE_WXPAY', '') === '1',

  /** Time-out of every server request, in ms. */
  requestTimeoutMs: num('VITE_REQUEST_TIMEOUT_MS', 15000),

  /** The picture service's home page (the gallery's "Pexels") and the blog project's join page. */
  picturesHome: text('VITE_PICTURES_HOME', 'https://www.pexels.com/'),
  blogJoinUrl: text('VITE_BLOG_JOIN_URL', 'https://miravo.example.com/blog/join'),
  // the product's web site, for the management hub: its version information and two pages
  versionInfoUrl: text('VITE_VERSION_INFO_URL', '/api/config/productVersion'),
  sponsorUrl: text('VITE_SPONSOR_URL', 'https://miravo.example.com/sponsor'),
  tutorialUrl: text('VITE_TUTORIAL_URL', 'https://miravo.example.com/docs'),

  splashAdAccount: text('VITE_SPLASH_AD_ACCOUNT', ''),
  splashAdPlacement: text('VITE_SPLASH_AD_PLACEMENT', ''),
};

export type Settings = typeof settings;
