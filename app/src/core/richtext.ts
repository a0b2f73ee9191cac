/**
 * The rich-text view's renderer: Markdown (with HTML inside) to sanitised HTML,
 * wide tables wrapped to scroll sideways, code blocks with line numbers. The
 * code highlighter is not part of the page's code: its core and each language
 * a body's fences name are fetched the first time such a body is shown, and
 * the body is drawn plain until they are there. Loaded only by the screens that
 * show bodies.
 */
import type { HLJSApi, LanguageFn } from 'highlight.js';
import MarkdownIt from 'markdown-it';
import { computed, ref, type ComputedRef } from 'vue';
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

/** What one rendering needs: the fences' languages that are known but not loaded yet. */
interface RenderEnv {
  missing: Set<string>;
}

function escapeHtml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function highlighted(body: string, lang: string, env: RenderEnv | undefined): string {
  if (!lang) return escapeHtml(body);
  if (!hljs || !hljs.getLanguage(lang)) {
    if (!registered.has(lang)) env?.missing.add(lang);
    return escapeHtml(body);
  }
  try {
    return hljs.highlight(body, { language: lang, ignoreIllegals: true }).value;
  } catch {
    return escapeHtml(body);
  }
}

function codeBlock(code: string, lang: string, env: RenderEnv | undefined): string {
  const body = code.replace(/\n$/, '');
  const html = highlighted(body, lang, env);
  const lines = body.split('\n').length;
  const numbers = Array.from({ length: lines }, (_, i) => i + 1).join('\n');
  return `<div class="code-wrap"><pre class="code-ln" aria-hidden="true">${numbers}</pre><pre class="code-body"><code class="hljs">${html}</code></pre></div>`;
}

const md = new MarkdownIt({ html: true, linkify: true, breaks: true });
md.renderer.rules.fence = (tokens, idx, _options, env: RenderEnv | undefined) => {
  const t = tokens[idx];
  return codeBlock(t.content, fenceLanguage(t.info), env);
};
md.renderer.rules.code_block = (tokens, idx) => codeBlock(tokens[idx].content, '', undefined);

export interface BodyOptions {
  /** The body's first picture is on the first screen: fetched at once and before the others. */
  eagerFirstPicture?: boolean;
}

/**
 * A body (Markdown or HTML) as sanitised HTML; every table scrolls sideways, a
 * picture alone in its paragraph takes the full width in a box kept for it
 * before it arrives. The fences' languages not loaded yet are added to `missing`.
 */
export function renderBody(text: string, options: BodyOptions = {}, missing?: Set<string>): string {
  let html: string;
  try {
    html = md.render(text ?? '', { missing: missing ?? new Set<string>() } satisfies RenderEnv);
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
 * A body drawn at once, plain where its code needs a highlighter language not
 * fetched yet, and drawn again highlighted once it is.
 */
export function useBody(source: () => string, options: BodyOptions = {}): ComputedRef<string> {
  const loads = ref(0);
  return computed(() => {
    void loads.value;
    const missing = new Set<string>();
    const html = renderBody(source(), options, missing);
    if (missing.size) void loadLanguages(missing).then(() => loads.value++);
    return html;
  });
}

/** A comment's text as sanitised simple rich text (no Markdown). */
export function renderSimple(html: string): string {
  return sanitize(html);
}
