/**
 * The client's content security policy, kept here once for the two places it
 * is given. The community server sends it as a header with the page and the
 * client's files (server/src/headers.ts); the build writes it into index.html
 * as a <meta> (vite.config.ts), for the native shells, which load the page
 * from the app's own package (capacitor://localhost, https://localhost)
 * without any header of ours. On the web the page carries both, and a browser
 * applies both: so the two differ only in what a <meta> cannot say
 * (frame-ancestors, which the header adds) and in the origins each knows of.
 *
 * The shells' bridge is not governed by the page's policy: Capacitor adds it
 * as a document-start script, or, on an Android web view without those,
 * writes it into the page right after <head>, before this policy's <meta>,
 * which applies only to what follows it.
 */
import { createHash } from 'node:crypto';

export type Policy = Record<string, string[]>;

export interface PolicyOrigins {
  /** Origins beyond the page's own that it sends requests to. */
  connect?: readonly string[];
  /** Origins beyond https: that it takes pictures from (a server on plain http, say). */
  pictures?: readonly string[];
}

/**
 * What the built client needs, and no more: its scripts and styles are files
 * of its own origin (the page's start script and first style sheet are inline:
 * allowed by their hashes, see withInline), pictures may come from anywhere
 * over https, and it talks to its own origin and the given others.
 */
export function clientPolicy(origins: PolicyOrigins = {}): Policy {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'"],
    // style attributes inside rich text: the client's sanitiser keeps only text styles
    // (colour, weight, alignment, ...), so they may apply; style sheets stay our own
    'style-src-attr': ["'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', 'https:', ...(origins.pictures ?? [])],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...(origins.connect ?? [])],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  };
}

/** What only a header can say (a browser ignores it in a <meta>): the page is framed by its own origin only. */
export const HEADER_ONLY: Policy = { 'frame-ancestors': ["'self'"] };

/** A CSP source that allows one inline script or style sheet by its text. */
export const cspHash = (text: string): string => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** The hashes of a page's inline scripts (a data block is never run: it needs none) and inline style sheets. */
export function inlineHashes(html: string): { scripts: string[]; styles: string[] } {
  const scripts: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(m[1]) || /\btype\s*=\s*["']?application\/json/i.test(m[1]) || !m[2]) continue;
    scripts.push(cspHash(m[2]));
  }
  const styles = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].filter((m) => m[1]).map((m) => cspHash(m[1]));
  return { scripts, styles };
}

/** The policy with a page's inline scripts and style sheets allowed by their hashes. */
export function withInline(policy: Policy, html: string): Policy {
  const { scripts, styles } = inlineHashes(html);
  return { ...policy, 'script-src': [...policy['script-src'], ...scripts], 'style-src': [...policy['style-src'], ...styles] };
}

/** The policy as the header's (and the <meta>'s) text. */
export function policyText(policy: Policy): string {
  return Object.entries(policy).map(([name, sources]) => [name, ...sources].join(' ')).join('; ');
}

/**
 * The page with its policy as a <meta>, first in its head after the character
 * set (a policy in a <meta> applies only to what follows it).
 */
export function withPolicyMeta(html: string, policy: Policy): string {
  const content = policyText(withInline(policy, html)).replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  const meta = `<meta http-equiv="Content-Security-Policy" content="${content}" />`;
  const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(html);
  if (!charset) throw new Error('the page has no character set to put its policy after');
  const at = charset.index + charset[0].length;
  return `${html.slice(0, at)}\n    ${meta}${html.slice(at)}`;
}
