/**
 * The languages a code fence may name, each fetched on its own the first time
 * a body needs it, and the names a fence may give them. Shared by the renderer
 * and the highlighter that runs off the page's thread.
 */
import type { LanguageFn } from 'highlight.js';

type Loader = () => Promise<{ default: LanguageFn }>;

/** The languages a fence may name; any other name is drawn plain. */
export const languageLoaders: Record<string, Loader> = {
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
