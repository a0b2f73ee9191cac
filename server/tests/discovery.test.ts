/* eslint-disable @typescript-eslint/no-explicit-any -- replies of the server are read field by field */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, login, makeApp } from './helpers.js';
import { demoEntries, feedEntries } from '../src/routes/discovery.js';
import { setContentMetas, setContentState } from '../src/repositories/contents.js';
import { FTS_SORT_LIMIT } from '../src/repositories/paging.js';

/**
 * Exercises search, the list filters, meta counts, pictures and the blog feed against one app,
 * made before the first case and closed after the last. The cases share its database, so what one
 * writes the later ones see: the search cases delete the comments they insert, while the new title
 * of article 6 and the metas of content 7 stay. Cases that need other settings make an app of
 * their own and close it in a finally block. The feed parser is also called directly, without a
 * request.
 */
let app: FastifyInstance;

beforeAll(async () => {
  app = await makeApp();
});
afterAll(async () => app.close());

/**
 * The limit of 50, page 1 and newest-first order are fixed here, so a case varies only the list,
 * the key and the filter. The filter defaults to an empty text, the form the user list is given
 * below.
 */
const search = (endpoint: string, searchKey: string, searchParams: unknown = '') =>
  call(app, endpoint, { searchParams, limit: 50, page: 1, order: 'created', searchKey });

describe('search', () => {
  // The last column reads the field that must hold the key; null marks a key that nothing may
  // match. The "vite" row lowercases the title first, because toContain compares case exactly and
  // would fail on a title written "Vite".
  it.each([
    ['a word inside an article title', 'getContentsList', { type: 'post' }, '组合式', (r: any) => r.title],
    ['a word inside an article body', 'getContentsList', { type: 'post' }, '压测不存在之词', null],
    ['a word inside a comment', 'getCommentsList', { type: 'comment' }, '感谢分享', (r: any) => r.text],
    ['a display name', 'getUserList', '', '站长', (r: any) => r.screenName],
    ['a two-character key (no trigram holds it)', 'getContentsList', { type: 'post' }, '夜景', (r: any) => r.title],
    ['ASCII in another case', 'getContentsList', { type: 'post' }, 'vite', (r: any) => r.title.toLowerCase()],
  ])('finds %s', async (_what, endpoint, params, key, field) => {
    const r = await search(endpoint, key, params);
    expect(r.code).toBe(1);
    // Without this early return the null reader would be called in the loop below. The row still
    // proves that a key without hits answers code 1 with an empty list, not a refusal.
    if (!field) {
      expect(r.data).toEqual([]);
      return;
    }
    // Checked before the loop, since a loop over an empty list would pass without comparing
    // anything.
    expect(r.data.length).toBeGreaterThan(0);
    for (const row of r.data) expect(field(row)).toContain(key);
  });

  it('finds a comment the moment it is written, and an article after its title changed', async () => {
    const { token } = await login(app, 'fuge');
    const word = '独一无二的评论词';
    // The empty answer before the write shows that the later hit comes from the new comment and
    // not from the demo data.
    expect((await search('getCommentsList', word, { type: 'comment' })).data).toEqual([]);
    const r = await call(app, 'setComments', { params: { cid: 5, text: `这里有${word}哦` }, token });
    expect(r.code).toBe(1);
    const found = (await search('getCommentsList', word, { type: 'comment' })).data;
    expect(found.map((c: any) => c.cid)).toEqual([5]);

    // Written straight to the table, past the endpoints, so the search has to follow the row
    // itself and not some step of an editing endpoint.
    await app.ctx.db.updateTable('contents').set({ title: '改过的标题：星河漫游' }).where('cid', '=', 6).execute();
    expect((await search('getContentsList', '星河漫游', { type: 'post' })).data.map((c: any) => c.cid)).toEqual([6]);
    expect((await search('getContentsList', '改过的标题', { type: 'post' })).data).toHaveLength(1);
    // Removal must reach the search as well, and it leaves no test comment behind for later cases.
    await app.ctx.db.deleteFrom('comments').where('text', 'like', `%${word}%`).execute();
    expect((await search('getCommentsList', word, { type: 'comment' })).data).toEqual([]);
  });

  it('a word on more rows than the text index sorts pages them newest first all the same', async () => {
    const word = '常见的词语';
    // Each row is one second newer than the one before, so the order has no ties. Rows 0, 10, 20
    // and so on are waiting, which lets the case catch unapproved comments that slip into a page
    // or shift its bounds.
    const rows = Array.from({ length: FTS_SORT_LIMIT + 20 }, (_, i) => ({
      cid: 8, created: 1_700_000_000 + i, author_id: 2, owner_id: 1, text: `${word} ${i}`, parent: 0, status: i % 10 === 0 ? 'waiting' : 'approved',
    }));
    // Batches of 200 rows with seven columns bind 1,400 values per statement; databases cap that
    // number, and a single insert of all rows would grow with FTS_SORT_LIMIT.
    for (let i = 0; i < rows.length; i += 200) await app.ctx.db.insertInto('comments').values(rows.slice(i, i + 200)).execute();
    const texts = async (page: number) => (await call(app, 'getCommentsList', { searchParams: { type: 'comment' }, limit: 5, page, searchKey: word })).data.map((c: any) => c.text);
    // Created times rise with the index, so reversing the approved rows gives newest first. At
    // five a page, page 1 is slice 0 to 5 and page 3 skips ten rows, hence slice 10 to 15.
    const approved = rows.filter((r) => r.status === 'approved').reverse().map((r) => r.text);
    expect(await texts(1)).toEqual(approved.slice(0, 5));
    expect(await texts(3)).toEqual(approved.slice(10, 15));
    await app.ctx.db.deleteFrom('comments').where('text', 'like', `${word}%`).execute();
  });

  it('matches quotes and FTS operators in a key as plain text', async () => {
    // Read as query syntax these keys would be operators or syntax errors. As plain text they
    // occur in no article, so the right answer is a success with no rows.
    for (const key of ['"AND" OR', 'NEAR(a b)', '*^-']) {
      const r = await search('getContentsList', key, { type: 'post' });
      expect(r.code).toBe(1);
      expect(r.data).toEqual([]);
    }
  });
});

describe('the discovery filters', () => {
  it('random picks published articles in no fixed order; recommended lists only recommended ones', async () => {
    const pick = async () => (await call(app, 'getContentsList', { searchParams: { type: 'post' }, limit: 10, page: 1, random: 1 })).data.map((c: any) => c.cid);
    const picks = [await pick(), await pick(), await pick()];
    // Ten distinct ids per draw: a random page must be full and must not repeat an article.
    for (const p of picks) expect(new Set(p).size).toBe(10);
    // The draws are joined to texts so that order counts too. Two of three must differ; ten
    // articles alone have 3,628,800 orders, so three equal draws from a working shuffle are next
    // to impossible.
    expect(new Set(picks.map((p) => p.join())).size).toBeGreaterThan(1);
    const rec = (await call(app, 'getContentsList', { searchParams: { type: 'post', isrecommend: 1 }, limit: 100, page: 1, order: 'created' })).data;
    // The lower bound matters because every() is true for an empty list.
    expect(rec.length).toBeGreaterThan(8);
    expect(rec.every((c: any) => c.isrecommend === 1 && c.status === 'publish')).toBe(true);
    // Here the flag goes out as text, while the article list above got a number; both forms have
    // to filter.
    const topics = (await call(app, 'getMetasList', { searchParams: { isrecommend: '1' }, limit: 100, page: 1 })).data;
    expect(topics.length).toBeGreaterThan(20);
    expect(topics.every((m: any) => Number(m.isrecommend) === 1)).toBe(true);
  });
});

describe('meta use counts', () => {
  it('follow the contents filed under a meta and their publication', async () => {
    // Reads the stored count column directly, so the case sees what the repository functions wrote
    // and not a figure worked out for a reply.
    const count = async (mid: number) => (await app.ctx.db.selectFrom('metas').select('count').where('mid', '=', mid).executeTakeFirstOrThrow()).count;
    const before = await count(14);
    // The rise by exactly one relies on content 7 not being filed under meta 14 beforehand. Hiding
    // the content takes that one away again, although it stays filed.
    await setContentMetas(app.ctx.db, 7, [2, 14]);
    expect(await count(14)).toBe(before + 1);
    await setContentState(app.ctx.db, 7, { status: 'hidden' });
    expect(await count(14)).toBe(before);
    await setContentState(app.ctx.db, 7, { status: 'publish' });
    const tags = (await call(app, 'getMetasList', { searchParams: { type: 'tag' }, limit: 20, page: 1, order: 'count' })).data;
    const counts = tags.map((t: any) => t.count);
    // Sorts a copy, because sort() works in place and would otherwise compare the list with
    // itself.
    expect(counts).toEqual([...counts].sort((a: number, b: number) => b - a));
  });
});

describe('contentsImage', () => {
  it('answers the demo pictures in the picture service shape when no service is set', async () => {
    const r = await call(app, 'contentsImage');
    expect(r.photos.length).toBeGreaterThan(5);
    const srcs = r.photos.map((p: any) => p.src.large2x);
    expect(new Set(srcs).size).toBe(srcs.length);
    expect(r.photos[0]).toEqual(expect.objectContaining({ photographer: expect.any(String), photographer_url: expect.stringMatching(/^https?:/) }));
    // The first address is requested from the same app, so the demo pictures must be served by the
    // app and not merely named.
    const pic = await app.inject({ method: 'GET', url: srcs[0] });
    expect(pic.statusCode).toBe(200);
  });

  it('says so when the configured service does not answer', async () => {
    // Nothing is expected to listen on this loopback port, so the request fails at once. A
    // configured service that fails must give a refusal and not fall back to the demo pictures.
    const other = await makeApp({ settings: { picturesUrl: 'http://127.0.0.1:9/none' } });
    try {
      const r = await call(other, 'contentsImage');
      expect(r.photos).toBeUndefined();
      expect(r.code).toBe(0);
    } finally {
      await other.close();
    }
  });
});

describe('the configured outside sources', () => {
  it('pass on the picture service with its key and page the feed, each asked once while kept', async () => {
    // Logs each request that reaches the stand-alone server, with its authorization header; the
    // order and number of entries are compared at the end.
    const asked: { url?: string; auth?: string }[] = [];
    const outside = http.createServer((req, res) => {
      asked.push({ url: req.url, auth: req.headers.authorization });
      if (req.url === '/photos') return void res.end(JSON.stringify({ page: 1, photos: [{ id: 9, photographer: '甲', photographer_url: 'https://p.example/9', src: { large2x: 'https://p.example/9.jpg' } }] }));
      res.setHeader('content-type', 'application/rss+xml');
      // Items are listed oldest first, so the order 3, 2, 1 expected below can only come from
      // sorting by date.
      res.end(`<rss version="2.0"><channel><title>博客</title>${[1, 2, 3].map((n) =>
        `<item><title>文${n}</title><link>https://b.example/${n}</link><pubDate>Mon, 0${n} Dec 2025 10:00:00 GMT</pubDate></item>`).join('')}</channel></rss>`);
    });
    // Port 0 lets the system choose a free port, which address() reports only once the server is
    // listening; hence the wait.
    await new Promise<void>((r) => outside.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;
    const other = await makeApp({ settings: { picturesUrl: `${base}/photos`, picturesKey: 'key-1', blogFeedUrl: `${base}/feed` } });
    try {
      const photos = await call(other, 'contentsImage');
      expect(photos.photos.map((p: any) => p.src.large2x)).toEqual(['https://p.example/9.jpg']);
      expect((await call(other, 'contentsImage')).photos).toHaveLength(1);
      const p1 = await call(other, 'blogFeed', { page: 1, limit: 2 });
      const p2 = await call(other, 'blogFeed', { page: 2, limit: 2 });
      expect([...p1.data, ...p2.data].map((e: any) => e.title)).toEqual(['文3', '文2', '文1']);
      // Four calls were made, two per endpoint, yet only two requests arrived. Page 2 of the feed
      // is therefore cut from the kept copy, and the picture key is not sent along to the feed.
      expect(asked).toEqual([{ url: '/photos', auth: 'key-1' }, { url: '/feed', auth: undefined }]);
    } finally {
      await other.close();
      outside.close();
    }
  });
});

describe('blogFeed', () => {
  it('pages the demo entries', async () => {
    const p1 = await call(app, 'blogFeed', { page: 1, limit: 10 });
    const p3 = await call(app, 'blogFeed', { page: 3, limit: 10 });
    expect(p1.data).toHaveLength(10);
    // Pages 1 and 2 take twenty entries and page 3 has the rest, which holds as long as there are
    // no more than thirty.
    expect(p3.data).toHaveLength(demoEntries(app.ctx).length - 20);
    expect(p1.data[0]).toEqual(expect.objectContaining({ author: expect.any(String), title: expect.any(String), desc: expect.any(String), created_at: expect.any(String), link: expect.stringMatching(/^https:/) }));
  });

  // Both formats carry the same three entries: the older one first and without an author, the
  // newer one with an author, and one whose link is a script address.
  it.each([
    ['RSS', `<rss version="2.0"><channel><title>博客甲</title>
      <item><title>旧文</title><link>https://a.example/1</link><description>&lt;p&gt;旧的&lt;/p&gt;</description><pubDate>Mon, 01 Dec 2025 10:00:00 GMT</pubDate></item>
      <item><title>新文</title><link>https://a.example/2</link><description>新的</description><pubDate>Tue, 02 Dec 2025 10:00:00 GMT</pubDate><author>作者乙</author></item>
      <item><title>坏链接</title><link>javascript:alert(1)</link></item></channel></rss>`],
    ['Atom', `<feed xmlns="http://www.w3.org/2005/Atom"><title>博客甲</title>
      <entry><title>旧文</title><link href="https://a.example/1"/><summary>旧的</summary><updated>2025-12-01T10:00:00Z</updated></entry>
      <entry><title>新文</title><link href="https://a.example/2"/><summary>新的</summary><updated>2025-12-02T10:00:00Z</updated><author><name>作者乙</name></author></entry>
      <entry><title>坏链接</title><link href="javascript:alert(1)"/></entry></feed>`],
  ])('reads an %s feed: newest first, plain excerpts, only web links', (_kind, xml) => {
    const e = feedEntries(xml, '/a.png');
    // Two of three entries remain, as the script link is dropped. The older entry takes the feed's
    // title as its author, and the escaped paragraph tags of the RSS excerpt are gone.
    expect(e.map((x) => [x.title, x.author, x.desc, x.created_at, x.link])).toEqual([
      ['新文', '作者乙', '新的', '2025-12-02', 'https://a.example/2'],
      ['旧文', '博客甲', '旧的', '2025-12-01', 'https://a.example/1'],
    ]);
  });
});
