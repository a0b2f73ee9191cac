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

export const start = startServer as (o?: { dataDir?: string; port?: number }) => Promise<DemoServer>;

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
