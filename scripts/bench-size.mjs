// The gzipped JavaScript and CSS that the first screen (the home tab) loads,
// read from the built page as a browser reads it: the entry and what it
// imports (from the build manifest), the style sheets, and the home page's
// chunks that the page's start script asks for.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';

const dist = fileURLToPath(new URL('../app/dist/', import.meta.url));
const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'));
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const BUDGET_JS = 100 * 1024;
const byFile = new Map(Object.values(manifest).map((c) => [c.file, c]));

const files = new Set();
const collect = (file) => {
  if (files.has(file)) return;
  files.add(file);
  for (const dep of byFile.get(file)?.imports ?? []) collect(manifest[dep].file);
  for (const css of byFile.get(file)?.css ?? []) files.add(css);
};
for (const [, src] of html.matchAll(/<script type="module"[^>]* src="\/([^"]+)"/g)) collect(src);
for (const [, href] of html.matchAll(/<link rel="stylesheet"[^>]* href="\/([^"]+)"/g)) files.add(href);
const chunks = /data-chunks="([^"]*)"/.exec(html)?.[1] ?? '';
const home = chunks.split(';').find((row) => row.startsWith('pages/home/home='));
if (!home) throw new Error('the built page names no chunks for the home tab');
for (const href of home.slice(home.indexOf('=') + 1).split('|')[0].split(' ')) collect(href.replace(/^\//, ''));

let js = 0;
let css = 0;
const rows = [];
for (const f of files) {
  const raw = readFileSync(join(dist, f));
  const gz = gzipSync(raw, { level: 9 }).length;
  if (f.endsWith('.js')) js += gz;
  else if (f.endsWith('.css')) css += gz;
  rows.push([f, raw.length, gz]);
}
rows.sort((a, b) => b[2] - a[2]);
for (const [f, raw, gz] of rows) console.log(`${(gz / 1024).toFixed(1).padStart(7)} KB gz  ${(raw / 1024).toFixed(1).padStart(7)} KB  ${f}`);
console.log(`first screen: ${(js / 1024).toFixed(1)} KB gzipped JavaScript, ${(css / 1024).toFixed(1)} KB gzipped CSS (budget ${BUDGET_JS / 1024} KB of JavaScript)`);
if (js > BUDGET_JS) {
  console.error('over the JavaScript budget');
  process.exitCode = 1;
}
