// List benchmark, in Debian's Chromium at 4x CPU slowdown against the
// project's server with a database of many articles:
//  - the cost of each load-more of the home list, from the first to the
//    LOADS-th (main-thread busy time and time until the new cards are drawn),
//    with the first load-more as the anchor;
//  - the time from navigation to the first article card on a next start, with
//    a small and a large cached list.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { firstCard, launchChromium, median, probe } from './bench-util.mjs';
import { startServer } from './demo-server.mjs';

const LOADS = Number(process.env.LOADS ?? 100);
const RUNS = Number(process.env.RUNS ?? 7);
const CPU = Number(process.env.CPU ?? 4);
const ARTICLES = Math.max(LOADS * 5 + 100, 600);

const ms = (x) => `${x.toFixed(1)} ms`;

/** A seeded database with enough published articles for every load-more, all older than the demo ones. */
async function serverWithArticles() {
  const first = await startServer();
  await first.stop();
  const db = new Database(join(first.dataDir, 'miravo.sqlite'));
  const rows = db.prepare("SELECT * FROM contents WHERE type = 'post' AND status = 'publish' ORDER BY cid").all();
  const oldest = Math.min(...rows.map((r) => r.created));
  const cols = Object.keys(rows[0]).filter((c) => c !== 'cid' && c !== 'slug');
  const insert = db.prepare(`INSERT INTO contents (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`);
  const relate = db.prepare('INSERT INTO relationships (cid, mid) SELECT ?, mid FROM relationships WHERE cid = ?');
  db.transaction(() => {
    for (let i = 0; i < ARTICLES; i++) {
      const from = rows[i % rows.length];
      const t = oldest - (i + 1) * 3600;
      const r = insert.run({ ...from, title: `${from.title}（${i + 1}）`, created: t, modified: t, is_recommend: 0 });
      relate.run(r.lastInsertRowid, from.cid);
    }
  })();
  db.close();
  return startServer({ dataDir: first.dataDir, port: first.port }).then((s) => ({ ...s, remove: () => first.remove() }));
}

async function throttled(context) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  await cdp.send('Performance.enable');
  return { page, cdp };
}

async function busy(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration').value * 1000;
}

/** One load-more at the end of the list: scrolled to the bottom, the control tapped, until the new cards are drawn. */
function loadMoreInPage() {
  return new Promise((resolve, reject) => {
    const layer = document.querySelector('.page-layer.is-top');
    const t0 = performance.now();
    const timer = setTimeout(() => reject(new Error('no new cards')), 15000);
    const obs = new MutationObserver((records) => {
      const added = records.some((r) => [...r.addedNodes].some((n) => n instanceof Element && (n.matches('[data-card]') || n.querySelector('[data-card]'))));
      if (!added) return;
      obs.disconnect();
      clearTimeout(timer);
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
    });
    obs.observe(layer, { childList: true, subtree: true });
    layer.scrollTop = layer.scrollHeight;
    layer.querySelector('.load-more').click();
  });
}

async function loadMores(browser, url) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  try {
    const { page, cdp } = await throttled(context);
    await page.goto(url + '/');
    await page.waitForSelector('[data-card]');
    await page.waitForSelector('[data-veil]', { state: 'detached' });
    await page.waitForTimeout(500);
    const out = [];
    for (let i = 0; i < LOADS; i++) {
      const before = await busy(cdp);
      const drawn = await page.evaluate(loadMoreInPage);
      // Work the load-more left for later (a cache write off the critical path) counts too.
      await page.waitForTimeout(60);
      out.push({ drawn, busy: (await busy(cdp)) - before });
    }
    const cards = await page.locator('.page-layer.is-top [data-card]').count();
    return { out, cards };
  } finally {
    await context.close();
  }
}

async function cachedRows(url, n) {
  const rows = [];
  for (let p = 1; rows.length < n; p++) {
    const q = new URLSearchParams({ searchParams: JSON.stringify({ type: 'post' }), limit: '100', page: String(p), order: 'created' });
    const body = await (await fetch(`${url}/api/getContentsList?${q}`)).json();
    if (!Array.isArray(body.data) || body.data.length === 0) break;
    rows.push(...body.data);
  }
  return rows.slice(0, n);
}

async function firstCardFromCache(browser, url, rows) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  // The list is stored from another document of the origin, so the start measured pays only for reading it.
  const seed = await context.newPage();
  await seed.goto(url + '/manifest.webmanifest');
  await seed.evaluate((cached) => localStorage.setItem('contentsList_0', cached), JSON.stringify(rows));
  await seed.close();
  await context.addInitScript(probe);
  const { page } = await throttled(context);
  const at = await firstCard(page, url + '/');
  await context.close();
  return at;
}

const server = await serverWithArticles();
const browser = await launchChromium();
try {
  console.log(`CPU slowdown ${CPU}x, ${LOADS} load-mores of the home list (5 articles each)`);
  const { out, cards } = await loadMores(browser, server.url);
  const anchor = out[0];
  const head = out.slice(0, 5);
  const tail = out.slice(-5);
  const line = (label, f) => {
    const first = f(anchor);
    const last = f(out.at(-1));
    const mHead = median(head.map(f));
    const mTail = median(tail.map(f));
    console.log(`${label}: 1st ${ms(first)}, ${LOADS}th ${ms(last)} (${(last / first).toFixed(2)}x the 1st); median of the first five ${ms(mHead)}, of the last five ${ms(mTail)} (${(mTail / mHead).toFixed(2)}x)`);
  };
  line('main-thread time per load-more', (x) => x.busy);
  line('time until the new cards are drawn', (x) => x.drawn);
  for (const at of [10, 25, 50, 75]) if (at <= LOADS) console.log(`  load-more ${at}: ${ms(out[at - 1].busy)} busy, ${ms(out[at - 1].drawn)} drawn`);
  console.log(`cards on the page after the last load-more: ${cards}`);

  const small = await cachedRows(server.url, 5);
  const large = await cachedRows(server.url, 500);
  // Small and large in turn, so that a slow moment of the machine weighs on both.
  const fromSmall = [];
  const fromLarge = [];
  for (let i = 0; i < RUNS; i++) {
    fromSmall.push(await firstCardFromCache(browser, server.url, small));
    fromLarge.push(await firstCardFromCache(browser, server.url, large));
  }
  console.log(`first card from a cache of ${small.length} rows: median ${ms(median(fromSmall))} (${fromSmall.map((x) => x.toFixed(0)).join(', ')})`);
  console.log(`first card from a cache of ${large.length} rows: median ${ms(median(fromLarge))} (${fromLarge.map((x) => x.toFixed(0)).join(', ')}), ${(median(fromLarge) / median(fromSmall)).toFixed(2)}x the small cache`);
} finally {
  await browser.close();
  await server.stop();
  server.remove();
}
