/*
 * Drives the app in a real browser to check three accessibility rules: controls of at least 44 px
 * each way, the tab bar's ARIA roles, and a viewport that permits zooming. expectTappable takes
 * CSS selectors on the top page and hands each to smallest, whose result stands for the whole
 * group.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test, top, veilGone } from './fixtures';

/** The smallest width and height among the matched controls. */
async function smallest(targets: Locator): Promise<{ width: number; height: number }> {
  // evaluateAll does not wait, and on no match Math.min() gives Infinity, which would pass the 44
  // px check; this wait rules out an empty list.
  await expect(targets.first()).toBeVisible();
  const boxes = await targets.evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => ({ width: r.width, height: r.height })));
  // The minima are taken separately: boxes of 60 × 44 and 44 × 80 give 44 × 44, a size neither
  // control has.
  return { width: Math.min(...boxes.map((b) => b.width)), height: Math.min(...boxes.map((b) => b.height)) };
}

async function expectTappable(page: Page, selectors: string[]) {
  for (const selector of selectors) {
    const size = await smallest(top(page).locator(selector));
    expect(size.width, `${selector} width`).toBeGreaterThanOrEqual(44);
    expect(size.height, `${selector} height`).toBeGreaterThanOrEqual(44);
  }
}

test('small controls are at least 44 px each way, the tab bar is a tab list', async ({ page: first, server }) => {
  let page = first;
  // each screen in a page of its own: a changed address fragment alone does not start the app again
  const open = async (path: string) => {
    page = await first.context().newPage();
    await page.goto(server.url + path);
  };
  await page.goto(server.url + '/');
  await veilGone(page);
  await expectTappable(page, ['.section-title .action']);
  const tabs = top(page).getByRole('tablist').getByRole('tab');
  await expect(tabs).toHaveCount(4);
  await expect(tabs.first()).toHaveAttribute('aria-selected', 'true');

  await open('/#/pages/contents/info?cid=4');
  await veilGone(page);
  await expect(top(page).locator('[data-comment]').first()).toBeVisible();
  await expectTappable(page, ['.comment-copy', '.comment-reply', '.info-tag']);
  // Emoji pictures carry their names.
  const emoji = top(page).locator('img.tImg').first();
  await expect(emoji).toHaveAttribute('alt', /\S/);

  await open('/#/pages/user/login');
  await expectTappable(page, ['.login-link']);
});

test('the page can be zoomed', async ({ page, server }) => {
  await page.goto(server.url + '/');
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
  // The word boundary lets maximum-scale=10 through while catching 1 and 1.0.
  expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale\s*=\s*1(\.0)?\b/);
});
