// What the article's rendered copy costs the server (lib/body-html.ts): the memory its renderer
// and sanitiser take once loaded, beside a DOM-based sanitiser's (jsdom and DOMPurify) measured
// in the same run, and the time a demo body takes to render, then from the cache.
// Run: npx tsx --expose-gc server/bench/body-render.ts
import { articleText, demoArticles } from '../src/demo/articles.js';

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const rss = () => {
  gc();
  return process.memoryUsage().rss / 1048576;
};

async function main(): Promise<void> {
  const start = rss();
  const { bodyHtml } = await import('../src/lib/body-html.js');
  const texts = demoArticles.map((a, i) => articleText(a, i, (n) => `/uploads/demo/cover-${n}.png`, () => 0.3));
  let t = performance.now();
  for (const x of texts) bodyHtml(x, false);
  const first = (performance.now() - t) / texts.length;
  t = performance.now();
  for (let k = 0; k < 100; k++) for (const x of texts) bodyHtml(x, false);
  const cached = (performance.now() - t) / (100 * texts.length);
  const renderer = rss() - start;
  const before = rss();
  // jsdom carries no types of its own; only its window is used here
  const { JSDOM } = (await import('jsdom' as string)) as { JSDOM: new (html: string) => { window: unknown } };
  const { default: createDOMPurify } = await import('dompurify');
  createDOMPurify(new JSDOM('').window as Parameters<typeof createDOMPurify>[0]).sanitize('<p>x</p>');
  const dom = rss() - before;
  console.log(`renderer and sanitiser loaded, ${texts.length} bodies rendered: +${renderer.toFixed(1)} MB resident; jsdom with DOMPurify (anchor): +${dom.toFixed(1)} MB`);
  console.log(`a demo body: ${first.toFixed(2)} ms rendered, ${(cached * 1000).toFixed(1)} µs from the cache`);
}

void main();
