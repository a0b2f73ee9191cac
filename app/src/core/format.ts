/** Presentation helpers shared by every screen. */

/** A server value as text: absent values are the empty text. */
export function asText(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Unix seconds as local "YYYY-MM-DD hh:mm". */
export function formatDate(seconds: unknown): string {
  if (seconds === null || seconds === undefined || seconds === '') return '';
  const n = Number(seconds);
  if (!Number.isFinite(n)) return '';
  const d = new Date(n * 1000);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** 1000–9999 as "1.0k", from 10000 on as "1.5w", below unchanged. */
export function formatNumber(count: unknown): string | number {
  const n = Number(count);
  if (!Number.isFinite(n)) return 0;
  // Rounded on whole hundreds (thousands) so that binary fractions never round the wrong way.
  if (n >= 10000) return `${(Math.round(n / 1000) / 10).toFixed(1)}w`;
  if (n >= 1000) return `${(Math.round(n / 100) / 10).toFixed(1)}k`;
  return n;
}

const NO_INTRO = 'Ta还没有个人介绍哦';

/** The first n characters and "……" when longer; the profile form says so when empty. */
export function subText(text: unknown, n: number, profile = false): string {
  const t = asText(text);
  if (t === '') return profile ? NO_INTRO : '';
  const chars = Array.from(t);
  return chars.length > n ? `${chars.slice(0, n).join('')}……` : t;
}

/** The profile-introduction form of subText. */
export const subIntro = (text: unknown, n: number): string => subText(text, n, true);

/** Decodes the entities titles and names may hold, in a fixed order. */
export function replaceSpecialChar(text: unknown): string {
  if (typeof text !== 'string' || text === '') return '';
  return text
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&nbsp;/g, ' ');
}

const entities: Record<string, string> = { quot: '"', amp: '&', lt: '<', gt: '>', nbsp: ' ' };

/**
 * The same entities decoded in one pass, each once: for text that is drawn as
 * HTML (comments), where decoding "&amp;" before "&lt;" would turn an escaped
 * "&amp;lt;b&amp;gt;" into live markup.
 */
export function decodeEntitiesOnce(text: string): string {
  return text.replace(/&(quot|amp|lt|gt|nbsp);/g, (_m, name: string) => entities[name] ?? _m);
}

/** Every occurrence of the code replaced. */
export function replaceAll(text: string, code: string, replacement: string): string {
  return code === '' ? text : text.split(code).join(replacement);
}

/**
 * An address as a CSS `url()`: quoted, with quotes and backslashes escaped and
 * line breaks dropped, so that no address can end the value and add
 * declarations of its own.
 */
export function cssUrl(address: string): string {
  return `url("${address.replace(/[\r\n\f]/g, '').replace(/["\\]/g, '\\$&')}")`;
}

/** Text as HTML text or a quoted attribute's value: the four characters that could end or bend either, escaped. */
export function escapeHtml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}
