/**
 * A new user's hostile comments on the administrator's moderation screen, in a
 * browser that applies no content security policy: the comments are drawn as
 * sanitised text, so nothing in them runs and nothing covers the screen's own
 * controls. And the page served without the server's header, as the native
 * shells load it: its own policy still holds, and the app works under it.
 */
import { expect, postWaitingComment, signInAs, test, top, veilGone } from './fixtures';

// the page's policy would stop the script on its own: here the sanitiser alone must
test.use({ bypassCSP: true });

const NEWCOMER = { name: 'xiaobai', password: 'miravo123' };
const ADMIN = { name: 'admin', password: 'miravo123' };

const SCRIPTED = '看图@(哈哈)<img src=x onerror="window.__pwned=1">';
const COVERING = '<a style="position:fixed;inset:0;z-index:99999;display:block;background:rgba(255,0,0,0.3)" href="https://evil.example/login">登录已失效，请点击重新登录</a>@(呵呵)';

test('a new user\'s script and covering link wait for review and do nothing on the moderation screen', async ({ page, server }, testInfo) => {
  await signInAs(page, server.url, NEWCOMER.name, NEWCOMER.password);
  await postWaitingComment(page, server.url, SCRIPTED);
  await postWaitingComment(page, server.url, COVERING);

  await page.evaluate(() => localStorage.clear());
  await signInAs(page, server.url, ADMIN.name, ADMIN.password);
  await page.goto(server.url + '/#/pages/home/user');
  await top(page).getByText('管理员中心').click();
  await top(page).getByRole('button', { name: '评论管理', exact: true }).click();
  const screen = top(page);
  await expect(screen.locator('.nav-title')).toHaveText('评论管理');
  await veilGone(page);

  const scripted = screen.locator('[data-comment]', { hasText: '看图' });
  const covering = screen.locator('[data-comment]', { hasText: '登录已失效' });
  await expect(scripted).toHaveCount(1);
  await expect(covering).toHaveCount(1);
  // the emoji are pictures of the set, beside the text
  await expect(scripted.locator('img.tImg')).toHaveAttribute('alt', '哈哈');
  await expect(covering.locator('img.tImg')).toHaveAttribute('alt', '呵呵');

  // every picture has loaded or failed: a handler left on one would have run by now
  await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete));
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();

  // nothing of a comment lies over the screen: not at its centre, not at its corners
  const hostileAt = await page.evaluate(() => {
    const w = innerWidth;
    const h = innerHeight;
    return [[w / 2, h / 2], [10, h - 10], [w - 10, 80], [w / 2, h - 40]].map(([x, y]) => {
      const el = document.elementFromPoint(x, y);
      return el?.closest('a[href*="evil.example"]') ? `${x},${y}` : null;
    }).filter(Boolean);
  });
  expect(hostileAt).toEqual([]);
  const link = covering.locator('a[href*="evil.example"]');
  await expect(link).toHaveText('登录已失效，请点击重新登录');
  expect(await link.evaluate((a) => getComputedStyle(a).position)).toBe('static');

  await page.screenshot({ path: testInfo.outputPath('moderation.png') });

  // the screen's own buttons still take a click: the hostile comment's "审核" asks to confirm
  await covering.getByRole('button', { name: '审核', exact: true }).click();
  const dialog = page.locator('.van-dialog');
  await expect(dialog).toContainText('确定要通过审核吗？');
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toBeHidden();
});

test('without the server\'s header, as a shell loads the page, its own policy holds: the app works and an inline handler does not run', async ({ browser, server }) => {
  // (a new context takes the file's options: the policy is applied again here)
  const context = await browser.newContext({ bypassCSP: false, serviceWorkers: 'block' });
  const page = await context.newPage();
  const violations: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && m.text().includes('Content Security Policy')) violations.push(m.text());
  });
  await page.route('**/*', async (route) => {
    const res = await route.fetch();
    const headers = { ...res.headers() };
    delete headers['content-security-policy'];
    await route.fulfill({ response: res, headers });
  });
  try {
    await page.goto(server.url + '/#/pages/contents/info?cid=5&title=t');
    await expect(top(page).locator('.info-body')).not.toBeEmpty();
    await expect(top(page).locator('[data-comment]').first()).toBeVisible();
    expect(violations).toEqual([]);

    // markup that got into the page some other way still runs nothing
    await page.evaluate(() => document.body.insertAdjacentHTML('beforeend', '<img src="/none.png" onerror="window.__pwned=1">'));
    await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete));
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(violations).toHaveLength(1);
    expect(violations[0]).toContain('script-src');
  } finally {
    await context.close();
  }
});
