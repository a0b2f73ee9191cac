import type { Page } from '@playwright/test';
import { expect, signInAs, test, top, veilGone } from './fixtures';

const toastText = (page: Page) => page.locator('.van-toast__text').last();

interface Item { id: number; title: string; type: number; price: number; cid: number }

async function itemsOnSale(url: string): Promise<Item[]> {
  const r = await (await fetch(`${url}/api/shopList?searchParams=${encodeURIComponent('{"status":"1"}')}&limit=50`)).json();
  return r.data as Item[];
}

async function assets(page: Page, url: string): Promise<number> {
  const token = await page.evaluate(() => localStorage.getItem('token'));
  const r = await (await fetch(`${url}/api/userStatus?token=${encodeURIComponent(token ?? '')}`)).json();
  return Number(r.data.assets);
}

// A VIP member is charged the site's VIP price for the types other than physical goods (10 × 0.8, 30 × 0.8):
// the shop list, the item page, the article's item card, the confirmation, the points taken and the order line all say so.
test('a VIP member is shown, asked for, charged and told the same price of a discounted item', async ({ page, server }) => {
  const items = await itemsOnSale(server.url);
  const reading = items.find((s) => s.type === 4 && s.cid > 0)!;
  const tool = items.find((s) => s.type === 3)!;
  expect([reading.price, tool.price]).toEqual([10, 30]);
  await signInAs(page, server.url, 'fuge', 'miravo123');

  // the shop list: the price this member will pay
  await page.goto(server.url + '/#/pages/contents/shop');
  await veilGone(page);
  await expect(top(page).locator('[data-item]', { hasText: reading.title }).locator('[data-price]')).toContainText('8 积分');
  await expect(top(page).locator('[data-item]', { hasText: tool.title }).locator('[data-price]')).toContainText('24 积分');

  // the item page, bought there at once
  await top(page).locator('[data-item]', { hasText: tool.title }).click();
  const item = top(page);
  await expect(item.locator('.item-title')).toHaveText(tool.title);
  await expect(item.locator('.item-price .price-yellow')).toHaveText('24 积分');
  const before = await assets(page, server.url);
  await item.getByRole('button', { name: '立即购买' }).click();
  await expect(toastText(page)).toHaveText('购买成功，消费 24 积分');
  await expect(top(page).locator('.nav-title')).toHaveText('我的订单', { timeout: 5000 });
  await expect(top(page).locator('[data-order]', { hasText: tool.title }).locator('[data-paid]')).toHaveText('24 积分');
  const between = await assets(page, server.url);
  expect(before - between).toBe(24);

  // the item page of the paid reading, then its article's card and the confirmation
  await page.goto(`${server.url}/#/pages/contents/shopinfo?sid=${reading.id}`);
  await expect(top(page).locator('.item-price .price-yellow')).toHaveText('8 积分');
  await page.goto(`${server.url}/#/pages/contents/info?cid=${reading.cid}`);
  const card = top(page).locator('[data-shop]');
  await expect(card.locator('.price-yellow')).toHaveText('8 积分');
  await card.getByRole('button', { name: '购买后阅读剩余内容' }).click();
  await expect(page.locator('.van-dialog')).toContainText('需支付 8 积分（VIP价）');
  await page.locator('.van-dialog__confirm').click();
  await expect(toastText(page)).toHaveText('购买成功，消费 8 积分');
  await expect(top(page).locator('.nav-title')).toHaveText('我的订单', { timeout: 5000 });
  await expect(top(page).locator('[data-order]', { hasText: reading.title }).locator('[data-paid]')).toHaveText('8 积分');
  expect(between - (await assets(page, server.url))).toBe(8);
});
