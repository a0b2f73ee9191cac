/**
 * The time windows of sign-in limits, upload caps and one-time codes, each
 * crossed at its edge under a moved clock (just inside: still counted or still
 * valid; at the edge: forgotten or expired), and the once-only use of a code
 * by two requests at once. Each case fails when its guard is taken away.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { call, login, makeApp, multipart, testClock, uidOf } from './helpers.js';
import { DEMO_PASSWORD } from '../src/demo/seed.js';
import { collectScanCode, confirmScanCode, consumeMailCode, issueMailCode, issueScanCode, CODE_WRONG } from '../src/domain/codes.js';

// 12:26 in the site's time zone (UTC+8): the day's caps have hours on either side
const clock = testClock(1798000000);
let app: FastifyInstance;

beforeAll(async () => {
  // The edges tested below follow from these settings: ten failures lock an account, and 15
  // minutes are 900 seconds.
  app = await makeApp({ clock: clock.fn, settings: { regMailCode: true, tzOffsetHours: 8, loginFailLimit: 10, loginFailWindowMinutes: 15 } });
});
afterAll(async () => app.close());

/**
 * Raised by each call of ip(). The mail code cases also read it, after taking an address, to make
 * up a user name not used before.
 */
let n = 0;
/** A client address of its own, so that no case reaches another's limits. */
const ip = () => `198.18.${Math.floor(++n / 250)}.${n % 250}`;
/**
 * Like a client's call, but from a chosen address. Objects are sent as JSON text and other values
 * as plain text, since all of it travels in the query.
 */
const from = (address: string, endpoint: string, fields: Record<string, unknown>) => app.inject({
  url: `/api/${endpoint}`, remoteAddress: address,
  query: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, typeof v === 'object' ? JSON.stringify(v) : String(v)])),
}).then((r) => r.json());

describe('failed sign-ins, one a minute', () => {
  const signIn = (address: string, name: string, password: string) => from(address, 'userLogin', { params: { name, password } });

  it.each<[string, string, number, boolean]>([
    ['the tenth failure 14:59 after the first locks the account', 'linyu', 899, true],
    ['the tenth failure 15:00 after the first does not: the first has left the window', 'ayu', 900, false],
  ])('%s', async (_n, name, last, locked) => {
    const address = ip();
    const t0 = clock.now;
    // Nine failures at 0, 60, up to 480 seconds, one short of the limit.
    for (let k = 0; k < 9; k++) {
      clock.now = t0 + k * 60;
      expect((await signIn(address, name, 'wrong')).msg).toBe('用户名或密码错误');
    }
    clock.now = t0 + last;
    // The tenth failure still gets the ordinary answer; a lock shows only on the next attempt,
    // which is why the right password is tried after it. At 899 seconds all ten failures count, at
    // 900 the first has left and nine remain.
    expect((await signIn(address, name, 'wrong')).msg).toBe('用户名或密码错误');
    const right = await signIn(address, name, DEMO_PASSWORD);
    // locked until the first failure leaves the window, a second later
    expect(right).toEqual(locked ? { code: 0, msg: '登录失败次数过多，请 1 分钟后再试' } : expect.objectContaining({ code: 1 }));
    clock.now = t0 + 3600;
  });
});

describe('the daily upload caps', () => {
  let data: Buffer;
  beforeAll(async () => {
    // The noise keeps the PNG from shrinking to almost nothing, as a flat colour would.
    data = await sharp({ create: { width: 24, height: 24, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } }).png().toBuffer();
  });

  // The settings are functions because the size of the picture is known only after beforeAll. A
  // cap of 2.5 pictures admits two: with 1,000 bytes each, 2,000 fit under 2,500 and 3,000 do not.
  it.each<[string, (size: number) => Record<string, number>, number]>([
    ['in number', () => ({ uploadsPerDay: 3 }), 3],
    ['in bytes', (size) => ({ uploadBytesPerDay: Math.floor(size * 2.5) }), 2],
  ])('count the uploads of the whole day %s, not of the last minute, until the next midnight', async (_n, settings, allowed) => {
    const c = testClock(1798000000);
    // The limit per minute is set far above what the case uploads, so that only the daily cap can
    // refuse.
    const capped = await makeApp({ clock: c.fn, settings: { tzOffsetHours: 8, uploadsPerMinute: 100, ...settings(data.length) } });
    const { token } = await login(capped, 'fuge');
    const upload = async () => (await capped.inject({ method: 'POST', url: '/api/upload', ...multipart({ token }, { name: 'a.png', type: 'image/png', data }) })).json();
    for (let k = 0; k < allowed; k++) {
      expect((await upload()).code).toBe(1);
      c.now += 60;
    }
    // the last upload a minute and more ago, the first an hour later
    c.now += 3600;
    expect(await upload()).toEqual({ code: 0, msg: '今天上传的图片已达上限，请明天再试' });
    // Shifts to local time, rounds up to the next whole day and shifts back. From 1798000000 the
    // local value is 1798028800, the next day starts at 1798070400, and less eight hours that is
    // 1798041600.
    const midnight = Math.floor((c.now + 8 * 3600) / 86400 + 1) * 86400 - 8 * 3600;
    // One second before midnight the day's uploads still count; at midnight itself the new day
    // begins and the same picture is taken.
    c.now = midnight - 1;
    expect((await upload()).code).toBe(0);
    c.now = midnight;
    expect((await upload()).code).toBe(1);
    await capped.close();
  });
});

describe('one-time codes expire at the end of their lifetime, not before', () => {
  it.each<[string, number, boolean]>([
    ['a mail code used 9:59 after it was sent registers', 599, true],
    ['a mail code used 10:00 after it was sent is refused', 600, false],
  ])('%s', async (_n, after, valid) => {
    const address = ip();
    const u = { name: `guard${n}`, mail: `guard${n}@example.com`, password: 'secret-1' };
    expect((await from(address, 'RegSendCode', { params: { mail: u.mail } })).code).toBe(1);
    // The code is read from the stored mail, newest first, because the reply of RegSendCode is
    // checked only for success.
    const sent = await app.ctx.db.selectFrom('mail_outbox').select('text').where('mail', '=', u.mail).orderBy('id', 'desc').executeTakeFirstOrThrow();
    const code = /验证码：(\d{6})/.exec(sent.text)![1]!;
    // 599 seconds is the last moment of a ten-minute lifetime, and at 600 the code has already
    // expired.
    clock.now += after;
    const r = await from(address, 'userRegister', { params: { ...u, code } });
    expect(r).toEqual(valid ? { code: 1, msg: '注册成功' } : { code: 0, msg: CODE_WRONG });
    clock.now += 3600;
  });

  it.each<[string, number, boolean]>([
    ['a scan code confirmed 2:59 after it was shown signs the browser in', 179, true],
    ['a scan code confirmed 3:00 after it was shown is refused', 180, false],
  ])('%s', async (_n, after, valid) => {
    const { token } = await login(app, 'qiqi');
    // The reply has two separate parts: the QR content holds the code that the signed-in user
    // confirms, and the secret is what the browser uses to ask for the state.
    const r = (await call(app, 'scanCode')).data;
    const code = JSON.parse(r.qr).data as string;
    clock.now += after;
    expect(await call(app, 'setScan', { token, codeContent: code })).toEqual(valid ? { code: 1, msg: '确认成功，网页已登录' } : { code: 0, msg: '二维码已失效，请刷新后重试' });
    // The browser learns the outcome only by asking: a late confirmation leaves its code gone, not
    // waiting.
    expect((await call(app, 'scanCheck', { secret: r.secret })).data.state).toBe(valid ? 'confirmed' : 'gone');
    clock.now += 3600;
  });
});

describe('a code used by two requests at once', () => {
  it('a mail code is spent once', async () => {
    const mails = [1, 2, 3, 4].map((k) => `twice${k}@example.com`);
    const codes = await Promise.all(mails.map((mail, k) => issueMailCode(app.ctx, 'reset', mail, `client-${k}`)));
    // Two uses of each code start together, and four mails give the race four chances to show.
    // allSettled is needed because the loser of each pair rejects, and Promise.all would drop the
    // other results.
    const res = await Promise.allSettled(mails.flatMap((mail, k) => [consumeMailCode(app.ctx, 'reset', mail, codes[k]!), consumeMailCode(app.ctx, 'reset', mail, codes[k]!)]));
    for (let k = 0; k < mails.length; k++) {
      // flatMap put the two results for mail k at places 2k and 2k + 1. Which one wins is not
      // fixed, so the pair is sorted before it is compared.
      const pair = res.slice(2 * k, 2 * k + 2).map((r) => (r.status === 'fulfilled' ? 'spent' : (r.reason as Error).message));
      expect(pair.sort(), mails[k]).toEqual(['spent', CODE_WRONG].sort());
    }
  });

  it('a confirmed scan code signs in one browser', async () => {
    const pairs = await Promise.all([1, 2, 3, 4].map(() => issueScanCode(app.ctx)));
    // All codes are confirmed before any is collected, so the only race left is between the two
    // browsers.
    for (const p of pairs) await confirmScanCode(app.ctx, p.code, uidOf.qiqi);
    // Here the loser gets the state "gone" and no error, so Promise.all is enough.
    const states = await Promise.all(pairs.flatMap((p) => [collectScanCode(app.ctx, p.secret), collectScanCode(app.ctx, p.secret)]));
    for (let k = 0; k < pairs.length; k++) {
      expect(states.slice(2 * k, 2 * k + 2).map((s) => s.state).sort()).toEqual(['confirmed', 'gone']);
    }
  });
});
