import { expect, test, top, veilGone } from './fixtures';

// The served page carries the replies of the home tab's first reads: the query strings the home tab
// sends must be the very ones the server answered, or every read goes over the network again.
test('a first visit draws the home tab from the replies the page carries, and asks the server for what comes after', async ({ page, server }) => {
  const asked: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/api/')) asked.push(url.pathname.replace('/api/', ''));
  });
  await page.goto(server.url + '/');
  const home = top(page);
  await expect(home.locator('[data-card]').first()).toBeVisible();
  await expect(home.locator('.ad-box img')).toBeVisible();
  await veilGone(page);
  // the start picture is asked for a second after the first screen: from the page as well
  await page.waitForTimeout(1500);
  expect(asked).toEqual([]);

  await home.locator('.tabbar-item').nth(1).click();
  await expect(top(page).locator('.nav-title')).toHaveText('发现');
  await top(page).locator('.tabbar-item').nth(0).click();
  await expect(top(page).locator('.nav-title')).toHaveText('首页');
  // shown again: the session check and the advertisement are asked for as on any show
  await expect.poll(() => asked).toEqual(expect.arrayContaining(['userStatus', 'config/ads']));
});

// The start script begins an article's first reads before the entry has run: the page must take
// each of them instead of asking again, and the article's first picture and its author's are asked for once.
test('a first visit at an article asks each of its reads and its pictures once', async ({ page, server }) => {
  const asked: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/api/') || /^\/uploads\/demo\/(cover|avatar-4)/.test(url.pathname)) asked.push(url.pathname);
  });
  await page.goto(`${server.url}/#/pages/contents/info?cid=4`);
  const info = top(page);
  await expect(info.locator('.info-body img.pic').first()).toBeVisible();
  await expect(info.locator('[data-comment]').first()).toBeVisible();
  await veilGone(page);
  await page.waitForTimeout(500);
  const counts = Object.fromEntries([...new Set(asked)].map((a) => [a, asked.filter((x) => x === a).length]));
  for (const read of ['/api/getContentsInfo', '/api/getCommentsList', '/api/shopList', '/api/getUserInfo', '/api/getVipInfo']) expect(counts[read], read).toBe(1);
  expect(Object.entries(counts).filter(([a]) => a.startsWith('/uploads/')).map(([, n]) => n)).toEqual([1, 1]);
});

// Every page address declares its first reads and its likely largest picture: at the shop, the start
// script asks for its list before the page's chunk, the page takes that reply instead of asking
// again, and the first item's picture (preloaded once the list is here) is fetched once.
test('a first visit at the shop asks for its list before its chunk, once, and its first picture once', async ({ page, server }) => {
  const asked: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/api/') || url.pathname.startsWith('/assets/') || url.pathname.startsWith('/uploads/')) asked.push(url.pathname);
  });
  await page.goto(`${server.url}/#/pages/contents/shop`);
  const shop = top(page);
  await expect(shop.locator('[data-item] img').first()).toBeVisible();
  await veilGone(page);
  await page.waitForTimeout(500);
  const first = await shop.locator('[data-item] img').first().getAttribute('src');
  expect(await shop.locator('[data-item] img').first().getAttribute('loading')).toBe('eager');
  const count = (a: string) => asked.filter((x) => x === a).length;
  expect(count('/api/shopList')).toBe(1);
  expect(count('/api/getVipInfo')).toBe(1);
  expect(first && count(new URL(first, server.url).pathname)).toBe(1);
  // the list was asked for before the page's chunk, which the entry would ask for only once it has run
  const chunk = await page.evaluate(() => document.querySelector('script[data-chunks]')?.getAttribute('data-chunks')?.split(';').find((r) => r.startsWith('pages/contents/shop='))?.split('=')[1].split('|')[0].split(' ')[0] ?? '');
  expect(chunk).toMatch(/^\/assets\/.+\.js$/);
  expect(asked.indexOf('/api/shopList')).toBeGreaterThanOrEqual(0);
  expect(asked.indexOf('/api/shopList')).toBeLessThan(asked.indexOf(chunk));
});
