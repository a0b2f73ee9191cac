/** The end-to-end fixtures: a real server on a free port with a fresh seeded database. */
import { test as base, expect, type Page } from '@playwright/test';
// @ts-expect-error -- a plain script shared with the benchmarks
import { startServer } from '../../../scripts/demo-server.mjs';

export interface DemoServer {
  url: string;
  port: number;
  dataDir: string;
  stop(): Promise<void>;
  remove(): void;
}

export const start = startServer as (o?: { dataDir?: string; port?: number; env?: Record<string, string> }) => Promise<DemoServer>;

export const test = base.extend<{ server: DemoServer }>({
  // A server per test: each test starts from the demo data.
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    const server = await start();
    await use(server);
    await server.stop();
    server.remove();
  },
  // Every road runs under the server's content security policy: a violation fails the test.
  page: async ({ page }, use) => {
    const violations: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error' && m.text().includes('Content Security Policy')) violations.push(m.text());
    });
    await use(page);
    expect(violations).toEqual([]);
  },
});

export { expect };

/** The page layer on top of the stack. */
export const top = (page: Page) => page.locator('.page-layer.is-top');

/** Waits until the loading veil of the top page has gone. */
export async function veilGone(page: Page): Promise<void> {
  await expect(top(page).locator('[data-veil]')).toHaveCount(0, { timeout: 10_000 });
}

/** Signs in on the login page; the app restarts at the home tab with the session stored. */
export async function signInAs(page: Page, url: string, name: string, password: string): Promise<void> {
  await page.goto(url + '/#/pages/user/login');
  const login = top(page);
  await login.locator('input[name="userName"]').fill(name);
  await login.locator('input[name="password"]').fill(password);
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await expect(top(page).locator('.nav-title')).toHaveText('首页', { timeout: 10_000 });
  await expect.poll(() => page.evaluate(() => localStorage.getItem('token'))).toBeTruthy();
}

/** Opens the home tab's first article card and waits for its article; returns the title. */
export async function openFirstCard(page: Page): Promise<string> {
  await veilGone(page);
  const card = top(page).locator('[data-card]').first();
  const title = (await card.locator('.article-title').textContent())?.trim() ?? '';
  await card.click();
  await expect(top(page).locator('.info-title')).toHaveText(title);
  await expect(top(page).locator('.info-body')).not.toBeEmpty();
  return title;
}

/** The hub, from the user tab's entry that administrators see, then one of its tiles. */
export async function openTile(page: Page, url: string, tile: string, title: string): Promise<void> {
  await page.goto(url + '/#/pages/home/user');
  await top(page).getByText('管理员中心').click();
  await expect(top(page).locator('.nav-title')).toHaveText('管理员中心');
  // the totals arrive with the administrator's token
  await expect(top(page).locator('.hub-value').first()).not.toBeEmpty();
  await top(page).getByRole('button', { name: tile, exact: true }).click();
  await expect(top(page).locator('.nav-title')).toHaveText(title);
}

/** Posts a comment that waits for review on the demo's article 5, from its page, and comes back to it. */
export async function postWaitingComment(page: Page, url: string, text: string): Promise<void> {
  await page.goto(url + '/#/pages/contents/info?cid=5&title=t');
  const info = top(page);
  await expect(info.locator('.nav-title')).toHaveText('文章详情');
  await info.getByText('发布评论', { exact: true }).first().click();
  const composer = top(page);
  await expect(composer.locator('.nav-title')).toHaveText('发布评论');
  await composer.locator('textarea').fill(text);
  await composer.locator('.compose-send').click();
  await expect(page.locator('.van-toast__text').last()).toHaveText('评论已提交，等待审核');
  await expect(top(page).locator('.nav-title')).toHaveText('文章详情', { timeout: 5000 });
}
