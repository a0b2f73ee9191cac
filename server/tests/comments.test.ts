/* eslint-disable @typescript-eslint/no-explicit-any -- replies of the server are read field by field */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, login, makeApp, uidOf } from './helpers.js';

/**
 * One server serves the whole file, and comments written by one test stay for the following ones.
 * Checks therefore compare counts before and after, or look a row up by its own text.
 */
let app: FastifyInstance;
/**
 * Keyed by login name. Some tests also search these keys for a signed-in user who is neither the
 * author in question nor the administrator.
 */
const tokens: Record<string, string> = {};

beforeAll(async () => {
  app = await makeApp();
  for (const n of ['admin', 'fuge', 'xiaobai', 'ayu', 'momo']) tokens[n] = (await login(app, n)).token;
});
afterAll(async () => app.close());

const commentFields = ['coid', 'cid', 'contenTitle', 'author', 'authorId', 'avatar', 'text', 'created', 'parent', 'status', 'lv', 'customize', 'isvip', 'vip'];

describe('getCommentsList', () => {
  it('answers the approved comments of an article, newest first, with every field', async () => {
    // find an article with replies
    const rows = await app.ctx.db.selectFrom('comments').select(['cid']).where('parent', '>', 0).where('status', '=', 'approved').execute();
    // The query asked for approved rows with a parent, so this article has at least one reply for
    // the parentComments checks further down.
    const cid = rows[0]!.cid;
    const r = await call(app, 'getCommentsList', { searchParams: { cid, status: 'approved' }, limit: 50, page: 1 });
    expect(r.code).toBe(1);
    expect(r.data.length).toBeGreaterThan(0);
    // getContentsInfo answers the bare record, so the title is read straight from the reply and
    // not from a data field.
    const title = (await call(app, 'getContentsInfo', { key: cid })).title;
    for (const c of r.data) {
      for (const f of commentFields) expect(c).toHaveProperty(f);
      expect(c.cid).toBe(cid);
      expect(c.status).toBe('approved');
      expect(c.contenTitle).toBe(title);
      expect([0, 1]).toContain(c.isvip);
    }
    const created = r.data.map((c: any) => c.created);
    // The copy matters: sort() works in place, and sorting the list itself would compare it with
    // itself. Comments of the same second may stand in either order.
    expect(created).toEqual([...created].sort((a, b) => b - a));
    const reply = r.data.find((c: any) => c.parent > 0);
    const parent = await app.ctx.db.selectFrom('comments').selectAll().where('coid', '=', reply.parent).executeTakeFirstOrThrow();
    // The expected text comes from the parent's database row, so the reply must quote the comment
    // it answers and not just any comment. The exact match also means the quote holds author and
    // text and nothing more.
    expect(reply.parentComments).toEqual({ author: expect.any(String), text: parent.text });
    expect(r.data.filter((c: any) => c.parent === 0).every((c: any) => c.parentComments === undefined)).toBe(true);
  });

  it('carries the author badges: level, title and VIP state', async () => {
    const r = await call(app, 'getCommentsList', { searchParams: { type: 'comment', authorId: uidOf.admin }, limit: 5 });
    expect(r.data[0]).toEqual(expect.objectContaining({ author: 'Miravo站长', lv: 7, customize: '站长', isvip: 1, vip: 1 }));
    const q = await call(app, 'getCommentsList', { searchParams: { type: 'comment', authorId: uidOf.qiqi }, limit: 5 });
    expect(q.data[0]).toEqual(expect.objectContaining({ isvip: 0 })); // expired
  });

  it('pages with limit and page', async () => {
    const p1 = await call(app, 'getCommentsList', { searchParams: { type: 'comment' }, limit: 5, page: 1 });
    const p2 = await call(app, 'getCommentsList', { searchParams: { type: 'comment' }, limit: 5, page: 2 });
    expect(p1.data).toHaveLength(5);
    expect(p2.data).toHaveLength(5);
    // Collects the ids of page 1 that also occur on page 2. An empty result means the two pages of
    // 5 do not overlap.
    expect(p1.data.map((c: any) => c.coid).filter((id: number) => p2.data.some((d: any) => d.coid === id))).toEqual([]);
  });

  // The optional last entry names the user whose token is sent. Only the waiting list needs one
  // here; the other filters are read signed out.
  it.each<[string, Record<string, unknown>, (c: any) => boolean, string?]>([
    ['status waiting', { type: 'comment', status: 'waiting' }, (c) => c.status === 'waiting', 'admin'],
    ['status approved', { type: 'comment', status: 'approved' }, (c) => c.status === 'approved'],
    ['authorId', { type: 'comment', authorId: uidOf.fuge }, (c) => c.authorId === uidOf.fuge],
    ['uid', { uid: uidOf.ayu }, (c) => c.authorId === uidOf.ayu],
  ])('filters by %s', async (_n, searchParams, pred, who) => {
    const r = await call(app, 'getCommentsList', { searchParams, limit: 100, token: who ? tokens[who] : undefined });
    // every() is true for an empty list, so the length is checked first; otherwise a filter that
    // matches nothing would pass.
    expect(r.data.length).toBeGreaterThan(0);
    expect(r.data.every(pred)).toBe(true);
  });

  it('keeps comments not yet approved to administrators and their own authors', async () => {
    const anyone = await call(app, 'getCommentsList', { searchParams: { type: 'comment', status: 'waiting' }, limit: 100 });
    // Asking for waiting comments without a token is refused outright with a message, not answered
    // with an empty list.
    expect(anyone).toEqual({ code: 0, msg: '请先登录' });
    const all = await call(app, 'getCommentsList', { searchParams: { type: 'comment', status: 'waiting' }, limit: 100, token: tokens.admin });
    const author = all.data[0].authorId;
    // The author is found from the data: the administrator's list gives a user id, and uidOf is
    // searched backwards for the login name, so the test does not depend on who wrote the waiting
    // comment.
    const name = (Object.keys(uidOf) as (keyof typeof uidOf)[]).find((n) => uidOf[n] === author)!;
    // The author sends the same filter as the administrator, without an authorId, and gets only
    // their own waiting comments.
    const own = await call(app, 'getCommentsList', { searchParams: { type: 'comment', status: 'waiting' }, limit: 100, token: (await login(app, name)).token });
    expect(own.data.length).toBeGreaterThan(0);
    expect(own.data.every((c: any) => c.authorId === author)).toBe(true);
    // A signed-in user who names someone else's authorId is refused, so a valid token alone does
    // not open waiting comments.
    const other = Object.keys(tokens).find((n) => n !== name && n !== 'admin')!;
    const refused = await call(app, 'getCommentsList', { searchParams: { type: 'comment', status: 'waiting', authorId: author }, limit: 100, token: tokens[other] });
    expect(refused.code).toBe(0);
  });

  it('"my comments" (status all, my authorId) hold my approved and my waiting comments, each with its status, to me alone', async () => {
    const all = await call(app, 'getCommentsList', { searchParams: { type: 'comment', status: 'waiting' }, limit: 100, token: tokens.admin });
    const author = all.data[0].authorId;
    const name = (Object.keys(uidOf) as (keyof typeof uidOf)[]).find((n) => uidOf[n] === author)!;
    const token = (await login(app, name)).token;
    const mine = await call(app, 'getCommentsList', { searchParams: { type: 'comment', status: 'all', authorId: author }, limit: 100, token });
    expect(mine.data.every((c: any) => c.authorId === author)).toBe(true);
    expect(mine.data.some((c: any) => c.status === 'waiting')).toBe(true);
    // The same authorId without a status and without a token gives the public view, which holds
    // approved comments only.
    const approved = await call(app, 'getCommentsList', { searchParams: { type: 'comment', authorId: author }, limit: 100 });
    expect(approved.data.every((c: any) => c.status === 'approved')).toBe(true);
    // Strictly more, because the author's own list adds at least the waiting comment to the
    // approved ones. With 6 approved and 1 waiting it would be 7 against 6.
    expect(mine.data.length).toBeGreaterThan(approved.data.length);
    // another reader, or no reader, does not see them
    const other = Object.keys(tokens).find((n) => n !== name && n !== 'admin')!;
    expect((await call(app, 'getCommentsList', { searchParams: { type: 'comment', status: 'all', authorId: author }, limit: 100, token: tokens[other] })).code).toBe(0);
    expect(await call(app, 'getCommentsList', { searchParams: { type: 'comment', status: 'all', authorId: author }, limit: 100 })).toEqual({ code: 0, msg: '请先登录' });
  });

  it('searches comment texts', async () => {
    const r = await call(app, 'getCommentsList', { searchParams: { type: 'comment' }, limit: 5, order: 'created', searchKey: '收藏了' });
    expect(r.data.length).toBeGreaterThan(0);
    expect(r.data.every((c: any) => c.text.includes('收藏了'))).toBe(true);
  });

  it('answers the inbox of the token user: replies to their comments and comments on their articles, not their own', async () => {
    const me = uidOf.ayu;
    // No authorId or cid is sent: with these filters the token alone decides whose inbox is
    // answered.
    const r = await call(app, 'getCommentsList', { searchParams: { type: 'comment', status: 'approved' }, limit: 100, token: tokens.ayu });
    expect(r.data.length).toBeGreaterThan(0);
    // Holds ayu's comments of every status, since a reply counts by its parent's author. The query
    // below adds -1 to these ids so that its "in" list is never empty.
    const mine = new Set((await app.ctx.db.selectFrom('comments').select('coid').where('author_id', '=', me).execute()).map((c) => c.coid));
    for (const c of r.data) {
      expect(c.authorId).not.toBe(me);
      // A comment belongs in the inbox for either of two reasons: it stands on an article of
      // ayu's, or it answers a comment of ayu's on anyone's article.
      expect(c.ownerId === me || mine.has(c.parent)).toBe(true);
    }
    // and it is complete
    const expected = await app.ctx.db.selectFrom('comments').select('coid')
      .where('status', '=', 'approved').where('author_id', '<>', me)
      .where((eb) => eb.or([eb('owner_id', '=', me), eb('parent', 'in', [...mine, -1])])).execute();
    // The loop above shows that nothing wrong is in the list; the equal count shows that nothing
    // is left out. The comparison needs an inbox of no more than the 100 comments asked for.
    expect(r.data.length).toBe(expected.length);
  });

  it('refuses bad filters', async () => {
    expect((await call(app, 'getCommentsList', { searchParams: { cid: 'abc' }, limit: 5 })).code).toBe(0);
    // '[1,2]' is valid JSON but an array, not an object of filters, so parsing alone is not enough
    // to accept it.
    expect((await call(app, 'getCommentsList', { searchParams: '[1,2]', limit: 5 })).code).toBe(0);
  });
});

describe('setComments and isCommnet', () => {
  // The tests below write to this one article, so its comment count grows from case to case.
  const cid = 10;
  it.each<[string, string, string, string]>([
    ['an administrator', 'admin', 'approved', '评论成功'],
    ['a user of level 1 or more', 'momo', 'approved', '评论成功'],
    ['a user of level 0', 'xiaobai', 'waiting', '评论已提交，等待审核'],
  ])('a comment by %s is %s', async (_n, who, state, msg) => {
    const before = (await call(app, 'getContentsInfo', { key: cid })).commentsNum;
    // The text carries the user's name so that each case has its own; the row is found by it
    // further down.
    const text = `测试评论 ${who} @(开心)`;
    const r = await call(app, 'setComments', { params: { cid, parent: 0, text }, token: tokens[who] });
    expect(r).toEqual({ code: 1, msg });
    const row = await app.ctx.db.selectFrom('comments').selectAll().where('text', '=', text).executeTakeFirstOrThrow();
    expect(row.status).toBe(state);
    const after = (await call(app, 'getContentsInfo', { key: cid })).commentsNum;
    // Only an approved comment raises the count. Starting from 3, the administrator's comment
    // gives 4, while the waiting one of xiaobai leaves the number as it was.
    expect(after).toBe(before + (state === 'approved' ? 1 : 0));
    // isCommnet answers 1 for a waiting comment too, so xiaobai counts as having commented before
    // any review.
    expect((await call(app, 'isCommnet', { key: cid, token: tokens[who] })).code).toBe(1);
  });

  it('answers a reply with parentComments', async () => {
    const parent = await app.ctx.db.selectFrom('comments').selectAll().where('cid', '=', cid).where('status', '=', 'approved').executeTakeFirstOrThrow();
    const r = await call(app, 'setComments', { params: { cid, parent: parent.coid, text: '回复一下 #(赞)' }, token: tokens.fuge });
    expect(r.code).toBe(1);
    // The list is newest first, so a limit of 1 is enough to fetch the reply just written. It is
    // approved at once, or this list would not show it.
    const list = await call(app, 'getCommentsList', { searchParams: { cid, status: 'approved' }, limit: 1, page: 1 });
    expect(list.data[0]).toEqual(expect.objectContaining({ text: '回复一下 #(赞)', parent: parent.coid, parentComments: expect.objectContaining({ text: parent.text }) }));
  });

  // The third entry is either a login name or a raw token. The long text is 2001 characters, one
  // more than the limit, and the foreign parent is a comment that does not belong to article 11.
  it.each<[string, Record<string, unknown>, string | undefined, string]>([
    ['no token', { cid, text: 'x' }, undefined, '请先登录'],
    ['a bad token', { cid, text: 'x' }, 'nope'.repeat(10), '请先登录'],
    ['an empty text', { cid, text: '  ' }, 'fuge', '请输入评论内容'],
    ['no cid', { text: 'x' }, 'fuge', '缺少参数 cid'],
    ['a missing article', { cid: 99999, text: 'x' }, 'fuge', '文章不存在'],
    ['a text cid', { cid: 'abc', text: 'x' }, 'fuge', '参数 cid 不正确'],
    ['a parent of another article', { cid: 11, parent: 1, text: 'x' }, 'fuge', '回复的评论不存在'],
    ['a too long text', { cid, text: '长'.repeat(2001) }, 'fuge', '评论内容不能超过 2000 字'],
  ])('refuses %s', async (_n, params, who, msg) => {
    // A name found in tokens gives that user's token; anything else, such as the repeated 'nope',
    // is sent as it stands. With undefined no token is passed.
    const token = who === undefined ? undefined : tokens[who] ?? who;
    expect(await call(app, 'setComments', { params, token })).toEqual({ code: 0, msg });
  });

  it('refuses the same comment twice in a row and bad params JSON', async () => {
    const p = { cid, text: '重复的评论' };
    expect((await call(app, 'setComments', { params: p, token: tokens.fuge })).code).toBe(1);
    // The second call sends the same user, article and text with nothing in between, which is what
    // makes it a repeat.
    expect(await call(app, 'setComments', { params: p, token: tokens.fuge })).toEqual({ code: 0, msg: '请勿重复评论' });
    expect((await call(app, 'setComments', { params: '{oops', token: tokens.fuge })).code).toBe(0);
  });

  it('honours the review setting', async () => {
    // The setting gets a server of its own so the shared one keeps its default. On that one momo's
    // comment is approved at once; here the same user has to wait.
    const strict = await makeApp({ settings: { commentReview: 'all' } });
    const t = (await login(strict, 'momo')).token;
    expect(await call(strict, 'setComments', { params: { cid, text: '审核' }, token: t })).toEqual({ code: 1, msg: '评论已提交，等待审核' });
    await strict.close();
  });

  it('isCommnet answers 0 for a user without a comment and without a token', async () => {
    // An article whose count is 0 has no approved comment from momo. If the data holds none, 9999
    // stands in as an id, and the expected answer is 0 in both cases.
    const fresh = await app.ctx.db.selectFrom('contents').select('cid').where('comments_num', '=', 0).where('status', '=', 'publish').executeTakeFirst();
    const target = fresh?.cid ?? 9999;
    expect((await call(app, 'isCommnet', { key: target, token: tokens.momo })).code).toBe(0);
    expect((await call(app, 'isCommnet', { key: target })).code).toBe(0);
  });
});
