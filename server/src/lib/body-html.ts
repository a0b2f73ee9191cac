/**
 * An article's body rendered as the client draws it, sent beside its text in
 * the article page's reply (`html`), so that a phone that opens an article by
 * its address draws the body without fetching the Markdown renderer. It follows
 * the body rule both programs share (`@miravo/contract/markup`): the reader-only
 * parts opened or closed by the reader's right, the emoji codes as pictures,
 * markdown-it with the client's options and code blocks (drawn plain, marked
 * with their language: the client highlights them), then the sanitiser.
 *
 * The sanitiser is sanitize-html, built for Node on a streaming HTML parser: a
 * DOM-based one (DOMPurify) would need a whole DOM here (jsdom, tens of
 * megabytes for the server to hold). It keeps what the client's DOMPurify keeps
 * of a body (the common HTML elements and attributes, the body rule's classes
 * and text styles, links opened outside the page, lazy pictures) and drops every
 * script, event handler and address of a scheme that runs code; the client
 * sanitises the copy again before drawing it. This module and its libraries are
 * loaded with the first article read, not with the server.
 *
 * Each rendering is kept per body version (the text and the reader's form), in
 * a cache of bounded size.
 */
import { createHash } from 'node:crypto';
import { LRUCache } from 'lru-cache';
import MarkdownIt from 'markdown-it';
import sanitizeHtml from 'sanitize-html';
import { allItems } from '@miravo/contract/emoji-set';
import {
  FORBID_TAGS, LINK_ATTRS, MARKDOWN_OPTIONS, SAFE_STYLE, UNSAFE_VALUE, bodySource, codeBlock, fenceLanguage, safeClasses, unrenderedBody,
} from '@miravo/contract/markup';

const md = new MarkdownIt(MARKDOWN_OPTIONS);
md.renderer.rules.fence = (tokens, idx) => codeBlock(tokens[idx]!.content, fenceLanguage(tokens[idx]!.info));
md.renderer.rules.code_block = (tokens, idx) => codeBlock(tokens[idx]!.content, '');

/** The elements a body keeps: HTML's text, list, table and media-free ones, less the body rule's forbidden ones. */
const TAGS = [
  'a', 'abbr', 'acronym', 'address', 'article', 'aside', 'b', 'bdi', 'bdo', 'big', 'blink', 'blockquote', 'br', 'caption',
  'center', 'cite', 'code', 'col', 'colgroup', 'data', 'dd', 'del', 'details', 'dfn', 'dir', 'div', 'dl', 'dt', 'em',
  'figcaption', 'figure', 'font', 'footer', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'header', 'hgroup', 'hr', 'i', 'img', 'ins',
  'kbd', 'label', 'legend', 'li', 'main', 'mark', 'menu', 'nav', 'ol', 'p', 'picture', 'pre', 'q', 'rp', 'rt', 'ruby', 's',
  'samp', 'section', 'small', 'span', 'strike', 'strong', 'sub', 'summary', 'sup', 'table', 'tbody', 'td', 'tfoot', 'th',
  'thead', 'time', 'tr', 'tt', 'u', 'ul', 'var', 'wbr',
].filter((t) => !FORBID_TAGS.includes(t));

/** Attributes by element ('*': any), none of them an event handler. */
const ATTRIBUTES: Record<string, string[]> = {
  '*': ['class', 'style', 'title', 'lang', 'dir', 'align', 'valign', 'width', 'height', 'data-*', 'aria-*', 'role'],
  a: ['href', 'name', 'target', 'rel', 'hreflang'],
  img: ['src', 'alt', 'loading'],
  td: ['colspan', 'rowspan', 'headers'], th: ['colspan', 'rowspan', 'headers', 'scope', 'abbr'],
  col: ['span'], colgroup: ['span'], ol: ['start', 'reversed', 'type'], ul: ['type'], li: ['value'],
  time: ['datetime'], data: ['value'], details: ['open'], blockquote: ['cite'], q: ['cite'], del: ['cite', 'datetime'],
  ins: ['cite', 'datetime'], font: ['color', 'face', 'size'],
};

/** The address schemes the client's sanitiser lets through; a picture may also be data. */
const SCHEMES = ['http', 'https', 'ftp', 'ftps', 'mailto', 'tel', 'callto', 'sms', 'cid', 'xmpp', 'matrix'];

/** A style attribute reduced to the body rule's text styles ('' when none is left). */
export function safeStyleText(style: string): string {
  const kept: string[] = [];
  for (const declaration of style.split(';')) {
    const at = declaration.indexOf(':');
    if (at < 0) continue;
    const name = declaration.slice(0, at).trim().toLowerCase();
    const value = declaration.slice(at + 1).trim();
    if (SAFE_STYLE.has(name) && value && !UNSAFE_VALUE.test(value)) kept.push(`${name}: ${value}`);
  }
  return kept.join('; ');
}

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: TAGS,
  allowedAttributes: ATTRIBUTES,
  allowedSchemes: SCHEMES,
  allowedSchemesByTag: { img: [...SCHEMES, 'data'] },
  allowedSchemesAppliedToAttributes: ['href', 'src', 'cite'],
  allowProtocolRelative: true,
  // styles are reduced by the body rule below, not parsed into a style sheet
  parseStyleAttributes: false,
  // what such an element holds is dropped with it, not kept as text
  nonTextTags: ['script', 'style', 'noscript', 'template', 'iframe', 'object', 'noembed', 'noframes', 'xmp', 'title', 'svg', 'math', 'plaintext'],
  transformTags: {
    '*': (tagName, attribs) => {
      const out: sanitizeHtml.Attributes = { ...attribs };
      if (out.class !== undefined) {
        const kept = safeClasses(out.class);
        if (kept) out.class = kept;
        else delete out.class;
      }
      if (out.style !== undefined) {
        const kept = safeStyleText(out.style);
        if (kept) out.style = kept;
        else delete out.style;
      }
      if (tagName === 'img') out.loading = 'lazy';
      if (tagName === 'a') Object.assign(out, LINK_ATTRS);
      return { tagName, attribs: out };
    },
  },
};

/** Markdown (with HTML inside) to sanitised HTML by the body rule. */
export function renderMarkdown(source: string): string {
  let html: string;
  try {
    html = md.render(source);
  } catch {
    html = unrenderedBody(source);
  }
  return sanitizeHtml(html, OPTIONS);
}

const items = allItems();

/** Renderings kept, by body version: up to about 4 MB of text (two bytes a character). */
const kept = new LRUCache<string, string>({ maxSize: 2 * 1024 * 1024, sizeCalculation: (v, k) => Math.max(1, v.length + k.length), max: 1000 });

/**
 * The body as the client would draw it for this reader: `whole` when the reply
 * carries the reader-only parts (opened), else with them closed.
 */
export function bodyHtml(text: string, whole: boolean): string {
  const key = `${whole ? 1 : 0}${createHash('sha1').update(text).digest('base64')}`;
  let html = kept.get(key);
  if (html === undefined) kept.set(key, (html = renderMarkdown(bodySource(text, whole, items))));
  return html;
}
