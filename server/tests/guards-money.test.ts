/**
 * The guards of VIP purchases, withdrawals and recharge confirmations: each
 * case fails when its guard is taken away. The cases of two requests at once
 * need two transactions that overlap; on SQLite the ledger runs its
 * transactions one after the other, so those cases guard PostgreSQL.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { balance, call, login, makeApp, setBalance, testClock, uidOf, unbalancedUsers } from './helpers.js';
import type { Ctx } from '../src/context.js';
import { extendedVip, vipPeriods } from '../src/domain/vip.js';
import { releaseWithdrawal, requestWithdrawal } from '../src/domain/withdrawals.js';
import { confirmPayment, createOrder } from '../src/domain/payments.js';

/**
 * Drives VIP purchases, withdrawals and recharges against one app on a movable clock, partly
 * through endpoints and partly by calling the domain functions, then reads the tables back to see
 * what moved. App, clock and tokens are shared by the groups: the first case moves the time twenty
 * years on and signs in again, and the later groups run at that time with the new tokens. Balances
 * are set before points are spent or credited, so a case does not depend on what an earlier one
 * left.
 */
const clock = testClock();
let app: FastifyInstance;
const tokens: Record<string, string> = {};
const PAYEE = '支付宝|张三|zs@example.com|/uploads/qr.png';

beforeAll(async () => {
  app = await makeApp({ clock: clock.fn });
  for (const n of ['admin', 'momo', 'shusheng', 'fuge']) tokens[n] = (await login(app, n)).token;
});
afterAll(async () => app.close());

describe('VIP membership', () => {
  it('bought for good makes the buyer a member for good; buying again then is refused and charges nothing', async () => {
    const forGood = vipPeriods(app.ctx).find((p) => p.days === 0)!;
    // Three times the price leaves enough for two more purchases, so the refusals below cannot
    // come from a lack of points.
    await setBalance(app, uidOf.fuge, forGood.price * 3);
    expect(await call(app, 'buyVip', { day: 0, token: tokens.fuge })).toMatchObject({ code: 1, data: { vip: 1, isvip: 1 } });
    expect(await balance(app, uidOf.fuge)).toBe(forGood.price * 2);
    // Twenty years on, a membership stored as an ordinary expiry of a year or a month would have
    // run out; one for good must not.
    clock.now += 20 * 365 * 86400;
    // New tokens after the jump, so the calls below do not depend on how long a sign-in lasts.
    for (const n of Object.keys(tokens)) tokens[n] = (await login(app, n)).token;
    expect((await call(app, 'userStatus', { token: tokens.fuge })).data).toMatchObject({ isvip: 1, vip: 1 });
    for (const day of [0, 30, 365]) {
      expect(await call(app, 'buyVip', { day, token: tokens.fuge })).toEqual({ code: 0, msg: '您已经是永久VIP了' });
    }
    expect(await balance(app, uidOf.fuge)).toBe(forGood.price * 2);
    // The balance alone would not show a charge that was taken and given back; the ledger must
    // hold a single vip movement.
    const charges = await app.ctx.db.selectFrom('ledger').select('amount').where('uid', '=', uidOf.fuge).where('kind', '=', 'vip').execute();
    expect(charges).toEqual([{ amount: -forGood.price }]);
  });

  const now = 1798000000;
  const DAY = 86400;
  // Columns: name, current expiry, days bought, expected expiry. 0 is no membership, 1 is one for
  // good, anything else a Unix second. Time still running is kept (5 + 30 = 35 days from now),
  // while an expiry in the past counts from now, so a day lost is not subtracted.
  it.each<[string, number, number, number]>([
    ['for good, from none', 0, 0, 1],
    ['for good, from a running month', now + 5 * DAY, 0, 1],
    ['a month added to a membership for good', 1, 30, 1],
    ['a month from none', 0, 30, now + 30 * DAY],
    ['a month after one that ran out', now - DAY, 30, now + 30 * DAY],
    ['a month after one still running', now + 5 * DAY, 30, now + 35 * DAY],
  ])('the expiry of %s', (_n, current, days, expected) => {
    expect(extendedVip(current, days, now)).toBe(expected);
  });

  // The cast is enough because the function is given just the two settings; each price is the
  // entry's second number times 300, so 365:10 costs 3000.
  const periodsOf = (setting: string) => vipPeriods({ settings: { vipPeriods: setting, vipPrice: 300 } } as unknown as Ctx);
  // A malformed entry is dropped by itself and its neighbours stay: "30,90:3" still yields the 90
  // days at 900. With a semicolon the whole text is one malformed entry, so nothing remains.
  it.each<[string, string, { days: number; price: number }[]]>([
    ['the usual periods', '30:1,365:10,0:30', [{ days: 30, price: 300 }, { days: 365, price: 3000 }, { days: 0, price: 9000 }]],
    ['blanks around numbers and entries', ' 30 : 1 ,\t0:2 ', [{ days: 30, price: 300 }, { days: 0, price: 600 }]],
    ['a free period', '7:0', [{ days: 7, price: 0 }]],
    ['an entry without a price', '30,90:3', [{ days: 90, price: 900 }]],
    ['a fraction', '30:1.5,60:2', [{ days: 60, price: 600 }]],
    ['a negative number', '-30:1,30:-1', []],
    ['six digits', '100000:1,30:100000', []],
    ['letters and a third part', 'month:1,30:1:2,30x:1', []],
    ['another separator', '30:1;365:10', []],
    ['an empty setting', '', []],
    ['empty entries', ',,30:1,', [{ days: 30, price: 300 }]],
  ])('the periods setting: %s', (_n, setting, periods) => {
    expect(periodsOf(setting)).toEqual(periods);
  });
});

describe('withdrawals', () => {
  beforeAll(async () => {
    await app.ctx.db.updateTable('users').set({ pay: PAYEE }).where('uid', 'in', [uidOf.momo, uidOf.shusheng]).execute();
  });

  it('each request approved is paid, one after another, for one user and for another', async () => {
    await setBalance(app, uidOf.momo, 12000);
    await setBalance(app, uidOf.shusheng, 7000);
    // The requests of the two users are interleaved, so paying one must leave the other user's
    // request untouched. The first user's 5000 + 7000 use up the 12000 exactly, the second keeps
    // 7000 - 6000 = 1000.
    const ids = [
      await requestWithdrawal(app.ctx, uidOf.momo, 5000),
      await requestWithdrawal(app.ctx, uidOf.shusheng, 6000),
      await requestWithdrawal(app.ctx, uidOf.momo, 7000),
    ];
    for (const key of ids) {
      expect(await call(app, 'withdrawStatus', { key, type: 1, token: tokens.admin })).toEqual({ code: 1, msg: '已标记为打款' });
    }
    expect([await balance(app, uidOf.momo), await balance(app, uidOf.shusheng)]).toEqual([0, 1000]);
    const states = await app.ctx.db.selectFrom('withdrawals').select('state').where('id', 'in', ids).execute();
    expect(states.map((s) => s.state)).toEqual([0, 0, 0]);
    expect(await unbalancedUsers(app)).toEqual([]);
  });

  it('a request refused twice at once is refused once, and its held points are released once', async () => {
    await setBalance(app, uidOf.shusheng, 30000);
    const ids = await Promise.all([0, 1, 2, 3, 4].map(() => requestWithdrawal(app.ctx, uidOf.shusheng, 5000)));
    // Both releases of a request stand side by side and allSettled keeps that order, so request i
    // owns results 2i and 2i + 1 (request 2: results 4 and 5). A rejection does not hide the other
    // results.
    const res = await Promise.allSettled(ids.flatMap((id) => [releaseWithdrawal(app.ctx, id), releaseWithdrawal(app.ctx, id)]));
    for (let i = 0; i < ids.length; i++) {
      const pair = res.slice(2 * i, 2 * i + 2);
      expect(pair.filter((r) => r.status === 'fulfilled').length, `request ${ids[i]}`).toBe(1);
      // The loser must fail for this reason; a database error would also be a rejection but not
      // the guard at work.
      expect(pair.map((r) => (r.status === 'rejected' ? (r.reason as Error).message : 'done'))).toContain('该提现申请已处理');
    }
    // Releasing one request twice would push assets to 35000 or held to -5000.
    const u = await app.ctx.db.selectFrom('users').select(['assets', 'held']).where('uid', '=', uidOf.shusheng).executeTakeFirstOrThrow();
    expect([Number(u.assets), Number(u.held)]).toEqual([30000, 0]);
  });
});

describe('recharge confirmations', () => {
  it('a payment confirmed twice at once credits once, and the second confirmation answers "already credited"', async () => {
    await setBalance(app, uidOf.momo, 0);
    // Orders are made in yuan, while the confirmation below takes the amount in hundredths, hence
    // the factor of 100.
    const orders = await Promise.all([10, 20, 30, 40].map((yuan) => createOrder(app.ctx, uidOf.momo, 'alipay', yuan)));
    const res = await Promise.allSettled(orders.flatMap((o) => [confirmPayment(app.ctx, o.outTradeNo, o.amount * 100), confirmPayment(app.ctx, o.outTradeNo, o.amount * 100)]));
    // a provider sends a notice again until it is accepted: the second one must be accepted too, not refused
    expect(res.map((r) => (r.status === 'fulfilled' ? 'answered' : (r.reason as Error).message))).toEqual(res.map(() => 'answered'));
    // The cast holds because the expectation above has already failed if a confirmation was
    // rejected.
    const credited = res.map((r) => (r as PromiseFulfilledResult<boolean>).value);
    // Either confirmation of a pair may win; sorting puts false before true, so the check does not
    // depend on which.
    for (let i = 0; i < orders.length; i++) expect(credited.slice(2 * i, 2 * i + 2).sort()).toEqual([false, true]);
    expect(await balance(app, uidOf.momo)).toBe(orders.reduce((n, o) => n + o.points, 0));
    expect(await unbalancedUsers(app)).toEqual([]);
  });
});
