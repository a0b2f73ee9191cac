/*
 * Runs two administrator jobs through the screens and checks that their results hold elsewhere. A
 * visitor asks for a registration code, the administrator reads it in the outbox, and the API then
 * accepts it for that address. The second test adds a tag, finds it by search and tries the same
 * name again. Names come from the clock, so they can be picked out among the seeded rows.
 */
import { expect, openTile, signInAs, test, top, veilGone } from './fixtures';

const ADMIN = { name: 'admin', password: 'miravo123' };

test('the administrator reads the code a new registration was sent in the mail outbox, and it registers', async ({ page, server, request }) => {
  // Takes the last six digits of the clock: 1700000123456 gives `ob123456`. The mail address built
  // from it later finds the right card in the outbox.
  const name = `ob${Date.now() % 1_000_000}`;
  const mail = `${name}@example.com`;
  await page.goto(server.url + '/#/pages/user/register');
  const reg = top(page);
  await expect(reg.locator('.nav-title')).toHaveText('注册账号');
  await reg.locator('input[name="name"]').fill(name);
  await reg.locator('input[name="mail"]').fill(mail);
  await reg.getByRole('button', { name: '发送验证码' }).click();
  await expect(reg.getByRole('button', { name: /秒后重发/ })).toBeDisabled();

  await page.evaluate(() => localStorage.clear());
  await signInAs(page, server.url, ADMIN.name, ADMIN.password);
  await openTile(page, server.url, '邮件发件箱', '邮件发件箱');
  await veilGone(page);
  const card = top(page).locator('[data-mail]', { hasText: mail }).first();
  await expect(card).toContainText('注册');
  const code = (await card.locator('[data-code]').textContent())?.trim() ?? '';
  expect(code).toMatch(/^\d{6}$/);

  // the code read on the screen is the one that registers the address
  const r = await (await request.get(`${server.url}/api/userRegister`, {
    params: { params: JSON.stringify({ name, mail, code, password: 'secret-123' }) },
  })).json();
  // The reply's own `code` carries the outcome; 1 is the success expected here.
  expect(r.code).toBe(1);
});

test('the administrator adds a tag from the metas screen, which the tag tab then lists', async ({ page, server }) => {
  const tag = `新标签${Date.now() % 10_000}`;
  await signInAs(page, server.url, ADMIN.name, ADMIN.password);
  await openTile(page, server.url, '内容管理', '内容管理');
  await top(page).getByRole('button', { name: '分类标签' }).click();
  await expect(top(page).locator('.nav-title')).toHaveText('标签及分类');
  // `exact` matters because names match by substring otherwise, and 标签 is also part of longer
  // labels such as 分类标签.
  await top(page).locator('.mg-tabs').getByRole('button', { name: '标签', exact: true }).click();
  await top(page).getByRole('button', { name: '添加', exact: true }).click();
  const dialog = top(page).getByRole('dialog', { name: '添加标签' });
  await dialog.locator('input[name="metaName"]').fill(tag);
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(page.locator('.van-toast__text').last()).toHaveText('添加成功');
  // The locator is resolved anew at each use, so this waits for the dialog to close and the same
  // constant serves the second one.
  await expect(dialog).toHaveCount(0);
  await top(page).locator('.mg-search input').fill(tag);
  await expect(top(page).locator('[data-meta]', { hasText: tag })).toHaveCount(1);

  // the same name again is refused, and the dialog stays for another name
  await top(page).getByRole('button', { name: '添加', exact: true }).click();
  await dialog.locator('input[name="metaName"]').fill(tag);
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(page.locator('.van-toast__text').last()).toHaveText('该标签已存在');
  await expect(dialog).toHaveCount(1);
});
