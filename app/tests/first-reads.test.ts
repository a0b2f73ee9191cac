import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FIRST_SCREENS, HOME_LISTS, listReadFields } from '@miravo/contract';
import { InfoPage } from '../src/pages/contents/info';
import { SearchPage } from '../src/pages/contents/search';
import { ShopPage } from '../src/pages/contents/shop';
import { UserInfoPage } from '../src/pages/contents/userinfo';
import { FindPage } from '../src/pages/home/find';
import { AssetsPage } from '../src/pages/user/assets';
import { PostPage } from '../src/pages/user/post';
import type { Page, Query } from '../src/core/page';
import type { FakePlatform } from '../src/platform/fake';
import { advance, bare, ok, signIn, useFakeDevice, user } from './helpers';

// The start script begins a page's declared first reads before the entry runs; the page takes
// each by its full address. A read whose fields (or their order) differ from what the page sends
// is asked twice: so each page is opened here and its first requests are held to what the start
// script, run on the same address, began.
const script = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../src/start-preload.js'), 'utf8');
const API = 'http://app.local/api/';

/** A read as `endpoint?fields`, the fields in their order. */
const address = (endpoint: string, fields: Record<string, string>) => `${endpoint}?${new URLSearchParams(fields).toString()}`;

/** Runs the start script at an address; the reads it began, as endpoint?fields. */
async function startScriptReads(at: string, stored: Record<string, string>): Promise<string[]> {
  const w = window as unknown as { happyDOM: { setURL(u: string): void }; __startedReads?: Map<string, unknown> };
  w.happyDOM.setURL(`http://app.local/#/${at}`);
  delete w.__startedReads;
  localStorage.clear();
  for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
  const endpoints = new Set<string>();
  for (const s of Object.values(FIRST_SCREENS)) for (const r of s.reads as readonly { endpoint: string; then?: { endpoint: string } }[]) {
    endpoints.add(r.endpoint);
    if (r.then) endpoints.add(r.then.endpoint);
  }
  const tag = document.createElement('script');
  tag.setAttribute('data-chunks', '');
  tag.setAttribute('data-first', JSON.stringify(FIRST_SCREENS));
  tag.setAttribute('data-api', JSON.stringify(Object.fromEntries([...endpoints].map((e) => [e, API + e]))));
  document.head.appendChild(tag);
  const began: string[] = [];
  vi.stubGlobal('fetch', (url: string) => {
    const u = new URL(url);
    const endpoint = u.pathname.replace('/api/', '');
    began.push(address(endpoint, Object.fromEntries(u.searchParams)));
    // an article names its author, whose read follows
    const body = endpoint === 'getContentsInfo' ? { cid: 4, title: '标题', text: '![图](/uploads/a.png)', authorId: 3 } : { code: 1, msg: '', data: [] };
    return Promise.resolve(new Response(JSON.stringify(body), { status: 200 }));
  });
  try {
    new Function(script)();
    // the reads that follow a reply (an article's author) begin once it is read
    await advance(0);
  } finally {
    tag.remove();
    vi.unstubAllGlobals();
  }
  return began;
}

/** The reads a page sends as it opens and first shows, as endpoint?fields. */
async function pageReads(p: FakePlatform, open: (p: FakePlatform) => Page<object>, query: Query): Promise<string[]> {
  const page = open(p);
  page.onLoad(query);
  page.onShow();
  await advance(100);
  return p.sent.map((r) => address(r.endpoint, Object.fromEntries(Object.entries(r.data).map(([k, v]) => [k, String(v)]))));
}

describe('each page address declares the first reads its page sends', () => {
  const d = useFakeDevice();
  afterEach(() => localStorage.clear());
  const u = user();
  const session = { token: String(u.token), userinfo: JSON.stringify(u) };
  const cases: { at: string; query: Query; open: (p: FakePlatform) => Page<object>; signedIn?: boolean }[] = [
    { at: 'pages/contents/info', query: { cid: '4' }, open: (p) => new InfoPage(p) },
    { at: 'pages/contents/shop', query: {}, open: (p) => new ShopPage(p) },
    { at: 'pages/contents/userinfo', query: { uid: '2' }, open: (p) => new UserInfoPage(p) },
    { at: 'pages/home/find', query: {}, open: (p) => new FindPage(p) },
    { at: 'pages/contents/search', query: {}, open: (p) => new SearchPage(p) },
    { at: 'pages/user/post', query: {}, open: (p) => new PostPage(p), signedIn: true },
    { at: 'pages/user/assets', query: {}, open: (p) => new AssetsPage(p), signedIn: true },
  ];
  it.each(cases)('$at: the start script begins only reads the page sends, field for field', async ({ at, query, open, signedIn }) => {
    const hash = Object.keys(query).length ? `${at}?${new URLSearchParams(query as Record<string, string>).toString()}` : at;
    const began = await startScriptReads(hash, signedIn ? session : {});
    expect(began.length).toBe(FIRST_SCREENS[at as keyof typeof FIRST_SCREENS].reads.length + (at === 'pages/contents/info' ? 1 : 0));
    if (signedIn) signIn(d.p());
    d.p().answer('getContentsInfo', bare({ cid: 4, title: '标题', text: '正文', authorId: 3 })).answer('getContentsList', ok([])).answer('shopList', ok([]));
    const sent = await pageReads(d.p(), open, query);
    for (const read of began) expect(sent, read).toContain(read);
  });

  it('a page opened without the value its reads need begins none of them', async () => {
    expect(await startScriptReads('pages/contents/info?cid=abc', {})).toEqual([]);
    expect(await startScriptReads('pages/contents/userinfo', {})).toEqual([]);
    expect(await startScriptReads('pages/user/assets', {})).toEqual(['getVipInfo?']);
  });

  it('the find tab\'s ranking and categories are the home tab\'s reads, which the served page answers', async () => {
    const sent = await pageReads(d.p(), (p) => new FindPage(p), {});
    for (const read of [HOME_LISTS.top, HOME_LISTS.metas]) {
      expect(sent).toContain(address(read.endpoint, Object.fromEntries(Object.entries(listReadFields(read, 1)).map(([k, v]) => [k, String(v)]))));
    }
  });
});
