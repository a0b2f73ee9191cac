/*
 * Follows three administrator jobs from the management tile to the place where their effect shows:
 * an approved post on the home tab, an invitation code used at registration, a paid withdrawal in
 * the member's balance. The tests switch between accounts in one browser page by clearing
 * localStorage, where the session token lives, and signing in again. The invitation test starts a
 * server of its own because it needs other registration settings; the other two use the fixture's.
 */
import { expect, openTile, signInAs, start, test, top, veilGone } from './fixtures';

const ADMIN = { name: 'admin', password: 'miravo123' };

test('the administrator approves a waiting post, which then shows on the home tab', async ({ page, server }) => {
  await signInAs(page, server.url, ADMIN.name, ADMIN.password);
  await openTile(page, server.url, '内容管理', '内容管理');
  await veilGone(page);
  const card = top(page).locator('[data-content]', { hasText: '新人报到，请多关照' });
  await expect(card).toContainText('待审核');
  await card.getByRole('button', { name: '快捷审核' }).click();
  // The confirmation is looked up in the whole page, not in the top layer as the card is.
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
  await expect(page.locator('.van-toast__text').last()).toHaveText('审核通过');
  await expect(top(page).locator('[data-content]', { hasText: '新人报到，请多关照' })).toHaveCount(0);

  // a fresh start of the app: the home tab asks for its list again
  await page.goto(server.url + '/#/pages/home/home');
  // If the app is already loaded, the address above differs just in its hash and would not restart
  // it; the reload does.
  await page.reload();
  await veilGone(page);
  await expect(top(page).locator('[data-card]', { hasText: '新人报到，请多关照' })).toHaveCount(1, { timeout: 10_000 });
});

test('the administrator generates invitation codes, exports them, and a new user registers with one', async ({ page, request }) => {
  // a site that asks for an invitation code and no mailed code at registration
  const server = await start({ env: { REG_INVITE: '1', REG_MAIL_CODE: '0' } });
  // This server does not come from the fixture, so nothing else shuts it down: the `finally` block
  // does it even when an expectation fails.
  try {
    await signInAs(page, server.url, ADMIN.name, ADMIN.password);
    await openTile(page, server.url, '邀请码管理', '邀请码管理');
    const codes = top(page).locator('[data-code]');
    await expect(codes).toHaveCount(5);
    await top(page).getByRole('button', { name: '生成' }).click();
    const dialog = top(page).getByRole('dialog', { name: '生成充值码' });
    await dialog.locator('input').fill('3');
    // the batch comes back in the clear once, in the reply that made it (the list shows only prefixes)
    const made = page.waitForResponse((r) => r.url().includes('/api/madeInvitation'));
    await dialog.getByRole('button', { name: '确定' }).click();
    const batch = (await (await made).json()) as { code: number; data: string[] };
    await expect(page.locator('.van-toast__text').last()).toContainText('已生成 3 个');
    // Five seeded codes and the three just made.
    await expect(codes).toHaveCount(8);
    await expect(dialog).toHaveCount(0);
    expect(batch.data).toHaveLength(3);
    const code = batch.data[0]!;
    // Rebuilds the prefix the list displays, so a code `ABCD1234` becomes `ABCD…`. It is used
    // again at the end to find the same code among the used ones.
    const shown = `${[...code].slice(0, 4).join('')}…`;
    await expect(codes.locator('.mg-title', { hasText: shown })).toHaveCount(1);

    // the export address opens in the system browser; here it is caught and asked for directly
    await top(page).getByRole('button', { name: '导出' }).click();
    const exportDialog = top(page).getByRole('dialog', { name: '导出邀请码' });
    await exportDialog.locator('input').fill('8');
    // Must be in place before the dialog is confirmed. The replacement keeps the address on
    // `window` and returns null, so no second window opens.
    await page.evaluate(() => {
      window.open = (u?: string | URL) => {
        (window as unknown as { opened: string }).opened = String(u);
        return null;
      };
    });
    await exportDialog.getByRole('button', { name: '确定' }).click();
    // opened once the ticket asked for with the tap has come
    await page.waitForFunction(() => (window as unknown as { opened?: string }).opened !== undefined);
    // Resolving against the server's address lets a relative export address work as well as an
    // absolute one.
    const address = new URL(await page.evaluate(() => (window as unknown as { opened: string }).opened), server.url).href;
    // it carries a one-use ticket, never the session token
    expect(address).toMatch(/\/api\/invitationExcel\?limit=8&ticket=[0-9a-f]{64}$/);
    const res = await request.get(address);
    expect(res.headers()['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    expect(res.headers()['content-disposition']).toContain('invitation-codes.xlsx');
    // The request above used up the ticket, so the same address now answers with JSON and code 0
    // instead of a spreadsheet.
    expect((await (await request.get(address)).json()).code).toBe(0);

    // a new user registers with the code
    await page.evaluate(() => localStorage.clear());
    const name = `inv${Date.now() % 1_000_000}`;
    await page.goto(server.url + '/#/pages/user/login');
    // A change of hash leaves the running app as it was; the reload makes it start from the
    // cleared storage, without the administrator's session.
    await page.reload();
    await top(page).getByRole('button', { name: '注册账号' }).click();
    const reg = top(page);
    await expect(reg.locator('.nav-title')).toHaveText('注册账号');
    await reg.locator('input[name="name"]').fill(name);
    await reg.locator('input[name="mail"]').fill(`${name}@example.com`);
    await reg.locator('input[name="password"]').fill('secret-123');
    await reg.locator('input[name="repassword"]').fill('secret-123');
    await reg.locator('input[name="inviteCode"]').fill(code);
    await reg.getByRole('button', { name: '注册', exact: true }).click();
    await expect(top(page).locator('.nav-title')).toHaveText('登录');

    // the code is used now: the administrator finds it on the tab of used codes
    await signInAs(page, server.url, ADMIN.name, ADMIN.password);
    await openTile(page, server.url, '邀请码管理', '邀请码管理');
    await top(page).getByRole('button', { name: '已使用' }).click();
    await expect(top(page).locator('[data-code]', { hasText: shown })).toHaveCount(1);
  } finally {
    // Stopping is awaited before `remove`, the same order as in the server fixture.
    await server.stop();
    server.remove();
  }
});

test('the administrator marks a withdrawal paid and its held points leave the balance', async ({ page, server }) => {
  // Reads the balance from the login reply through the API, which leaves the session stored by the
  // page alone. It works for accounts that have the demo password.
  const assetsOf = async (name: string) => (await (await page.request.get(`${server.url}/api/userLogin`, { params: { params: JSON.stringify({ name, password: 'miravo123' }) } })).json()).data.assets as number;
  const before = await assetsOf('linyu');
  await signInAs(page, server.url, ADMIN.name, ADMIN.password);
  await openTile(page, server.url, '提现审核', '提现审核');
  await veilGone(page);
  const request = top(page).locator('[data-withdraw]', { hasText: 'UID：2' });
  await expect(request).toContainText('200 积分 = ￥ 2');
  await request.getByRole('button', { name: '已打款' }).click();
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
  await expect(page.locator('.van-toast__text').last()).toHaveText('已标记为打款');
  // The row leaves the waiting tab and is then found under 已通过, so marking it paid moves the
  // request between the lists.
  await expect(top(page).locator('[data-withdraw]', { hasText: 'UID：2' })).toHaveCount(0);
  await top(page).getByRole('button', { name: '已通过' }).click();
  await expect(top(page).locator('[data-withdraw]', { hasText: 'UID：2' })).toHaveCount(1);
  // The points are still part of `before` while the request waits; payment takes them off, so 1000
  // would become 800.
  expect(await assetsOf('linyu')).toBe(before - 200);

  // the requester sees it on the account screen
  await page.evaluate(() => localStorage.clear());
  await signInAs(page, server.url, 'linyu', 'miravo123');
  await page.goto(server.url + '/#/pages/user/assets');
  await expect(top(page).locator('[data-assets]')).toHaveText(String(before - 200));
});
