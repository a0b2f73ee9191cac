/**
 * How an article's body becomes HTML, one rule for both programs: the client
 * draws a body with it, and the server renders with it the copy it sends beside
 * the body's text, which must be what the client would draw for that reader.
 * Here are the steps before the Markdown renderer (the reader-only parts opened
 * or closed, the emoji codes as pictures), the renderer's options and its code
 * blocks, and what the sanitiser keeps. Pure functions and data: the renderer
 * and the sanitiser themselves are each program's own (markdown-it in both; the
 * browser's DOMPurify, and on the server a sanitiser that needs no DOM).
 */
import type { EmojiItem } from './emoji-set.js';

// The reader-only parts

/**
 * The box a hidden part opens into once the reader has commented. It is the
 * app's own markup, drawn by the page's style sheet through its class: the
 * sanitiser keeps no padding, border or radius from inline style.
 */
export const HIDE_OPEN_CLASS = 'hide-box hide-open';
/** The box that stands in for a hidden part until the reader has commented. */
export const HIDE_CLOSED_CLASS = 'hide-box hide-closed';
export const HIDE_CLOSED_TEXT = '此内容需要评论后方可阅读！';

// Blank lines around the box markup keep it an HTML block of its own, so the
// Markdown inside an opened box is still rendered.
const openBox = `\n\n<div class="${HIDE_OPEN_CLASS}">\n\n`;
const closeBox = '\n\n</div>\n\n';
const closedBox = `\n\n<div class="${HIDE_CLOSED_CLASS}">${HIDE_CLOSED_TEXT}</div>\n\n`;

/**
 * The hidden parts of a body: opened into green boxes for a reader who has
 * commented, else each part from "[hide" (or "{hide") up to the next closing
 * mark replaced by the red notice. An opening that is never closed stays as it is.
 */
export function prepareHidden(text: string, commented: boolean): string {
  if (commented) {
    return text
      .split('[hide]').join(openBox)
      .split('{hide}').join(openBox)
      .split('[/hide]').join(closeBox)
      .split('{/hide}').join(closeBox);
  }
  return text.replace(/\[hide[\s\S]*?\[\/hide\]/g, closedBox).replace(/\{hide[\s\S]*?\{\/hide\}/g, closedBox);
}

// Text helpers

export function escapeHtml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

const entities: Record<string, string> = { quot: '"', amp: '&', lt: '<', gt: '>', nbsp: ' ' };

/**
 * The entities a text editor writes decoded in one pass, each once: for text
 * that is drawn as HTML (comments), where decoding "&amp;" before "&lt;" would
 * turn an escaped "&amp;lt;b&amp;gt;" into live markup.
 */
export function decodeEntitiesOnce(text: string): string {
  return text.replace(/&(quot|amp|lt|gt|nbsp);/g, (m, name: string) => entities[name] ?? m);
}

/** Every occurrence of the code replaced. */
export function replaceAll(text: string, code: string, replacement: string): string {
  return code === '' ? text : text.split(code).join(replacement);
}

// Emoji

/** The name an emoji code carries ("@(呵呵)" names 呵呵): the picture's text alternative. */
export function emojiName(code: string): string {
  return code.replace(/^[@#]?[([]|[)\]]$/g, '');
}

const attr = (v: string) => v.replace(/&/g, '&amp;').replace(/'/g, '&#39;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const picture = (src: string, code: string) => `<img src='${src}' class='tImg' alt='${attr(emojiName(code))}'>`;

/**
 * Every code of the set replaced by its picture at `src(icon)`, once the text
 * (decoded once when `decode`) holds any; a text without any code comes back
 * as it was, not decoded.
 */
export function replaceEmojiCodes(raw: string, items: EmojiItem[], src: (icon: string) => string, decode: boolean): string {
  // decoded once for all the codes: a comment is drawn often and the set is long
  let out = decode ? decodeEntitiesOnce(raw) : raw;
  let found = false;
  for (const item of items) {
    if (!item.data || !out.includes(item.data)) continue;
    out = replaceAll(out, item.data, picture(src(item.icon), item.data));
    found = true;
  }
  return found ? out : raw;
}

/** A body's emoji codes as pictures, at the picture path as stored. */
export function markBodyEmoji(text: string, items: EmojiItem[]): string {
  return replaceEmojiCodes(text, items, (icon) => icon, true);
}

/** What the Markdown renderer takes of a body for a reader: its hidden parts by the reader's right, then emoji pictures. */
export function bodySource(text: string, commented: boolean, items: EmojiItem[]): string {
  return markBodyEmoji(prepareHidden(text, commented), items);
}

// The Markdown renderer

/** markdown-it's options for bodies: HTML inside, bare addresses as links, a line break as a break. */
export const MARKDOWN_OPTIONS = { html: true, linkify: true, breaks: true } as const;

/** The languages a code fence may name; any other name is drawn plain. */
export const CODE_LANGUAGES = [
  'bash', 'c', 'cpp', 'csharp', 'css', 'diff', 'go', 'ini', 'java', 'javascript', 'json', 'kotlin', 'markdown',
  'php', 'python', 'rust', 'sql', 'swift', 'typescript', 'xml', 'yaml',
] as const;
export type CodeLanguage = (typeof CODE_LANGUAGES)[number];

const known = new Set<string>(CODE_LANGUAGES);
const aliases: Record<string, CodeLanguage> = {
  js: 'javascript', jsx: 'javascript', vue: 'javascript', ts: 'typescript', tsx: 'typescript', sh: 'bash', shell: 'bash', zsh: 'bash',
  html: 'xml', svg: 'xml', py: 'python', 'c++': 'cpp', cs: 'csharp', kt: 'kotlin', rs: 'rust', yml: 'yaml', md: 'markdown', toml: 'ini',
};

/** The language a fence's info string names, one of CODE_LANGUAGES; '' when it names none we know. */
export function fenceLanguage(info: string): CodeLanguage | '' {
  const name = (info.trim().split(/\s+/)[0] ?? '').toLowerCase();
  const key = Object.hasOwn(aliases, name) ? aliases[name]! : name;
  return known.has(key) ? (key as CodeLanguage) : '';
}

/**
 * A code block with its line numbers. `done` is its highlighted markup when the
 * highlighter has answered it already; else the text is drawn plain and, when
 * it names a language, marked with it (`data-lang`) for the highlighter.
 */
export function codeBlock(code: string, lang: string, done: string | null = null): string {
  const body = code.replace(/\n$/, '');
  const waits = lang && done === null ? ` data-lang="${lang}"` : '';
  const lines = body.split('\n').length;
  const numbers = Array.from({ length: lines }, (_, i) => i + 1).join('\n');
  return `<div class="code-wrap"><pre class="code-ln" aria-hidden="true">${numbers}</pre><pre class="code-body"><code class="hljs"${waits}>${done ?? escapeHtml(body)}</code></pre></div>`;
}

/** A body the renderer could not take, drawn as its text. */
export const unrenderedBody = (text: string): string => `<p>${escapeHtml(text)}</p>`;

// The sanitiser

/** Style properties that only colour and shape text. */
export const SAFE_STYLE: ReadonlySet<string> = new Set([
  'color', 'background-color', 'font-weight', 'font-style', 'text-align',
  'text-decoration', 'text-decoration-line', 'text-decoration-color', 'text-decoration-style',
]);

/** Values that fetch or compute something. */
export const UNSAFE_VALUE = /url\s*\(|expression\s*\(|image-set|[\\<>]/i;

/**
 * Class names the renderer writes: code blocks, their highlighting, wide tables, emoji pictures,
 * the boxes of hidden parts (padding and a border only, drawn in the text flow).
 */
export const SAFE_CLASS = /^(?:hljs(?:-[\w-]+)?|code-(?:wrap|ln|body)|table-scroll|language-[\w+-]+|tImg|hide-(?:box|open|closed))$/;

/** The class names of a class attribute that the sanitiser keeps, '' when none. */
export const safeClasses = (cls: string): string => cls.split(/\s+/).filter((c) => SAFE_CLASS.test(c)).join(' ');

/** Elements and attributes that lay a piece above the page or make it a control. */
export const FORBID_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'dialog'];
export const FORBID_ATTR = ['popover', 'popovertarget', 'popovertargetaction', 'command', 'commandfor'];

/** A link opens outside the page, without handing it the page. */
export const LINK_ATTRS = { target: '_blank', rel: 'noopener noreferrer' } as const;
