/**
 * How the screens are laid out, measured without screenshots: labels on one
 * line, tag names on one baseline, gaps where pieces would touch, cards of one
 * height, the article's boxes drawn by the app's own style, and the entries
 * that make the key actions findable.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, signInAs, test, top, veilGone } from './fixtures';

const ADMIN = { name: 'admin', password: 'miravo123' };

/**
 * Screens are addressed in the URL fragment, so when the app is already open at this URL, going to
 * another address changes only the hash and does not reload the document.
 */
async function open(page: Page, url: string, addr: string): Promise<void> {
  await page.goto(`${url}/#/${addr}`);
  await veilGone(page);
}

/** How many lines the text of each element takes: 2 when a piece of it starts below the foot of another. */
const lineCounts = (l: Locator) => l.evaluateAll((els) => els.map((el) => {
  // A range over the contents gives separate boxes for the text on each line, while the element's
  // own box would be one box however often the text wraps.
  const r = document.createRange();
  r.selectNodeContents(el);
  // Boxes without width carry no visible text, and one of them could pull the smallest foot below
  // to a wrong place.
  const rects = Array.from(r.getClientRects()).filter((b) => b.width > 0);
  // With two lines whose bottoms are 20 and 40 the foot is 20: the second line's top at 20 passes
  // `>= 19`, so the answer is 2, while a top of 2 on the first line does not. With no boxes at all
  // the minimum is Infinity and the answer is 1.
  const foot = Math.min(...rects.map((b) => b.bottom));
  return rects.some((b) => b.top >= foot - 1) ? 2 : 1;
}));

/** The baseline of each element's text: the foot of an empty inline block put at its end. */
const baselines = (l: Locator) => l.evaluateAll((els) => els.map((el) => {
  const probe = document.createElement('span');
  // An inline block with nothing in it rests its bottom edge on the baseline of the line it stands
  // in, which is why its foot can be read as the text's baseline.
  probe.style.cssText = 'display:inline-block;width:0;height:0;';
  el.appendChild(probe);
  const y = probe.getBoundingClientRect().bottom;
  probe.remove();
  // The top is rounded because it serves as a key for grouping: chips at 100.2 and 100.4 both
  // belong to row 100. The baseline stays unrounded, since the test allows less than half a pixel
  // of difference.
  return { top: Math.round(el.getBoundingClientRect().top), y };
}));

test('the item form: labels and chosen texts on one line, an existing item shows its details as set and its thumbnail as a picture', async ({ page, server }) => {
  // narrower than the phone the screens were drawn on: the rows must still not break a word
  await page.setViewportSize({ width: 320, height: 700 });
  await signInAs(page, server.url, ADMIN.name, ADMIN.password);
  await open(page, server.url, 'pages/user/addshop?type=edit&sid=9');
  const form = top(page);
  await expect(form.locator('.form-chosen').first()).toHaveText('源码');
  await expect(form.locator('.form-mark')).toHaveText('已设置');
  // `evaluateAll` reads once and does not wait, and with no matches the loop would check nothing.
  // The two text expectations above make sure that the form is drawn first.
  for (const n of await lineCounts(form.locator('.form-label, .form-chosen, .form-mark'))) expect(n).toBe(1);
  await form.getByText('设置收费内容，缩略图').click();
  await expect(top(page).locator('.nav-title')).toHaveText('商品详细设置');
  const thumb = top(page).locator('img[data-thumb]');
  await expect(thumb).toBeVisible();
  // A broken picture can still have a visible box, but its natural width stays 0. Loading takes
  // time, so the width is polled.
  await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  for (const n of await lineCounts(top(page).locator('.form-label, .form-side'))) expect(n).toBe(1);
});

test('the article: the reader-only box is drawn with its padding, border and rounded corners', async ({ page, server }) => {
  await open(page, server.url, 'pages/contents/info?cid=3');
  const box = top(page).locator('.info-body .hide-box');
  await expect(box).toHaveText('此内容需要评论后方可阅读！');
  // Computed values come back resolved, lengths in px and colours as `rgb()`: a border of #ebccd1
  // reads as rgb(235, 204, 209). The top and left sides stand for the whole box.
  const style = await box.evaluate((el) => {
    const c = getComputedStyle(el);
    return [c.paddingTop, c.paddingLeft, c.borderTopWidth, c.borderTopStyle, c.borderTopColor, c.borderTopLeftRadius];
  });
  expect(style).toEqual(['15px', '15px', '1px', 'solid', 'rgb(235, 204, 209)', '5px']);
});

for (const [name, addr] of [['the find tab', 'pages/home/find'], ['the tag page', 'pages/contents/alltag']] as const) {
  test(`${name}: Latin and Chinese tag names sit on one baseline`, async ({ page, server }) => {
    await open(page, server.url, addr);
    const chips = top(page).locator('[data-tag]');
    // The baselines below are measured once without retrying, so a Latin-named chip has to be on
    // screen before that.
    await expect(chips.filter({ hasText: 'Vue' }).first()).toBeVisible();
    const rows = new Map<number, number[]>();
    // Chips are gathered by the row they stand in: tops 100, 100 and 140 give two baselines under
    // 100 and one under 140.
    for (const b of await baselines(chips)) rows.set(b.top, [...(rows.get(b.top) ?? []), b.y]);
    // A row with a single chip has nothing to be compared with and is left out; the next line then
    // demands at least one row that is left, or the loop would pass without checking anything.
    const mixed = [...rows.values()].filter((ys) => ys.length > 1);
    expect(mixed.length).toBeGreaterThan(0);
    for (const ys of mixed) expect(Math.max(...ys) - Math.min(...ys)).toBeLessThan(0.5);
  });
}

test('the management screens: badge apart from the name, header buttons off the edge, audit cards of one height', async ({ page, server }) => {
  await signInAs(page, server.url, ADMIN.name, ADMIN.password);

  await open(page, server.url, 'pages/manage/comments');
  const card = top(page).locator('[data-comment]').first();
  const name = await card.locator('.cm-author').boundingBox();
  const badge = await card.locator('.cm-who > :nth-child(2)').boundingBox();
  // The gap runs from the name's right edge to the badge's left edge: a name at x 60 with width 40
  // and a badge at 104 leave exactly 4. `boundingBox` gives null for an element that is not
  // visible, and reading `x` from it then fails the test.
  expect(badge!.x - (name!.x + name!.width)).toBeGreaterThanOrEqual(4);

  await open(page, server.url, 'pages/manage/tokenpay');
  // The text inside the button is measured instead of the button, whose own box would also count
  // its padding.
  const right = await top(page).locator('.mg-head-btn').last().evaluate((el) => {
    const r = document.createRange();
    r.selectNodeContents(el);
    return r.getBoundingClientRect().right;
  });
  expect(page.viewportSize()!.width - right).toBeGreaterThanOrEqual(10);

  await open(page, server.url, 'pages/manage/shop');
  await top(page).locator('.mg-tabs').getByText('已上架').click();
  const items = top(page).locator('[data-item]');
  // Equal heights mean little for one or two cards, so the list must have grown past that before
  // it is measured.
  await expect.poll(() => items.count()).toBeGreaterThan(2);
  // A picture that arrives late can still change its card's height. `complete` also turns true for
  // a picture that failed, so this waits until loading has ended, however it ended.
  await expect.poll(() => items.evaluateAll((els) => els.every((e) => (e.querySelector('img') as HTMLImageElement).complete))).toBe(true);
  const heights = await items.evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().height)));
  // The set drops equal values, so heights of 120, 120 and 120 leave size 1 and a single 121 among
  // them makes it 2.
  expect(new Set(heights).size).toBe(1);
});

test('the tool tab shows no heading of a section without entries', async ({ page, server }) => {
  await open(page, server.url, 'pages/home/tool');
  // Given a list, `toHaveText` compares the number and order of the headings too, so one heading
  // more fails the test.
  await expect(top(page).locator('.section-title')).toHaveText(['常用功能', '站内入口']);
});

test('writing is found on the user tab; the editor names its controls and the chosen metas', async ({ page, server }) => {
  await signInAs(page, server.url, ADMIN.name, ADMIN.password);
  await open(page, server.url, 'pages/home/user');
  await top(page).locator('.user-shortcuts').getByRole('button', { name: '投稿' }).click();
  await expect(top(page).locator('.nav-title')).toHaveText('发布文章');

  const bold = top(page).getByRole('button', { name: '加粗' });
  await expect(bold).toHaveAttribute('title', '加粗');
  const field = top(page).locator('textarea').first();
  // press and hold: the name shows, and the release does not insert
  await bold.hover();
  await page.mouse.down();
  // The button stays pressed for as long as this expectation retries, so the test does not depend
  // on how long a press must last before the name shows.
  await expect(top(page).locator('[data-hint]')).toHaveText('加粗');
  await page.mouse.up();
  await expect(field).toHaveValue('');
  // An ordinary click does insert, which shows that the field stayed empty above because of the
  // long press and not because the button does nothing.
  await bold.click();
  await expect(field).not.toHaveValue('');

  // an article of the administrator's, with its categories and tags
  await open(page, server.url, 'pages/user/userpost');
  await top(page).getByRole('tab', { name: '已发布' }).click();
  await top(page).locator('[data-post]').first().click();
  await expect(top(page).locator('.nav-title')).toHaveText('修改文章');
  const chosen = top(page).locator('.post-category .post-chosen').first();
  // The pattern matches anywhere in the text, so both a bare "chosen" note and the prompt to
  // choose a category fail; what passes is other text, such as the category's name.
  await expect(chosen).not.toHaveText(/已选择|选择发布的分类/);
});

test('the withdrawal form has its own submit button in view', async ({ page, server }) => {
  await signInAs(page, server.url, ADMIN.name, ADMIN.password);
  await open(page, server.url, 'pages/user/userwithdraw');
  const submit = top(page).locator('[data-submit]');
  // This has to come before the click, because clicking scrolls the button into view by itself and
  // would hide that it was off screen.
  await expect(submit).toBeInViewport();
  await submit.click();
  // The form is sent with nothing filled in by the test; what counts is that some message answers,
  // not its wording.
  await expect(page.locator('.van-toast__text').last()).not.toBeEmpty();
});
