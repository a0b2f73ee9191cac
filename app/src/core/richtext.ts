/**
 * The rich-text view's renderer: Markdown (with HTML inside) to sanitised HTML,
 * wide tables wrapped to scroll sideways, code blocks with line numbers. The
 * code highlighter is not part of the page's code: its core and each language
 * a body's fences name are fetched the first time such a body is shown; its
 * code blocks are drawn plain and highlighted in place once they are there.
 * Loaded only by the screens that show bodies.
 */
import type { HLJSApi, LanguageFn } from 'highlight.js';
import MarkdownIt from 'markdown-it';
import { sanitize } from './sanitize';

type Loader = () => Promise<{ default: LanguageFn }>;

/** The languages a fence may name; any other name is drawn plain. */
const languageLoaders: Record<string, Loader> = {
  bash: () => import('highlight.js/lib/languages/bash'),
  c: () => import('highlight.js/lib/languages/c'),
  cpp: () => import('highlight.js/lib/languages/cpp'),
  csharp: () => import('highlight.js/lib/languages/csharp'),
  css: () => import('highlight.js/lib/languages/css'),
  diff: () => import('highlight.js/lib/languages/diff'),
  go: () => import('highlight.js/lib/languages/go'),
  ini: () => import('highlight.js/lib/languages/ini'),
  java: () => import('highlight.js/lib/languages/java'),
  javascript: () => import('highlight.js/lib/languages/javascript'),
  json: () => import('highlight.js/lib/languages/json'),
  kotlin: () => import('highlight.js/lib/languages/kotlin'),
  markdown: () => import('highlight.js/lib/languages/markdown'),
  php: () => import('highlight.js/lib/languages/php'),
  python: () => import('highlight.js/lib/languages/python'),
  rust: () => import('highlight.js/lib/languages/rust'),
  sql: () => import('highlight.js/lib/languages/sql'),
  swift: () => import('highlight.js/lib/languages/swift'),
  typescript: () => import('highlight.js/lib/languages/typescript'),
  xml: () => import('highlight.js/lib/languages/xml'),
  yaml: () => import('highlight.js/lib/languages/yaml'),
};

const aliases: Record<string, string> = {
  js: 'javascript', jsx: 'javascript', vue: 'javascript', ts: 'typescript', tsx: 'typescript', sh: 'bash', shell: 'bash', zsh: 'bash',
  html: 'xml', svg: 'xml', py: 'python', 'c++': 'cpp', cs: 'csharp', kt: 'kotlin', rs: 'rust', yml: 'yaml', md: 'markdown', toml: 'ini',
};

/** The language a fence's info string names, as a key of the loaders; '' when it names none we know. */
export function fenceLanguage(info: string): string {
  const name = (info.trim().split(/\s+/)[0] ?? '').toLowerCase();
  const key = aliases[name] ?? name;
  return Object.hasOwn(languageLoaders, key) ? key : '';
}

let hljs: HLJSApi | null = null;
let corePromise: Promise<HLJSApi> | null = null;
const registered = new Set<string>();
const pending = new Map<string, Promise<void>>();

function loadCore(): Promise<HLJSApi> {
  corePromise ??= import('highlight.js/lib/core').then((m) => (hljs = m.default));
  return corePromise;
}

/**
 * Fetches the highlighter and the given languages once each. A language whose
 * code cannot be fetched (offline, say) is not asked for again: its fences stay plain.
 */
export function loadLanguages(names: Iterable<string>): Promise<void> {
  const wanted = [...new Set(names)].filter((n) => languageLoaders[n] && !registered.has(n));
  return Promise.all(
    wanted.map((name) => {
      let p = pending.get(name);
      if (!p) {
        p = Promise.all([loadCore(), languageLoaders[name]()])
          .then(([core, lang]) => {
            core.registerLanguage(name, lang.default);
          })
          .catch(() => {})
          .finally(() => registered.add(name));
        pending.set(name, p);
      }
      return p;
    }),
  ).then(() => {});
}

function escapeHtml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The code highlighted, or null while its language is not loaded (or failed to load). */
function highlighted(code: string, lang: string): string | null {
  if (!hljs?.getLanguage(lang)) return null;
  try {
    return hljs.highlight(code, { language: lang, ignoreIllegals: true }).value;
  } catch {
    return null;
  }
}

function codeBlock(code: string, lang: string): string {
  const body = code.replace(/\n$/, '');
  const done = lang ? highlighted(body, lang) : null;
  // a block still waiting for its language says which one: highlightCode fills it in
  const waits = lang && done === null && !registered.has(lang) ? ` data-lang="${lang}"` : '';
  const lines = body.split('\n').length;
  const numbers = Array.from({ length: lines }, (_, i) => i + 1).join('\n');
  return `<div class="code-wrap"><pre class="code-ln" aria-hidden="true">${numbers}</pre><pre class="code-body"><code class="hljs"${waits}>${done ?? escapeHtml(body)}</code></pre></div>`;
}

const md = new MarkdownIt({ html: true, linkify: true, breaks: true });
md.renderer.rules.fence = (tokens, idx) => {
  const t = tokens[idx];
  return codeBlock(t.content, fenceLanguage(t.info));
};
md.renderer.rules.code_block = (tokens, idx) => codeBlock(tokens[idx].content, '');

export interface BodyOptions {
  /** The body's first picture is on the first screen: fetched at once and before the others. */
  eagerFirstPicture?: boolean;
}

/**
 * A body (Markdown or HTML) as sanitised HTML; every table scrolls sideways, a
 * picture alone in its paragraph takes the full width in a box kept for it
 * before it arrives. Code in a language not loaded yet is drawn plain (see highlightCode).
 */
export function renderBody(text: string, options: BodyOptions = {}): string {
  let html: string;
  try {
    html = md.render(text ?? '');
  } catch {
    html = `<p>${escapeHtml(text ?? '')}</p>`;
  }
  const box = document.createElement('div');
  box.innerHTML = sanitize(html);
  for (const table of Array.from(box.querySelectorAll('table'))) {
    if (table.parentElement?.classList.contains('table-scroll')) continue;
    const wrap = document.createElement('div');
    wrap.className = 'table-scroll';
    table.replaceWith(wrap);
    wrap.appendChild(table);
  }
  for (const img of Array.from(box.querySelectorAll('img'))) {
    const p = img.parentElement;
    if (p?.tagName === 'P' && p.children.length === 1 && !p.textContent?.trim()) img.classList.add('pic');
  }
  const first = box.querySelector('img:not(.tImg)');
  if (options.eagerFirstPicture && first) {
    first.setAttribute('loading', 'eager');
    first.setAttribute('fetchpriority', 'high');
  }
  return box.innerHTML;
}

/**
 * Highlights, in place, the code blocks under `root` that wait for a language:
 * fetches the languages they name, then draws each block that is still there.
 * Only the block's own text is highlighted, and the result is sanitised too.
 */
export async function highlightCode(root: HTMLElement): Promise<void> {
  const waiting = () => Array.from(root.querySelectorAll<HTMLElement>('code[data-lang]'));
  const blocks = waiting();
  if (!blocks.length) return;
  await loadLanguages(blocks.map((b) => b.dataset.lang ?? ''));
  for (const block of waiting()) {
    const html = highlighted(block.textContent ?? '', block.dataset.lang ?? '');
    if (html !== null) block.innerHTML = sanitize(html);
    block.removeAttribute('data-lang');
  }
}

/** A comment's text as sanitised simple rich text (no Markdown). */
export function renderSimple(html: string): string {
  return sanitize(html);
}
