/**
 * The built client's index.html, served with what its first screen will ask
 * for, so that it starts with the page instead of after the scripts have run:
 * the advertisement picture as a preload hint (in a template that the start
 * script takes in only for a screen that declares the advertisement as its
 * first picture, the home and find tabs: an article does not need it first),
 * and the replies of the home tab's fixed first reads in a JSON data block
 * that the client reads instead of asking. The page is the same for every
 * address (the address after "#" never reaches the server): the other pages'
 * first reads are begun by the start script, as the contract declares them. A data block is never run; the page's one inline script (the
 * start script the build writes in) is allowed by its hash, no other.
 * The page is the first file of every visit and changes only with its
 * replies, so it is compressed harder than an endpoint's reply, once per
 * version: on a phone's network each KB of it comes before everything else.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { FIRST_REPLIES_ID, HOME_HINTS_ID, homeFirstReads } from '@miravo/contract';
import { type Ctx, publicAddress } from '../context.js';
import { keepCompressed } from '../reply-compression.js';

/** The ids of the home tab's hints and of the data block, which the start script, the client and its service worker look for. */
export { FIRST_REPLIES_ID, HOME_HINTS_ID };

/**
 * The reads the home tab makes on a first visit whatever the reader, with the
 * very query strings it sends (declared once, for both sides): its four
 * sections, the first page of its list, the site configuration and the
 * signed-out session check.
 */
export const FIRST_READS: readonly string[] = homeFirstReads('/api');

const attr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** JSON inside a script element: no "<" at all, so no "</script>" or "<!--" can end or bend it. */
const scriptJson = (v: unknown) => JSON.stringify(v).replace(/</g, '\\u003c');

/** A CSP source that allows one inline script or style sheet by its text. */
const cspHash = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** The CSP sources of the built page's inline scripts (data blocks are never run, so they need none). */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    const attrs = m[1];
    if (/\bsrc\s*=/i.test(attrs) || /\btype\s*=\s*["']?application\/json/i.test(attrs) || !m[2]) continue;
    out.push(cspHash(m[2]));
  }
  return out;
}

/** The CSP sources of the built page's inline style sheets (the sheet every screen needs, written into the page). */
export function inlineStyleHashes(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)) {
    if (m[1]) out.push(cspHash(m[1]));
  }
  return out;
}

/** The policy with these sources added to one of its directives (script-src, style-src). */
function allow(policy: string, directive: string, sources: string[]): string {
  if (!sources.length) return policy;
  const re = new RegExp(`(^|;\\s*)${directive}\\s[^;]*`);
  return re.test(policy) ? policy.replace(re, (d) => `${d} ${sources.join(' ')}`) : policy;
}

export interface PageServer {
  /** Sends index.html with the first screen's hints and replies. */
  send(reply: FastifyReply): Promise<FastifyReply>;
}

export function registerPage(app: FastifyInstance, ctx: Ctx, staticDir: string): PageServer {
  const file = path.join(staticDir, 'index.html');
  // read again when the build writes a new one, so a running server follows a rebuild
  let cached: { mtimeMs: number; html: string; scripts: string[]; styles: string[] } | null = null;
  const read = () => {
    const { mtimeMs } = fs.statSync(file);
    if (!cached || cached.mtimeMs !== mtimeMs) {
      const html = fs.readFileSync(file, 'utf8');
      cached = { mtimeMs, html, scripts: inlineScriptHashes(html), styles: inlineStyleHashes(html) };
    }
    return cached;
  };
  const template = () => read().html;

  /** Each fixed read answered as the server answers it; one that fails is left out, and the client asks. */
  const replies = async () => {
    const answers = await Promise.all(FIRST_READS.map(async (url): Promise<[string, unknown] | null> => {
      try {
        const res = await app.inject({ method: 'GET', url });
        return res.statusCode === 200 ? [url, res.json()] : null;
      } catch {
        // no usable reply: the client asks for it itself, and the page is served all the same
        return null;
      }
    }));
    // in the list's order, whichever answered first: the same data makes the same page
    return Object.fromEntries(answers.filter((a) => a !== null));
  };

  const hints = () => {
    const s = ctx.settings;
    if (Number(s.isAds) !== 1 || !s.adPicture) return '';
    const link = `<link rel="preload" as="image" href="${attr(publicAddress(ctx, s.adPicture))}" fetchpriority="high">`;
    return `<template id="${HOME_HINTS_ID}">${link}</template>`;
  };

  const render = async () => {
    const data = `<script type="application/json" id="${FIRST_REPLIES_ID}">${scriptJson(await replies())}</script>`;
    const html = template();
    const at = html.includes('</head>') ? html.indexOf('</head>') : html.length;
    // the hints before the first script, so that the start script finds them when it runs
    const script = html.indexOf('<script');
    const hintsAt = script >= 0 && script < at ? script : at;
    return html.slice(0, hintsAt) + hints() + html.slice(hintsAt, at) + data + html.slice(at);
  };

  // the last page served, with its compressed copies (the compression plugin sends the one it picks)
  let last: { html: string; body: Buffer } | null = null;
  const body = (html: string): Buffer => {
    if (last?.html === html) return last.body;
    const bytes = Buffer.from(html, 'utf8');
    const brotli = (quality: number) => ({ params: { [zlib.constants.BROTLI_PARAM_QUALITY]: quality, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } });
    keepCompressed(bytes, 'br', zlib.brotliCompressSync(bytes, brotli(9)));
    keepCompressed(bytes, 'gzip', zlib.gzipSync(bytes, { level: 9 }));
    // the hardest brotli (some 100 ms for the page) in the thread pool: the next visits get it. It
    // takes the page some 6 % smaller, under the first round trip's ten packets (14.6 KB) of a new
    // connection, which the page crossed by a few hundred bytes: a whole round trip more before the scripts
    zlib.brotliCompress(bytes, brotli(11), (err, out) => {
      if (!err && last?.body === bytes) keepCompressed(bytes, 'br', out);
    });
    last = { html, body: bytes };
    return bytes;
  };

  const page: PageServer = {
    async send(reply) {
      const html = await render();
      // the page's own inline script (the start script) and style sheet apply by their hashes; no other inline one does
      const policy = reply.raw.getHeader('Content-Security-Policy');
      const { scripts, styles } = read();
      if (typeof policy === 'string') reply.header('Content-Security-Policy', allow(allow(policy, 'script-src', scripts), 'style-src', styles));
      return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(body(html));
    },
  };
  // the page at its own addresses; any other address the client owns falls back to it (app.ts)
  for (const url of ['/', '/index.html']) app.get(url, (_req, reply) => page.send(reply));
  return page;
}
