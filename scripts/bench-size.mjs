// The gzipped JavaScript and CSS that the first screen (the home tab) loads,
// read from the build manifest: the entry, the home page's chunk, and
// everything they import statically.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';

const dist = fileURLToPath(new URL('../app/dist/', import.meta.url));
const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'));
const BUDGET_JS = 100 * 1024;

function collect(key, seen) {
  const chunk = manifest[key];
  if (!chunk || seen.has(key)) return;
  seen.add(key);
  for (const dep of chunk.imports ?? []) collect(dep, seen);
}

const seen = new Set();
collect('index.html', seen);
collect('src/pages/home/home.vue', seen);

const files = new Set();
// One style sheet for the whole app when the build does not split CSS per chunk.
if (manifest['style.css']) files.add(manifest['style.css'].file);
for (const key of seen) {
  const c = manifest[key];
  files.add(c.file);
  for (const css of c.css ?? []) files.add(css);
}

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
