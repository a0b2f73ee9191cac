/** Screens that tell the truth about the user's state at once: the VIP badge, a sold-out item, the name after a registration. */
import { expect, postWaitingComment, signInAs, test, top, veilGone } from './fixtures';

const PASSWORD = 'miravo123';

test('buying VIP turns the user tab\'s badge gold at once, where a non-member had none', async ({ page, server }) => {
  await signInAs(page, server.url, 'xiaoming', PASSWORD);
  await page.locator('.tabbar').getByText('我的').click();
  const tab = top(page);
  await expect(tab.locator('.nav-title')).toHaveText('账户');
  // The name has to be on screen before the badges are counted, because a count of 0 also holds on
  // a screen that is not drawn yet.
  await expect(tab.locator('.user-name')).toBeVisible();
  await expect(tab.locator('.badge-vip-yellow, .badge-vip-red, .badge-vip-grey')).toHaveCount(0);

  await tab.locator('[data-count="assets"]').click();
  await expect(top(page).locator('.nav-title')).toHaveText('我的账户');
  await veilGone(page);
  await top(page).getByRole('button', { name: '立即开通' }).click();
  const buy = top(page);
  await expect(buy.locator('.nav-title')).toHaveText('开通VIP');
  await veilGone(page);
  // Choosing the period only opens a dialog; the purchase goes ahead once that is confirmed, and
  // the success message is awaited before leaving the screen.
  await buy.locator('[data-period="30"]').click();
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
  await expect(page.locator('.van-toast__text').last()).toHaveText('开通成功');
  // Two steps back lead from the VIP screen over the account screen to the user tab, each
  // confirmed by its title before the next button is pressed.
  await buy.getByRole('button', { name: '返回' }).click();
  await expect(top(page).locator('.nav-title')).toHaveText('我的账户');
  await top(page).getByRole('button', { name: '返回' }).click();

  // the same visit of the user tab, no reload
  const again = top(page);
  await expect(again.locator('.nav-title')).toHaveText('账户');
  // No address is loaded between the first look at this tab and now, so a page reload cannot be
  // what brings the badge. Only the yellow one is accepted here, while the count at the start
  // ruled out all three colours.
  await expect(again.locator('.user-who .badge-vip-yellow')).toBeVisible();
});

test('an item with stock 0 shows 已售罄 and no buy button', async ({ page, server }) => {
  await signInAs(page, server.url, 'fuge', PASSWORD);
  await page.goto(server.url + '/#/pages/contents/shop');
  await veilGone(page);
  await top(page).locator('[data-item]', { hasText: '手工牛皮笔记本' }).click();
  const item = top(page);
  await expect(item.locator('.item-title')).toHaveText('手工牛皮笔记本');
  await expect(item.locator('.item-stock')).toHaveText('库存：0');
  await expect(item.locator('[data-sold-out]')).toHaveText('已售罄');
  // Title, stock and sold-out mark are awaited first, so the missing button is a fact about the
  // loaded item and not about a half-drawn page.
  await expect(item.getByRole('button', { name: '立即购买' })).toHaveCount(0);

  // an item in stock still offers the purchase
  await item.getByRole('button', { name: '返回' }).click();
  await top(page).locator('[data-item]', { hasText: '截图标注工具 Pro' }).click();
  await expect(top(page).locator('.item-title')).toHaveText('截图标注工具 Pro');
  await expect(top(page).getByRole('button', { name: '立即购买' })).toBeVisible();
  // The opposite case guards against a screen that shows the mark, or hides the button, for every
  // item.
  await expect(top(page).locator('[data-sold-out]')).toHaveCount(0);
});

test('资产记录 lists the clock-in beside the recharges', async ({ page, server }) => {
  await signInAs(page, server.url, 'xiaoming', PASSWORD);
  await page.locator('.tabbar').getByText('我的').click();
  const tab = top(page);
  await expect(tab.locator('.nav-title')).toHaveText('账户');
  await tab.getByRole('button', { name: '签到' }).click();
  // The clock-in has to be confirmed before the account is opened, or the list there could be
  // fetched without its row.
  await expect(tab.getByText('已签到')).toBeVisible();
  await tab.locator('[data-count="assets"]').click();
  await expect(top(page).locator('.nav-title')).toHaveText('我的账户');
  await veilGone(page);
  // Rows are picked by their kind, so recharges listed above the clock-in do not matter.
  const clock = top(page).locator('[data-pay-row][data-kind="clock"]').first();
  await expect(clock).toContainText('签到奖励');
  await expect(clock).toContainText('每日签到');
  await expect(clock).toContainText('收入');
});

test('my own comment waiting for review shows in 我的评论, marked 待审核', async ({ page, server }) => {
  // The remainder keeps the last five digits of the time, 1700000012345 giving 12345: short, yet
  // enough to tell this comment from those of other runs, as the value repeats only every 100
  // seconds.
  const text = `等我审核 ${Date.now() % 100000}`;
  await signInAs(page, server.url, 'xiaobai', PASSWORD);
  await postWaitingComment(page, server.url, text);

  await page.goto(server.url + '/#/pages/user/usercomments');
  const mine = top(page).locator('[data-comment]', { hasText: text });
  // The filter by text leaves out this user's other comments, and a count of 1 also rules out the
  // same comment being listed twice.
  await expect(mine).toHaveCount(1);
  await expect(mine.locator('[data-waiting]')).toHaveText('待审核');
});

test('a delivery address with a wrong phone is refused; saved, it returns to the item that asked', async ({ page, server }) => {
  await signInAs(page, server.url, 'xiaoming', PASSWORD);
  // the first item of the demo shop: physical goods, which ask for an address
  await page.goto(server.url + '/#/pages/contents/shopinfo?sid=1');
  await expect(top(page).locator('.item-title')).toHaveText('Miravo 定制马克杯');
  await veilGone(page);
  await top(page).getByRole('button', { name: '立即购买' }).click();
  const form = top(page);
  // Pressing buy leads to the address form instead of an order, which requires that this user has
  // no address saved when the test begins.
  await expect(form.locator('.nav-title')).toHaveText('收货地址', { timeout: 5000 });
  await veilGone(page);
  await form.getByLabel('收货人').fill('小明');
  // Seven digits without an area code are the wrong number here; every other field is filled, so
  // the refusal can only be about the phone.
  await form.getByLabel('联系电话').fill('1380000');
  await form.getByLabel('所在地区').fill('北京市 海淀区');
  await form.getByLabel('详细地址').fill('中关村大街 1 号');
  await form.getByRole('button', { name: '保存地址' }).click();
  await expect(page.locator('.van-toast__text').last()).toContainText('请输入正确的联系电话');
  // Only the phone is typed again, so the saving also relies on the refused form keeping its other
  // fields. A landline with an area code is accepted, not just a mobile number.
  await form.getByLabel('联系电话').fill('010-88886666');
  await form.getByRole('button', { name: '保存地址' }).click();
  await expect(page.locator('.van-toast__text').last()).toHaveText('保存成功');
  // The form closes by itself after saving, and the item that sent the user there must be in front
  // again.
  await expect(top(page).locator('.item-title')).toHaveText('Miravo 定制马克杯', { timeout: 5000 });
});
