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
