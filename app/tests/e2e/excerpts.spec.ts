/** Excerpts on the list screens are the body's plain text, with emoji as pictures of the set. */
import { expect, openFirstCard, test, top, veilGone } from './fixtures';
import type { Locator } from '@playwright/test';

/** What gives a raw body away: markup, a Markdown picture or heading, an emoji code. */
const RAW = /<|\]\(|##|[@#][([][^)\]\s]{1,6}[)\]]|\[\/?hide\]/;

async function checkExcerpts(screen: Locator): Promise<void> {
  const excerpts = screen.locator('[data-excerpt]');
  await expect(excerpts.first()).toBeVisible();
  const texts = await excerpts.allTextContents();
  expect(texts.length).toBeGreaterThan(0);
  for (const t of texts) expect(t, t).not.toMatch(RAW);
}

/** Emoji pictures seen on a screen's excerpts, each checked to be a drawn picture of the set. */
async function emojiShown(screen: Locator): Promise<number> {
  const pics = screen.locator('[data-excerpt] img.tImg');
  for (const img of await pics.all()) {
    expect(await img.getAttribute('src')).toMatch(/^\/static\/app-plus\/owo\/img\//);
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
  }
  return pics.count();
}

test('content lists, rankings, search (articles and comments) and a profile show excerpts as text with emoji pictures', async ({ page, server }) => {
  let emoji = 0;
  const visit = async (hash: string) => {
    await page.goto(`${server.url}/#/${hash}`);
    await veilGone(page);
    const screen = top(page);
    await checkExcerpts(screen);
    emoji += await emojiShown(screen);
    return screen;
  };
  // the notices open with a picture in HTML and a heading
  const notices = await visit(`pages/contents/contentlist?type=meta&id=6&title=${encodeURIComponent('站务公告')}`);
  await expect(notices.locator('[data-card]', { hasText: 'VIP 会员权益一览' })).toBeVisible();
  await visit(`pages/contents/contentlist?type=top&id=commentsNum&title=${encodeURIComponent('排行榜')}`);
  await visit(`pages/contents/userinfo?uid=1&name=${encodeURIComponent('Miravo站长')}`);

  await page.goto(server.url + '/');
  await veilGone(page);
  await top(page).getByRole('button', { name: '搜索' }).click();
  const search = top(page);
  await search.getByPlaceholder('输入搜索关键字').pressSequentially('VIP', { delay: 30 });
  await expect(search.locator('[data-card]', { hasText: 'VIP 会员权益一览' })).toBeVisible();
  await checkExcerpts(search);
  emoji += await emojiShown(search);
  // search's comments are their plain text too, with the emoji drawn
  await search.getByRole('tab', { name: '评论' }).click();
  const box = search.getByPlaceholder('输入搜索关键字');
  await box.fill('');
  await box.pressSequentially('感谢分享', { delay: 30 });
  await expect(search.locator('[data-comment]').first()).toContainText('感谢分享');
  await checkExcerpts(search);
  expect(await emojiShown(search)).toBeGreaterThan(0);
  // the demo's bodies carry emoji codes: they show as pictures of the set
  expect(emoji).toBeGreaterThan(0);
});

test("a reply's quote on the article page is the quoted comment's text with its emoji drawn", async ({ page, server }) => {
  await page.goto(server.url + '/');
  await openFirstCard(page);
  const quote = top(page).locator('.comment-quote').first();
  await quote.scrollIntoViewIfNeeded();
  await checkExcerpts(quote);
  expect(await emojiShown(quote)).toBeGreaterThan(0);
});

test("an item's description draws its emoji codes as pictures", async ({ page, server }) => {
  await page.goto(`${server.url}/#/pages/contents/shopinfo?sid=1`);
  await veilGone(page);
  const text = top(page).locator('.item-text');
  await expect(text).toContainText('品质保证');
  await expect(text).not.toContainText('#(赞)');
  await expect(text.locator('img.tImg')).toHaveCount(1);
  await expect.poll(() => text.locator('img.tImg').evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
});
