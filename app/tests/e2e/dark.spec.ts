/**
 * The colour schemes: with the system set to dark the app draws dark from its first paint, every
 * text of the first screens reads at 4.5:1 or more (axe-core's colour-contrast rule) in dark and
 * in light, and the settings' 深色 wins over a light system, across a reload.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, signInAs, test, top, veilGone } from './fixtures';

/** The contrast faults axe-core finds on the page once it is still (no toast going, no dialog coming), one line each (none: []). */
async function contrastFaults(page: Page): Promise<string[]> {
  await expect(page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 5000 });
  await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => {}))));
  const { violations } = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
  return violations.flatMap((v) => v.nodes.map((n) => `${n.target.join(' ')}: ${n.any.map((c) => c.message).join('; ')}`));
}

/** The relative luminance of the top page's background (no selector) or of an element's on it (0 black, 1 white). */
async function backgroundLuminance(page: Page, selector?: string): Promise<number> {
  const el = selector ? top(page).locator(selector).first() : top(page);
  const rgb = await el.evaluate((el) => getComputedStyle(el).backgroundColor);
  const [r, g, b] = (rgb.match(/[\d.]+/g) ?? []).slice(0, 3).map((c) => {
    const v = Number(c) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

const isDark = (page: Page) => page.evaluate(() => document.documentElement.classList.contains('van-theme-dark'));

/** The screens the roads look at, each with what shows it is drawn and a surface of its own. */
const screens = [
  { name: 'the home tab', addr: 'pages/home/home', ready: '[data-card]', surface: '.home-section' },
  // a body with a code block (highlighted), a table and a reader-only box
  { name: 'an article with code', addr: 'pages/contents/info?cid=4&title=t', ready: '.info-body .code-wrap .hljs-keyword', surface: '.info-card' },
  // a body with a quote
  { name: 'an article with a quote', addr: 'pages/contents/info?cid=16&title=t', ready: '.info-body blockquote', surface: '.info-card' },
  { name: 'the user tab', addr: 'pages/home/user', ready: '.user-list', surface: '.user-list' },
  // a management screen, with its totals on the brand's blue
  { name: 'the management hub', addr: 'pages/user/manage', ready: '.hub-value:not(:empty)', surface: '.hub-tiles' },
];

async function open(page: Page, url: string, addr: string, ready: string): Promise<void> {
  await page.goto(`${url}/#/${addr}`);
  await veilGone(page);
  await expect(top(page).locator(ready).first()).toBeVisible({ timeout: 10_000 });
}

test('with the system set to dark, the first screens are dark and their texts readable', async ({ page, server }) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  // signed in, so that the user tab shows the administrator's level and VIP badges and counts
  await signInAs(page, server.url, 'admin', 'miravo123');
  for (const s of screens) {
    await open(page, server.url, s.addr, s.ready);
    expect(await isDark(page), s.name).toBe(true);
    expect(await backgroundLuminance(page), `${s.name}: the page`).toBeLessThan(0.05);
    expect(await backgroundLuminance(page, s.surface), `${s.name}: ${s.surface}`).toBeLessThan(0.05);
    expect(await contrastFaults(page), s.name).toEqual([]);
  }
});

test('in light, the first screens and the assets page pass the contrast rule', async ({ page, server }) => {
  await page.emulateMedia({ colorScheme: 'light' });
  await signInAs(page, server.url, 'admin', 'miravo123');
  for (const s of [...screens, { name: 'the assets page', addr: 'pages/user/assets', ready: '[data-assets]', surface: '.assets-head' }]) {
    await open(page, server.url, s.addr, s.ready);
    expect(await isDark(page), s.name).toBe(false);
    expect(await contrastFaults(page), s.name).toEqual([]);
  }
  expect(await backgroundLuminance(page)).toBeGreaterThan(0.8);
});

test.describe('the kept choice', () => {
  // the reload is served by the server, not the service worker, so that blocking the entry below holds
  test.use({ serviceWorkers: 'block' });

  test('深色 in the settings wins over a light system, at once and after a reload, from the first paint', async ({ page, server }) => {
    await page.emulateMedia({ colorScheme: 'light' });
    await page.goto(`${server.url}/#/pages/user/setup`);
    const setup = top(page);
    await expect(setup.locator('.nav-title')).toHaveText('系统设置');
    await expect(setup.locator('[data-theme-choice="system"]')).toHaveAttribute('aria-checked', 'true');
    expect(await isDark(page)).toBe(false);

    await setup.locator('[data-theme-choice="dark"]').click();
    await expect(setup.locator('[data-theme-choice="dark"]')).toHaveAttribute('aria-checked', 'true');
    expect(await isDark(page)).toBe(true);
    expect(await backgroundLuminance(page, '.setup-list')).toBeLessThan(0.05);
    expect(await contrastFaults(page)).toEqual([]);
    // the component library's dialog, in its dark theme
    await setup.getByText('清除缓存').click();
    await expect(page.locator('.van-dialog')).toBeVisible();
    expect(await contrastFaults(page)).toEqual([]);
    await page.locator('.van-dialog__cancel').click();
    await expect(page.locator('.van-dialog')).toBeHidden();

    await page.reload();
    await expect(top(page).locator('[data-theme-choice="dark"]')).toHaveAttribute('aria-checked', 'true');
    expect(await isDark(page)).toBe(true);

    // the start script alone draws it: with the app's entry kept away, the page is dark all the same
    await page.route(/\/assets\/index-[^/]+\.js$/, (r) => r.abort());
    await page.goto(`${server.url}/#/pages/home/home`);
    await page.waitForLoadState('domcontentloaded');
    expect(await isDark(page)).toBe(true);
    await page.unroute(/\/assets\/index-[^/]+\.js$/);

    // and 浅色 wins over a dark system
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.goto(`${server.url}/#/pages/user/setup`);
    await top(page).locator('[data-theme-choice="light"]').click();
    expect(await isDark(page)).toBe(false);
    // back to the system's: dark now, and following it as it changes
    await top(page).locator('[data-theme-choice="system"]').click();
    expect(await isDark(page)).toBe(true);
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => isDark(page)).toBe(false);
  });
});
