import { expect, openFirstCard, signInAs, test, top } from './fixtures';

const OFFLINE_MESSAGE = '当前处于离线状态，请联网后再试';
/** An article of the demo the reader marks without opening it: the mark list keeps it, picture and all. */
const MARKED = 10;

test('without a network: the banner, an article read before drawn whole, one message for a like, a marked article with its picture', async ({ page, context, server }) => {
  await signInAs(page, server.url, 'chenchen', 'miravo123');
  const token = await page.evaluate(() => localStorage.getItem('token'));
  const marked = await page.request.get(`${server.url}/api/addLog`, { params: { params: JSON.stringify({ type: 'mark', cid: MARKED }), token: token ?? '' } });
  // (the demo reader may have marked it already)
  expect(['收藏成功', '你已经收藏过了']).toContain((await marked.json()).msg);

  // online: no banner, and none of its room taken
  await expect(top(page).locator('.nav-title')).toHaveText('首页');
  await expect(page.locator('[data-offline-banner]')).toHaveCount(0);

  // an article read online, with its author
  const title = await openFirstCard(page);
  const article = page.url();
  const authorName = top(page).locator('.author-name .ellipsis');
  await expect(authorName).not.toBeEmpty();
  const author = (await authorName.textContent())?.trim() ?? '';

  // the mark list keeps the marks for reading offline and says so
  await page.goto(`${server.url}/#/pages/user/usermark`);
  const kept = top(page).locator('[data-card]', { has: page.locator('[data-kept]') });
  await expect.poll(() => kept.count(), { timeout: 15_000 }).toBeGreaterThan(0);
  await expect.poll(() => page.evaluate((cid) => localStorage.getItem(`offline_${cid}`) !== null, MARKED), { timeout: 15_000 }).toBe(true);
  const picture = await page.evaluate(async (cid) => {
    const copy = JSON.parse(localStorage.getItem(`offline_${cid}`) ?? '{}') as { content?: { title?: string; images?: string[] } };
    const first = copy.content?.images?.[0] ?? '';
    return { title: copy.content?.title ?? '', kept: first !== '' && (await (await caches.open('miravo-kept')).match(first)) !== undefined };
  }, MARKED);
  expect(picture.kept).toBe(true);
  // the service worker serves the app's files and the kept pictures from here on
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 15_000 });
  await context.setOffline(true);
  const banner = top(page).locator('[data-offline-banner]');
  await expect(banner).toHaveText('当前处于离线状态');
  // the banner covers nothing: the list starts below it
  const bannerBox = (await banner.boundingBox())!;
  const firstCard = (await top(page).locator('[data-card]').first().boundingBox())!;
  expect(firstCard.y).toBeGreaterThanOrEqual(bannerBox.y + bannerBox.height);

  // the article read before, opened again without a network (the app itself from the service worker)
  await page.goto(article);
  await page.reload();
  const info = top(page);
  await expect(info.locator('.info-title')).toHaveText(title);
  await expect(info.locator('.author-name .ellipsis')).toHaveText(author);
  await expect(info.locator('.info-body')).not.toBeEmpty();
  await expect(info.locator('[data-offline-banner]')).toBeVisible();

  // a like says the offline message once, however often it is tapped
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { toastsSeen: string[] }).toastsSeen = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll<HTMLElement>('.van-toast')) {
        const text = el.querySelector('.van-toast__text')?.textContent ?? '';
        const shown = el.style.display !== 'none' && text !== '';
        const now = shown ? text : '';
        if (el.dataset.seen === now) continue;
        if (now) seen.push(now);
        // (written only when it changes: a write is itself a mutation)
        el.dataset.seen = now;
      }
    }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  });
  const like = info.locator('.info-like');
  const message = page.locator('.van-toast__text').filter({ hasText: OFFLINE_MESSAGE });
  await like.click();
  await expect(message).toBeVisible();
  // taps while it is up, and after it has gone
  await like.click();
  await expect(message).toBeHidden();
  await like.click();
  await info.locator('.footer-btn[aria-label="点赞"]').click();
  await page.waitForTimeout(2000);
  expect(await page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen)).toEqual([OFFLINE_MESSAGE]);

  // the marked article, never opened, opens from the mark list with its picture
  await page.goto(`${server.url}/#/pages/user/usermark`);
  await page.reload();
  const row = top(page).locator('[data-card]', { has: page.locator('[data-kept]') }).filter({ hasText: picture.title });
  await row.click();
  const markedPage = top(page);
  await expect(markedPage.locator('.info-title')).toHaveText(picture.title);
  await expect(markedPage.locator('.author-name .ellipsis')).not.toBeEmpty();
  const img = markedPage.locator('.info-body img').first();
  await expect(img).toBeVisible();
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);

  // back online the banner goes
  await context.setOffline(false);
  await expect(page.locator('[data-offline-banner]')).toHaveCount(0);
});
