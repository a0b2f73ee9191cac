/* eslint-disable @typescript-eslint/no-explicit-any -- replies of the server are read field by field */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, login, makeApp } from './helpers.js';

let app: FastifyInstance;
let token: string;

beforeAll(async () => {
  app = await makeApp({ settings: { readCacheMs: 60_000 } });
  token = (await login(app, 'fuge')).token;
});
afterAll(async () => app.close());

const comments = (cid: number) => call(app, 'getCommentsList', { searchParams: { cid, status: 'approved' }, limit: 4, page: 1 });
const article = async (cid: number) => (await call(app, 'getContentsList', { searchParams: { cid }, limit: 1 })).data[0];

describe('the read cache', () => {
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
    const first = await call(app, 'getContentsList', fields);
    // a direct database change (not through an endpoint) is not seen while the entry lives
    await app.ctx.db.updateTable('contents').set({ title: '改过的标题' }).where('cid', '=', first.data[0].cid).execute();
    expect((await call(app, 'getContentsList', fields)).data[0].title).toBe(first.data[0].title);
    expect((await call(app, 'getContentsList', { ...fields, token })).data[0].title).toBe('改过的标题');
    app.readCache.invalidate();
    expect((await call(app, 'getContentsList', fields)).data[0].title).toBe('改过的标题');
  });
});
