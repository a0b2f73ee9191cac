/*
 * Checks the index page the server sends: the JSON block of first replies in its head, its
 * compressed forms, the picture hint and the content security policy. A temporary directory with a
 * minimal index.html stands in for the built client, and most tests go through one helper that
 * starts an app on it, requests a page and parses the block. Requests are injected, so no port is
 * opened. Started apps are collected in a shared list and closed together after the last test.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { FIRST_READS, FIRST_REPLIES_ID } from '../src/routes/page.js';
import { makeApp } from './helpers.js';

let dist: string;
const apps: FastifyInstance[] = [];

beforeAll(() => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-dist-'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><html><head><title>Miravo</title></head><body><div id="app"></div></body></html>');
});
afterAll(async () => {
  await Promise.all(apps.map((a) => a.close()));
});

/**
 * The caller's settings are spread last, so they can replace staticDir. replies stays undefined
 * when the head has no block, which keeps a missing block distinct from an empty object.
 */
async function served(settings: Parameters<typeof makeApp>[0] = {}, url = '/') {
  const app = await makeApp({ staticDir: dist, ...settings });
  apps.push(app);
  const res = await app.inject({ url });
  const head = res.body.slice(0, res.body.indexOf('</head>'));
  const block = head.match(new RegExp(`<script type="application/json" id="${FIRST_REPLIES_ID}">(.*?)</script>`))?.[1];
  return { app, res, head, replies: block === undefined ? undefined : (JSON.parse(block) as Record<string, unknown>) };
}

describe('the served index.html', () => {
  it.each(['/', '/index.html', '/pages/contents/info?cid=4'])('%s carries the first screen\'s replies as the server gives them', async (url) => {
    const { app, res, replies } = await served({}, url);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.headers['cache-control']).toBe('no-cache');
    // Both lists are sorted because only the set of addresses matters; a missing block fails here
    // as an empty list.
    expect(Object.keys(replies ?? {}).sort()).toEqual([...FIRST_READS].sort());
    for (const read of FIRST_READS) expect(replies?.[read]).toEqual((await app.inject({ url: read })).json());
  });

  it('is the same page in each encoding, and a page that changed is not sent from the old copy', async () => {
    const { app, res } = await served();
    const get = (encoding: string) => app.inject({ url: '/', headers: { 'accept-encoding': encoding } });
    const br = await get('br');
    const gz = await get('gzip');
    expect([br.headers['content-encoding'], gz.headers['content-encoding']]).toEqual(['br', 'gzip']);
    // res came from a request without accept-encoding, so its body is the plain reference. The
    // compressed bytes must be read from rawPayload, since decoding them as text would damage
    // them.
    expect(zlib.brotliDecompressSync(br.rawPayload).toString()).toBe(res.body);
    expect(zlib.gunzipSync(gz.rawPayload).toString()).toBe(res.body);
    await app.ctx.db.updateTable('contents').set({ title: '改过的标题' }).execute();
    // The update went straight to the database, past the endpoints, so the cache is emptied by
    // hand before the page is asked for again.
    app.readCache.invalidate();
    expect(zlib.brotliDecompressSync((await get('br')).rawPayload).toString()).toContain('改过的标题');
  });

  // A path such as /uploads/demo/ad.png is expected with publicUrl in front, while a full https
  // address keeps its host and has its quotes and angle brackets escaped. A null hint means no
  // image preload may appear.
  it.each([
    ['on', { isAds: 1, adPicture: '/uploads/demo/ad.png' }, '<template id="home-hints"><link rel="preload" as="image" href="https://cdn.example.com/uploads/demo/ad.png" fetchpriority="high"></template>'],
    ['a picture address with quotes', { isAds: 1, adPicture: 'https://x.example.com/a.png?"><b>' }, 'href="https://x.example.com/a.png?&quot;&gt;&lt;b&gt;"'],
    ['off', { isAds: 0, adPicture: '/uploads/demo/ad.png' }, null],
  ] as const)('hints the advertisement picture when advertisements are %s', async (_name, ads, hint) => {
    const { head } = await served({ settings: { ...ads, publicUrl: 'https://cdn.example.com' } });
    if (hint) expect(head).toContain(hint);
    else expect(head).not.toContain('rel="preload" as="image"');
  });

  it('lets the page\'s own inline script and style sheet apply by their hashes', async () => {
    const own = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-dist-'));
    const start = '(()=>{document.title="x"})();';
    const sheet = 'body{margin:0}';
    fs.writeFileSync(path.join(own, 'index.html'), `<!doctype html><html><head><style>${sheet}</style><script data-chunks="">${start}</script><script type="module" src="/assets/a.js"></script></head><body></body></html>`);
    const app = await makeApp({ staticDir: own });
    apps.push(app);
    const policy = String((await app.inject({ url: '/' })).headers['content-security-policy']);
    // The space after the name keeps style-src from matching style-src-attr.
    const directive = (name: string) => policy.split(';').map((d) => d.trim()).find((d) => d.startsWith(`${name} `));
    expect(directive('script-src')).toBe(`script-src 'self' 'sha256-${createHash('sha256').update(start).digest('base64')}'`);
    expect(directive('style-src')).toBe(`style-src 'self' 'sha256-${createHash('sha256').update(sheet).digest('base64')}'`);
    // the attribute directive is not widened by the sheet's hash
    expect(directive('style-src-attr')).toBe("style-src-attr 'unsafe-inline'");
    // an endpoint's reply keeps its own policy
    expect((await app.inject({ url: '/api/getVipInfo' })).headers['content-security-policy']).not.toContain('sha256');
  });

  it('keeps a text from the database from ending the data block', async () => {
    const { app } = await served();
    await app.ctx.db.updateTable('contents').set({ title: '</script><script>alert(1)</script><!--' }).execute();
    app.readCache.invalidate();
    const { body } = await app.inject({ url: '/' });
    // The index.html written in beforeAll has no script of its own, so the one match must be the
    // data block.
    expect(body.match(/<script/g)).toHaveLength(1);
    // Cuts from the end of the opening tag to the first closing tag, as a browser would; an
    // unescaped title would end the block early and JSON.parse would throw.
    const block = body.slice(body.indexOf('>', body.indexOf(FIRST_REPLIES_ID)) + 1, body.indexOf('</script>'));
    expect(JSON.stringify(JSON.parse(block))).toContain('</script><script>alert(1)</script><!--');
  });
});
