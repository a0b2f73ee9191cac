/*
 * Checks how an article is loaded, left, saved from and drawn. Several tests put themselves
 * between app and server with page.route, failing one request or altering a reply, while the rest
 * of the traffic goes through. The last test draws the same article twice, once from the server's
 * HTML and once from the app's own renderer, and compares the markup.
 */
import { expect, test, top, veilGone } from './fixtures';

test('a missing article says so; an unreachable one offers a retry that draws it', async ({ page, server }) => {
  await page.goto(server.url + '/#/pages/contents/info?cid=987654');
  const missing = top(page).locator('[data-article-state]');
  await expect(missing).toContainText('文章不存在');
  await expect(top(page).getByText('暂时没有评论')).toHaveCount(0);

  // The first ask for the article fails as without network; the retry reaches the server.
  let failed = 0;
  // The counter is compared before it grows: request one sees 0 and is aborted, request two sees 1
  // and goes on to the server.
  await page.route('**/api/getContentsInfo**', (route) => (failed++ === 0 ? route.abort('internetdisconnected') : route.continue()));
  // Going straight to the next address would change only the fragment and leave the app running; a
  // blank page between forces a fresh start.
  await page.goto('about:blank');
  await page.goto(server.url + '/#/pages/contents/info?cid=1');
  const info = top(page);
  await expect(info.locator('[data-article-state]')).toContainText('网络开小差了哦');
  await info.getByRole('button', { name: '重新加载' }).click();
  await expect(info.locator('[data-article-state]')).toHaveCount(0);
  await expect(info.locator('.info-title')).not.toBeEmpty();
  await veilGone(page);
  await expect(info.locator('.info-like')).toBeVisible();
});

test('the home list keeps its scroll position when the reader comes back from an article', async ({ page, server }) => {
  await page.goto(server.url + '/');
  await veilGone(page);
  const home = top(page);
  await home.locator('.load-more').click();
  // nth(5) is the sixth card, so more than five must be loaded first.
  await expect.poll(() => home.locator('[data-card]').count()).toBeGreaterThan(5);
  const card = home.locator('[data-card]').nth(5);
  await card.scrollIntoViewIfNeeded();
  const scrolled = await home.evaluate((el) => el.scrollTop);
  // Guards the final comparison: a list that never scrolled would return to 0 and pass without
  // proving anything.
  expect(scrolled).toBeGreaterThan(200);
  await card.click();
  await expect(top(page).locator('.nav-title')).toHaveText('文章详情');
  await top(page).getByRole('button', { name: '返回' }).click();
  await expect(top(page).locator('.nav-title')).toHaveText('首页');
  expect(await top(page).evaluate((el) => el.scrollTop)).toBe(scrolled);
});

test('a long press on a picture of the body offers saving it, and saving downloads the file', async ({ page, server }) => {
  await page.goto(server.url + '/#/pages/contents/info?cid=1');
  await veilGone(page);
  // the lead picture drawn ahead of the body gives way to the body's own: press that one
  await expect(top(page).locator('.comments-card')).toBeAttached();
  const picture = top(page).locator('.info-body img:not(.tImg)').first();
  await picture.scrollIntoViewIfNeeded();
  await picture.hover();
  await page.mouse.down();
  // The button stays down for 800 ms so that the press counts as a long one and not as a click.
  await page.waitForTimeout(800);
  await page.mouse.up();
  const dialog = page.locator('.van-dialog');
  await expect(dialog).toContainText('保存图片');
  const download = page.waitForEvent('download');
  await dialog.getByRole('button', { name: '确定' }).click();
  expect((await download).suggestedFilename()).toBe('cover-1.png');
  await expect(page.locator('.van-toast').last()).toContainText('保存成功');
});

test('an article opened by its address draws the body the server rendered without the Markdown renderer, and renders the text of a reply without it the same', async ({ page, server }) => {
  const drawn = async (withoutCopy: boolean) => {
    const asked: string[] = [];
    page.on('request', (r) => asked.push(r.url()));
    if (withoutCopy) {
      // The real reply is fetched and only its html field dropped, so both runs work from the same
      // article data.
      await page.route('**/api/getContentsInfo**', async (route) => {
        const reply = await route.fetch();
        const body = (await reply.json()) as Record<string, unknown>;
        delete body.html;
        await route.fulfill({ response: reply, json: body });
      });
    }
    await page.goto('about:blank');
    // cid 4: code, a table, pictures, emoji and a reader-only part
    await page.goto(server.url + '/#/pages/contents/info?cid=4');
    const body = top(page).locator('.info-body, .info-body-tail');
    await expect(top(page).locator('.info-body-tail')).toHaveCount(1);
    await expect(body.locator('.hide-closed')).toHaveCount(1);
    await expect(body.locator('.table-scroll table')).toHaveCount(1);
    await expect(body.locator('code .hljs-keyword').first()).toBeVisible();
    const html = (await body.evaluateAll((els) => els.map((e) => e.innerHTML))).join('\n');
    // Both the route and the listener are removed, so that the second run starts without anything
    // left from the first.
    await page.unroute('**/api/getContentsInfo**');
    page.removeAllListeners('request');
    return { html, renderer: asked.some((u) => /\/assets\/richtext-[^/]*\.js$/.test(u)) };
  };
  const served = await drawn(false);
  expect(served.renderer).toBe(false);
  // Clears what the first run kept in local storage, so the second cannot draw from it.
  await page.evaluate(() => localStorage.clear());
  const own = await drawn(true);
  // Also proves that the file name pattern can match, which gives the false expected of the first
  // run its meaning.
  expect(own.renderer).toBe(true);
  expect(own.html).toBe(served.html);
});
