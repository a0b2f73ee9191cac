/*
 * Follows a reader's main paths through the app against a running server: reading, liking and
 * commenting, starting again with the server gone, and signing in and out of a session. Screens
 * are told apart by the title of the topmost page, and results are checked both there and in
 * localStorage, where the session and the likes leave their traces. Most steps finish after the
 * click returns, so the checks poll or wait instead of reading once.
 */
import { expect, openFirstCard, signInAs, start, test, top, veilGone } from './fixtures';
import { DEMO_READER } from './demo';

test('home → article → like → comment → back', async ({ page, server }) => {
  await signInAs(page, server.url, DEMO_READER.name, DEMO_READER.password);
  await veilGone(page);
  const card = top(page).locator('[data-card]').first();
  // Read before the click, so that the article page can be compared with the card that opened it.
  const title = (await card.locator('.article-title').textContent())?.trim() ?? '';
  await card.click();

  const info = top(page);
  await expect(info.locator('.nav-title')).toHaveText('文章详情');
  await expect(info.locator('.info-title')).toHaveText(title);
  await veilGone(page);

  // Like: the server's msg, then the count grows by one and the icon fills.
  const likeButton = info.locator('.info-like');
  // The count is the first run of digits in the button's text, and a button without digits counts
  // as 0; from "12" the test goes on to expect 13.
  const before = Number((await likeButton.textContent())?.match(/\d+/)?.[0] ?? 0);
  await likeButton.click();
  await expect(page.locator('.van-toast').last()).toBeVisible();
  await expect(likeButton).toContainText(String(before + 1));
  // The like must also leave a record on the device, under a key with this prefix.
  await expect.poll(() => page.evaluate(() => Object.keys(localStorage).some((k) => k.startsWith('likeDate_')))).toBe(true);

  // Comment.
  const comments = info.locator('[data-comment]');
  const countBefore = await comments.count();
  await info.getByText('发布评论', { exact: true }).first().click();
  const composer = top(page);
  await expect(composer.locator('.nav-title')).toHaveText('发布评论');
  // The time in the text makes it unique, so the counts below cannot match a comment from an
  // earlier run.
  const text = `端到端评论 ${Date.now()}`;
  await composer.locator('textarea').fill(text);
  await composer.locator('.compose-send').click();
  const toast = page.locator('.van-toast__text').last();
  await expect(toast).toBeVisible();
  // The message is read while the toast is up, because it decides which outcome is expected after
  // the composer closes.
  const msg = (await toast.textContent()) ?? '';

  // Back on the article page, which reloads its comments.
  await expect(top(page).locator('.nav-title')).toHaveText('文章详情', { timeout: 5000 });
  // A message that mentions moderation means the comment is held back and must not be listed yet;
  // otherwise it must appear exactly once.
  if (/审核/.test(msg)) {
    await expect(top(page).locator('[data-comment]', { hasText: text })).toHaveCount(0);
  } else {
    await expect(top(page).locator('[data-comment]', { hasText: text })).toHaveCount(1);
    // The expectation is capped at 4, so the list need not show every comment: with 2 before it
    // must show at least 3, with 9 before at least 4.
    expect(await top(page).locator('[data-comment]').count()).toBeGreaterThanOrEqual(Math.min(countBefore + 1, 4));
  }
});

test('a second start with the server stopped draws the home tab and the article from the caches', async ({ page }) => {
  // This test starts a server of its own, because it stops it halfway.
  const server = await start();
  try {
    await page.goto(server.url + '/');
    const title = await openFirstCard(page);
    // The body is kept as text while the server still answers, to be compared with what is drawn
    // after it has stopped.
    const body = await top(page).locator('.info-body').innerText();
    // Let the service worker keep the app shell.
    await page.waitForFunction(async () => Boolean(await navigator.serviceWorker?.getRegistration()?.then((r) => r?.active)), null, { timeout: 15_000 });
    await page.waitForTimeout(500);
    await server.stop();

    await page.goto(server.url + '/');
    const home = top(page);
    await expect(home.locator('.nav-title')).toHaveText('首页');
    // The same title must head the list again, although nothing can be fetched from the server by
    // now.
    await expect(home.locator('[data-card]').first().locator('.article-title')).toHaveText(title);
    await home.locator('[data-card]').first().click();
    await expect(top(page).locator('.info-title')).toHaveText(title);
    await expect(top(page).locator('.info-body')).toHaveText(body);
  } finally {
    // On a full run this is the second stop, so stop must accept being called again; it also
    // covers a failure before the first one.
    await server.stop();
    server.remove();
  }
});

test('signing in stores the session; a session the server no longer knows is ended by the home tab', async ({ page, server }) => {
  await signInAs(page, server.url, DEMO_READER.name, DEMO_READER.password);
  const stored = await page.evaluate(() => ({ token: localStorage.getItem('token'), user: JSON.parse(localStorage.getItem('userinfo') ?? 'null') }));
  // The token is stored twice, by itself and inside the user record, and the two must agree.
  expect(stored.user.token).toBe(stored.token);
  expect(stored.user.name).toBe(DEMO_READER.name);

  // A token the server does not know: the next show of the home tab removes the session.
  await page.evaluate(() => {
    // Both copies are replaced, so the app finds the unknown token whichever it reads; the rest of
    // the user record stays as it was.
    localStorage.setItem('token', 'not-a-session');
    const u = JSON.parse(localStorage.getItem('userinfo') ?? '{}');
    localStorage.setItem('userinfo', JSON.stringify({ ...u, token: 'not-a-session' }));
  });
  await page.reload();
  // Polled, because the session can go only after the server has answered.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('token'))).toBeNull();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('userinfo'))).toBeNull();
});

test('a wrong password shows the server message and stores nothing', async ({ page, server }) => {
  await page.goto(server.url + '/#/pages/user/login');
  const login = top(page);
  // The name is a real one, so the password alone is what the server refuses.
  await login.locator('input[name="userName"]').fill(DEMO_READER.name);
  await login.locator('input[name="password"]').fill('wrong-password');
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.locator('.van-toast__text').last()).toBeVisible();
  // The pause lets a delayed change of page or a late write to storage show itself before the
  // checks.
  await page.waitForTimeout(1500);
  await expect(top(page).locator('.nav-title')).toHaveText('登录');
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
});

test('sandbox QQ sign-in walks the provider flow end to end', async ({ page, server }) => {
  await page.goto(server.url + '/#/pages/user/login');
  await top(page).getByRole('button', { name: 'QQ登录' }).click();
  await page.locator('.van-dialog__confirm').click();
  await expect(top(page).locator('.nav-title')).toHaveText('首页', { timeout: 10_000 });
  const user = await page.evaluate(() => JSON.parse(localStorage.getItem('userinfo') ?? 'null'));
  // Without a stored user the optional chaining gives undefined, so this fails as an assertion and
  // not as a type error.
  expect(user?.token).toBeTruthy();
});
