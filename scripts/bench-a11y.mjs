// Accessibility on every screen, in both colour schemes: Lighthouse's accessibility category
// (mobile preset) on each page address of the built client, signed in as the demo administrator,
// first in the light scheme and then with 深色 kept in the settings (the same store key the app
// and its start script read). Prints each page's score in light and in dark beside the goal, with
// the contrast faults Lighthouse names, and fails when a page misses the goal.
// PAGES=home,assets measures some pages by name; SCHEMES=dark one scheme.
import { execSync } from 'node:child_process';
import { loadavg } from 'node:os';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { startServer } from './demo-server.mjs';

const GOAL = 95;
const PAGES = process.env.PAGES ? process.env.PAGES.split(',').map((s) => s.trim()) : null;
const SCHEMES = process.env.SCHEMES ? process.env.SCHEMES.split(',').map((s) => s.trim()) : ['light', 'dark'];

/** The screens by name and address: the tabs, the article (code and quote), the user's and the administrators' screens. */
const SCREENS = [
  ['home', 'pages/home/home'],
  ['find', 'pages/home/find'],
  ['tool', 'pages/home/tool'],
  ['user', 'pages/home/user'],
  ['article', 'pages/contents/info?cid=4'],
  ['article-quote', 'pages/contents/info?cid=16'],
  ['search', 'pages/contents/search?text=Vue'],
  ['shop', 'pages/contents/shop'],
  ['shopinfo', 'pages/contents/shopinfo?sid=1'],
  ['profile', 'pages/contents/userinfo?uid=2'],
  ['assets', 'pages/user/assets'],
  ['buyvip', 'pages/user/buyvip'],
  ['post', 'pages/user/post'],
  ['setup', 'pages/user/setup'],
  ['manage', 'pages/user/manage'],
  ['manage-contents', 'pages/manage/contents'],
  ['manage-withdraw', 'pages/manage/withdraw'],
].filter(([name]) => !PAGES || PAGES.includes(name));

function chromePath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser || command -v google-chrome', { encoding: 'utf8', shell: '/bin/sh' }).trim();
}

const flags = ['--headless=new', '--disable-gpu', '--disable-dev-shm-usage', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
if (process.getuid?.() === 0) flags.push('--no-sandbox');

const server = await startServer();
const chrome = await chromeLauncher.launch({ chromePath: chromePath(), chromeFlags: flags });
const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
/** Signs in as the administrator and keeps the colours `scheme` in the page's store, which Lighthouse is told to leave alone. */
async function prepare(scheme) {
  const tab = await browser.newPage();
  await tab.goto(`${server.url}/api/userLogin?params=${encodeURIComponent(JSON.stringify({ name: 'admin', password: 'miravo123' }))}`);
  const reply = JSON.parse(await tab.evaluate(() => document.body.innerText));
  await tab.goto(`${server.url}/#/pages/user/setup`);
  await tab.evaluate((user, dark) => {
    localStorage.setItem('userinfo', JSON.stringify(user));
    localStorage.setItem('token', user.token);
    if (dark) localStorage.setItem('theme', 'dark');
    else localStorage.removeItem('theme');
  }, reply.data, scheme === 'dark');
  // the page drawn from that store is in the scheme asked for, or the figures would be of the other one
  await tab.reload({ waitUntil: 'load' });
  const dark = await tab.evaluate(() => document.documentElement.classList.contains('van-theme-dark'));
  if (dark !== (scheme === 'dark')) throw new Error(`the page is not drawn in the ${scheme} scheme`);
  await tab.close();
}

let missed = false;
try {
  for (const scheme of SCHEMES) {
    await prepare(scheme);
    for (const [name, addr] of SCREENS) {
      const result = await lighthouse(`${server.url}/#/${addr}`, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['accessibility'], disableStorageReset: true });
      const lhr = result?.lhr;
      const score = Math.round((lhr?.categories.accessibility?.score ?? 0) * 100);
      const faults = (lhr?.audits['color-contrast']?.details?.items ?? []).map((i) => `${i.node?.selector ?? '?'} (${(i.node?.explanation ?? '').split('\n').pop()?.trim().slice(0, 120)})`);
      const others = Object.values(lhr?.audits ?? {}).filter((a) => a.score === 0 && a.scoreDisplayMode === 'binary' && a.id !== 'color-contrast').map((a) => a.id);
      if (score < GOAL) missed = true;
      console.log(`${name.padEnd(16)} ${scheme.padEnd(5)} accessibility ${String(score).padStart(3)} (goal ≥ ${GOAL})${faults.length ? `  contrast: ${faults.join('; ')}` : ''}${others.length ? `  also failing: ${others.join(', ')}` : ''}`);
    }
  }
  console.log(`load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
} finally {
  await browser.disconnect();
  await chrome.kill();
  await server.stop();
  server.remove();
}
if (missed) {
  console.log('some pages miss the accessibility goal');
  process.exitCode = 1;
}
