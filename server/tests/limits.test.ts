/* eslint-disable @typescript-eslint/no-explicit-any -- replies of the server are read field by field */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { call, login, makeApp, multipart, testClock, uidOf } from './helpers.js';
import { DEMO_PASSWORD } from '../src/demo/seed.js';

/**
 * Time in seconds, moved by hand through clock.now and shared by several apps. It only goes
 * forward, and tests that leave failed sign-ins behind step past the window so that the next ones
 * aren't affected.
 */
const clock = testClock();
let app: FastifyInstance;

beforeAll(async () => {
  app = await makeApp({ clock: clock.fn });
});
afterAll(async () => app.close());

/**
 * The ip becomes the remote address the server sees. The default target is read at each call, so
 * it is the app that beforeAll has made by then.
 */
function signIn(name: string, password: string, ip = '203.0.113.5', target = app) {
  return target.inject({ url: '/api/userLogin', query: { params: JSON.stringify({ name, password }) }, remoteAddress: ip }).then((r) => r.json());
}

describe('failed sign-ins', () => {
  // the three counts made small: 3 per account and address, 5 per account, 8 per address
  let small: FastifyInstance;
  beforeAll(async () => {
    small = await makeApp({ clock: clock.fn, settings: { loginFailLimit: 3, loginFailAccountLimit: 5, loginFailAddressLimit: 8 } });
  });
  afterAll(async () => small.close());

  // Each case gives a label, the number of failures, the name and address of failure k, and those
  // of the final sign-in with the right password. In the second case the failures come from .10 to
  // .14 and the owner from .99. In the third, eight failures over four names make two per account,
  // below the limits of 3 and 5, and momo hasn't failed at all.
  it.each<[string, number, (k: number) => [string, string], [string, string]]>([
    // one client guessing one account
    ['per account and address', 3, () => ['linyu', '198.51.100.1'], ['linyu', '198.51.100.1']],
    // one account guessed from many addresses: the owner's own client is locked out too
    ['per account from all addresses', 5, (k) => ['ayu', `198.51.100.${10 + k}`], ['ayu', '198.51.100.99']],
    // many accounts guessed from one address, none of them up to its own limits
    ['per address over all accounts', 8, (k) => [['xiaoming', 'haowu', 'zhouzhou', 'nobody'][k % 4]!, '198.51.100.200'], ['momo', '198.51.100.200']],
  ])('are limited %s, then even the right password waits for the window to pass', async (_n, limit, attempt, [name, ip]) => {
    // Failures up to and including the limit still get the ordinary answer. The lock shows on the
    // attempt after that.
    for (let k = 0; k < limit; k++) {
      const [n, i] = attempt(k);
      expect((await signIn(n, 'wrong', i, small)).msg).toBe('用户名或密码错误');
    }
    expect(await signIn(name, DEMO_PASSWORD, ip, small)).toEqual({ code: 0, msg: '登录失败次数过多，请 15 分钟后再试' });
    // After 14 of the 15 minutes the message counts down to 1, and at exactly 15 minutes the
    // sign-in works. The refused attempts in between don't prolong the wait.
    clock.now += 14 * 60;
    expect((await signIn(name, DEMO_PASSWORD, ip, small)).msg).toBe('登录失败次数过多，请 1 分钟后再试');
    clock.now += 60;
    expect((await signIn(name, DEMO_PASSWORD, ip, small)).code).toBe(1);
  });

  it('a stranger\'s failures leave the owner\'s client and the other users behind the stranger\'s address alone', async () => {
    // Runs with the default limits. Ten failures lock qiqi at this one address, but neither the
    // account elsewhere nor the address for other users.
    for (let k = 0; k < 10; k++) await signIn('qiqi', 'wrong', '192.0.2.1');
    expect((await signIn('qiqi', DEMO_PASSWORD, '192.0.2.1')).code).toBe(0);
    expect((await signIn('qiqi', DEMO_PASSWORD, '192.0.2.2')).code).toBe(1);
    expect((await signIn('momo', DEMO_PASSWORD, '192.0.2.1')).code).toBe(1);
    clock.now += 15 * 60;
  });

  it('a success forgets the failures of its own client only', async () => {
    // Two failures from each address make four, one short of the account limit of 5, so the
    // sign-in below still works. It clears the two from .7, and three new ones bring the account
    // to 2 + 3 = 5, which locks out .9 without a failure of its own. Had the success cleared both
    // addresses, the count would be 3 and the last sign-in would pass.
    for (let k = 0; k < 2; k++) await signIn('shusheng', 'wrong', '192.0.2.7', small);
    for (let k = 0; k < 2; k++) await signIn('shusheng', 'wrong', '192.0.2.8', small);
    expect((await signIn('shusheng', DEMO_PASSWORD, '192.0.2.7', small)).code).toBe(1);
    for (let k = 0; k < 3; k++) await signIn('shusheng', 'wrong', '192.0.2.7', small);
    // 2 + 3 left of the five per account
    expect((await signIn('shusheng', DEMO_PASSWORD, '192.0.2.9', small)).msg).toBe('登录失败次数过多，请 15 分钟后再试');
    clock.now += 15 * 60;
  });

  it('counts the address a trusted proxy forwards', async () => {
    const proxied = await makeApp({ seed: false, clock: clock.fn, settings: { trustProxy: true, loginFailAddressLimit: 1 } });
    const via = (ip: string, name: string) => proxied.inject({
      url: '/api/userLogin', query: { params: JSON.stringify({ name, password: 'y' }) }, remoteAddress: '10.0.0.1', headers: { 'x-forwarded-for': ip },
    }).then((r) => r.json().msg);
    expect(await via('203.0.113.77', 'a')).toBe('用户名或密码错误');
    expect(await via('203.0.113.77', 'b')).toBe('登录失败次数过多，请 15 分钟后再试');
    expect(await via('203.0.113.78', 'c')).toBe('用户名或密码错误');
    await proxied.close();
  });
});

describe('comments', () => {
  it('are limited per user and minute', async () => {
    const { token } = await login(app, 'fuge');
    const post = (k: number) => call(app, 'setComments', { token, params: { cid: 4, text: `第 ${k} 条` } });
    // Sent at once, so a limit that reads the count before the other comments are stored would let
    // more than six through.
    const replies = await Promise.all(Array.from({ length: 20 }, (_, k) => post(k)));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(6);
    expect(replies.filter((r) => r.code === 0).every((r) => r.msg === '评论太频繁，请稍后再试')).toBe(true);
    clock.now += 61;
    expect((await post(99)).code).toBe(1);
  });
});

describe('uploads', () => {
  async function upload(target: FastifyInstance, token: string, data: Buffer) {
    return (await target.inject({ method: 'POST', url: '/api/upload', ...multipart({ token }, { name: 'a.png', type: 'image/png', data }) })).json();
  }

  // The settings are a function of the image size, so that the byte limit can follow it. At 2.5
  // times the size two uploads fit and a third would exceed it: for 1000 bytes the limit is 2500,
  // and three need 3000.
  it.each<[string, (size: number) => Record<string, number>, number, string]>([
    ['per minute', () => ({ uploadsPerMinute: 3 }), 3, '上传太频繁，请稍后再试'],
    ['per day in number', () => ({ uploadsPerDay: 4 }), 4, '今天上传的图片已达上限，请明天再试'],
    ['per day in bytes', (size) => ({ uploadBytesPerDay: Math.floor(size * 2.5) }), 2, '今天上传的图片已达上限，请明天再试'],
  ])('are limited %s, also when sent at once', async (_n, settings, allowed, msg) => {
    const data = await sharp({ create: { width: 24, height: 24, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } }).png().toBuffer();
    // A clock of its own, because the jump of a day below would otherwise move the shared one as
    // well.
    const c = testClock(1798000000);
    // The high limit per minute keeps it out of the way of the daily cases. The spread has to come
    // after it, so that the first case can replace it with 3.
    const limited = await makeApp({ clock: c.fn, settings: { uploadsPerMinute: 100, ...settings(data.length) } });
    const { token } = await login(limited, 'fuge');
    const replies = await Promise.all(Array.from({ length: 8 }, () => upload(limited, token, data)));
    expect(replies.filter((r: any) => r.code === 1)).toHaveLength(allowed);
    expect(replies.filter((r: any) => r.code === 0).every((r: any) => r.msg === msg)).toBe(true);
    // A whole day gets past the minute limit and both daily limits.
    c.now += 86400;
    expect((await upload(limited, token, data)).code).toBe(1);
    await limited.close();
  });
});

describe('sessions', () => {
  it('keep the newest ten of a user, and expired ones are swept at sign-in', async () => {
    const tokens: string[] = [];
    // Twelve sign-ins one second apart give the sessions distinct ages, so it is clear which are
    // the newest. The first two tokens must stop working, and their rows must be gone too.
    for (let k = 0; k < 12; k++) {
      tokens.push((await login(app, 'chenchen')).token);
      clock.now += 1;
    }
    const status = async (t: string) => (await call(app, 'userStatus', { token: t })).code;
    expect(await Promise.all(tokens.map(status))).toEqual([0, 0, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1]);
    expect(await app.ctx.db.selectFrom('sessions').select('id').where('uid', '=', uidOf.chenchen).execute()).toHaveLength(10);
    // After 31 days the earlier sessions have expired. The sign-in of admin removes those of other
    // users as well, which leaves its own as the single row.
    clock.now += 31 * 86400;
    await login(app, 'admin');
    const left = await app.ctx.db.selectFrom('sessions').select('uid').execute();
    expect(left).toEqual([{ uid: uidOf.admin }]);
  });
});

describe('mail addresses in public user records', () => {
  // The columns are the case, who is looking and the address they see in ayu's record. A null
  // viewer sends no sign-in at all. The single record and the list have to give the same answer.
  it.each<[string, string | null, string]>([
    ['signed out', null, ''],
    ['another user', 'momo', ''],
    ['the user themself', 'ayu', 'ayu@miravo.example.com'],
    ['an administrator', 'admin', 'ayu@miravo.example.com'],
  ])('%s', async (_n, viewer, mail) => {
    const token = viewer ? (await login(app, viewer)).token : undefined;
    expect((await call(app, 'getUserInfo', { key: uidOf.ayu, token })).data.mail).toBe(mail);
    const list = await call(app, 'getUserList', { searchParams: { uid: uidOf.ayu }, token });
    expect(list.data[0].mail).toBe(mail);
  });
});

describe('provider sign-in', () => {
  // A separate app with the sandbox on, since the last test needs the shared app with it off.
  let sandboxApp: FastifyInstance;
  beforeAll(async () => {
    sandboxApp = await makeApp({ settings: { sandboxLogin: true } });
  });
  afterAll(async () => sandboxApp.close());

  // Takes both steps of a provider sign-in: the sandbox issues an open id and an access token, and
  // userApi exchanges them for an account. Each call fetches a new grant.
  async function signInWith(target: FastifyInstance, headImgUrl: string) {
    const auth = (await target.inject({ url: '/api/sandbox/oauth', query: { provider: 'qq', step: 'authorize' } })).json();
    return call(target, 'userApi', { params: { appLoginType: 'qq', openId: auth.openId, accessToken: auth.accessToken, nickName: 'q', headImgUrl } });
  }

  // The columns are the case, the address sent and the avatar stored. URL parsing lowercases
  // scheme and host and resolves /a/../b c.png to /b%20c.png. It leaves quotes and parentheses in
  // a path alone, so these are expected to be encoded in addition, as %27, %28 and %29, because
  // they could end a url('...') in CSS. Whatever isn't an http or https address becomes an empty
  // string.
  it.each<[string, string, string]>([
    ['an https address', 'https://cdn.example.com/a/b.png?x=1', 'https://cdn.example.com/a/b.png?x=1'],
    ['an address to normalise', 'HTTP://CDN.Example.com/a/../b c.png', 'http://cdn.example.com/b%20c.png'],
    ['quotes and brackets that break out of CSS', "https://x.example/a.png');background:url(https://evil.example/", 'https://x.example/a.png%27%29;background:url%28https://evil.example/'],
    ['a javascript address', 'javascript:alert(1)', ''],
    ['a data address', 'data:image/png;base64,AAAA', ''],
    ['a site-relative path', '/uploads/a.png', ''],
    ['no address at all', 'not a url', ''],
  ])('keeps the avatar of %s only as an http(s) URL', async (_n, headImgUrl, stored) => {
    const r = await signInWith(sandboxApp, headImgUrl);
    // An unusable avatar doesn't fail the sign-in; it is merely not stored.
    expect(r.code).toBe(1);
    const row = await sandboxApp.ctx.db.selectFrom('users').select('avatar').where('uid', '=', r.data.uid).executeTakeFirstOrThrow();
    expect(row.avatar).toBe(stored);
    // the sandbox identity is one account: start the next case from a new one
    await sandboxApp.ctx.db.deleteFrom('provider_bindings').execute();
  });

  it('is refused, with the sandbox itself, when the sandbox is off', async () => {
    const off = await app.inject({ url: '/api/sandbox/oauth', query: { provider: 'qq', step: 'authorize' } });
    expect(off.json().code).toBe(0);
    // a grant issued while the sandbox was on is not trusted by a server that has it off
    const grant = await sandboxApp.ctx.oauth.authorize('qq');
    // Gives the shared app the provider that issued the grant, so the refusal can't come from a
    // grant it doesn't know. The replacement stays in place afterwards, so tests that need the
    // app's own provider belong before this one.
    app.ctx.oauth = sandboxApp.ctx.oauth;
    const r = await call(app, 'userApi', { params: { appLoginType: 'qq', openId: grant.openId, accessToken: grant.accessToken } });
    expect(r.code).toBe(0);
  });
});
