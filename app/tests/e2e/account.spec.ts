/*
 * Walks an account through its whole life in the browser, then signs in a second browser by QR
 * code. The first test registers with a code taken from the demo server's mail outbox, earns
 * points, edits the profile and signs out, so each step needs the state the one before left
 * behind. The second keeps two separate sessions: one shows the code, the other reads a screenshot
 * of it and confirms. Both end by checking the stored sign-in as well as the screen.
 */
import type { APIRequestContext } from '@playwright/test';
import os from 'node:os';
import path from 'node:path';
import { expect, signInAs, test, top } from './fixtures';
import { DEMO_READER } from './demo';

/** The code in the newest mail the demo server's sandbox kept for this address (read as the administrator). */
async function mailedCode(request: APIRequestContext, url: string, mail: string): Promise<string> {
  // The outbox is asked for with a token, so each call signs in first; the credentials travel as
  // JSON inside a single query field called params.
  const login = await (await request.get(`${url}/api/userLogin`, { params: { params: JSON.stringify({ name: 'admin', password: 'miravo123' }) } })).json();
  const box = await (await request.get(`${url}/api/mailOutbox`, { params: { token: login.data.token } })).json();
  // find takes the first entry for the address, so the result is the newest mail only while the
  // outbox lists newest first.
  const mailItem = (box.data as { mail: string; text: string }[]).find((m) => m.mail === mail);
  // The code stays a string, so 042117 keeps its leading zero. With no mail or no match the result
  // is '', and the registration further on fails instead of this helper.
  return /验证码：(\d{6})/.exec(mailItem?.text ?? '')?.[1] ?? '';
}

async function openUserTab(page: import('@playwright/test').Page): Promise<void> {
  await page.locator('.tabbar').getByText('我的').click();
  await expect(top(page).locator('.nav-title')).toHaveText('账户');
}

test('register → sign in → clock in (points grow) → edit the profile → sign out', async ({ page, server, request }) => {
  // The remainder keeps the name short: a clock of 1700000123456 gives e2e123456. The mail address
  // is built from it, so mailedCode finds this run's mail.
  const name = `e2e${Date.now() % 1_000_000}`;
  const mail = `${name}@example.com`;
  await page.goto(server.url + '/#/pages/user/login');
  await top(page).getByRole('button', { name: '注册账号' }).click();
  const reg = top(page);
  await expect(reg.locator('.nav-title')).toHaveText('注册账号');
  await reg.locator('input[name="name"]').fill(name);
  await reg.locator('input[name="mail"]').fill(mail);
  await reg.getByRole('button', { name: '发送验证码' }).click();
  // mailedCode reads the outbox once, without polling, so the button's countdown is awaited before
  // the code is fetched.
  await expect(reg.getByRole('button', { name: /秒后重发/ })).toBeDisabled();
  await reg.locator('input[name="code"]').fill(await mailedCode(request, server.url, mail));
  await reg.locator('input[name="password"]').fill('secret-123');
  await reg.locator('input[name="repassword"]').fill('secret-123');
  // Names match as substrings by default; exact keeps this from also matching a longer one such as
  // 注册账号.
  await reg.getByRole('button', { name: '注册', exact: true }).click();
  await expect(top(page).locator('.nav-title')).toHaveText('登录');
  // the sign-in form holds the new name
  await expect(top(page).locator('input[name="userName"]')).toHaveValue(name);

  await signInAs(page, server.url, name, 'secret-123');
  await openUserTab(page);
  const tab = top(page);
  await expect(tab.locator('.user-name')).toHaveText(name);
  await expect(tab.locator('[data-count="assets"]')).toHaveText('0');
  await tab.getByRole('button', { name: '签到', exact: true }).click();
  await expect(tab.getByText('已签到')).toBeVisible();
  // The count was 0 before the clock-in, so 10 is exactly what one clock-in adds.
  await expect(tab.locator('[data-count="assets"]')).toHaveText('10');

  await tab.locator('.user-shortcuts').getByText('个人信息').click();
  const edit = top(page);
  await expect(edit.locator('.nav-title')).toHaveText('个人信息');
  await edit.locator('input[name="screenName"]').fill('端到端新人');
  await edit.locator('textarea[name="introduce"]').fill('来自端到端测试');
  await edit.getByRole('button', { name: '保存资料' }).click();
  await expect(top(page).locator('.nav-title')).toHaveText('账户', { timeout: 5000 });
  await expect(top(page).locator('.user-name')).toHaveText('端到端新人');

  await top(page).getByText('系统设置').click();
  await expect(top(page).locator('.nav-title')).toHaveText('系统设置');
  // Read before signing out, because that removes it from storage; the check against the server
  // below needs the old value.
  const token = await page.evaluate(() => localStorage.getItem('token'));
  await top(page).getByRole('button', { name: '退出登录' }).click();
  await page.locator('.van-dialog__confirm').click();
  await expect(top(page).locator('.nav-title')).toHaveText('首页', { timeout: 5000 });
  expect(await page.evaluate(() => [localStorage.getItem('userinfo'), localStorage.getItem('token')])).toEqual([null, null]);
  // the session ended on the server too: the token no longer works anywhere
  await expect.poll(async () => (await (await request.get(`${server.url}/api/userStatus`, { params: { token: token ?? '' } })).json()).code).toBe(0);
  await openUserTab(page);
  await expect(top(page).getByRole('button', { name: '点击登录' })).toBeVisible();
});

test('a second browser page signs in by a scan confirmed from the app', async ({ page, server, browser }) => {
  // A context of its own has its own storage, so signing in on the first page cannot sign this one
  // in.
  const other = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const web = await other.newPage();
  await web.goto(server.url + '/scanlogin');
  const qr = web.locator('#qr');
  await expect(qr).toBeVisible();
  const picture = path.join(os.tmpdir(), `scan-${Date.now()}.png`);
  // The code leaves the second browser as a picture file, which the first then picks as if from
  // its album.
  await qr.screenshot({ path: picture });

  await signInAs(page, server.url, DEMO_READER.name, DEMO_READER.password);
  await openUserTab(page);
  await top(page).getByRole('button', { name: '扫一扫' }).click();
  // The wait starts before the click that opens the chooser, otherwise the event could pass
  // unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('[data-scanner]').getByRole('button', { name: '从相册选择' }).click();
  await (await chooser).setFiles(picture);
  const confirm = top(page);
  // the picture is decoded by a library loaded when the scan starts: slow on a busy machine
  await expect(confirm.locator('.nav-title')).toHaveText('扫码登录', { timeout: 20_000 });
  await expect(confirm.locator('.scan-name')).toHaveText('陈晨');
  await confirm.getByRole('button', { name: '确认登录' }).click();
  await expect(page.locator('.van-toast__text').last()).toHaveText('确认成功，网页已登录', { timeout: 10_000 });
  await expect(top(page).locator('.nav-title')).toHaveText('账户', { timeout: 5000 });

  // the web page stores the sign-in and opens the client, signed in as the user who confirmed
  await expect(web.locator('.page-layer.is-top .nav-title')).toHaveText('首页', { timeout: 20_000 });
  // With nothing stored, '{}' makes the name undefined, so the comparison fails with a clear
  // difference instead of an error inside the page.
  expect(await web.evaluate(() => JSON.parse(localStorage.getItem('userinfo') ?? '{}').name)).toBe(DEMO_READER.name);
  expect(await web.evaluate(() => localStorage.getItem('token'))).toMatch(/^[0-9a-f]{64}$/);
  // The page fixture does not close a context opened by hand.
  await other.close();
});
