/*
 * Covers what a signed-in reader writes and finds again: a post with picture and category, the
 * lists behind the user tab, the editor's toolbar and a comment draft. Each test signs in as the
 * demo reader and opens its screen by address. The two draft tests reload the page on purpose, so
 * the text they then find must have outlived the running app. top(page) is taken again after a
 * reload or a change of screen.
 */
import type { Locator } from '@playwright/test';
import { expect, signInAs, test, top, veilGone } from './fixtures';
import { DEMO_READER } from './demo';

// a 2 × 2 PNG, small enough to go up as it is
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEklEQVQImWMwKPhvUPCfAUIBACo2Bn0Q4DDyAAAAAElFTkSuQmCC', 'base64');

async function expectTappable(targets: Locator): Promise<void> {
  // Without this wait an empty match would leave the loop below nothing to check, and the test
  // would pass.
  await expect(targets.first()).toBeVisible();
  const boxes = await targets.evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => [r.width, r.height]));
  for (const [w, h] of boxes) {
    expect(w).toBeGreaterThanOrEqual(44);
    expect(h).toBeGreaterThanOrEqual(44);
  }
}

test('write a post with a picture and a category, reload half-way, save, find it waiting for review', async ({ page, server }) => {
  await signInAs(page, server.url, DEMO_READER.name, DEMO_READER.password);
  await page.goto(server.url + '/#/pages/user/post');
  let editor = top(page);
  await expect(editor.locator('.nav-title')).toHaveText('发布文章');
  // The time makes the title differ between runs, so the search for it in the post list below
  // finds this post alone.
  const title = `端到端文章 ${Date.now()}`;
  await editor.getByLabel('文章标题').fill(title);
  await editor.getByLabel('文章内容').fill('第一段');

  // a picture: picked, uploaded, its snippet in the body
  const chooser = page.waitForEvent('filechooser');
  await editor.getByRole('button', { name: '图片' }).click();
  // The picture is handed over from memory, so the test needs no file on disk.
  await (await chooser).setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: PNG });
  // Waits until the snippet carries an uploads address. Reloading earlier could cut the upload off
  // and leave a draft without its picture.
  await expect(editor.getByLabel('文章内容')).toHaveValue(/第一段\n!\[图片名称\]\(.*\/uploads\/.+\)/, { timeout: 10_000 });

  // a reload half-way: the draft is offered again
  await page.reload();
  editor = top(page);
  await expect(editor.getByLabel('文章标题')).toHaveValue(title, { timeout: 10_000 });
  await expect(editor.getByLabel('文章内容')).toHaveValue(/第一段\n!\[图片名称\]/);

  // a category through the picker
  await editor.getByText('选择发布的分类').click();
  const picker = top(page);
  await expect(picker.locator('.nav-title')).toHaveText('全部分类(多选)');
  await veilGone(page);
  const category = picker.locator('[data-meta]').first();
  // The name is read while the picker is still open, since the editor is compared with it after
  // the picker closes.
  const categoryName = (await category.textContent())?.trim() ?? '';
  await category.click();
  await picker.getByRole('button', { name: '确定' }).click();
  editor = top(page);
  // the choice shows by its name
  await expect(editor.locator('.post-chosen')).toHaveText(categoryName);

  await editor.getByRole('button', { name: '保存' }).click();
  // Earlier toasts may still be in the page, so the last one is read.
  await expect(page.locator('.van-toast__text').last()).toHaveText('发布成功，等待审核');
  // the draft was the signed-in account's own
  await expect.poll(() => page.evaluate(() => localStorage.getItem(`draft_${JSON.parse(localStorage.getItem('userinfo') ?? '{}').uid}_post`))).toBeNull();

  // my posts, from the user tab's shortcut
  await page.goto(server.url + '/#/pages/home/user');
  await top(page).locator('.user-counts button', { hasText: '文章' }).click();
  const list = top(page);
  await expect(list.locator('.nav-title')).toHaveText('投稿列表');
  await expect(list.getByRole('tab', { name: '待审核' })).toHaveAttribute('aria-selected', 'true');
  const row = list.locator('[data-post]', { hasText: title });
  // Exactly one row: none would mean the post was not listed, two that it was saved twice.
  await expect(row).toHaveCount(1, { timeout: 10_000 });
  await expect(row.locator('.userpost-badge')).toHaveText('待审核');
  await expect(row.locator('.userpost-cover')).toHaveCount(1);
});

test('the user tab opens the inbox, the marks and my comments', async ({ page, server }) => {
  await signInAs(page, server.url, DEMO_READER.name, DEMO_READER.password);
  // Pairs of a shortcut and the title it must lead to. The comments pair has to stay last, because
  // the checks after the loop look at the screen it leaves open.
  for (const [shortcut, title] of [['.user-shortcuts button:has-text("我的消息")', '收到的回复'], ['.user-shortcuts button:has-text("收藏")', '我的收藏'], ['.user-counts button:has-text("评论")', '我的评论']]) {
    // Each round starts from the user tab again, as the previous one ended on another screen.
    await page.goto(server.url + '/#/pages/home/user');
    await top(page).locator(shortcut).click();
    await expect(top(page).locator('.nav-title')).toHaveText(title);
    await veilGone(page);
  }
  // my own comments are there, each with its article's box
  await expect(top(page).locator('[data-comment]').first()).toBeVisible();
  await expectTappable(top(page).locator('.own-reply, .own-article'));
});

test('the toolbar and its dialogs are made of controls at least 44 px each way', async ({ page, server }) => {
  await signInAs(page, server.url, DEMO_READER.name, DEMO_READER.password);
  await page.goto(server.url + '/#/pages/user/post');
  const editor = top(page);
  // toHaveCount retries until all eleven tools are drawn, so the measuring below covers the full
  // toolbar. Adding or removing a tool means changing this number.
  await expect(editor.locator('.md-tool')).toHaveCount(11);
  await expectTappable(editor.locator('.md-tool'));
  await editor.getByRole('button', { name: '链接' }).click();
  // One selector list takes in the dialog's buttons, text fields and choice labels, so a single
  // call measures them together.
  await expectTappable(page.locator('.md-dialog button, .md-input, .md-kinds label'));
});

test('a comment draft survives a reload of the composer', async ({ page, server }) => {
  await signInAs(page, server.url, DEMO_READER.name, DEMO_READER.password);
  await page.goto(server.url + '/#/pages/contents/commentsadd?cid=5&coid=0&title=t&isreply=0');
  await top(page).getByLabel('评论内容').fill('写到一半的评论');
  // Nothing has been sent at this point, so the text found afterwards can only come from a kept
  // draft.
  await page.reload();
  await expect(top(page).getByLabel('评论内容')).toHaveValue('写到一半的评论', { timeout: 10_000 });
});
