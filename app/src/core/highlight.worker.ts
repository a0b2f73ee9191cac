/**
 * The code highlighter, run off the page's thread: compiling a language's
 * grammar and highlighting a block is a long task on a phone, and here it
 * never holds up a tap. Given a block's text and language, answers the
 * highlighted markup (which the page sanitises), or null when the language
 * cannot be fetched or the text cannot be highlighted.
 */
import type { HLJSApi } from 'highlight.js';
import { languageLoaders } from './code-languages';

let core: Promise<HLJSApi> | null = null;
const languages = new Map<string, Promise<HLJSApi | null>>();

function load(lang: string): Promise<HLJSApi | null> {
  let p = languages.get(lang);
  if (!p) {
    const loader = Object.hasOwn(languageLoaders, lang) ? languageLoaders[lang] : null;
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

self.addEventListener('message', (e: MessageEvent<{ id: number; code: string; lang: string }>) => {
  const { id, code, lang } = e.data;
  void load(lang).then((h) => {
    let html: string | null = null;
    try {
      html = h ? h.highlight(code, { language: lang, ignoreIllegals: true }).value : null;
    } catch {
      html = null;
    }
    self.postMessage({ id, html });
  });
});
