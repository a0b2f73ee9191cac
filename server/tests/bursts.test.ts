/**
 * Limits against requests sent at once: each guess (a password, a mail code, a
 * card code) is counted before it is checked, so a burst of 300 checks no more
 * guesses than the limit, and the right one inside the burst goes through only
 * while the limit is not used up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { makeApp, testClock } from './helpers.js';
import { DEMO_PASSWORD } from '../src/demo/seed.js';

const checks = vi.hoisted(() => ({ passwords: 0 }));
vi.mock('../src/domain/passwords.js', async (original) => {
  const m = await original<typeof import('../src/domain/passwords.js')>();
  return { ...m, verifyPassword: (password: string, stored: string) => { checks.passwords++; return m.verifyPassword(password, stored); } };
});

const BURST = 300;
let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

function inject(target: FastifyInstance, endpoint: string, fields: Record<string, unknown>, ip: string) {
  const query: Record<string, string> = {};
  for (const [k, v] of Object.entries(fields)) query[k] = typeof v === 'object' ? JSON.stringify(v) : String(v);
  return target.inject({ url: `/api/${endpoint}`, query, remoteAddress: ip }).then((r) => r.json());
}

describe('a burst of 300 at once', () => {
  it.each<[string, (k: number) => string, number]>([
    ['from one address', () => '198.51.100.9', 10],
    // guesses spread over addresses meet the account's cap over all addresses
    ['from 300 addresses', (k) => `10.3.${k >> 8}.${k & 255}`, 50],
  ])('of wrong passwords %s checks at most the limit, and the right one inside it does not sign in', async (_n, address, limit) => {
    app = await makeApp({ clock: testClock().fn });
    checks.passwords = 0;
    const replies = await Promise.all(Array.from({ length: BURST }, (_, k) =>
      inject(app!, 'userLogin', { params: { name: 'linyu', password: k === BURST - 1 ? DEMO_PASSWORD : `wrong-${k}` } }, address(k))));
    console.log(`sign-in burst ${_n}: ${checks.passwords} passwords checked of ${BURST}; right password: ${replies[BURST - 1].msg}`);
    expect(checks.passwords).toBeLessThanOrEqual(limit);
    expect(replies[BURST - 1]).toEqual({ code: 0, msg: '登录失败次数过多，请 15 分钟后再试' });
  });

  it('of wrong codes for one forgotten-password code checks at most five, and the account is not reset', async () => {
    const clock = testClock();
    app = await makeApp({ clock: clock.fn });
    const mail = 'qiqi@miravo.example.com';
    expect((await inject(app, 'userFogetCode', { params: { mail } }, '198.51.100.10')).code).toBe(1);
    await (app.ctx.mailer as { settled?: () => Promise<void> }).settled?.();
    const text = (await app.ctx.db.selectFrom('mail_outbox').select('text').where('mail', '=', mail).executeTakeFirstOrThrow()).text;
    const code = /验证码：(\d{6})/.exec(text)![1]!;
    const wrong = (k: number) => String((Number(code) + 1 + k) % 1_000_000).padStart(6, '0');
    const replies = await Promise.all(Array.from({ length: BURST }, (_, k) =>
      inject(app!, 'userFoget', { params: { mail, code: k === BURST - 1 ? code : wrong(k), password: 'taken-over' } }, `10.1.${k >> 8}.${k & 255}`)));
    const row = await app.ctx.db.selectFrom('mail_codes').select(['tries', 'used']).where('mail', '=', mail).executeTakeFirstOrThrow();
    const reset = replies.filter((r) => r.code === 1).length;
    console.log(`mail-code burst: ${row.tries} codes checked of ${BURST}; resets: ${reset}`);
    expect(row.tries).toBeLessThanOrEqual(5);
    expect(reset).toBe(0);
    expect((await inject(app, 'userLogin', { params: { name: 'qiqi', password: DEMO_PASSWORD } }, '198.51.100.11')).code).toBe(1);
  });

  it('of code requests from one client for many addresses makes at most the per-client limit of codes', async () => {
    app = await makeApp({ clock: testClock().fn });
    const replies = await Promise.all(Array.from({ length: BURST }, (_, k) =>
      inject(app!, 'userFogetCode', { params: { mail: `someone${k}@example.com` } }, '198.51.100.13')));
    const made = await app.ctx.db.selectFrom('mail_codes').select('id').where('client', '=', '198.51.100.13').execute();
    console.log(`code-request burst: ${made.length} codes made of ${BURST}`);
    expect(made.length).toBe(app.ctx.settings.mailCodesPerClientHour);
    expect(replies.filter((r) => r.msg === '验证码发送太频繁，请稍后再试')).toHaveLength(BURST - made.length);
  });

  it.each<[string, (k: number) => string, (k: number) => string]>([
    ['per user', () => 'fuge', (k) => `10.2.${k >> 8}.${k & 255}`],
    ['per address', (k) => ['fuge', 'momo', 'qiqi'][k % 3]!, () => '198.51.100.14'],
  ])('of wrong card codes checks at most the limit %s, and the real code inside it is refused', async (_n, user, address) => {
    app = await makeApp({ clock: testClock().fn });
    const tokens: Record<string, string> = {};
    for (const name of ['fuge', 'momo', 'qiqi']) tokens[name] = (await inject(app, 'userLogin', { params: { name, password: DEMO_PASSWORD } }, '198.51.100.12')).data.token;
    const replies = await Promise.all(Array.from({ length: BURST }, (_, k) =>
      inject(app!, 'tokenPay', { key: k === BURST - 1 ? 'MIRAVO-DEMO-100' : `GUESS${k}`, token: tokens[user(k)] }, address(k))));
    const checked = replies.filter((r) => r.msg === '充值码不存在').length;
    console.log(`card-code burst ${_n}: ${checked} codes checked of ${BURST}; the real code: ${replies[BURST - 1].msg}`);
    expect(checked).toBeLessThanOrEqual(10);
    expect(replies[BURST - 1]).toEqual({ code: 0, msg: '充值码错误次数过多，请 15 分钟后再试' });
    expect(await app.ctx.db.selectFrom('card_codes').select('used_by').where('used_by', '!=', 0).execute()).toEqual([]);
  });
});
