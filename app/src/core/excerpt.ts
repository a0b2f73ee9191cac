/**
 * A body (Markdown with HTML inside, emoji codes, reader-only parts) as the
 * short plain text that lists, profiles and quotes show under a title. The
 * stored body stays as it is; only what the screens draw changes.
 *
 * Article cards are on the first screen, so this is small and cheap: the
 * reader-only parts go first (their text must never show), then only the
 * opening of the body is read, the Markdown marks are taken off, and the HTML
 * is handed to the browser's own parser (an inert document: nothing in it
 * runs or loads) for its text, which decodes the entities too. The Markdown
 * renderer would do the same at many times the size and is not on that screen.
 *
 * The result is a list of parts, text and emoji pictures, that the Excerpt
 * component draws as text nodes and <img> elements: no user text ever becomes
 * markup on the way.
 */
import { allItems, emojiName, type EmojiItem } from './emoji';
import { asText } from './format';

export type ExcerptPart = { text: string } | { icon: string; alt: string };

const NO_INTRO = 'Ta还没有个人介绍哦';

/** How much of a body is read for an excerpt: far more than a list shows, so that markup at the start never starves it. */
const READ = 4000;

/** Reader-only parts in either form, and an opened one never closed (to the end). */
const HIDDEN = /\[hide[^\]]*\][\s\S]*?(?:\[\/hide\]|$)|\{hide[^}]*\}[\s\S]*?(?:\{\/hide\}|$)/g;

/** Markdown marks, each replaced by what a reader would see of it. */
const MARKS: [RegExp, string][] = [
  [/^ {0,3}(`{3,}|~{3,})[^\n]*\n[\s\S]*?(?:\n {0,3}\1[^\n]*|(?![\s\S]))/gm, ' '], // fenced code: left out (to the end when never closed)
  [/!\[[^\]\n]*\]\([^)\n]*\)/g, ' '], // pictures
  [/!\[[^\]\n]*\]\[[^\]\n]*\]/g, ' '], // pictures by reference
  [/\[([^\]\n]*)\]\([^)\n]*\)/g, '$1'], // links: their words
  [/\[([^\]\n]*)\]\[[^\]\n]*\]/g, '$1'],
  [/^ {0,3}\[[^\]\n]+\]:[^\n]*$/gm, ' '], // link definitions
  // heading marks, a heading's closing marks, and those behind a picture on the same line
  [/(^|\s|>)#{1,6}(?=\s|$)/gm, '$1 '],
  [/^ {0,3}(?:>\s?)+/gm, ''], // quotes
  [/^ {0,3}(?:[-*+]|\d{1,9}[.)])\s+(?:\[[ xX]\]\s+)?/gm, ''], // list items, task boxes
  [/^ {0,3}(?:[-*_] *){3,}$/gm, ' '], // rules
  [/^ {0,3}[|:\- ]*-{3,}[|:\- ]*$/gm, ' '], // table rules
  [/\|/g, ' '], // table cells
  [/(\*{1,3}|_{2,3}|~~)(?=\S)([^\n]*?\S)\1/g, '$2'], // emphasis
  [/`+([^`\n]*)`+/g, '$1'], // inline code: its text
];

/** A picture or link that the reading limit cut off in the middle. */
const CUT_MARK = /!?\[[^\]\n]*(?:\]\([^)\n]*)?$/;

let parser: DOMParser | null = null;

/** The text of an HTML fragment, entities decoded, with scripts and styles left out. */
function htmlText(html: string): string {
  if (!/[<&]/.test(html)) return html;
  parser ??= new DOMParser();
  const doc = parser.parseFromString(`<body>${html}</body>`, 'text/html');
  for (const el of Array.from(doc.body.querySelectorAll('script,style,template,noscript'))) el.remove();
  // blocks and line breaks end words: a space, folded later
  for (const el of Array.from(doc.body.querySelectorAll('br,p,div,li,tr,td,th,h1,h2,h3,h4,h5,h6,img'))) el.after(' ');
  return doc.body.textContent ?? '';
}

/** The plain text of a body: markup removed, reader-only parts left out, whitespace folded. Emoji codes stay as codes. */
export function plainText(body: unknown): string {
  const open = asText(body).replace(HIDDEN, ' ');
  let t = open.length > READ ? open.slice(0, READ).replace(CUT_MARK, '') : open;
  for (const [re, to] of MARKS) t = t.replace(re, to);
  return htmlText(t).replace(/\s+/g, ' ').trim();
}

/** The codes of the set, longest first, as one pattern (built once per set). */
const patterns = new WeakMap<EmojiItem[], { re: RegExp | null; byCode: Map<string, EmojiItem> }>();
function codesOf(items: EmojiItem[]) {
  let p = patterns.get(items);
  if (!p) {
    const byCode = new Map(items.filter((i) => i.data).map((i) => [i.data, i]));
    const codes = [...byCode.keys()].sort((a, b) => b.length - a.length).map((c) => c.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
    p = { re: codes.length ? new RegExp(codes.join('|'), 'g') : null, byCode };
    patterns.set(items, p);
  }
  return p;
}

/**
 * A body as its excerpt: the first n characters of its plain text (an emoji
 * counts as one) and "……" when it is longer, with the set's emoji codes as
 * picture parts. An empty text gives no parts, or in the profile-introduction
 * form "Ta还没有个人介绍哦".
 */
export function excerptParts(body: unknown, n: number, profile = false, items: EmojiItem[] = allItems()): ExcerptPart[] {
  const plain = plainText(body);
  if (plain === '') return profile ? [{ text: NO_INTRO }] : [];
  const { re, byCode } = codesOf(items);
  // the text as units: a character, or an emoji code
  const units: (string | EmojiItem)[] = [];
  let at = 0;
  for (const m of re ? plain.matchAll(re) : []) {
    units.push(...Array.from(plain.slice(at, m.index)), byCode.get(m[0])!);
    at = (m.index ?? 0) + m[0].length;
  }
  units.push(...Array.from(plain.slice(at)));
  const kept = units.length > n ? [...units.slice(0, n), '……'] : units;
  const parts: ExcerptPart[] = [];
  for (const u of kept) {
    const last = parts[parts.length - 1];
    if (typeof u !== 'string') parts.push({ icon: `/${u.icon}`, alt: emojiName(u.data) });
    else if (last && 'text' in last) last.text += u;
    else parts.push({ text: u });
  }
  return parts;
}

/** The excerpt as one line of text (emoji by their names), for places that take text only. */
export function excerptText(body: unknown, n: number, profile = false, items: EmojiItem[] = allItems()): string {
  return excerptParts(body, n, profile, items).map((p) => ('text' in p ? p.text : `[${p.alt}]`)).join('');
}
