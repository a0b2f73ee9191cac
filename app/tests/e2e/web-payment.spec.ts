/**
 * Paying a recharge in the browser, where neither the Alipay nor the WeChat app
 * takes the payment: the demo's checkout page opens in a new tab (Alipay) or is
 * named by the order's QR code (WeChat Pay), and coming back to the app shows
 * the points credited.
 */
import { expect, signInAs, test, top, type DemoServer } from './fixtures';
import type { Page } from '@playwright/test';

const PASSWORD = 'miravo123';

async function openRecharge(page: Page, server: DemoServer): Promise<number> {
  await page.goto(server.url + '/#/pages/user/userrecharge');
  await expect(top(page).locator('.nav-title')).toHaveText('在线充值');
  const balance = top(page).locator('[data-assets]');
  await expect(balance).not.toHaveText('');
  return Number(await balance.textContent());
}

/** The app's tab goes to the back while the payer pays, and comes to the front again. */
async function leaveAndComeBack(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

async function payOnCheckout(payer: Page, yuan: number): Promise<void> {
  await expect(payer.locator('.amount')).toHaveText(`￥${yuan}`);
  await payer.getByRole('button', { name: '确认支付' }).click();
  await expect(payer.locator('h2')).toHaveText('支付成功');
  await payer.close();
}

const toast = (page: Page) => page.locator('.van-toast__text').last();

test('WeChat Pay in the browser: the order\'s QR code, paid on its checkout, and the points credited on return', async ({ page, server, context }) => {
  await signInAs(page, server.url, 'xiaoming', PASSWORD);
  const before = await openRecharge(page, server);
  const recharge = top(page);
  await recharge.getByRole('tab', { name: '微信支付' }).click();

  // the amount is checked as typed: "1e1" is no whole number of yuan
  const amount = recharge.locator('input[name="num"]');
  await amount.fill('1e1');
  await recharge.getByRole('button', { name: '确定充值' }).click();
  await expect(toast(page)).toHaveText('充值金额只能为正整数');

  await amount.fill('10');
  await recharge.getByRole('button', { name: '确定充值' }).click();
  const asked = page.waitForRequest(/\/api\/wxNativePay\?/);
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
  expect(new URL((await asked).url()).searchParams.get('price')).toBe('10');

  const order = recharge.locator('[data-wx-order]');
  await expect(order).toBeVisible();
  await expect(order).toContainText('￥10');
  const qr = order.locator('[data-wx-qr]');
  await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  const src = new URL((await qr.getAttribute('src')) ?? '', server.url);
  const checkout = src.searchParams.get('codeContent') ?? '';
  expect(checkout).toContain('/api/sandbox/pay?no=');

  // "我已支付" before paying: the code stays
  await order.getByRole('button', { name: '我已支付' }).click();
  await expect(toast(page)).toHaveText('尚未收到支付结果，请完成支付后再试');
  await expect(order).toBeVisible();

  // the demo's checkout, in a new tab: the page the code names
  const opened = context.waitForEvent('page');
  await order.getByRole('button', { name: '在新标签页打开支付页面' }).click();
  const payer = await opened;
  await payer.waitForLoadState();
  expect(payer.url()).toBe(checkout);
  await payOnCheckout(payer, 10);

  await leaveAndComeBack(page);
  await expect(toast(page)).toHaveText('充值成功');
  await expect(recharge.locator('[data-assets]')).toHaveText(String(before + 1000));
  await expect(order).toHaveCount(0);
  await expect(amount).toHaveValue('');
});

test('Alipay in the browser: "打开支付宝" opens the checkout in a new tab, and the points show on return', async ({ page, server, context }) => {
  await signInAs(page, server.url, 'momo', PASSWORD);
  const before = await openRecharge(page, server);
  const recharge = top(page);
  // "05" is a whole number of yuan, sent as typed
  await recharge.locator('input[name="num"]').fill('05');
  await recharge.getByRole('button', { name: '确定充值' }).click();
  const asked = page.waitForRequest(/\/api\/scancodePay\?/);
  const firstOpened = context.waitForEvent('page');
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
  expect(new URL((await asked).url()).searchParams.get('num')).toBe('05');
  await expect(recharge.locator('[data-pay-qr]')).toBeVisible();
  // the page opens at once; closed unpaid, "打开支付宝" opens it again
  const first = await firstOpened;
  await first.waitForLoadState();
  expect(first.url()).toContain('/api/sandbox/pay?no=');
  await first.close();

  const again = context.waitForEvent('page');
  await recharge.getByRole('button', { name: '打开支付宝' }).click();
  const payer = await again;
  await payer.waitForLoadState();
  expect(payer.url()).toContain('/api/sandbox/pay?no=');
  await payOnCheckout(payer, 5);

  await leaveAndComeBack(page);
  await expect(recharge.locator('[data-assets]')).toHaveText(String(before + 500));
  // back in the app: the form again
  await expect(recharge.locator('input[name="num"]')).toBeVisible();
});
