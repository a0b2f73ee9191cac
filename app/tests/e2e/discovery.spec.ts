/*
 * Walks between screens as a reader would: find tab to ranking to article, tag to list, search to
 * profile, author to comments. Where a title is picked up on one screen it is expected again on
 * the next, which ties the tap to what it opened. Screens are reached through `top(page)`, a
 * locator resolved again at every use, so a constant such as `find` means whatever layer is on top
 * at that moment. The last test passes its data through localStorage instead, seeding a choice and
 * reading the result back.
 */
import { expect, test, top, veilGone } from './fixtures';

test('find tab → ranking → article', async ({ page, server }) => {
  await page.goto(server.url + '/');
  await veilGone(page);
  await top(page).locator('.tabbar-item').nth(1).click();
  const find = top(page);
  await expect(find.locator('.nav-title')).toHaveText('发现');
  await expect(find.locator('[data-rank]')).toHaveCount(5);
  await find.getByText('更多热门', { exact: true }).click();

  const list = top(page);
  await expect(list.locator('.nav-title')).toHaveText('排行榜');
  await veilGone(page);
  await list.getByText('点击榜', { exact: true }).click();
  const first = list.locator('[data-card]').first();
  await expect(first).toBeVisible();
  // Read before the tap: once the article is on top, `first` would look for a card in the
  // article's layer.
  const title = (await first.locator('.article-title').textContent())?.trim() ?? '';
  await first.click();
  await expect(top(page).locator('.nav-title')).toHaveText('文章详情');
  await expect(top(page).locator('.info-title')).toHaveText(title);
});

test('a tag from the find tab → its list → load more', async ({ page, server }) => {
  await page.goto(server.url + '/#/pages/home/find');
  const find = top(page);
  // A plain string would match any tag that contains it, in either case; the anchors keep out a
  // name such as "Vue 3".
  const tag = find.locator('[data-tag]', { hasText: /^Vue$/ });
  await tag.click();
  const list = top(page);
  await expect(list.locator('.nav-title')).toHaveText('#Vue#');
  await veilGone(page);
  await expect(list.locator('[data-card]')).toHaveCount(5);
  await list.locator('.load-more').click();
  await expect(list.locator('[data-card]')).toHaveCount(10);
  // The poll allows for a store written after the cards are drawn. Until the key exists the
  // fallback gives length 0, where a bare null would throw on `.length`.
  await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('contentsList_7') ?? '[]').length)).toBe(10);
});

test('search typing across the three tabs', async ({ page, server }) => {
  await page.goto(server.url + '/');
  await veilGone(page);
  await top(page).getByRole('button', { name: '搜索' }).click();
  const search = top(page);
  await expect(search.locator('.nav-title')).toHaveText('全站搜索');
  const box = search.getByPlaceholder('输入搜索关键字');
  await box.pressSequentially('组合式', { delay: 30 });
  await expect(search.locator('[data-card]')).toHaveCount(1);
  await expect(search.locator('.article-title')).toHaveText('Vue 3 组合式 API 入门笔记');

  await search.getByRole('tab', { name: '评论' }).click();
  // Typing adds to the text already in the box, so the earlier query is cleared first. The later
  // `fill` calls replace the whole value and need no clearing.
  await box.fill('');
  await box.pressSequentially('感谢分享', { delay: 30 });
  await expect(search.locator('[data-comment]').first()).toContainText('感谢分享');
  await box.fill('没有这样的评论啊');
  await expect(search.getByText('暂时没有评论')).toBeVisible();

  await search.getByRole('tab', { name: '用户' }).click();
  await box.fill('站长');
  await expect(search.locator('[data-user]')).toHaveCount(1);
  await search.locator('[data-user]').click();
  await expect(top(page).locator('.nav-title')).toHaveText('Miravo站长 的信息');
});

test("an author's avatar → profile → their comments", async ({ page, server }) => {
  await page.goto(server.url + '/#/pages/contents/info?cid=4');
  const info = top(page);
  await veilGone(page);
  await info.locator('.author-avatar').click();
  const profile = top(page);
  await expect(profile.locator('.nav-title')).toHaveText(/ 的信息$/);
  await veilGone(page);
  await expect(profile.locator('[data-card]').first()).toBeVisible();
  await profile.getByRole('tab', { name: '评论' }).click();
  const comment = profile.locator('[data-comment]').first();
  await expect(comment).toBeVisible();
  const article = (await comment.locator('.comment-article').textContent())?.trim() ?? '';
  await comment.locator('.comment-article').click();
  await expect(top(page).locator('.nav-title')).toHaveText('文章详情');
  await expect(top(page).locator('.info-title')).toHaveText(article);
});

test('the category picker from a direct address marks a stored choice and hands the new one back', async ({ page, server }) => {
  await page.goto(server.url + '/');
  await page.evaluate(() => localStorage.setItem('clist', ',2,5'));
  // Going from `/` to a `#/` address changes just the hash and keeps the running app. Passing
  // through a blank page makes the next visit a full load that starts with the seeded storage.
  await page.goto('about:blank');
  await page.goto(server.url + '/#/pages/contents/allcategory?type=edit');
  const picker = top(page);
  await expect(picker.locator('.nav-title')).toHaveText('全部分类(多选)');
  await veilGone(page);
  const marked = picker.locator('[data-meta][aria-pressed="true"]');
  await expect(marked).toHaveText(['技术', '摄影']);
  await picker.locator('[data-meta]', { hasText: '生活随笔' }).click();
  await picker.locator('[data-meta]', { hasText: '站务公告' }).click();
  // Two stored choices plus the first tap make three, so the second tap is the fourth and is
  // refused.
  await expect(page.locator('.van-toast__text').last()).toHaveText('最多选择三个分类');
  await picker.getByRole('button', { name: '确定' }).click();
  // The order is not that of the taps, which would give ',2,5,4'; the leading comma belongs to the
  // stored format.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('clist'))).toBe(',2,4,5');
});
