/** Site configuration: the values that tie the app to one site. */
import { settings } from '../settings';

function address(path: string): string {
  return /^https?:\/\//.test(path) ? path : settings.serverBase + path;
}

export const GetAds = (): string => address(settings.adsPath);
export const GetAppStart = (): string => address(settings.appStartPath);
export const GetUpdateUrl = (): string => address(settings.updatePath);
export const GetGroupUrl = (): string => settings.groupUrl;
export const GetAboutme = (): number => settings.aboutmeCid;
export const GetFeedback = (): number => settings.feedbackCid;
export const GetRaiders = (): number => settings.raidersCid;
export const GetFeatured = (): number => settings.featuredMid;
export const GetLinkRule = (): string => settings.linkRule;
export const GetPageRule = (): string => settings.pageRule;
export const GetRankList = (): string[] => settings.rankList;
export const GetRankStyle = (): string[] => settings.rankStyle;
export const GetAppName = (): string => settings.appName;

/** The public address of an article or, for any other content type, of a page. */
export function publicAddress(content: { cid: number | string; type?: string; slug?: string }): string {
  return (content.type ?? 'post') === 'post'
    ? GetLinkRule().split('{cid}').join(String(content.cid))
    : GetPageRule().split('{slug}').join(content.slug ?? '');
}

/**
 * The cid of a scanned address made from the article pattern, or null.
 * Every fixed part of the pattern is removed, so a "{cid}" in the middle works.
 */
export function cidFromAddress(text: string): string | null {
  const rule = GetLinkRule();
  const at = rule.indexOf('{cid}');
  if (at < 0 || !/^https?:\/\//.test(text)) return null;
  const prefix = rule.slice(0, at);
  if (!text.includes(prefix)) return null;
  let rest = text;
  for (const part of rule.split('{cid}')) if (part) rest = rest.split(part).join('');
  return rest;
}

export interface AdsReply { isAds?: unknown; ad1?: unknown }

/** The advertisement box of a reply, or null when none is to be shown. */
export function parseAds(reply: unknown): { img: string; url: string } | null {
  if (!reply || typeof reply !== 'object') return null;
  const r = reply as AdsReply;
  if (Number(r.isAds) !== 1 || typeof r.ad1 !== 'string') return null;
  const [img = '', url = ''] = r.ad1.split('|');
  return img ? { img, url } : null;
}
