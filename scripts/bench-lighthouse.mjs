// First-visit benchmark: Lighthouse with its mobile preset (simulated slow 4G,
// 4x CPU slowdown) on every page a first visit may open at, of the built
// client served by the project's own server with its demo data, beside an
// anchor measured in the same run: a minimal static page served by the same
// server (what the machine and the simulation give a page that does nothing).
// A signed-in page is measured as a reader's first visit after signing in: the
// bench signs in through the login screen as a person would, then drops the
// service worker and its caches (keeping the session), so that the page and
// its files come from the network. Prints the median of each figure over the
// runs with their spread and fails when a goal is missed.
import { execSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { startServer } from './demo-server.mjs';

const RUNS = Number(process.env.RUNS ?? 3);
// A technical article: a cover picture at the top, a code block, a table, comments.
const ARTICLE_CID = process.env.ARTICLE_CID ?? '4';
// Another article, of other content.
const ARTICLE2_CID = process.env.ARTICLE2_CID ?? '25';
// The profile shown: a demo author with articles.
const PROFILE_UID = process.env.PROFILE_UID ?? '2';
// The demo reader the signed-in pages sign in as (every demo account has this password).
const SIGN_IN = { name: process.env.SIGN_IN_NAME ?? 'linyu', password: process.env.SIGN_IN_PASSWORD ?? 'miravo123' };
// Which pages to measure, by name (comma-separated): all when unset. The anchor is always measured.
const PAGES = process.env.PAGES ? process.env.PAGES.split(',').map((s) => s.trim()) : null;
// When set, the last run's full report of each page is written there as JSON (and that of a run not measured).
const REPORT_DIR = process.env.REPORT_DIR;
// When set, the last run's simulated load (what the LCP figure is computed from) is printed: each
// request and main-thread task that counts, with its simulated start and end. The simulation lets a
// phone keep six connections and shares slow 4G among them, so this says what the LCP waited on.
const TIMELINE = Boolean(process.env.TIMELINE);

const GOALS = { performance: 95, lcp: 1500, tbt: 100, cls: 0.05 };

// the anchor page, written into the built client's folder for this run only
const dist = fileURLToPath(new URL('../app/dist/', import.meta.url));
const ANCHOR_FILE = 'bench-anchor.html';
const ANCHOR_HTML = '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>anchor</title></head><body><h1>Miravo</h1><p>一页静态的文字。</p></body></html>';

/** [name, address after the origin, signed in] */
const ALL_PAGES = [
  ['home', '/', false],
  ['article', `/#/pages/contents/info?cid=${ARTICLE_CID}`, false],
  ['article2', `/#/pages/contents/info?cid=${ARTICLE2_CID}`, false],
  ['shop', '/#/pages/contents/shop', false],
  ['profile', `/#/pages/contents/userinfo?uid=${PROFILE_UID}`, false],
  ['find', '/#/pages/home/find', false],
  ['search', '/#/pages/contents/search', false],
  ['post', '/#/pages/user/post', true],
  ['assets', '/#/pages/user/assets', true],
];

function chromePath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser || command -v google-chrome', { encoding: 'utf8', shell: '/bin/sh' }).trim();
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** The figures of one Lighthouse run. */
function figures(lhr) {
  const num = (id) => lhr.audits[id]?.numericValue ?? NaN;
  return {
    performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    accessibility: Math.round((lhr.categories.accessibility?.score ?? 0) * 100),
    fcp: num('first-contentful-paint'),
    lcp: num('largest-contentful-paint'),
    tbt: num('total-blocking-time'),
    cls: num('cumulative-layout-shift'),
  };
}

/** Audits that did not pass, so a missed goal says where to look. */
function failing(lhr) {
  const out = [];
  for (const cat of ['performance', 'accessibility']) {
    for (const ref of lhr.categories[cat]?.auditRefs ?? []) {
      const a = lhr.audits[ref.id];
      if (ref.weight > 0 && a && a.score !== null && a.score < 0.9) out.push(`${cat}: ${a.id} (${a.displayValue ?? a.score})`);
    }
  }
  const lcp = lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.snippet;
  if (lcp) out.push(`LCP element: ${lcp.slice(0, 120)}`);
  return out;
}

/** The simulated load behind the LCP figure of one run (its pessimistic graph), in the order things end. */
async function printTimeline(artifacts, lhr) {
  const { LanternLargestContentfulPaint } = await import('lighthouse/core/computed/metrics/lantern-largest-contentful-paint.js');
  const trace = artifacts.Trace ?? artifacts.traces?.defaultPass;
  const devtoolsLog = artifacts.DevtoolsLog ?? artifacts.devtoolsLogs?.defaultPass;
  const data = { trace, devtoolsLog, gatherContext: artifacts.GatherContext, settings: artifacts.settings ?? lhr.configSettings, URL: artifacts.URL, SourceMaps: [], simulator: null };
  const r = await LanternLargestContentfulPaint.request(data, { computedCache: new Map() });
  console.log(`  simulated LCP ${r.timing.toFixed(0)} ms (optimistic ${r.optimisticEstimate.timeInMs.toFixed(0)}, pessimistic ${r.pessimisticEstimate.timeInMs.toFixed(0)}); start–end ms:`);
  const rows = [...r.pessimisticEstimate.nodeTimings.entries()].map(([n, t]) => [t.startTime, t.endTime, n.type === 'network'
    ? `${n.request.resourceType} ${n.request.priority} ${(n.request.transferSize / 1024).toFixed(1)} KB ${n.request.url.replace(/^https?:\/\/[^/]+/, '').slice(0, 80)}`
    : `main thread ${(n.duration / 1000).toFixed(0)} ms (observed)`]);
  for (const [start, end, what] of rows.sort((a, b) => a[1] - b[1])) console.log(`    ${start.toFixed(0).padStart(5)}–${end.toFixed(0).padEnd(5)} ${what}`);
}

const flags = ['--headless=new', '--disable-gpu', '--disable-dev-shm-usage', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
if (process.getuid?.() === 0) flags.push('--no-sandbox');

/**
 * Signs the browser in as a reader would (the login screen, its form), then drops
 * the service worker and every cache of the origin but the stored session: the
 * measured visit fetches the page and its files again, as a first visit does.
 */
async function signIn(browser, origin) {
  const tab = await browser.newPage();
  try {
    const cdp = await tab.createCDPSession();
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
    await tab.goto(`${origin}/#/pages/user/login`, { waitUntil: 'load' });
    await tab.waitForSelector('input[name="userName"]', { visible: true });
    await tab.type('input[name="userName"]', SIGN_IN.name);
    await tab.type('input[name="password"]', SIGN_IN.password);
    await tab.evaluate(() => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '登录')?.click());
    await tab.waitForFunction(() => Boolean(localStorage.getItem('token')), { timeout: 15_000 });
    await tab.goto('about:blank');
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage' });
    // and the browser's HTTP cache, which Lighthouse clears only with the storage it keeps here
    await cdp.send('Network.clearBrowserCache');
  } finally {
    await tab.close();
  }
}

/** Measures one address RUNS times: the runs' figures, the runs not measured, the last report. */
async function measure(name, url, signedIn, chrome, browser, origin) {
  const runs = [];
  const failed = [];
  let last = null;
  let lastArtifacts = null;
  for (let i = 0; i < RUNS; i++) {
    if (signedIn) await signIn(browser, origin);
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'], disableStorageReset: signedIn });
    if (!result) throw new Error(`no Lighthouse result for ${url}`);
    // a run Lighthouse could not measure is named, and left out of the medians
    const error = result.lhr.runtimeError?.message ?? result.lhr.audits['largest-contentful-paint']?.errorMessage;
    if (error || result.lhr.audits['largest-contentful-paint']?.numericValue === undefined) {
      failed.push(error ?? 'no LCP');
      if (REPORT_DIR) {
        mkdirSync(REPORT_DIR, { recursive: true });
        writeFileSync(join(REPORT_DIR, `${name}-not-measured.json`), JSON.stringify(result.lhr));
      }
      continue;
    }
    runs.push(figures(result.lhr));
    last = result.lhr;
    lastArtifacts = result.artifacts;
  }
  return { runs, failed, last, lastArtifacts };
}

const spread = (xs, f) => `${f(Math.min(...xs))}–${f(Math.max(...xs))}`;

writeFileSync(join(dist, ANCHOR_FILE), ANCHOR_HTML);
const server = await startServer();
const chrome = await chromeLauncher.launch({ chromePath: chromePath(), chromeFlags: flags });
const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
let missed = false;
try {
  const targets = [['anchor', `/${ANCHOR_FILE}`, false], ...ALL_PAGES.filter(([name]) => !PAGES || PAGES.includes(name))];
  let anchor = null;
  for (const [name, address, signedIn] of targets) {
    const url = server.url + address;
    const load = loadavg().map((l) => l.toFixed(2)).join(' ');
    const { runs, failed, last, lastArtifacts } = await measure(name, url, signedIn, chrome, browser, server.url);
    if (failed.length) console.log(`${name}: ${failed.length} of ${RUNS} runs not measured: ${failed.join('; ')}`);
    if (!runs.length) {
      missed = true;
      continue;
    }
    if (REPORT_DIR) {
      mkdirSync(REPORT_DIR, { recursive: true });
      writeFileSync(join(REPORT_DIR, `${name}.json`), JSON.stringify(last));
    }
    if (TIMELINE && lastArtifacts) await printTimeline(lastArtifacts, last);
    const m = Object.fromEntries(Object.keys(runs[0]).map((k) => [k, median(runs.map((r) => r[k]))]));
    const col = (k) => runs.map((r) => r[k]);
    const s = (ms) => (ms / 1000).toFixed(2);
    console.log(`${name} (${address}${signedIn ? `, signed in as ${SIGN_IN.name}` : ''}), median of ${runs.length}, load ${load}:`);
    console.log(`  Performance ${m.performance} (${spread(col('performance'), String)})  FCP ${s(m.fcp)} s  LCP ${s(m.lcp)} s (${spread(col('lcp'), s)})  TBT ${m.tbt.toFixed(0)} ms (${spread(col('tbt'), (v) => v.toFixed(0))})  CLS ${m.cls.toFixed(3)} (${spread(col('cls'), (v) => v.toFixed(3))})  Accessibility ${m.accessibility}`);
    if (name === 'anchor') {
      anchor = m;
      continue;
    }
    if (anchor) console.log(`  beside the anchor: LCP ${(m.lcp / anchor.lcp).toFixed(2)}× (${s(anchor.lcp)} s), FCP ${(m.fcp / anchor.fcp).toFixed(2)}× (${s(anchor.fcp)} s)`);
    const miss = [];
    if (m.performance < GOALS.performance) miss.push(`Performance below ${GOALS.performance}`);
    if (m.lcp > GOALS.lcp) miss.push(`LCP above ${GOALS.lcp} ms`);
    if (m.tbt > GOALS.tbt) miss.push(`TBT above ${GOALS.tbt} ms`);
    if (m.cls > GOALS.cls) miss.push(`CLS above ${GOALS.cls}`);
    if (miss.length) {
      missed = true;
      console.log(`  goals missed: ${miss.join('; ')}`);
      for (const f of failing(last)) console.log(`    ${f}`);
    }
  }
} finally {
  await browser.disconnect();
  await chrome.kill();
  await server.stop();
  server.remove();
  rmSync(join(dist, ANCHOR_FILE), { force: true });
}
if (missed) process.exitCode = 1;
