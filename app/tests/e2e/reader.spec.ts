/*
 * Drives the article page as a reader does and checks what it hands to the browser: the data
 * passed to the share sheet, and the reading place kept in localStorage. The share test replaces
 * navigator.share before the page loads and reads back the recorded calls. The reading test
 * scrolls, waits for the stored place to change and only then reloads, since a reload that came
 * first could lose the place.
 */
import { expect, test, top, veilGone } from './fixtures';

test('the share button opens the system share sheet with the article\'s title and address', async ({ page, server }) => {
  await page.addInitScript(() => {
    const w = window as unknown as { shared: unknown[] };
    w.shared = [];
    Object.defineProperty(navigator, 'share', { configurable: true, value: async (data: unknown) => void w.shared.push(data) });
  });
  await page.goto(server.url + '/#/pages/contents/info?cid=1');
  await veilGone(page);
  const title = (await top(page).locator('.info-title').textContent())?.trim();
  await top(page).getByRole('button', { name: '分享' }).click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared)).toHaveLength(1);
  const [shared] = await page.evaluate(() => (window as unknown as { shared: { title: string; url: string }[] }).shared);
  expect(shared.title).toBe(title);
  expect(shared.url).toMatch(/1/);
  // The copied-link message must stay away, showing that the page did not copy the link as well.
  await expect(page.getByText('链接已复制')).toHaveCount(0);
});

test('an article reopened goes back to where the reader left it, with a hint', async ({ page, server }) => {
  // a short screen, so that the demo article (a cover, a code block, a table) has a body to come back into
  await page.setViewportSize({ width: 390, height: 480 });
  const cid = 4;
  await page.goto(server.url + `/#/pages/contents/info?cid=${cid}`);
  await veilGone(page);
  const info = top(page);
  await expect(info.locator('.comments-card')).toBeAttached();
  const room = await info.evaluate((el) => el.scrollHeight - el.clientHeight);
  // The scroll offset at which the anchor reaches the bottom edge of the screen.
  const bodyEnd = await info.evaluate((el) => el.querySelector('.reading-anchor')!.getBoundingClientRect().top + el.scrollTop - el.clientHeight);
  // Four fifths of the nearer limit: with room 1200 and bodyEnd 900 the place is 720, still inside
  // the body.
  const place = Math.floor(Math.min(room, bodyEnd) * 0.8);
  expect(place).toBeGreaterThan(400);
  await info.evaluate((el, y) => el.scrollTo(0, y), place);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('readingPlaces') ?? '')).toContain(`"cid":${cid}`);

  await page.reload();
  await veilGone(page);
  await expect(top(page).getByRole('status').filter({ hasText: '继续阅读' })).toBeVisible();
  await expect.poll(() => top(page).evaluate((el) => el.scrollTop)).toBeGreaterThan(place - 50);

  // read back to the start, the article opens at its start next time, with no hint
  await top(page).evaluate((el) => el.scrollTo(0, 0));
  await expect.poll(() => page.evaluate(() => localStorage.getItem('readingPlaces') ?? '')).not.toContain(`"cid":${cid}`);
  await page.reload();
  await veilGone(page);
  await expect(top(page).locator('.comments-card')).toBeAttached();
  // Both checks below hold at once on a fresh page, so a late jump or hint is given time to
  // appear.
  await page.waitForTimeout(300);
  await expect(top(page).getByText('继续阅读')).toHaveCount(0);
  expect(await top(page).evaluate((el) => el.scrollTop)).toBe(0);
});
