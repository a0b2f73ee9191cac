/** Replies one hears about: the unread badges follow the server's stream while the app is open, and the inbox clears them. */
import { DEMO_READER } from './demo';
import { expect, signInAs, test, top, veilGone } from './fixtures';

const REPLIER = { name: 'fuge', password: 'miravo123', shown: '富哥' };

test('a reply to my comment shows on my open app\'s badges within seconds, and opening the inbox clears them', async ({ page, browser, server }) => {
  const stamp = Date.now().toString(36);
  const mine = `我的评论 ${stamp}`;
  const reply = `回复你 ${stamp}`;

  // B comments on an article, then waits on the user tab; the sign-in opens B's stream
  const streamOpen = page.waitForResponse((r) => r.url().includes('/api/noticeStream') && r.status() === 200);
  await signInAs(page, server.url, DEMO_READER.name, DEMO_READER.password);
  await page.goto(server.url + '/#/pages/contents/info?cid=5&title=t');
  await expect(top(page).locator('.nav-title')).toHaveText('文章详情');
  await top(page).getByText('发布评论', { exact: true }).first().click();
  await expect(top(page).locator('.nav-title')).toHaveText('发布评论');
  await top(page).locator('textarea').fill(mine);
  await top(page).locator('.compose-send').click();
  await expect(top(page).locator('.nav-title')).toHaveText('文章详情', { timeout: 10_000 });
  await page.goto(server.url + '/#/pages/home/user');
  const inboxBadge = top(page).locator('[data-unread-inbox] .van-badge');
  const tabBadge = top(page).locator('[data-unread-tab] .van-badge');
  await expect(top(page).locator('[data-inbox]')).toBeVisible();
  // whatever the demo left unread is read first, so that the reply is the one count
  await top(page).locator('[data-inbox]').click();
  await expect(top(page).locator('.nav-title')).toHaveText('收到的回复');
  await top(page).getByRole('button', { name: '返回' }).click();
  await expect(top(page).locator('[data-inbox]')).toBeVisible();
  await expect(inboxBadge).toHaveCount(0, { timeout: 10_000 });
  await streamOpen;
  const before = page.url();

  // A, in a browser of their own, replies to B's comment
  const context = await browser.newContext();
  try {
    const a = await context.newPage();
    await signInAs(a, server.url, REPLIER.name, REPLIER.password);
    await a.goto(server.url + '/#/pages/contents/info?cid=5&title=t');
    const row = top(a).locator('[data-comment]', { hasText: mine });
    await expect(row).toHaveCount(1, { timeout: 10_000 });
    await row.locator('.comment-reply').first().click();
    await expect(top(a).locator('.nav-title')).toHaveText('回复评论');
    await top(a).locator('textarea').fill(reply);
    await top(a).locator('.compose-send').click();
    await expect(top(a).locator('.nav-title')).toHaveText('文章详情', { timeout: 10_000 });
  } finally {
    await context.close();
  }

  // B's open app shows it on both badges, with no reload
  await expect(inboxBadge).toHaveText('1', { timeout: 5000 });
  await expect(tabBadge).toHaveText('1');
  expect(page.url()).toBe(before);

  // the inbox opens at the notices, the reply unread among them; the badges go at once
  await top(page).locator('[data-inbox]').click();
  const inbox = top(page);
  await expect(inbox.locator('.nav-title')).toHaveText('收到的回复');
  await expect(inbox.getByRole('tab', { name: '通知' })).toHaveAttribute('aria-selected', 'true');
  const notice = inbox.locator('[data-notice]').first();
  await expect(notice).toContainText(`${REPLIER.shown} 回复了你的评论：${reply}`, { timeout: 10_000 });
  await expect(notice.locator('[data-unread]')).toHaveCount(1);
  await inbox.getByRole('button', { name: '返回' }).click();
  await expect(top(page).locator('[data-inbox]')).toBeVisible();
  await expect(inboxBadge).toHaveCount(0);
  await expect(tabBadge).toHaveCount(0);
  // and the server marked it read: a new start shows no badge either
  const counted = page.waitForResponse((r) => r.url().includes('/api/noticeUnread'));
  await page.reload();
  await expect(top(page).locator('[data-inbox]')).toBeVisible();
  expect(await (await counted).json()).toMatchObject({ code: 1, data: { count: 0 } });
  await expect(top(page).locator('[data-unread-inbox] .van-badge')).toHaveCount(0);

  // the notice opens the article it is about
  await top(page).locator('[data-inbox]').click();
  await veilGone(page);
  await top(page).getByRole('tab', { name: '通知' }).click();
  await top(page).locator('[data-notice]').first().click();
  await expect(top(page).locator('.nav-title')).toHaveText('文章详情');
});
