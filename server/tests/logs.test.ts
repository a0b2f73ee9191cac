/*
 * Checks likes, marks, rewards and clock-ins sent through addLog, with getIsMark and removeLog, by
 * calling one running app and comparing replies, counters and balances. Four users log in once
 * before the tests, and their tokens are shared from then on. Time comes from a clock that the
 * tests move by hand, always forward by a day. Likes, points and the clock are not reset between
 * tests, so each test measures a change from a value read first, sets the balance it needs, or
 * uses an article of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { balance, call, login, makeApp, setBalance, testClock, uidOf } from './helpers.js';

let app: FastifyInstance;
/**
 * The app gets the function and the tests change the number behind it, so a new day needs no
 * waiting.
 */
const clock = testClock();
const tokens: Record<string, string> = {};

beforeAll(async () => {
  app = await makeApp({ clock: clock.fn });
  // The tokens have to stay valid for the two days by which the tests move the clock.
  for (const n of ['fuge', 'ayu', 'shusheng', 'momo']) tokens[n] = (await login(app, n)).token;
});
afterAll(async () => app.close());

/**
 * No order is given, so this may be any of the author's published articles; it throws if there is
 * none.
 */
const ayuArticle = async () => (await app.ctx.db.selectFrom('contents').select('cid').where('author_id', '=', uidOf.ayu).where('status', '=', 'publish').executeTakeFirstOrThrow()).cid;

describe('addLog likes', () => {
  it('counts a like once per user and article a day', async () => {
    const cid = 8;
    const before = (await call(app, 'getContentsInfo', { key: cid })).likes;
    expect(await call(app, 'addLog', { params: { type: 'likes', cid }, token: tokens.fuge })).toEqual({ code: 1, msg: '点赞成功' });
    expect(await call(app, 'addLog', { params: { type: 'likes', cid }, token: tokens.fuge })).toEqual({ code: 0, msg: '今天已经点赞过了' });
    expect((await call(app, 'addLog', { params: { type: 'likes', cid }, token: tokens.momo })).code).toBe(1);
    // 86400 seconds are one full day, so the date changes whatever the hour was.
    clock.now += 86400;
    expect((await call(app, 'addLog', { params: { type: 'likes', cid }, token: tokens.fuge })).code).toBe(1);
    // Three likes counted out of four sent: fuge, momo, and fuge again on the next day. The
    // refused one must not touch the counter.
    expect((await call(app, 'getContentsInfo', { key: cid })).likes).toBe(before + 3);
  });

  it('counts one like when many arrive at once', async () => {
    const cid = 9;
    const before = (await call(app, 'getContentsInfo', { key: cid })).likes;
    // All twenty are sent before any reply is awaited, so a check made apart from the write could
    // let several through. Both the replies and the counter must show exactly one.
    const replies = await Promise.all(Array.from({ length: 20 }, () => call(app, 'addLog', { params: { type: 'likes', cid }, token: tokens.ayu })));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    expect((await call(app, 'getContentsInfo', { key: cid })).likes).toBe(before + 1);
  });
});

describe('addLog mark, getIsMark, removeLog', () => {
  it('marks once, reports the mark and removes it', async () => {
    const cid = 12;
    // Without a mark the logid is -1, not null or absent.
    expect((await call(app, 'getIsMark', { cid, token: tokens.momo })).data).toEqual({ isMark: 0, logid: -1 });
    expect(await call(app, 'addLog', { params: { type: 'mark', cid }, token: tokens.momo })).toEqual({ code: 1, msg: '收藏成功' });
    expect((await call(app, 'addLog', { params: { type: 'mark', cid }, token: tokens.momo })).code).toBe(0);
    // The reply to addLog carries no id, so the key needed for the removal is taken from here.
    const state = await call(app, 'getIsMark', { cid, token: tokens.momo });
    expect(state.code).toBe(1);
    expect(state.data.isMark).toBe(1);
    expect(state.data.logid).toBeGreaterThan(0);
    // another user cannot remove it
    expect((await call(app, 'removeLog', { key: state.data.logid, token: tokens.fuge })).code).toBe(0);
    expect((await call(app, 'removeLog', { key: state.data.logid })).code).toBe(0);
    // The owner's removal succeeding after two refusals also shows that those left the mark in
    // place.
    expect((await call(app, 'removeLog', { key: state.data.logid, token: tokens.momo })).code).toBe(1);
    expect((await call(app, 'getIsMark', { cid, token: tokens.momo })).data.isMark).toBe(0);
  });

  it('getIsMark without a token refuses', async () => {
    expect((await call(app, 'getIsMark', { cid: 12 })).code).toBe(0);
  });
});

describe('addLog reward', () => {
  it('moves points from the reader to the author', async () => {
    const cid = await ayuArticle();
    // Both balances are read first, so the same 30 points can be followed out of one account and
    // into the other.
    const [r0, a0] = [await balance(app, uidOf.fuge), await balance(app, uidOf.ayu)];
    expect(await call(app, 'addLog', { params: { type: 'reward', cid, num: 30 }, token: tokens.fuge })).toEqual({ code: 1, msg: '打赏成功' });
    expect(await balance(app, uidOf.fuge)).toBe(r0 - 30);
    expect(await balance(app, uidOf.ayu)).toBe(a0 + 30);
  });

  // Each row names the case, the fields added to the params, the user who pays and the exact
  // message. The last one relies on 200 being an offered amount and on shusheng holding less.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['an own article', { num: 10 }, 'ayu', '不能打赏自己的文章'],
    ['a num not offered', { num: 7 }, 'fuge', '打赏数额不正确'],
    ['a negative num', { num: -10 }, 'fuge', '打赏数额不正确'],
    ['a text num', { num: 'ten' }, 'fuge', '参数 num 不正确'],
    ['a balance that cannot pay', { num: 200 }, 'shusheng', '积分余额不足'],
  ])('refuses %s', async (_n, extra, who, msg) => {
    const cid = await ayuArticle();
    const before = await balance(app, uidOf.ayu);
    expect(await call(app, 'addLog', { params: { type: 'reward', cid, ...extra }, token: tokens[who] })).toEqual({ code: 0, msg });
    // The author's points must not move either; a negative amount let through would take 10 from
    // them.
    expect(await balance(app, uidOf.ayu)).toBe(before);
  });
});

describe('addLog clock', () => {
  it('rewards a clock-in once a day', async () => {
    // Starting at zero lets the balance be compared with exactly one reward, then two.
    await setBalance(app, uidOf.shusheng, 0);
    const reward = app.ctx.settings.clockReward;
    expect(await call(app, 'addLog', { params: { type: 'clock' }, token: tokens.shusheng })).toEqual({ code: 1, msg: `签到成功，获得 ${reward} 积分` });
    expect(await call(app, 'addLog', { params: { type: 'clock' }, token: tokens.shusheng })).toEqual({ code: 0, msg: '今天已经签到过了' });
    expect(await balance(app, uidOf.shusheng)).toBe(reward);
    clock.now += 86400;
    expect((await call(app, 'addLog', { params: { type: 'clock' }, token: tokens.shusheng })).code).toBe(1);
    expect(await balance(app, uidOf.shusheng)).toBe(2 * reward);
  });
});

describe('addLog refusals', () => {
  // The table is built before anyone has logged in, so 'T' marks where a real token goes in; the
  // first case has none at all.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['no token', { type: 'likes', cid: 4 }, {}],
    ['an unknown action', { type: 'steal' }, { token: 'T' }],
    ['a missing article', { type: 'likes', cid: 99999 }, { token: 'T' }],
    ['no cid', { type: 'mark' }, { token: 'T' }],
  ])('%s', async (_n, params, extra) => {
    const fields: Record<string, unknown> = { params, ...extra };
    if (fields.token === 'T') fields.token = tokens.fuge;
    const r = await call(app, 'addLog', fields);
    expect(r.code).toBe(0);
    expect(typeof r.msg).toBe('string');
  });
  it('bad params JSON', async () => {
    expect((await call(app, 'addLog', { params: 'not json', token: tokens.fuge })).code).toBe(0);
  });
});
