// The gzipped JavaScript and CSS that two first visits load, read from the built page as a
// browser reads it, each beside its anchor, a Vue hello build made in the same run:
// - the entry: the first screen of the home tab, that is the entry and what it imports (from
//   the build manifest), the style sheets, and the home page's chunks that the start script asks for;
// - an article opened by its address: the entry, the article page's chunks, what it takes to draw
//   a body the server sent rendered (the sanitiser, the layout, the comments' drawing), and the
//   code highlighter (its page part, its worker and the worker's highlight.js) for a body with code;
//   printed again with the Markdown renderer, as for a server that sends no rendered copy.
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';

const dist = fileURLToPath(new URL('../app/dist/', import.meta.url));
const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'));
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const GOAL_ENTRY = 50 * 1024;
const GOAL_ARTICLE = 100 * 1024;
const byFile = new Map(Object.values(manifest).map((c) => [c.file, c]));
const assets = readdirSync(join(dist, 'assets'));
const kb = (n) => (n / 1024).toFixed(1);

const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;

/** A set of files: a file with what it imports (by the manifest), and its style sheets. */
function fileSet() {
  const files = new Set();
  const add = (file) => {
    if (files.has(file)) return;
    files.add(file);
    for (const dep of byFile.get(file)?.imports ?? []) add(manifest[dep].file);
    for (const css of byFile.get(file)?.css ?? []) files.add(css);
  };
  return { files, add };
}

/** The start script's row for a page: what it asks for with the page, and what the page imports as it runs. */
function chunksOf(page) {
  const chunks = /data-chunks="([^"]*)"/.exec(html)?.[1] ?? '';
  const row = chunks.split(';').find((r) => r.startsWith(`${page}=`));
  if (!row) throw new Error(`the built page names no chunks for ${page}`);
  const [now, later = ''] = row.slice(row.indexOf('=') + 1).split('|');
  const list = (s) => s.split(' ').filter(Boolean).map((h) => h.replace(/^\//, ''));
  return { now: list(now), later: list(later) };
}

/** The built files whose names start with one of these (a chunk named after its module). */
const named = (...prefixes) => assets.filter((f) => /\.(js|css)$/.test(f) && prefixes.some((p) => f.startsWith(`${p}-`))).map((f) => `assets/${f}`);

function measure(files) {
  let js = 0;
  let css = 0;
  const rows = [];
  for (const f of files) {
    const raw = readFileSync(join(dist, f)).length;
    const size = gz(f);
    if (f.endsWith('.js')) js += size;
    else if (f.endsWith('.css')) css += size;
    rows.push([f, raw, size]);
  }
  rows.sort((a, b) => b[2] - a[2]);
  return { js, css, rows };
}

const printRows = (rows) => {
  for (const [f, raw, size] of rows) console.log(`${kb(size).padStart(7)} KB gz  ${kb(raw).padStart(7)} KB  ${f}`);
};

/** A Vue hello build (one component drawing a line of text), with the app's Vue options, its JavaScript gzipped. */
async function vueHello() {
  const { build } = await import('vite');
  const { default: vue } = await import('@vitejs/plugin-vue');
  const root = mkdtempSync(join(tmpdir(), 'vue-hello-'));
  try {
    writeFileSync(join(root, 'index.html'), '<!doctype html><html><body><div id="app"></div><script type="module" src="/main.js"></script></body></html>');
    writeFileSync(join(root, 'main.js'), "import { createApp } from 'vue';\nimport App from './App.vue';\ncreateApp(App).mount('#app');\n");
    writeFileSync(join(root, 'App.vue'), '<script setup>\nimport { ref } from \'vue\';\nconst n = ref(0);\n</script>\n<template><p @click="n++">你好 {{ n }}</p></template>\n');
    await build({
      root, configFile: false, logLevel: 'silent',
      plugins: [vue({ features: { optionsAPI: false } })],
      // Vue from the app's own dependencies
      resolve: { alias: { vue: fileURLToPath(new URL('../node_modules/vue/dist/vue.runtime.esm-bundler.js', import.meta.url)) } },
      build: { outDir: join(root, 'dist'), target: 'es2020', modulePreload: { polyfill: false } },
    });
    const out = join(root, 'dist', 'assets');
    return readdirSync(out).filter((f) => f.endsWith('.js')).reduce((n, f) => n + gzipSync(readFileSync(join(out, f)), { level: 9 }).length, 0);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

const hello = await vueHello();
const beside = (n) => `${(n / hello).toFixed(2)}× the Vue hello build (${kb(hello)} KB)`;
let over = false;

// the entry: the home tab's first screen
const entry = fileSet();
for (const [, src] of html.matchAll(/<script type="module"[^>]* src="\/([^"]+)"/g)) entry.add(src);
for (const [, href] of html.matchAll(/<link rel="stylesheet"[^>]* href="\/([^"]+)"/g)) entry.files.add(href);
const base = new Set(entry.files);
for (const f of chunksOf('pages/home/home').now) entry.add(f);
const home = measure(entry.files);
console.log('The home tab\'s first screen:');
printRows(home.rows);
console.log(`entry (first screen): ${kb(home.js)} KB gzipped JavaScript (goal ${kb(GOAL_ENTRY)}), ${beside(home.js)}; ${kb(home.css)} KB gzipped CSS`);
if (home.js > GOAL_ENTRY) over = true;

// the reply checker, fetched beside the first screen's reads (their replies wait for it)
const checker = named('replies');
if (checker.length) console.log(`  and beside the first reads, the reply checker: ${kb(measure(checker).js)} KB gzipped (${checker.join(' ')})`);

// an article opened by its address
const article = fileSet();
for (const f of base) article.add(f);
const info = chunksOf('pages/contents/info');
for (const f of [...info.now, ...info.later]) article.add(f);
const highlighter = named('highlight', 'highlight.worker', 'core');
for (const f of highlighter) article.add(f);
const served = measure(article.files);
console.log('\nAn article opened by its address, its body sent rendered (with the highlighter for its code):');
printRows(served.rows);
console.log(`article by address: ${kb(served.js)} KB gzipped JavaScript with its renderer (goal ${kb(GOAL_ARTICLE)}), ${beside(served.js)}`);
if (served.js > GOAL_ARTICLE) over = true;
for (const f of named('richtext')) article.add(f);
const rendered = measure(article.files);
console.log(`  the same with the Markdown renderer (a server that sends no rendered copy): ${kb(rendered.js)} KB gzipped, ${beside(rendered.js)}`);

if (over) {
  console.error('over a goal');
  process.exitCode = 1;
}
