// Start-up benchmark: from navigation to the first article card drawn on the
// home tab, once from the device's cache and once from the server, median of
// several runs in Debian's Chromium; and the gzipped JavaScript the home tab loads.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { firstCard, launchChromium, median, probe } from './bench-util.mjs';
import { startServer } from './demo-server.mjs';

const RUNS = Number(process.env.RUNS ?? 9);
const DIST = fileURLToPath(new URL('../app/dist/', import.meta.url));



const server = await startServer();
const browser = await launchChromium();
try {
  const fromServer = [];
  const fromCache = [];
  let homeJs = 0;
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.addInitScript(probe);
    let js = 0;
    // each script the page asks for, read from the build (the browser does not hand over the
    // body of a preloaded script, which the count missed), once
    const seen = new Set();
    page.on('request', (req) => {
      const { pathname } = new URL(req.url());
      if (!pathname.endsWith('.js') || seen.has(pathname)) return;
      seen.add(pathname);
      try {
        js += gzipSync(readFileSync(join(DIST, pathname)), { level: 9 }).length;
      } catch {
        /* not a file of the build */
      }
    });
    fromServer.push(await firstCard(page, server.url + '/'));
    if (i === 0) {
      await page.waitForTimeout(500);
      homeJs = js;
    }
    // The lists are in the store now: the next start draws from it.
    await page.waitForTimeout(300);
    fromCache.push(await firstCard(page, server.url + '/'));
    await context.close();
  }
  console.log(`first article card from the server: median ${median(fromServer).toFixed(0)} ms (${fromServer.map((x) => x.toFixed(0)).join(', ')})`);
  console.log(`first article card from the cache:  median ${median(fromCache).toFixed(0)} ms (${fromCache.map((x) => x.toFixed(0)).join(', ')})`);
  console.log(`JavaScript the home tab loads: ${(homeJs / 1024).toFixed(1)} KB gzipped (budget 100 KB)`);
} finally {
  await browser.close();
  await server.stop();
  server.remove();
}
