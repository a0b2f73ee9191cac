/**
 * The rich-text view's renderer: Markdown (with HTML inside) to sanitised HTML,
 * wide tables wrapped to scroll sideways, code blocks with line numbers. The
 * code highlighter is not part of the page's code: its core and each language
 * a body's fences name are fetched the first time such a body is shown; its
 * code blocks are drawn plain and highlighted in place once they are there.
 * Loaded only by the screens that show bodies.
 */
import type { HLJSApi } from 'highlight.js';
import MarkdownIt from 'markdown-it';
import { fenceLanguage, languageLoaders } from './code-languages';
import { escapeHtml } from './format';
import { sanitize } from './sanitize';

export { fenceLanguage } from './code-languages';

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

type OffThread = (code: string, lang: string) => Promise<string | null>;
let worker: OffThread | null | undefined;

/**
 * The highlighter in a worker, started at its first use; null where the
 * browser has no workers. When the worker fails, every block it still owes
 * and every later one is highlighted on the page's thread instead.
 */
function offThread(): OffThread | null {
  if (worker !== undefined) return worker;
  if (typeof Worker === 'undefined') return (worker = null);
  const owed = new Map<number, { resolve: (html: string | null) => void; reject: (e: unknown) => void }>();
  let next = 0;
  let w: Worker;
  try {
    w = new Worker(new URL('./highlight.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return (worker = null);
  }
  w.addEventListener('message', (e: MessageEvent<{ id: number; html: string | null }>) => {
    owed.get(e.data.id)?.resolve(typeof e.data.html === 'string' ? e.data.html : null);
    owed.delete(e.data.id);
  });
  w.addEventListener('error', (e) => {
    worker = null;
    for (const p of owed.values()) p.reject(e);
    owed.clear();
    w.terminate();
  });
  worker = (code, lang) => new Promise((resolve, reject) => {
    const id = next++;
    owed.set(id, { resolve, reject });
    w.postMessage({ id, code, lang });
  });
  return worker;
}


/** Blocks the highlighter off the page's thread has answered, by language and text: drawn at once when a body is drawn again. */
const answered = new Map<string, string>();
const ANSWERS_KEPT = 200;
const blockKey = (code: string, lang: string) => `${lang}\n${code}`;

/** The code highlighted, or null while its language is not loaded (or failed to load). */
function highlighted(code: string, lang: string): string | null {
  const known = answered.get(blockKey(code, lang));
  if (known !== undefined) return known;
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

function markdown(text: string): string {
  try {
    return md.render(text ?? '');
  } catch {
    return `<p>${escapeHtml(text ?? '')}</p>`;
  }
}

/** Sanitised HTML laid out for the view: tables wrapped to scroll, lone pictures full width, the first one eager if asked. */
function laidOut(clean: string, options: BodyOptions): HTMLDivElement {
  const box = document.createElement('div');
  box.innerHTML = clean;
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
  return box;
}


/**
 * A body (Markdown or HTML) as sanitised HTML; every table scrolls sideways, a
 * picture alone in its paragraph takes the full width in a box kept for it
 * before it arrives. Code in a language not loaded yet is drawn plain (see highlightCode).
 */
export function renderBody(text: string, options: BodyOptions = {}): string {
  return laidOut(sanitize(markdown(text)), options).innerHTML;
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A body in two parts: its first blocks (a screenful, about) and the rest, drawn a task apart. */
export interface BodyParts {
  head: string;
  tail: string;
}

/** How many of a body's blocks make up its first part. */
export const HEAD_BLOCKS = 8;

/**
 * renderBody in tasks of its own (Markdown, the sanitiser, the layout's
 * touches), so that a long body never keeps a phone busy for long at once:
 * its taps and frames come in between. Handed over in two parts, so that the
 * view can draw (and lay out) the first screen's blocks and the rest apart;
 * the two together are renderBody's HTML.
 */
export async function renderBodyInSteps(text: string, options: BodyOptions = {}): Promise<BodyParts> {
  await nextTask();
  const html = markdown(text);
  await nextTask();
  const clean = sanitize(html);
  await nextTask();
  const box = laidOut(clean, options);
  const head = document.createElement('div');
  while (box.firstChild && head.children.length < HEAD_BLOCKS) head.appendChild(box.firstChild);
  // what follows the last block of the head up to the next block (text between blocks) stays with it
  while (box.firstChild && box.firstChild.nodeType !== Node.ELEMENT_NODE) head.appendChild(box.firstChild);
  return { head: head.innerHTML, tail: box.innerHTML };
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
  const off = offThread();
  try {
    if (!off) throw new Error('no highlighter off the page\'s thread');
    await Promise.all(blocks.map(async (b) => {
      const code = b.textContent ?? '';
      const lang = b.dataset.lang ?? '';
      const html = await off(code, lang);
      if (html === null) return;
      // the oldest answers go first: a long session keeps the recent ones only
      if (answered.size >= ANSWERS_KEPT) answered.delete(answered.keys().next().value as string);
      answered.set(blockKey(code, lang), html);
    }));
  } catch {
    // no worker here (or it could not start): highlighted on this thread
    await loadLanguages(blocks.map((b) => b.dataset.lang ?? ''));
  }
  for (const block of waiting()) {
    const html = highlighted(block.textContent ?? '', block.dataset.lang ?? '');
    if (html !== null) block.innerHTML = sanitize(html);
    block.removeAttribute('data-lang');
  }
}

/** A comment's text as sanitised simple rich text (no Markdown), for the screens that load this renderer anyway. */
export { commentHtml } from './comment-html';
