/* eslint-disable @typescript-eslint/no-explicit-any -- replies of the server are read field by field */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, login, makeApp, uidOf } from './helpers.js';
import { VIP_UNTIL } from '../src/demo/seed.js';

/**
 * Accounts and sessions made by one test stay for the next ones. Tests that need a token log in
 * afresh, and must go on doing so because one of them expires all sessions.
 */
let app: FastifyInstance;

beforeAll(async () => {
  // The provider sign-in tests at the end get their tokens and profiles from the sandbox.
  app = await makeApp({ settings: { sandboxLogin: true } });
});
afterAll(async () => app.close());

describe('userLogin', () => {
  it('answers the sign-in record with a token', async () => {
    const r = await call(app, 'userLogin', { params: { name: 'admin', password: 'miravo123' } });
    expect(r.code).toBe(1);
    expect(r.msg).toBe('登录成功');
    // Checks that the fields exist before the values that matter are compared.
    for (const f of ['token', 'uid', 'name', 'screenName', 'mail', 'avatar', 'group', 'lv', 'customize', 'isvip', 'vip']) expect(r.data).toHaveProperty(f);
    // A vip of 1 stands for a permanent membership and not for a date, and isvip says whether
    // membership holds now.
    expect(r.data).toEqual(expect.objectContaining({ uid: 1, name: 'admin', group: 'administrator', isvip: 1, vip: 1 }));
    expect(r.data.token).toMatch(/^[0-9a-f]{64}$/);
  });

  // The second form has a leading space and capitals, so the name is trimmed and compared without
  // regard to case.
  it.each(['ayu@miravo.example.com', ' Ayu@Miravo.Example.COM'])('signs in by mail too, whatever its capitals (%s)', async (name) => {
    expect((await call(app, 'userLogin', { params: { name, password: 'miravo123' } })).code).toBe(1);
  });

  // The bad JSON row is passed as a string to stand for a broken request. It must get an ordinary
  // refusal with code 0, not a server error, and the missing password must not count as a match.
  it.each<[string, unknown]>([
    ['a wrong password', { name: 'admin', password: 'wrong' }],
    ['an unknown name', { name: 'nobody', password: 'miravo123' }],
    ['an empty password', { name: 'admin' }],
    ['bad JSON', '{name:'],
    ['no params', undefined],
  ])('refuses %s', async (_n, params) => {
    const r = await call(app, 'userLogin', { params });
    expect(r.code).toBe(0);
    // A refusal carries no part of the sign-in record.
    expect(r.data).toBeUndefined();
  });
});

describe('userLogout', () => {
  it('ends the session on the server: its token is refused at once, the user\'s other sessions stay', async () => {
    // Two logins of one user give two independent sessions; ending the first must not touch the
    // second.
    const phone = await login(app, 'ayu');
    const tablet = await login(app, 'ayu');
    expect(await call(app, 'userLogout', { token: phone.token })).toEqual({ code: 1, msg: '退出成功' });
    expect((await call(app, 'userStatus', { token: phone.token })).code).toBe(0);
    // A call that writes is tried as well, so the ended token is not just refused by userStatus.
    expect(await call(app, 'addLog', { params: { type: 'clock' }, token: phone.token })).toEqual({ code: 0, msg: '请先登录' });
    expect((await call(app, 'userStatus', { token: tablet.token })).code).toBe(1);
  });

  // The rows hold functions because no server exists yet when the table is built.
  it.each([
    ['an ended token', async () => { const { token } = await login(app, 'qiqi'); await call(app, 'userLogout', { token }); return token; }],
    ['an unknown token', async () => 'f'.repeat(64)],
    ['no token', async () => undefined],
  ])('answers %s as signed out, ending nothing else', async (_l, token) => {
    // Counted before the row's function runs. For the ended token, that function adds a session by
    // logging in and removes it by logging out, so the number is back at n before the logout under
    // test, which must not remove another.
    const n = (await app.ctx.db.selectFrom('sessions').select('id').execute()).length;
    expect(await call(app, 'userLogout', { token: await token() })).toEqual({ code: 1, msg: '退出成功' });
    expect((await app.ctx.db.selectFrom('sessions').select('id').execute()).length).toBe(n);
  });
});

describe('userStatus, getUserInfo, getUserList, getVipInfo', () => {
  it('userStatus answers the status of a valid token and 0 otherwise', async () => {
    const { token } = await login(app, 'fuge');
    const r = await call(app, 'userStatus', { token });
    expect(r.code).toBe(1);
    for (const f of ['assets', 'isvip', 'vip', 'lv', 'customize', 'pay']) expect(r.data).toHaveProperty(f);
    expect(r.data).toEqual(expect.objectContaining({ isvip: 1, vip: VIP_UNTIL, lv: 4, customize: '土豪' }));
    // This has the length of a real token but belongs to no session.
    expect((await call(app, 'userStatus', { token: 'x'.repeat(64) })).code).toBe(0);
    expect((await call(app, 'userStatus', {})).code).toBe(0);
  });

  it('userStatus carries the payee text', async () => {
    const { token } = await login(app, 'linyu');
    // Four parts divided by '|', the last one empty here; the closing '|' must be kept.
    expect((await call(app, 'userStatus', { token })).data.pay).toBe('支付宝|林雨|linyu@miravo.example.com|');
  });

  it('an expired session is refused', async () => {
    const { token } = await login(app, 'momo');
    // There is no where clause, so every session open at this point ends, not just momo's. Tests
    // further down cannot use a token issued before.
    await app.ctx.db.updateTable('sessions').set({ expires: 1 }).execute();
    expect((await call(app, 'userStatus', { token })).code).toBe(0);
  });

  // isvip is worked out from vip: 1 is permanent, a date holds until it has passed, 0 is no
  // membership. The expired row checks isvip alone.
  it.each<[string, number, Record<string, unknown>]>([
    ['a permanent VIP member', uidOf.ayu, { isvip: 1, vip: 1, customize: '摄影达人', lv: 4 }],
    ['a dated VIP member', uidOf.chenchen, { isvip: 1, vip: VIP_UNTIL }],
    ['an expired VIP member', uidOf.qiqi, { isvip: 0 }],
    ['no VIP', uidOf.momo, { isvip: 0, vip: 0 }],
  ])('getUserInfo: %s', async (_n, uid, expected) => {
    const r = await call(app, 'getUserInfo', { key: uid });
    expect(r.code).toBe(1);
    for (const f of ['uid', 'name', 'screenName', 'avatar', 'introduce', 'mail', 'url', 'lv', 'customize', 'isvip', 'vip']) expect(r.data).toHaveProperty(f);
    expect(r.data).toEqual(expect.objectContaining({ uid, ...expected }));
    // Anyone may ask for this profile without a token, so the password hash and the points must be
    // absent. The points are given by userStatus, to the user's own token.
    expect(r.data.password_hash).toBeUndefined();
    expect(r.data.assets).toBeUndefined();
  });

  // A number without a user and a key that is no number are refused alike.
  it.each([['missing', 9999], ['text', 'abc']])('getUserInfo refuses a %s key', async (_n, key) => {
    expect((await call(app, 'getUserInfo', { key })).code).toBe(0);
  });

  it('getUserList answers users with groupKey, newest first, searched by name', async () => {
    const r = await call(app, 'getUserList', { searchParams: '', limit: 10, page: 1, order: 'created' });
    expect(r.code).toBe(1);
    expect(r.data).toHaveLength(10);
    expect(r.data.every((u: any) => typeof u.groupKey === 'string')).toBe(true);
    const created = r.data.map((u: any) => u.created);
    // `sort` changes the array in place, so a copy is sorted; otherwise the list would be compared
    // with itself and always pass.
    expect(created).toEqual([...created].sort((a, b) => b - a));
    const found = await call(app, 'getUserList', { searchParams: '', limit: 10, page: 1, order: 'created', searchKey: '站长' });
    // The text searched for does not occur in the name 'admin', so the search must look at more
    // than the login name.
    expect(found.data.map((u: any) => u.name)).toEqual(['admin']);
    expect(found.data[0].groupKey).toBe('administrator');
    // A second page that is not empty shows that the first ten were cut by the limit.
    const page2 = await call(app, 'getUserList', { searchParams: '', limit: 10, page: 2, order: 'created' });
    expect(page2.data.length).toBeGreaterThan(0);
  });

  it('getVipInfo answers the VIP terms', async () => {
    const r = await call(app, 'getVipInfo');
    // The whole reply is compared, so a term added to the settings must be added here too. Amounts
    // matched by type may change freely, the others are fixed by this test.
    expect(r).toEqual({ code: 1, msg: expect.any(String), data: { vipDiscount: 0.8, vipPrice: expect.any(Number), scale: expect.any(Number), vipPeriods: [{ days: 30, price: 300 }, { days: 365, price: 3000 }, { days: 0, price: 9000 }], rechargeMin: 5, withdrawMin: 5000 } });
  });
});

describe('getMetasList', () => {
  // The third value is the order to ask for; just the tag row sets one, and its sorting is checked
  // below.
  it.each<[string, Record<string, unknown>, string | undefined, (m: any) => boolean]>([
    ['categories', { type: 'category' }, undefined, (m) => m.type === 'category'],
    ['pinned metas (isrecommend "1")', { isrecommend: '1' }, undefined, (m) => m.isrecommend === 1],
    ['tags by count', { type: 'tag' }, 'count', (m) => m.type === 'tag'],
  ])('lists %s', async (_n, searchParams, order, pred) => {
    const r = await call(app, 'getMetasList', { searchParams, limit: 100, page: 1, order });
    expect(r.code).toBe(1);
    expect(r.data.length).toBeGreaterThan(0);
    expect(r.data.every(pred)).toBe(true);
    for (const f of ['mid', 'name', 'type', 'parent', 'imgurl', 'description', 'isrecommend']) expect(r.data[0]).toHaveProperty(f);
    if (order === 'count') {
      const counts = r.data.map((m: any) => m.count);
      // Highest count first. Equal counts may come in either order, since only the numbers are
      // compared.
      expect(counts).toEqual([...counts].sort((a, b) => b - a));
    }
  });

  it('has a category with a child', async () => {
    const r = await call(app, 'getMetasList', { searchParams: { type: 'category' }, limit: 15, page: 1 });
    const child = r.data.find((m: any) => m.parent > 0);
    // The parent must be on the same page as its child, as a client building the tree from one
    // reply needs. With no child at all `child` is undefined and the test fails here.
    expect(r.data.some((m: any) => m.mid === child.parent)).toBe(true);
  });

  it('searches and pages', async () => {
    const r = await call(app, 'getMetasList', { searchParams: { type: 'tag' }, limit: 50, page: 1, order: 'count', searchKey: 'Type' });
    // The search works together with the type filter, and the exact list shows that other tags are
    // left out.
    expect(r.data.map((m: any) => m.name)).toEqual(['TypeScript']);
    const p = await call(app, 'getMetasList', { searchParams: { type: 'tag' }, limit: 3, page: 2 });
    // A full second page of 3 needs at least 6 tags in the seed.
    expect(p.data).toHaveLength(3);
  });
});

describe('userApi (provider sign-in through the sandbox)', () => {
  // Plays the provider's two steps: authorize issues an access token, and profile answers for that
  // token. Both replies are returned because userApi needs the token from one and the openId from
  // the other.
  async function sandbox(provider: string) {
    const auth = (await app.inject({ url: '/api/sandbox/oauth', query: { provider, step: 'authorize' } })).json();
    const profile = (await app.inject({ url: '/api/sandbox/oauth', query: { provider, step: 'profile', accessToken: auth.accessToken } })).json();
    return { auth, profile };
  }

  // Each provider names its fields differently, and the functions map them to the one record
  // userApi takes. weixin sends the unionId as its accessToken, and sinaweibo has its openId in
  // `id` and sends no type.
  it.each<[string, (a: any, p: any) => Record<string, string>]>([
    ['qq', (a, p) => ({ nickName: p.nickname, headImgUrl: p.figureurl_qq_2, openId: p.openId, accessToken: a.accessToken, appLoginType: 'qq', type: 'app' })],
    ['weixin', (_a, p) => ({ nickName: p.nickName, headImgUrl: p.avatarUrl, openId: p.openId, accessToken: p.unionId, appLoginType: 'weixin', type: 'app' })],
    ['sinaweibo', (a, p) => ({ nickName: p.nickname, headImgUrl: p.avatar_large, openId: p.id, accessToken: a.accessToken, appLoginType: 'SINAWEIBO' })],
  ])('%s: creates the account once, then finds it, and answers like userLogin', async (provider, record) => {
    // The account made here is an ordinary subscriber at level 0 without VIP.
    const first = await sandbox(provider);
    const r1 = await call(app, 'userApi', { params: record(first.auth, first.profile) });
    expect(r1.code).toBe(1);
    expect(r1.data.token).toMatch(/^[0-9a-f]{64}$/);
    expect(r1.data).toEqual(expect.objectContaining({ uid: expect.any(Number), name: expect.any(String), group: 'subscriber', lv: 0, isvip: 0 }));
    // Signing in again gets a new authorization for the same person. The account must be found by
    // its openId, giving the same uid, while the session and its token are new.
    const second = await sandbox(provider);
    const r2 = await call(app, 'userApi', { params: record(second.auth, second.profile) });
    expect(r2.data.uid).toBe(r1.data.uid);
    expect(r2.data.token).not.toBe(r1.data.token);
    expect((await call(app, 'userStatus', { token: r2.data.token })).code).toBe(1);
  });

  // In the first row just the access token is wrong, so a plausible openId on its own must not
  // sign anyone in.
  it.each<[string, Record<string, string>]>([
    ['an access token the provider did not issue', { openId: 'sandbox-qq-0001', accessToken: 'forged', appLoginType: 'qq', nickName: 'x' }],
    ['an unknown provider', { openId: 'a', accessToken: 'b', appLoginType: 'facebook' }],
    ['no openId', { accessToken: 'b', appLoginType: 'qq' }],
  ])('refuses %s', async (_n, params) => {
    expect((await call(app, 'userApi', { params })).code).toBe(0);
  });

  // The token is genuine but was issued for qq, so it is not enough that the server knows it: its
  // provider must match the one claimed.
  it('refuses a token issued for another provider', async () => {
    const { auth } = await sandbox('qq');
    const r = await call(app, 'userApi', { params: { openId: 'sandbox-weibo-0001', accessToken: auth.accessToken, appLoginType: 'SINAWEIBO' } });
    expect(r.code).toBe(0);
  });
});

describe('configuration endpoints', () => {
  it('answer bare objects from the settings', async () => {
    const ads = (await app.inject({ url: '/api/config/ads' })).json();
    expect(ads.isAds).toBe(1);
    // The advertisement is one string, the picture and its link divided by '|'.
    const [pic, link] = ads.ad1.split('|');
    expect(pic).toBe('/uploads/demo/ad.png');
    expect(link).toMatch(/^https?:\/\//);
    // The seeded picture is really fetched, so the setting cannot point to a file that is not
    // there.
    expect((await app.inject({ url: pic })).statusCode).toBe(200);
    const start = (await app.inject({ url: '/api/config/appStart' })).json();
    expect(start).toEqual({ appStartPic: '/uploads/demo/start.png', appStartUrl: expect.any(String) });
    expect((await app.inject({ url: start.appStartPic })).headers['content-type']).toBe('image/png');
    const update = (await app.inject({ url: '/api/config/update' })).json();
    expect(update).toEqual({ versionCode: 28, version: expect.any(String), versionIntro: expect.any(String), versionUrl: '' });
    // The settings lie at the top level of the reply, without the code envelope of the other
    // calls.
    expect(update.code).toBeUndefined();
  });
  it('follow settings overrides', async () => {
    // A second server without seed data, so the shared one keeps its settings. An isAds of 0 must
    // come through as a value and not be taken for unset and replaced by the default of 1.
    const other = await makeApp({ seed: false, settings: { versionCode: 30, versionUrl: 'https://x/app.apk', isAds: 0 } });
    expect((await other.inject({ url: '/api/config/update' })).json()).toEqual(expect.objectContaining({ versionCode: 30, versionUrl: 'https://x/app.apk' }));
    expect((await other.inject({ url: '/api/config/ads' })).json().isAds).toBe(0);
    // afterAll closes just the shared server, so this one must be closed here.
    await other.close();
  });
});
