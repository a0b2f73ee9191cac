/** The roads through the platform seam: launch links, the address bar, rich text from commenters, a server on another origin. */
import { execFile } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { promisify } from 'node:util';
// @ts-expect-error -- a plain script shared with the benchmarks
import { freePort } from '../../../scripts/demo-server.mjs';
import { expect, openFirstCard, signInAs, start, test, top, veilGone } from './fixtures';
import { DEMO_READER } from './demo';

/** The newest article's id and title, asked of the server as the client asks. */
async function newestArticle(serverUrl: string): Promise<{ cid: number; title: string }> {
  // The first row is taken without a check: an empty list makes this return undefined, and the
  // destructuring in the tests that call it throws.
  const q = new URLSearchParams({ searchParams: '{"type":"post"}', limit: '1', page: '1', order: 'created' });
  const reply = (await (await fetch(`${serverUrl}/api/getContentsList?${q}`)).json()) as { data: { cid: number; title: string }[] };
  return reply.data[0];
}

test('a launch link opens its article; back, forward and an edited address keep the screen with the address', async ({ page, server }) => {
  // Taking the title from the server gives the page something independent to be compared with, so
  // a launch link that opened another article would fail here.
  const { cid, title } = await newestArticle(server.url);
  await page.goto(`${server.url}/?info=${cid}`);
  await expect(top(page).locator('.nav-title')).toHaveText('文章详情', { timeout: 10_000 });
  await expect(top(page).locator('.info-title')).toHaveText(title);

  // One step back has to land on the home tab, so a launch link must leave home beneath the
  // article in the history. Forward must then restore the same article, not just the same kind of
  // page.
  await page.goBack();
  await expect(top(page).locator('.nav-title')).toHaveText('首页');
  await page.goForward();
  await expect(top(page).locator('.nav-title')).toHaveText('文章详情');
  await expect(top(page).locator('.info-title')).toHaveText(title);

  // Typing another page's address into the address bar opens it.
  await page.goto(`${server.url}/#/pages/user/login`);
  await expect(top(page).locator('.nav-title')).toHaveText('登录');
  await page.goBack();
  await expect(top(page).locator('.info-title')).toHaveText(title);
});

test("a commenter's full-screen positioned link leaves the article's buttons tappable", async ({ page, server }) => {
  const { cid } = await newestArticle(server.url);
  // The comment is posted through the API under another account, so the page under test stays a
  // visitor who has not signed in.
  const login = (await (await fetch(`${server.url}/api/userLogin?${new URLSearchParams({ params: JSON.stringify({ name: 'fuge', password: 'miravo123' }) })}`)).json()) as { data: { token: string } };
  // Kept as written, this style would stretch the link over the whole viewport above the page, and
  // every tap would land on it.
  const text = '<a href="https://evil.example/" style="position:fixed;inset:0;z-index:99999;display:block;width:100vw;height:100vh;background:rgba(255,0,0,.4)">登录已失效，请点击重新登录</a>';
  const sent = (await (await fetch(`${server.url}/api/setComments?${new URLSearchParams({ params: JSON.stringify({ cid, parent: 0, text }), token: login.data.token })}`)).json()) as { code: number };
  expect(sent.code).toBe(1);

  await page.goto(`${server.url}/#/pages/contents/info?cid=${cid}`);
  const info = top(page);
  await veilGone(page);
  // The comment must be on the page before the tap; without it the tap below would succeed and
  // prove nothing.
  await expect(info.locator('[data-comment]', { hasText: '登录已失效，请点击重新登录' })).toHaveCount(1);
  // Playwright clicks only once the button itself would receive the pointer, so a link lying over
  // it makes this time out after five seconds.
  await info.locator('.info-like').click({ timeout: 5000 });
  await expect(page.locator('.van-toast').last()).toBeVisible();
  expect(page.url()).toContain(`cid=${cid}`);
});

/** A static file server for a built client, with the app's page for every other path. */
function serveFolder(dir: string, port: number): Promise<Server> {
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json', '.png': 'image/png', '.webmanifest': 'application/manifest+json' };
  const srv = createServer((req, res) => {
    // The query is dropped and the leading slashes are stripped, so "/assets/a.js?v=1" becomes
    // "assets/a.js", relative to the folder.
    const rel = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^([/\\])+/, '');
    let file = join(dir, rel);
    // The existence test comes before statSync, which throws on a missing path. "/" resolves to
    // the folder itself, which is not a file, so it gets index.html as well.
    if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) file = join(dir, 'index.html');
    // The type follows the file finally chosen, so a path that fell back to the page is sent as
    // text/html whatever its own extension.
    res.setHeader('Content-Type', types[extname(file)] ?? 'application/octet-stream');
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => srv.listen(port, '127.0.0.1', () => resolve(srv)));
}

test('the web build served from one origin works against a server on another', async ({ page }) => {
  test.setTimeout(180_000);
  // Both ports are fixed before anything starts, because each side needs the other's address: the
  // build is given the API's, and the API server is given the web origin to admit.
  const apiPort = (await freePort()) as number;
  const webPort = (await freePort()) as number;
  const web = `http://127.0.0.1:${webPort}`;
  const api = `http://127.0.0.1:${apiPort}`;
  const out = mkdtempSync(join(tmpdir(), 'miravo-other-origin-'));
  // The script path and "app" are relative, so the test relies on the working directory. A failed
  // build rejects here, before either server has started.
  await promisify(execFile)(process.execPath, ['node_modules/vite/bin/vite.js', 'build', 'app', '--configLoader', 'runner', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], {
    env: { ...process.env, VITE_SERVER_BASE: api },
  });
  const server = await start({ port: apiPort, env: { CORS_ORIGINS: web, PUBLIC_URL: api } });
  const files = await serveFolder(out, webPort);
  try {
    const asked: string[] = [];
    // Registered before signing in, so the sign-in's own requests are recorded too.
    page.on('request', (r) => {
      if (r.url().includes('/api/')) asked.push(new URL(r.url()).origin);
    });
    await signInAs(page, web, DEMO_READER.name, DEMO_READER.password);
    await openFirstCard(page);
    expect(asked.length).toBeGreaterThan(0);
    // The static server answers unknown paths with the page, so an API call sent to the wrong
    // origin would not fail by itself; comparing the origins exposes it.
    expect(new Set(asked)).toEqual(new Set([api]));
  } finally {
    // The browser keeps its connections open: close it first, or the servers wait for them.
    await page.close();
    files.closeAllConnections();
    await new Promise((r) => files.close(r));
    await server.stop();
    server.remove();
    rmSync(out, { recursive: true, force: true });
  }
});
