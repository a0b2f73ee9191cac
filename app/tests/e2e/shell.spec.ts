/*
 * Walks through the app's frame in one visit: the first screen, the tab bar, then an article
 * opened and left again. Each step goes on from the screen the one before it left, so their order
 * matters, and the front screen is looked up again with `top(page)` after a move.
 */
import { expect, test, top, veilGone } from './fixtures';

test('the app starts on the home tab, switches tabs, opens a page and goes back', async ({ page, server }) => {
  await page.goto(server.url + '/');
  const home = top(page);
  await expect(home.locator('.nav-title')).toHaveText('首页');
  await veilGone(page);

  const items = home.locator('.tabbar-item');
  await expect(items).toHaveCount(4);
  await expect(items.locator('.tabbar-text')).toHaveText(['首页', '发现', '工具', '我的']);
  await expect(items.nth(0).locator('img')).toHaveAttribute('src', '/static/tabbar/home_cur.png');
  await expect(items.nth(1).locator('img')).toHaveAttribute('src', '/static/tabbar/find.png');
  // The computed colour is compared, which browsers report as `rgb()`: #006bd6 reads as rgb(0,
  // 107, 214).
  await expect(items.nth(0).locator('.tabbar-text')).toHaveCSS('color', 'rgb(0, 107, 214)');
  // The tab bar's pictures are real pictures.
  // (asked for once the first screen is drawn)
  await expect.poll(() => items.nth(0).locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

  await items.nth(1).click();
  const find = top(page);
  await expect(find.locator('.nav-title')).toHaveText('发现');
  // The pictures trade places with the switch: position 1 now has the `_cur` picture and position
  // 0 the plain one, the reverse of the start.
  await expect(find.locator('.tabbar-item').nth(1).locator('img')).toHaveAttribute('src', '/static/tabbar/find_cur.png');
  await expect(find.locator('.tabbar-item').nth(0).locator('img')).toHaveAttribute('src', '/static/tabbar/home.png');

  await find.locator('.tabbar-item').nth(0).click();
  await expect(top(page).locator('.nav-title')).toHaveText('首页');

  // Open an article and come back to the same home page, still scrolled where it was.
  const card = top(page).locator('[data-card]').first();
  await expect(card).toBeVisible();
  await card.click();
  await expect(top(page).locator('.nav-title')).toHaveText('文章详情');
  await top(page).getByRole('button', { name: '返回' }).click();
  await expect(top(page).locator('.nav-title')).toHaveText('首页');
  await expect(top(page).locator('[data-card]').first()).toBeVisible();
});
