/* eslint-disable @typescript-eslint/no-explicit-any -- replies of the server are read field by field */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { ReadCache } from '../src/routes/registry.js';
import { call, login, makeApp } from './helpers.js';

/**
 * The endpoint tests share this server and its database, so a comment, a like or a changed title
 * from one case is still there for the next.
 */
let app: FastifyInstance;
let token: string;

beforeAll(async () => {
  // A lifetime of 60 seconds outlasts the tests, so a fresh reply after a write has to come from
  // the cache being emptied, not from an entry running out.
  app = await makeApp({ settings: { readCacheMs: 60_000 } });
  token = (await login(app, 'fuge')).token;
});
afterAll(async () => app.close());

const comments = (cid: number) => call(app, 'getCommentsList', { searchParams: { cid, status: 'approved' }, limit: 4, page: 1 });
const article = async (cid: number) => (await call(app, 'getContentsList', { searchParams: { cid }, limit: 1 })).data[0];

describe('the read cache', () => {
  // Each row pairs a read with a write that must make its cached reply stale. The last function
  // compares the replies from before and after, so a like on an article with 7 likes must read 8.
  it.each<[string, (cid: number) => Promise<unknown>, (cid: number) => Promise<unknown>, (cid: number, before: any, after: any) => void]>([
    ['a new comment', comments, (cid) => call(app, 'setComments', { params: { cid, text: '缓存测试 @(开心)' }, token }),
      (_cid, before, after) => expect(after.data[0].text).not.toBe(before.data[0]?.text)],
    ['a like', article, (cid) => call(app, 'addLog', { params: { type: 'likes', cid }, token }),
      (_cid, before, after) => expect(after.likes).toBe(before.likes + 1)],
  ])('serves fresh data after %s', async (_n, read, write, check) => {
    const cid = 6;
    const before = await read(cid);
    expect(await read(cid)).toEqual(before); // cached
    expect((await write(cid) as { code: number }).code).toBe(1);
    check(cid, before, await read(cid));
  });

  it('serves replies from memory for signed-out reads, never for token reads', async () => {
    const fields = { searchParams: { type: 'post' }, limit: 2, page: 1, order: 'created' };
    // This read fills the cache. The same fields object is sent again below, so the later
    // signed-out calls ask for exactly the same reply.
    const first = await call(app, 'getContentsList', fields);
    // a direct database change (not through an endpoint) is not seen while the entry lives
    await app.ctx.db.updateTable('contents').set({ title: '改过的标题' }).where('cid', '=', first.data[0].cid).execute();
    expect((await call(app, 'getContentsList', fields)).data[0].title).toBe(first.data[0].title);
    expect((await call(app, 'getContentsList', { ...fields, token })).data[0].title).toBe('改过的标题');
    app.readCache.invalidate();
    expect((await call(app, 'getContentsList', fields)).data[0].title).toBe('改过的标题');
  });
});

describe('the read cache alone', () => {
  const body = (s: string) => Buffer.from(s);
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it('keeps an entry for its lifetime only', async () => {
    const cache = new ReadCache(5);
    cache.set('a', cache.gen, body('1'));
    await sleep(30);
    expect(cache.get('a')).toBeUndefined();
  });

  it('lets the least recently read entry go first when full', () => {
    const cache = new ReadCache(60_000, 2);
    cache.set('a', cache.gen, body('1'));
    cache.set('b', cache.gen, body('2'));
    // Reading 'a' makes 'b' the least recently read of the two entries allowed. Without this read,
    // 'a' would be the one to go when 'c' arrives.
    expect(cache.get('a')?.toString()).toBe('1');
    cache.set('c', cache.gen, body('3'));
    expect(['a', 'b', 'c'].map((k) => cache.get(k)?.toString())).toEqual(['1', undefined, '3']);
  });

  it.each<[string, (c: ReadCache) => void, number]>([
    ['a write of this process (told to the others)', (c) => c.invalidate(), 1],
    ['a write of another process', (c) => c.drop(), 0],
  ])('drops everything on %s, and refuses a reply read before it', (_n, write, announced) => {
    const cache = new ReadCache(60_000);
    let told = 0;
    cache.broadcast = () => told++;
    // The generation taken here stands for a reply whose database read began before the write.
    // Storing it afterwards under the old number must fail, or stale data would outlive the
    // invalidation; the current number is accepted again.
    const before = cache.gen;
    cache.set('a', before, body('1'));
    write(cache);
    expect(cache.get('a')).toBeUndefined();
    cache.set('b', before, body('2'));
    expect(cache.get('b')).toBeUndefined();
    cache.set('b', cache.gen, body('3'));
    expect(cache.get('b')?.toString()).toBe('3');
    // invalidate() calls broadcast once and drop() not at all, so a drop prompted by another
    // process is not announced back to the others.
    expect(told).toBe(announced);
  });

  it('keeps nothing without a lifetime', () => {
    const cache = new ReadCache(0);
    expect(cache.enabled).toBe(false);
    // With a lifetime of 0 set() may still be called; it simply leaves nothing to read.
    cache.set('a', cache.gen, body('1'));
    expect(cache.get('a')).toBeUndefined();
  });
});
