/*
 * Puts points into an account by a sandbox payment and by a card code, then spends on a VIP
 * membership, checking each result on the account screen. The two top-ups read the balance first
 * through `openAssets` and expect that number plus a fixed gain afterwards, so they do not depend
 * on what the account held. The VIP test does need a user who is not a member yet.
 */
import { expect, signInAs, test, top, veilGone, type DemoServer } from './fixtures';
import type { Page } from '@playwright/test';

const PASSWORD = 'miravo123';

async function openAssets(page: Page, server: DemoServer): Promise<number> {
  await page.goto(server.url + '/#/pages/user/assets');
  await expect(top(page).locator('.nav-title')).toHaveText('我的账户');
  await veilGone(page);
  const balance = top(page).locator('[data-assets]');
  // The balance is filled in after the screen is drawn. Read too early, the empty text would
  // become 0, since `Number('')` is 0, and the sums built on it would be wrong.
  await expect(balance).not.toHaveText('');
  return Number(await balance.textContent());
}

async function confirmDialog(page: Page): Promise<void> {
  // The search stays inside the dialog because button names match by part: on the recharge screen
  // 确定 would also find the form's own 确定充值.
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
}

test('recharge 10 yuan through the sandbox checkout, and the balance grows on the account screen', async ({ page, server, context }) => {
  await signInAs(page, server.url, 'xiaoming', PASSWORD);
  const before = await openAssets(page, server);
  // in a browser the checkout opens in a new tab: this road pays by the QR code's address instead
  page.on('popup', (p) => void p.close().catch(() => {}));
  await top(page).getByRole('button', { name: '在线充值' }).click();
  const recharge = top(page);
  await expect(recharge.locator('.nav-title')).toHaveText('在线充值');
  await recharge.locator('input[name="num"]').fill('10');
  await recharge.getByRole('button', { name: '确定充值' }).click();
  await confirmDialog(page);
  const qr = recharge.locator('[data-pay-qr]');
  await expect(qr).toBeVisible();
  await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);

  // the payer scans the code: its text is the checkout page
  const src = (await qr.getAttribute('src')) ?? '';
  // Everything after the marker is taken up to the end, so `codeContent=pay?no=7` gives `pay?no=7`
  // with the checkout's own query still attached.
  const checkoutUrl = src.slice(src.indexOf('codeContent=') + 'codeContent='.length);
  // The payer gets a second page in the same context, and the app's page stays open on the order
  // meanwhile.
  const payer = await context.newPage();
  await payer.goto(checkoutUrl);
  await expect(payer.locator('.amount')).toHaveText('￥10');
  await payer.getByRole('button', { name: '确认支付' }).click();
  // The success heading is awaited before the page closes, so the payment has gone through when
  // the app goes back to the account.
  await expect(payer.locator('h2')).toHaveText('支付成功');
  await payer.close();

  await recharge.getByRole('button', { name: '返回' }).click();
  const assets = top(page);
  await expect(assets.locator('.nav-title')).toHaveText('我的账户');
  // Ten yuan bring 1000 points, 100 for each yuan: a balance of 250 must now read 1250.
  await expect(assets.locator('[data-assets]')).toHaveText(String(before + 1000));
  await expect(assets.locator('[data-pay-row]').first()).toContainText('已支付');
});

test('redeem a card code: the screen closes and the account shows the new balance', async ({ page, server }) => {
  await signInAs(page, server.url, 'momo', PASSWORD);
  const before = await openAssets(page, server);
  await top(page).getByRole('button', { name: '在线充值' }).click();
  const recharge = top(page);
  await recharge.getByRole('tab', { name: '卡密充值' }).click();
  await recharge.locator('input[name="key"]').fill('MIRAVO-DEMO-500');
  await recharge.getByRole('button', { name: '确定充值' }).click();
  await expect(page.locator('.van-toast__text').last()).toHaveText('充值成功，获得500积分');
  // No back button is pressed: the recharge screen closes by itself after the message, so the
  // title gets a longer wait.
  await expect(top(page).locator('.nav-title')).toHaveText('我的账户', { timeout: 5000 });
  await expect(top(page).locator('[data-assets]')).toHaveText(String(before + 500));
});

test('buy VIP: the badge shows, and the account screen greets a member', async ({ page, server }) => {
  await signInAs(page, server.url, 'xiaoming', PASSWORD);
  await openAssets(page, server);
  await expect(top(page).locator('[data-vip-panel]')).toContainText('您当前不是VIP用户');
  await top(page).getByRole('button', { name: '立即开通' }).click();
  const buy = top(page);
  await expect(buy.locator('.nav-title')).toHaveText('开通VIP');
  await veilGone(page);
  // This is the starting point for the yellow badge expected after the purchase; without it a
  // badge that was there all along would pass.
  await expect(buy.locator('.badge-vip-yellow, .badge-vip-red')).toHaveCount(0);
  await buy.locator('[data-period="30"]').click();
  await confirmDialog(page);
  await expect(page.locator('.van-toast__text').last()).toHaveText('开通成功');
  // The same screen must show the badge without being opened again.
  await expect(buy.locator('.badge-vip-yellow')).toBeVisible();
  await expect(buy.locator('[data-vip-until]')).toContainText('到期时间：');
  await buy.getByRole('button', { name: '返回' }).click();
  // The panel that said "not a member" at the start is read again after going back, so the account
  // screen has to have taken over the new state as well.
  await expect(top(page).locator('[data-vip-panel]')).toContainText('欢迎您，尊贵的VIP用户');
});
