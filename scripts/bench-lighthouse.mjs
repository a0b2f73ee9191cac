// First-visit benchmark: Lighthouse with its mobile preset (simulated slow 4G,
// 4x CPU slowdown) on the home tab and an article page of the built client,
// served by the project's own server with its demo data. Prints the median of
// each figure over the runs and fails when a goal is missed.
import { execSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { startServer } from './demo-server.mjs';

const RUNS = Number(process.env.RUNS ?? 3);
// A technical article: a cover picture at the top, a code block, a table, comments.
const ARTICLE_CID = process.env.ARTICLE_CID ?? '4';
// Which pages to measure, by name (comma-separated): both when unset.
const PAGES = process.env.PAGES ? process.env.PAGES.split(',').map((s) => s.trim()) : null;
// When set, the last run's full report of each page is written there as JSON (and that of a run not measured).
const REPORT_DIR = process.env.REPORT_DIR;
// When set, the last run's simulated load (what the LCP figure is computed from) is printed: each
// request and main-thread task that counts, with its simulated start and end. The simulation lets a
// phone keep six connections and shares slow 4G among them, so this says what the LCP waited on.
const TIMELINE = Boolean(process.env.TIMELINE);

const GOALS = { performance: 95, accessibility: 95, lcp: 1500, tbt: 100, cls: 0.05 };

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

const server = await startServer();
const chrome = await chromeLauncher.launch({ chromePath: chromePath(), chromeFlags: flags });
let missed = false;
try {
  const targets = [
    ['home', `${server.url}/`],
    ['article', `${server.url}/#/pages/contents/info?cid=${ARTICLE_CID}`],
  ].filter(([name]) => !PAGES || PAGES.includes(name));
  for (const [name, url] of targets) {
    const runs = [];
    const failed = [];
    let last = null;
    let lastArtifacts = null;
    for (let i = 0; i < RUNS; i++) {
      const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'] });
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
    console.log(`${name} (${url}), median of ${runs.length}:`);
    console.log(`  Performance ${m.performance}  FCP ${(m.fcp / 1000).toFixed(2)} s  LCP ${(m.lcp / 1000).toFixed(2)} s  TBT ${m.tbt.toFixed(0)} ms  CLS ${m.cls.toFixed(3)}  Accessibility ${m.accessibility}`);
    console.log(`  runs: ${runs.map((r) => `${r.performance}/${(r.lcp / 1000).toFixed(2)}s/${r.tbt.toFixed(0)}ms/${r.cls.toFixed(3)}`).join(', ')} (score/LCP/TBT/CLS)`);
    const miss = [];
    if (m.performance < GOALS.performance) miss.push(`Performance below ${GOALS.performance}`);
    if (m.accessibility < GOALS.accessibility) miss.push(`Accessibility below ${GOALS.accessibility}`);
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
  await chrome.kill();
  await server.stop();
  server.remove();
}
if (missed) process.exitCode = 1;
