/**
 * The code highlighter, the app's one build of it. It runs off the page's
 * thread: compiling a language's grammar and highlighting a block is a long
 * task on a phone, and there it never holds up a tap. Given a block's text and
 * language, it answers the highlighted markup (which the page sanitises), or
 * null when the language cannot be fetched or the text cannot be highlighted.
 * Where no worker can run it, the page imports this same module (highlight.ts),
 * so the highlighter is never built twice.
 */
import type { HLJSApi } from 'highlight.js';
import { languageLoaders } from './code-languages';

let core: Promise<HLJSApi> | null = null;
const languages = new Map<string, Promise<HLJSApi | null>>();

function load(lang: string): Promise<HLJSApi | null> {
  let p = languages.get(lang);
  if (!p) {
    const loader = Object.hasOwn(languageLoaders, lang) ? languageLoaders[lang as keyof typeof languageLoaders] : null;
    core ??= import('highlight.js/lib/core').then((m) => m.default);
    p = loader
      ? Promise.all([core, loader()]).then(([h, l]) => {
        h.registerLanguage(lang, l.default);
        return h;
      }).catch(() => null)
      : Promise.resolve(null);
    languages.set(lang, p);
  }
  return p;
}

/** The block highlighted, or null. */
export async function highlight(code: string, lang: string): Promise<string | null> {
  const h = await load(lang);
  try {
    return h ? h.highlight(code, { language: lang, ignoreIllegals: true }).value : null;
  } catch {
    return null;
  }
}

// in a worker, it answers the page's messages
if (typeof (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope !== 'undefined') {
  self.addEventListener('message', (e: MessageEvent<{ id: number; code: string; lang: string }>) => {
    const { id, code, lang } = e.data;
    void highlight(code, lang).then((html) => self.postMessage({ id, html }));
  });
}
