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
