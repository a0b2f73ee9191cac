/**
 * The picture viewer and the feedback boxes as a reader meets them on a phone-size
 * screen: a body picture opens fitted and centred and swipes to the next; a refused
 * sign-in never shows its message while "加载中" is still up.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { DEMO_READER } from './demo';
import { expect, test, top, veilGone } from './fixtures';

/** The first demo article whose body holds at least two pictures. */
async function articleWithPictures(request: APIRequestContext, url: string): Promise<number> {
  for (let cid = 1; cid <= 40; cid++) {
    const reply = await (await request.get(`${url}/api/getContentsInfo`, { params: { key: String(cid), isMd: '0' } })).json();
    const text = String(reply?.text ?? reply?.data?.text ?? '');
    if ((text.match(/\/uploads\/demo\/cover-/g) ?? []).length >= 2) return cid;
  }
  throw new Error('no demo article with two pictures');
}

/** The viewer's picture that is on screen now, as its box. */
async function shownPicture(page: Page) {
  const boxes = await page.locator('.van-image-preview .van-image-preview__image img').evaluateAll((els) =>
    els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect),
  );
  return boxes.find((b) => b.width > 0 && b.x > -1 && b.x + b.width < 392) ?? null;
}

test('a body picture opens the viewer at it, fitted to the screen and centred; a swipe shows the next', async ({ page, server, request }) => {
  const cid = await articleWithPictures(request, server.url);
  await page.goto(`${server.url}/#/pages/contents/info?cid=${cid}`);
  await veilGone(page);
  const pictures = top(page).locator('.info-body img:not(.tImg), .info-body-tail img:not(.tImg)');
  await expect.poll(() => pictures.count()).toBeGreaterThanOrEqual(2);
  const count = await pictures.count();
  await pictures.first().scrollIntoViewIfNeeded();
  await pictures.first().click();

  const viewer = page.locator('.van-image-preview');
  await expect(viewer).toBeVisible();
  await expect(viewer.locator('.van-image-preview__index')).toHaveText(`1 / ${count}`);
  const screen = page.viewportSize()!;
  await expect.poll(async () => {
    const b = await shownPicture(page);
    return b && [Math.round(b.width), Math.abs(b.x + b.width / 2 - screen.width / 2) <= 3, Math.abs(b.y + b.height / 2 - screen.height / 2) <= 3];
  }).toEqual([screen.width, true, true]);

  // a finger's swipe to the left brings the article's next picture
  const cdp = await page.context().newCDPSession(page);
  const y = screen.height / 2;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 330, y }] });
  for (let x = 300; x >= 60; x -= 40) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(viewer.locator('.van-image-preview__index')).toHaveText(`2 / ${count}`);
  await expect.poll(async () => Math.round((await shownPicture(page))?.width ?? 0)).toBe(screen.width);

  // a long press in the viewer still offers to save the picture
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: screen.width / 2, y }] });
  await page.waitForTimeout(800);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(page.locator('.van-dialog')).toContainText('保存图片');
});

test('an item\'s picture opens fitted to the screen and centred too', async ({ page, server }) => {
  await page.goto(`${server.url}/#/pages/contents/shopinfo?sid=1`);
  const picture = top(page).locator('.item-pic');
  await expect(picture).toBeVisible({ timeout: 10_000 });
  await picture.click();
  await expect(page.locator('.van-image-preview')).toBeVisible();
  const screen = page.viewportSize()!;
  await expect.poll(async () => {
    const b = await shownPicture(page);
    return b && [Math.round(b.width), Math.abs(b.x + b.width / 2 - screen.width / 2) <= 3, Math.abs(b.y + b.height / 2 - screen.height / 2) <= 3];
  }).toEqual([screen.width, true, true]);
});

test('a refused sign-in shows its message only once "加载中" has closed', async ({ page, server }) => {
  // the answer takes a moment, so that the indicator is surely up before it
  await page.route('**/api/userLogin**', async (route) => {
    await new Promise((r) => setTimeout(r, 400));
    await route.continue();
  });
  await page.goto(server.url + '/#/pages/user/login');
  // every painted frame: is a loading box shown, a message box, or both at once?
  await page.evaluate(() => {
    const w = window as unknown as { feedback: { loading: number; message: string[]; both: number } };
    w.feedback = { loading: 0, message: [], both: 0 };
    const shown = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)].filter((el) => getComputedStyle(el).display !== 'none');
    const frame = () => {
      const loading = shown('.van-toast--loading').length;
      const message = shown('.van-toast:not(.van-toast--loading)');
      if (loading) w.feedback.loading += 1;
      for (const m of message) if (!w.feedback.message.includes(m.innerText.trim())) w.feedback.message.push(m.innerText.trim());
      if (loading && message.length) w.feedback.both += 1;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  const login = top(page);
  await login.locator('input[name="userName"]').fill(DEMO_READER.name);
  await login.locator('input[name="password"]').fill('not-the-password');
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.locator('.van-toast:not(.van-toast--loading) .van-toast__text')).toBeVisible();
  // past the indicator's own delay: nothing came back on top of the message either
  await page.waitForTimeout(1300);
  const seen = await page.evaluate(() => (window as unknown as { feedback: { loading: number; message: string[]; both: number } }).feedback);
  expect(seen.loading).toBeGreaterThan(0);
  expect(seen.both).toBe(0);
  expect(seen.message).toHaveLength(1);
  expect(seen.message[0]).not.toMatch(/^[[{]/);
  await expect(top(page).locator('.nav-title')).toHaveText('登录');
});
