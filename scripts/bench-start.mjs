// Start-up benchmark: from navigation to the first article card drawn on the
// home tab, once from the device's cache and once from the server, median of
// several runs in Debian's Chromium; and the gzipped JavaScript the home tab loads.
import { gzipSync } from 'node:zlib';
import { firstCard, launchChromium, median, probe } from './bench-util.mjs';
import { startServer } from './demo-server.mjs';

const RUNS = Number(process.env.RUNS ?? 9);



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
    page.on('response', async (res) => {
      if (res.url().endsWith('.js')) {
        try {
          js += gzipSync(await res.body(), { level: 9 }).length;
        } catch {
          /* the page moved on */
        }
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
