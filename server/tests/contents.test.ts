/* eslint-disable @typescript-eslint/no-explicit-any -- replies of the server are read field by field */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, login, makeApp, onPostgres, uidOf } from './helpers.js';
import sharp from 'sharp';
import { drawPicture } from '../src/db/png.js';
import { pictureAddresses } from '../src/repositories/records.js';

/**
 * The server is shared by the whole file, including the articles that some tests insert straight
 * into the database.
 */
let app: FastifyInstance;
let adminToken: string;
let xiaobaiToken: string;
let fugeToken: string;

beforeAll(async () => {
  app = await makeApp();
  adminToken = (await login(app, 'admin')).token;
  xiaobaiToken = (await login(app, 'xiaobai')).token;
  fugeToken = (await login(app, 'fuge')).token;
});
afterAll(async () => app.close());

const contentFields = ['cid', 'title', 'text', 'created', 'type', 'slug', 'authorId', 'status', 'views', 'likes', 'commentsNum', 'isrecommend', 'images', 'authorInfo', 'category', 'tag'];
/**
 * Maps each order value to the reply field that must come out descending. Its keys are also the
 * list of test cases, so a new order is covered by adding one entry.
 */
const orderField: Record<string, string> = { created: 'created', commentsNum: 'commentsNum', likes: 'likes', views: 'views' };

describe('getContentsList', () => {
  it('answers the envelope with content records carrying every field the screens read', async () => {
    const r = await call(app, 'getContentsList', { searchParams: { type: 'post' }, limit: 5, page: 1, order: 'created' });
    expect(r.code).toBe(1);
    expect(r.data).toHaveLength(5);
    for (const c of r.data) {
      for (const f of contentFields) expect(c).toHaveProperty(f);
      expect(c.type).toBe('post');
      expect(c.status).toBe('publish');
      expect(Array.isArray(c.images)).toBe(true);
      // The picture address must start with /uploads/ here because this server has no publicUrl;
      // with one set, the address starts with that host, as the last test shows.
      expect(c.authorInfo).toEqual(expect.objectContaining({ name: expect.any(String), avatar: expect.stringMatching(/^\/uploads\//) }));
      expect(c.category[0]).toEqual(expect.objectContaining({ mid: expect.any(Number), name: expect.any(String), type: 'category' }));
    }
  });

  it.each(Object.keys(orderField))('orders by %s, descending', async (order) => {
    const r = await call(app, 'getContentsList', { searchParams: { type: 'post' }, limit: 20, page: 1, order });
    const values = r.data.map((c: any) => c[orderField[order]!]);
    // Sorting a copy keeps the order the server answered. Equal values pass in any order, which
    // matters for likes and views, where ties are likely.
    expect(values).toEqual([...values].sort((a, b) => b - a));
  });

  it('pages without overlap and ends with an empty page', async () => {
    const p1 = await call(app, 'getContentsList', { searchParams: { type: 'post' }, limit: 8, page: 1, order: 'created' });
    const p2 = await call(app, 'getContentsList', { searchParams: { type: 'post' }, limit: 8, page: 2, order: 'created' });
    const ids1 = p1.data.map((c: any) => c.cid);
    const ids2 = p2.data.map((c: any) => c.cid);
    expect(ids1.filter((id: number) => ids2.includes(id))).toEqual([]);
    // Index 7 is the last of the 8 records on page 1. It may share its time with the first of page
    // 2, so equal is accepted.
    expect(p1.data[7].created).toBeGreaterThanOrEqual(p2.data[0].created);
    // Page 99 would begin after 784 records. Running past the end is a success with an empty list,
    // not an error.
    const far = await call(app, 'getContentsList', { searchParams: { type: 'post' }, limit: 8, page: 99 });
    expect(far).toEqual({ code: 1, msg: expect.any(String), data: [] });
  });

  // The predicates look at the reply, not at the request. isrecommend is tried as a number and as
  // text because both must filter alike, and mid has to match a category as well as a tag.
  const filters: Array<[string, Record<string, unknown>, (c: any) => boolean]> = [
    ['isrecommend 1', { type: 'post', isrecommend: 1 }, (c) => c.isrecommend === 1],
    ['isrecommend "1"', { type: 'post', isrecommend: '1' }, (c) => c.isrecommend === 1],
    ['authorId', { type: 'post', authorId: uidOf.ayu }, (c) => c.authorId === uidOf.ayu],
    ['uid', { uid: uidOf.zhouzhou }, (c) => c.authorId === uidOf.zhouzhou],
    ['mid (category)', { type: 'post', mid: 5 }, (c) => c.category.some((m: any) => m.mid === 5)],
    ['mid (tag)', { mid: 9 }, (c) => c.tag.some((m: any) => m.mid === 9)],
    ['cid', { cid: 4 }, (c) => c.cid === 4],
    ['type page', { type: 'page' }, (c) => c.type === 'page'],
  ];
  it.each(filters)('filters by %s', async (_name, searchParams, pred) => {
    const r = await call(app, 'getContentsList', { searchParams, limit: 50, page: 1 });
    expect(r.code).toBe(1);
    // every() accepts an empty list, so a filter that finds nothing must fail here.
    expect(r.data.length).toBeGreaterThan(0);
    expect(r.data.every(pred)).toBe(true);
  });

  it('searches title and text with searchKey', async () => {
    const byTitle = await call(app, 'getContentsList', { searchParams: { type: 'post' }, limit: 8, page: 1, order: 'created', searchKey: '夜跑' });
    expect(byTitle.data.map((c: any) => c.title)).toEqual(['城市夜跑三个月']);
    const byText = await call(app, 'getContentsList', { searchParams: { type: 'post' }, limit: 8, searchKey: '三分线' });
    expect(byText.data.length).toBeGreaterThan(0);
    expect(byText.data.every((c: any) => c.text.includes('三分线'))).toBe(true);
    // A percent sign is a wildcard in SQL LIKE. It has to be searched as a plain character;
    // otherwise this would list every article instead of none.
    const wild = await call(app, 'getContentsList', { searchParams: {}, limit: 8, searchKey: '%' });
    expect(wild.data).toEqual([]);
  });

  it('answers a random choice with random 1', async () => {
    const r = await call(app, 'getContentsList', { searchParams: { type: 'post' }, limit: 10, page: 1, random: 1 });
    expect(r.code).toBe(1);
    // The choice differs from call to call, so only its size can be checked.
    expect(r.data).toHaveLength(10);
  });

  it('lists only published contents without a token, whatever the filter asks', async () => {
    const all = await call(app, 'getContentsList', { searchParams: {}, limit: 100 });
    expect(all.data.every((c: any) => c.status === 'publish')).toBe(true);
    const waiting = await call(app, 'getContentsList', { searchParams: { type: 'post', status: 'waiting' }, limit: 8 });
    // An explicit request for waiting articles without a token is refused, unlike the open filter
    // above, which just leaves them out.
    expect(waiting.code).toBe(0);
  });

  // The tokens are wrapped in functions because this table is built while the tests are collected,
  // before beforeAll signs anyone in; a plain value would be undefined. The numbers are the
  // waiting articles expected: 1 of xiaobai's own, 2 for the administrator.
  const waitingCases: Array<[string, () => string, Record<string, unknown>, number | 'refused']> = [
    ['the author, own list', () => xiaobaiToken, { type: 'post', status: 'waiting', authorId: uidOf.xiaobai }, 1],
    ['the author, no authorId (own only)', () => xiaobaiToken, { type: 'post', status: 'waiting' }, 1],
    ['another user asking for the author', () => fugeToken, { type: 'post', status: 'waiting', authorId: uidOf.xiaobai }, 'refused'],
    ['an administrator (all)', () => adminToken, { type: 'post', status: 'waiting' }, 2],
    ['a bad token', () => 'f'.repeat(64), { type: 'post', status: 'waiting' }, 'refused'],
  ];
  it.each(waitingCases)('waiting lists: %s', async (_n, token, searchParams, expected) => {
    const r = await call(app, 'getContentsList', { searchParams, limit: 8, page: 1, order: 'created', token: token() });
    if (expected === 'refused') {
      expect(r.code).toBe(0);
      expect(r.msg).toBeTruthy();
    } else {
      expect(r.code).toBe(1);
      expect(r.data).toHaveLength(expected);
      expect(r.data.every((c: any) => c.status === 'waiting')).toBe(true);
    }
  });
});

describe('getMetaContents', () => {
  it('lists the published contents of a meta', async () => {
    const r = await call(app, 'getMetaContents', { searchParams: { mid: 3 }, limit: 5, page: 1, order: 'created' });
    expect(r.code).toBe(1);
    expect(r.data.length).toBe(5);
    // The second condition keeps unpublished articles of the category out; the first requires mid
    // 3 among the categories, which need not be the only one.
    expect(r.data.every((c: any) => c.category.some((m: any) => m.mid === 3) && c.status === 'publish')).toBe(true);
    const page2 = await call(app, 'getMetaContents', { searchParams: { mid: 3 }, limit: 5, page: 2, order: 'created' });
    expect(page2.data.map((c: any) => c.cid)).not.toContain(r.data[0].cid);
  });
  it('does not list waiting contents even when asked', async () => {
    const r = await call(app, 'getMetaContents', { searchParams: { mid: 4, status: 'waiting' }, limit: 50 });
    // The status filter is ignored here and a list still comes back, whereas getContentsList
    // refuses the same request.
    expect(r.data.every((c: any) => c.status === 'publish')).toBe(true);
  });
  it('needs a mid', async () => {
    expect((await call(app, 'getMetaContents', { searchParams: {}, limit: 5 })).code).toBe(0);
  });
});

describe('getContentsInfo', () => {
  it('answers the bare content record, with tags, and counts one view per reader', async () => {
    const r = await call(app, 'getContentsInfo', { key: 4, isMd: 0 });
    // The record comes without the code, msg and data envelope, so code must be missing. For the
    // same reason an unknown article is recognised by its missing title.
    expect(r.code).toBeUndefined();
    expect(r.cid).toBe(4);
    expect(r.title).toBe('Vue 3 组合式 API 入门笔记');
    for (const f of ['text', 'category', 'tag', 'created', 'commentsNum', 'slug', 'type', 'likes', 'authorId']) expect(r).toHaveProperty(f);
    expect(r.tag.map((m: any) => m.name)).toEqual(['Vue', '教程']);
    expect(r.text).toContain('[hide]');
    // The article page asks several times while it is open: one view.
    const again = await call(app, 'getContentsInfo', { key: 4, isMd: 0 });
    // The number answered already includes the reader's own view. If the first reply says 121, the
    // second says 121 again, and the next reader gets 122.
    expect(again.views).toBe(r.views);
    // inject is called directly to set another remote address, since without a token that is what
    // makes this a different reader.
    const other = await app.inject({ method: 'GET', url: '/api/getContentsInfo', query: { key: '4', isMd: '0' }, remoteAddress: '198.51.100.7' });
    expect(other.json().views).toBe(r.views + 1);
  });

  it.each([['missing', 9999], ['not a number', 'abc'], ['empty', '']])('answers no title for a %s key', async (_n, key) => {
    const r = await call(app, 'getContentsInfo', { key, isMd: 0 });
    expect(r.title).toBeUndefined();
  });

  it('shows a waiting content to its author and administrators only', async () => {
    // The author's own waiting list supplies the id, so the test does not rely on a fixed number.
    const list = await call(app, 'getContentsList', { searchParams: { status: 'waiting' }, limit: 8, token: xiaobaiToken });
    const cid = list.data[0].cid;
    // A reader without rights gets the same answer as for an article that does not exist: a record
    // without a title.
    expect((await call(app, 'getContentsInfo', { key: cid })).title).toBeUndefined();
    expect((await call(app, 'getContentsInfo', { key: cid, token: fugeToken })).title).toBeUndefined();
    expect((await call(app, 'getContentsInfo', { key: cid, token: xiaobaiToken })).title).toBeTruthy();
    expect((await call(app, 'getContentsInfo', { key: cid, token: adminToken })).title).toBeTruthy();
  });

  it('finds a page by its slug', async () => {
    // The key is a cid or a slug; this one is not a number and is matched against the slug.
    const r = await call(app, 'getContentsInfo', { key: 'links' });
    expect(r).toEqual(expect.objectContaining({ title: '友情链接', type: 'page', slug: 'links' }));
  });
});

describe('the body rendered beside the text', () => {
  it('is inert for a hostile text: no script, no handler, no address that runs code, nothing laid over the page', async () => {
    // The pieces are joined by blank lines, so Markdown treats each as a block of its own and one
    // cannot swallow the next.
    const hostile = [
      '<script>alert(1)</script>', '<img src=x onerror="alert(2)">', '[链接](javascript:alert(3))', '<a href=" JaVaScRiPt:alert(4)">a</a>',
      '<a href="data:text/html,<script>alert(5)</script>">b</a>', '<iframe src="https://evil.example/"></iframe>', '<svg onload="alert(6)"><circle /></svg>',
      '<div style="position:fixed;inset:0;background:url(https://evil.example/x.png);color:red" class="van-overlay hljs">c</div>',
      '<form action="https://evil.example/"><input name="p"><button>d</button></form>', '<style>body{display:none}</style>',
      '<p onclick="alert(7)" data-x="1">e</p>', '```js\n</code><img src=x onerror=alert(8)>\n```', '<object data="x.swf"></object>',
    ].join('\n\n');
    // The row goes straight into the database, past any check made when an article is submitted,
    // so the rendering on reading has to remove everything by itself.
    const id = (await app.ctx.db.insertInto('contents').values({
      title: '不怀好意的文章', slug: null, created: 1, modified: 1, text: hostile, order_num: 0, author_id: uidOf.linyu, type: 'post', status: 'publish',
      allow_comment: 1, comments_num: 0, views: 0, likes: 0, is_recommend: 0,
    }).returning('cid').executeTakeFirstOrThrow()).cid;
    const { html } = await call(app, 'getContentsInfo', { key: id, isMd: 0 });
    expect(html).toEqual(expect.any(String));
    // The handler pattern only matches inside a tag. The code block still shows "onerror=" as
    // escaped text, which is allowed and checked below.
    for (const bad of [/<script/i, /<iframe/i, /<svg/i, /<object/i, /<form/i, /<input/i, /<button/i, /<style/i, /<[^>]*\son\w+\s*=/i, /(?:href|src)="\s*javascript:/i, /href="data:/i, /position/i, /url\(/i, /van-overlay/]) {
      expect(html).not.toMatch(bad);
    }
    // what is safe stays: the text, the colour, the renderer's own class, the code as text, links opened outside
    expect(html).toContain('style="color: red"');
    expect(html).toContain('class="hljs"');
    // The fence contains a closing code tag followed by an image. Both must stay escaped inside
    // the block; if the tag closed it early, the image would become real markup.
    expect(html).toContain('&lt;img src=x onerror=alert(8)&gt;');
    // The link whose address ran code loses its href but keeps its text. Either order of the two
    // attributes is accepted.
    expect(html).toMatch(/<a target="_blank" rel="noopener noreferrer">a<\/a>|<a rel="noopener noreferrer" target="_blank">a<\/a>/);
  });
});

describe('the reader-only parts of a body', () => {
  // Covers the square and the curly form, the form with a value, and a last part that is never
  // closed. One picture lies outside the parts and one inside.
  const TEXT = '开头 ![图](/uploads/open.png)\n\n[hide]秘密 ![藏](/uploads/hidden.png)[/hide] 中间 {hide}括号里的秘密{/hide} 再来[hide=1]第二个[/hide]\n\n结尾 [hide]没有关上';
  // Closed parts keep their empty tags, so a reader still sees that something is hidden there, and
  // [hide=1] loses its value. The unclosed tag hides nothing and its text stays.
  const STRIPPED = '开头 ![图](/uploads/open.png)\n\n[hide][/hide] 中间 {hide}{/hide} 再来[hide][/hide]\n\n结尾 [hide]没有关上';
  let cid: number;
  const tokenOf: Record<string, string> = {};

  /** An article of linyu's with parts; fuge commented on it (approved), momo too (waiting for review). */
  async function article(a: FastifyInstance): Promise<number> {
    const id = (await a.ctx.db.insertInto('contents').values({
      title: '有隐藏内容的文章', slug: null, created: 1, modified: 1, text: TEXT, order_num: 0, author_id: uidOf.linyu, type: 'post', status: 'publish',
      allow_comment: 1, comments_num: 1, views: 0, likes: 0, is_recommend: 0,
    }).returning('cid').executeTakeFirstOrThrow()).cid;
    await a.ctx.db.insertInto('comments').values([
      { cid: id, created: 1, author_id: uidOf.fuge, owner_id: uidOf.linyu, text: '看过了', parent: 0, status: 'approved' },
      { cid: id, created: 2, author_id: uidOf.momo, owner_id: uidOf.linyu, text: '我也评论了', parent: 0, status: 'waiting' },
    ]).execute();
    return id;
  }

  beforeAll(async () => {
    // The outer beforeAll runs before this one, so app and the two tokens copied below already
    // exist.
    cid = await article(app);
    for (const n of ['linyu', 'momo', 'xiaobai']) tokenOf[n] = (await login(app, n)).token;
    Object.assign(tokenOf, { admin: adminToken, fuge: fugeToken, unknown: 'no-such-token' });
  });

  // The last entry tells whether the whole text is sent. A waiting comment opens the parts as well
  // as an approved one, and the author and administrators need no comment at all.
  it.each<[string, string | undefined, boolean]>([
    ['a signed-out reader', undefined, false],
    ['an unknown token', 'unknown', false],
    ['a reader who has not commented', 'xiaobai', false],
    ['a reader who commented', 'fuge', true],
    ['a reader whose comment waits for review (isCommnet answers 1)', 'momo', true],
    ['the author', 'linyu', true],
    ['an administrator', 'admin', true],
  ])('the article page sends them to %s', async (_n, who, whole) => {
    const token = who && tokenOf[who];
    // The token field is left out entirely for a signed-out reader instead of being sent empty.
    const r = await call(app, 'getContentsInfo', { key: cid, isMd: 0, ...(token ? { token } : {}) });
    expect(r.text).toBe(whole ? TEXT : STRIPPED);
    // The list of pictures must follow the stripped text. Taken from the stored text, it would
    // give away the address of the hidden picture.
    expect(r.images).toEqual(whole ? ['/uploads/open.png', '/uploads/hidden.png'] : ['/uploads/open.png']);
    // the rendered copy beside the text: the parts opened, or closed and empty
    expect(r.html).toContain(whole ? 'class="hide-box hide-open"' : 'class="hide-box hide-closed"');
    // The word stands only in the first two hidden parts, so finding it in the HTML means that the
    // rendered copy was made from the whole text.
    expect(r.html.includes('秘密')).toBe(whole);
    if (who && who !== 'unknown') {
      // isCommnet reports comments, not access: fuge and momo get 1, while linyu and the
      // administrator read everything and still get 0. The unknown token is left out, as it
      // belongs to no user.
      expect((await call(app, 'isCommnet', { key: cid, token })).code).toBe(whole && who !== 'linyu' && who !== 'admin' ? 1 : 0);
    }
  });

  it('no list carries them, to anyone', async () => {
    // The three callers, a commenter, the author and an administrator, would each get the whole
    // text on the article page. The lists strip it for them all the same.
    const lists = await Promise.all([
      call(app, 'getContentsList', { searchParams: { cid }, limit: 1, token: fugeToken }),
      call(app, 'getContentsList', { searchParams: { authorId: uidOf.linyu }, limit: 100, token: tokenOf.linyu }),
      call(app, 'getContentsList', { searchParams: { type: 'post' }, limit: 5, searchKey: '有隐藏内容', token: adminToken }),
    ]);
    for (const l of lists) {
      const c = l.data.find((c: any) => c.cid === cid);
      expect(c).toMatchObject({ text: STRIPPED, images: ['/uploads/open.png'] });
      expect(c).not.toHaveProperty('html');
    }
  });

  // An in-memory SQLite database belongs to a single connection, so the read threads need a
  // database file. The test is therefore about SQLite and is skipped on PostgreSQL.
  it.skipIf(onPostgres)('read threads and the read cache answer the stripped body to a signed-out reader, after a whole one', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-hide-'));
    const file = await makeApp({ dbFile: path.join(dir, 'db.sqlite'), settings: { readWorkers: 2, readCacheMs: 60_000 } });
    try {
      const id = await article(file);
      const fuge = (await login(file, 'fuge')).token;
      const info = (token?: string) => call(file, 'getContentsInfo', { key: id, isMd: 0, ...(token ? { token } : {}) });
      const list = () => call(file, 'getContentsList', { searchParams: { cid: id }, limit: 1 });
      // The whole body is read first on purpose: if that reply were kept for everyone, the
      // signed-out reads that follow would receive the hidden parts.
      expect((await info(fuge)).text).toBe(TEXT);
      // Two rounds, because the first signed-out read fills the cache and the second can be
      // answered from it. Both have to be stripped.
      for (let k = 0; k < 2; k++) {
        expect((await info()).text).toBe(STRIPPED);
        expect((await list()).data[0].text).toBe(STRIPPED);
      }
    } finally {
      await file.close();
    }
  });
});

describe('picture addresses', () => {
  // Addresses come in the order of the text, from Markdown and from img tags in any letter case,
  // with either kind of quote or none. The title after a Markdown address is not part of it, and a
  // link without the exclamation mark is no picture.
  it.each<[string, string[]]>([
    ['![a](/x/1.png) text ![b](https://e.com/2.jpg "t")', ['/x/1.png', 'https://e.com/2.jpg']],
    ['<img src="/a.png"> and ![c](/b.png) and <IMG alt=x src=\'/c.gif\'>', ['/a.png', '/b.png', '/c.gif']],
    ['<img src=/bare.webp>', ['/bare.webp']],
    ['no pictures [link](/x.png)', []],
  ])('%s', (text, expected) => {
    expect(pictureAddresses(text)).toEqual(expected);
  });

  it('are served as real PNG files', async () => {
    const r = await call(app, 'getContentsList', { searchParams: { type: 'post' }, limit: 5, page: 1 });
    // An article may have no picture, so the first one that has any is used.
    const address = r.data.find((c: any) => c.images.length > 0).images[0];
    const res = await app.inject({ url: address });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 show
    // that the content matches its header.
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG');
  });

  // The numbers are width, height and seed, followed by the style. They must equal the values the
  // demo file was drawn with, or the byte comparison at the end fails.
  it.each<[string, number, number, number, 'cover' | 'avatar' | 'square' | 'banner']>([
    ['cover-1.png', 400, 225, 1001, 'cover'], ['meta-1.png', 160, 160, 2001, 'square'], ['avatar-1.png', 96, 96, 3001, 'avatar'],
    ['avatar-default.png', 96, 96, 3100, 'avatar'], ['shop-1.png', 240, 240, 4001, 'square'], ['ad.png', 600, 200, 5001, 'banner'],
    ['start.png', 360, 640, 5002, 'cover'], ['discover-1.png', 400, 225, 7001, 'cover'], ['topic-1.png', 160, 160, 8001, 'square'],
  ])('of the demo: %s is a %d × %d PNG, a gradient corner to corner, drawn the same again', async (name, width, height, seed, style) => {
    const file = path.join(app.ctx.uploadsDir, 'demo', name);
    // Decodes the file to plain pixels of three bytes each, without an alpha channel.
    const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
    expect(info).toMatchObject({ width, height, channels: 3 });
    // Compares the first pixel with the last, top left against bottom right. A picture of one flat
    // colour would have the same three bytes in both.
    expect([...data.subarray(0, 3)]).not.toEqual([...data.subarray(data.length - 3)]);
    // Drawing again with the same arguments must give the same file byte for byte, so the picture
    // may depend on nothing but its size, seed and style.
    expect((await drawPicture(width, height, seed, style)).equals(fs.readFileSync(file))).toBe(true);
  });

  it('carry PUBLIC_URL when it is set', async () => {
    // The setting needs a server of its own; the tests above expect addresses without a host from
    // the shared one.
    const other = await makeApp({ settings: { publicUrl: 'https://cdn.example.com' } });
    const r = await call(other, 'getContentsList', { searchParams: { type: 'post' }, limit: 3 });
    // The host is put in front of the stored path, for pictures in the text and for avatars alike.
    expect(r.data[0].images[0]).toMatch(/^https:\/\/cdn\.example\.com\/uploads\//);
    expect(r.data[0].authorInfo.avatar).toMatch(/^https:\/\/cdn\.example\.com\//);
    await other.close();
  });
});
