/*
 * Drives creating posts, editing them and listing marked ones through `call` on one app, then
 * checks both the reply and the rows left in the database. The app, its clock and the session
 * tokens are shared by the whole run, and nothing is rolled back between tests. Later tests
 * therefore see earlier posts, bindings and counts, and the update tests depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, login, makeApp, testClock, uidOf } from './helpers.js';

let app: FastifyInstance;
const clock = testClock();
/**
 * Session token by login name, filled once before the tests; a name missing from the login loop
 * would send no token.
 */
const tokens: Record<string, string> = {};

beforeAll(async () => {
  app = await makeApp({ clock: clock.fn });
  for (const n of ['admin', 'ayu', 'momo', 'fuge', 'xiaoming', 'shusheng']) tokens[n] = (await login(app, n)).token;
});
afterAll(async () => app.close());

/**
 * `over` is spread last, so a test replaces just the field it is about, even with a blank value.
 * Ids travel as text with a leading comma: ',2,4' stands for 2 and 4.
 */
const post = (over: Record<string, unknown> = {}) => ({ title: '新的一篇', category: ',2,4', tag: ',7', text: '正文 **粗**', sid: -1, ...over });
/**
 * Reads the database directly, past the API; a missing row throws instead of comparing as
 * undefined.
 */
const row = (cid: number) => app.ctx.db.selectFrom('contents').selectAll().where('cid', '=', cid).executeTakeFirstOrThrow();
const metaCount = async (mid: number) => (await app.ctx.db.selectFrom('metas').select('count').where('mid', '=', mid).executeTakeFirstOrThrow()).count;

describe('contentsAdd', () => {
  it.each([
    ['an ordinary user: waits for review', 'momo', 'waiting', '发布成功，等待审核'],
    ['an administrator: published at once', 'admin', 'publish', '发布成功'],
  ])('%s', async (_label, who, status, msg) => {
    // Taken before the call because other tests add to the same category: the administrator's post
    // must raise it by one, the waiting one by nothing.
    const before = await metaCount(2);
    const r = await call(app, 'contentsAdd', { params: post(), token: tokens[who] });
    expect(r).toMatchObject({ code: 1, msg });
    const c = await row(r.data.cid);
    // The cast only satisfies the type of `uidOf`; at run time the key is the name in `who`.
    expect(c).toMatchObject({ title: '新的一篇', text: '正文 **粗**', status, type: 'post', author_id: uidOf[who as 'momo'] });
    const info = await call(app, 'getContentsInfo', { key: r.data.cid, token: tokens[who] });
    expect(info.category.map((m: { mid: number }) => m.mid)).toEqual([2, 4]);
    expect(info.tag.map((m: { mid: number }) => m.mid)).toEqual([7]);
    // only published contents count in a meta
    expect(await metaCount(2)).toBe(before + (status === 'publish' ? 1 : 0));
  });

  it('publishes every post when review is off', async () => {
    // Review is a setting of the app, so this needs a second one, with its own login and its own
    // close.
    const open = await makeApp({ settings: { postReview: 'none' } });
    const { token } = await login(open, 'momo');
    expect(await call(open, 'contentsAdd', { params: post(), token })).toMatchObject({ code: 1, msg: '发布成功' });
    await open.close();
  });

  it.each([
    ['no title', { title: '  ' }, '请输入正确的参数'],
    ['no body', { text: '' }, '请输入正确的参数'],
    ['no category', { category: '' }, '请选择正确的分类'],
    ['a tag sent as the category', { category: ',7' }, '请选择正确的分类'],
    ['an unknown category', { category: ',2,999' }, '请选择正确的分类'],
    ['a category sent as a tag', { tag: ',2' }, '请选择正确的标签'],
    ['not ids', { category: ',2,x' }, '分类或标签不正确'],
    ['a title too long', { title: '长'.repeat(151) }, '标题不能超过 150 字'],
  ])('refuses %s', async (_label, over, msg) => {
    // One bad id refuses the whole list, as 999 does beside the valid 2, and 151 characters is one
    // past the limit. `toEqual` also rejects a reply that carries extra data.
    expect(await call(app, 'contentsAdd', { params: post(over), token: tokens.momo })).toEqual({ code: 0, msg });
  });

  it('needs a session', async () => {
    expect(await call(app, 'contentsAdd', { params: post() })).toEqual({ code: 0, msg: '请先登录' });
  });

  it("binds the author's own item and lets the one before go; another's item is left alone", async () => {
    // Snapshot from before any binding; the last check compares the other user's item with it. The
    // author needs at least two items here.
    const items = await app.ctx.db.selectFrom('shop').select(['id', 'uid', 'cid']).execute();
    const mine = items.filter((i) => i.uid === uidOf.xiaoming).map((i) => i.id);
    const other = items.find((i) => i.uid !== uidOf.xiaoming)!;
    const r = await call(app, 'contentsAdd', { params: post({ sid: mine[0] }), token: tokens.xiaoming });
    const cid = r.data.cid as number;
    const cidOf = async (id: number) => (await app.ctx.db.selectFrom('shop').select('cid').where('id', '=', id).executeTakeFirstOrThrow()).cid;
    expect(await cidOf(mine[0]!)).toBe(cid);
    await call(app, 'contentsUpdate', { params: { cid: String(cid), ...post({ sid: mine[1] }) }, token: tokens.xiaoming });
    expect(await cidOf(mine[1]!)).toBe(cid);
    // -1 marks an item bound to no post, so moving the binding must reset the first item.
    expect(await cidOf(mine[0]!)).toBe(-1);
    await call(app, 'contentsUpdate', { params: { cid: String(cid), ...post({ sid: other.id }) }, token: tokens.xiaoming });
    expect(await cidOf(other.id)).toBe(other.cid);
  });
});

describe('contentsUpdate', () => {
  let ayuPost: number;
  beforeAll(async () => {
    // Picked once and carried through the tests below: the administrator's edit must find it
    // published, before the author's own edit sends it to waiting.
    ayuPost = (await app.ctx.db.selectFrom('contents').select('cid').where('author_id', '=', uidOf.ayu).where('status', '=', 'publish').executeTakeFirstOrThrow()).cid;
  });

  it("refuses another user's post and changes nothing", async () => {
    const before = await row(ayuPost);
    expect(await call(app, 'contentsUpdate', { params: { cid: String(ayuPost), ...post() }, token: tokens.fuge }))
      .toEqual({ code: 0, msg: '你没有权限修改这篇文章' });
    expect(await row(ayuPost)).toEqual(before);
  });

  it('an administrator changes any post and keeps its state', async () => {
    const r = await call(app, 'contentsUpdate', { params: { cid: String(ayuPost), ...post({ title: '站长改过' }) }, token: tokens.admin });
    expect(r).toMatchObject({ code: 1, msg: '修改成功' });
    expect(await row(ayuPost)).toMatchObject({ title: '站长改过', status: 'publish', author_id: uidOf.ayu });
  });

  it("the author's change of a published post waits for review again, and its metas are replaced", async () => {
    // Moves the shared clock on, so `modified` can match only if this edit stamped it.
    clock.now += 100;
    const beforeCount = await metaCount(6);
    const r = await call(app, 'contentsUpdate', { params: { cid: String(ayuPost), ...post({ category: ',6', tag: '' }) }, token: tokens.ayu });
    expect(r).toMatchObject({ code: 1, msg: '修改成功，等待审核' });
    expect(await row(ayuPost)).toMatchObject({ status: 'waiting', modified: clock.now });
    const rel = await app.ctx.db.selectFrom('relationships').select(['mid', 'status']).where('cid', '=', ayuPost).execute();
    // The administrator's edit left metas 2, 4 and 7 on the post; a single row proves they were
    // replaced, not added to. That row is waiting too, so the count of 6 stays put.
    expect(rel).toEqual([{ mid: 6, status: 'waiting' }]);
    expect(await metaCount(6)).toBe(beforeCount);
  });

  it.each([
    ['no cid', {}, '缺少参数 cid'],
    ['an unknown post', { cid: '99999' }, '文章不存在'],
  ])('refuses %s', async (_label, over, msg) => {
    expect(await call(app, 'contentsUpdate', { params: { ...post(), ...over }, token: tokens.ayu })).toEqual({ code: 0, msg });
  });
});

describe('getMarkList', () => {
  it('lists the published posts the user marked, the latest mark first, a page at a time', async () => {
    const token = tokens.shusheng;
    // Drops marks already there, so the two pages hold exactly the three made below.
    await app.ctx.db.deleteFrom('logs').where('uid', '=', uidOf.shusheng).where('type', '=', 'mark').execute();
    for (const cid of [5, 9, 14]) {
      // Gives each mark a later time than the last. Marked in the order 5, 9, 14, they come back
      // as 14 and 9 on page one, and 5 on page two.
      clock.now += 10;
      expect((await call(app, 'addLog', { params: { type: 'mark', cid }, token })).code).toBe(1);
    }
    const first = await call(app, 'getMarkList', { limit: 2, page: 1, token });
    const second = await call(app, 'getMarkList', { limit: 2, page: 2, token });
    const cids = (r: typeof first) => r.data.map((c: { cid: number }) => c.cid);
    expect(first.code).toBe(1);
    expect(cids(first)).toEqual([14, 9]);
    expect(cids(second)).toEqual([5]);
    expect(first.data[0]).toHaveProperty('images');
    // Marks belong to one user: those just made by shusheng must not show in momo's list.
    expect((await call(app, 'getMarkList', { limit: 2, page: 1, token: tokens.momo })).data.every((c: { cid: number }) => ![14, 9].includes(c.cid))).toBe(true);
  });

  it('needs a session', async () => {
    expect(await call(app, 'getMarkList', { limit: 8, page: 1 })).toEqual({ code: 0, msg: '请先登录' });
  });
});
