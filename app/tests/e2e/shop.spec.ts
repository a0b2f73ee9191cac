/*
 * Follows two purchases from the shop to what the buyer gets for them. The first runs on a server
 * of its own and carries one title through three sign-ins: the seller puts the item up, a buyer
 * pays and reads the hidden content, and the seller finds the order. The second takes an item tied
 * to an article from the shop's list, buys it on the article page and then opens the article
 * again.
 */
import { expect, signInAs, start, test, top, veilGone } from './fixtures';

// a 1 × 1 PNG, as a phone's album would hand one over
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
/**
 * Several toasts can be in the document at once, and an expectation on a single element refuses a
 * locator that matches more than one, so the last is taken.
 */
const toastText = (page: import('@playwright/test').Page) => page.locator('.van-toast__text').last();

test('an item put up by one user (review off), bought by another, is in both order lists', async ({ page }) => {
  // The setting belongs to the server's environment, so this test starts its own server instead of
  // using the `server` fixture, and has to stop it itself.
  const server = await start({ env: { SHOP_REVIEW: '0' } });
  try {
    // The time makes the title unique, so the later filters by title can demand exactly one order.
    const title = `端到端商品 ${Date.now()}`;
    await signInAs(page, server.url, 'xiaoming', 'miravo123');
    await page.goto(server.url + '/#/pages/user/addshop?type=add');
    const editor = top(page);
    await expect(editor.locator('.nav-title')).toHaveText('发布商品');
    await editor.getByLabel('商品标题').fill(title);
    await editor.getByText('选择商品分类').click();
    await editor.getByRole('dialog', { name: '选择商品分类' }).getByText('源码').click();
    await editor.getByLabel('商品介绍').fill('一份**源码**');
    await editor.getByText('设置收费内容，缩略图').click();

    const details = top(page);
    await expect(details.locator('.nav-title')).toHaveText('商品详细设置');
    await details.getByLabel('商品价格').fill('20');
    await details.getByLabel('商品数量').fill('5');
    // The wait is set up before the click and not awaited yet: awaiting it here would block before
    // the click, and starting it afterwards could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await details.getByText('上传图片').click();
    await (await chooser).setFiles({ name: 'thumb.png', mimeType: 'image/png', buffer: PNG });
    // the uploaded thumbnail shows as a picture
    await expect(details.getByAltText('缩略图')).toHaveAttribute('src', /\/uploads\//, { timeout: 10_000 });
    await details.getByLabel('收费内容').fill('下载口令：E2E-CODE');
    await details.getByRole('button', { name: '完成' }).click();
    await expect(toastText(page)).toHaveText('设置完成');

    // Nothing is pressed to get back: the details screen closes by itself after its message, hence
    // the longer wait.
    await expect(top(page).locator('.nav-title')).toHaveText('发布商品', { timeout: 5000 });
    await expect(top(page).getByText('已设置')).toBeVisible();
    await top(page).getByRole('button', { name: '发送' }).click();
    await expect(toastText(page)).toHaveText('发布成功');

    // another user buys it from the shop
    await page.goto('about:blank');
    // Passing through a blank page unloads the app, so the buyer's visit starts from a new
    // document and not from a hash change inside the seller's.
    await signInAs(page, server.url, 'fuge', 'miravo123');
    await page.goto(server.url + '/#/pages/contents/shop');
    await veilGone(page);
    await top(page).locator('[data-item]', { hasText: title }).click();
    const item = top(page);
    await expect(item.locator('.item-title')).toHaveText(title);
    await item.getByRole('button', { name: '立即购买' }).click();
    await expect(toastText(page)).toContainText('购买成功');
    await expect(top(page).locator('.nav-title')).toHaveText('我的订单', { timeout: 5000 });
    const mine = top(page).locator('[data-order]', { hasText: title });
    await expect(mine).toHaveCount(1);
    await mine.getByRole('button', { name: '查看收费内容' }).click();
    await expect(top(page).locator('.nav-title')).toHaveText('收费内容');
    await expect(top(page).getByText('下载口令：E2E-CODE')).toBeVisible();

    // the seller sees the order
    await page.goto('about:blank');
    await signInAs(page, server.url, 'xiaoming', 'miravo123');
    await page.goto(server.url + '/#/pages/user/sellorder');
    await expect(top(page).locator('[data-order]', { hasText: title })).toHaveCount(1);
  } finally {
    // Being in `finally`, this also runs when an expectation above fails, so the server does not
    // outlive the test.
    await server.stop();
    server.remove();
  }
});

test('paid reading bought on the article page opens its content in the article', async ({ page, server }) => {
  // The search is JSON inside a query parameter, so its braces and quotes have to be encoded.
  const list = await (await fetch(`${server.url}/api/shopList?searchParams=${encodeURIComponent('{"type":4,"status":"1"}')}&limit=10`)).json();
  // Only an item with a `cid` above 0 leads to an article to open; if the list holds none, reading
  // `paid.cid` below ends the test.
  const paid = list.data.find((s: { cid: number }) => s.cid > 0);
  await signInAs(page, server.url, 'chenchen', 'miravo123');
  await page.goto(`${server.url}/#/pages/contents/info?cid=${paid.cid}`);
  const info = top(page);
  const card = info.locator('[data-shop]');
  await expect(card).toContainText('付费阅读');
  await card.getByRole('button', { name: '购买后阅读剩余内容' }).click();
  // a VIP member pays the site's VIP price: 10 × 0.8
  await expect(page.locator('.van-dialog')).toContainText('确定购买此商品吗?');
  await expect(page.locator('.van-dialog')).toContainText('需支付 8 积分（VIP价）');
  await page.locator('.van-dialog__confirm').click();
  await expect(toastText(page)).toContainText('购买成功');
  await expect(top(page).locator('.nav-title')).toHaveText('我的订单', { timeout: 5000 });

  await page.goto(`${server.url}/#/pages/contents/info?cid=${paid.cid}`);
  await expect(top(page).locator('.paid-box')).toContainText('收入明细', { timeout: 10_000 });
  // The missing card is checked only after the paid box has appeared; on an article still loading,
  // a count of 0 would prove nothing.
  await expect(top(page).locator('[data-shop]')).toHaveCount(0);
});
