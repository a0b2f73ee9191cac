import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { balance, makeApp, setBalance, uidOf, unbalancedUsers } from './helpers.js';
import { heldPoints, payWithdrawal, releaseWithdrawal, requestWithdrawal, payeeComplete, PAYEE_REQUIRED } from '../src/domain/withdrawals.js';
import { CARD_USED, redeemCard } from '../src/domain/cards.js';
import { codeColumns } from '../src/domain/code-hash.js';

let app: FastifyInstance;
const PAYEE = '支付宝|张三|zs@example.com|/uploads/qr.png';

beforeAll(async () => {
  app = await makeApp();
  await app.ctx.db.updateTable('users').set({ pay: PAYEE }).where('uid', 'in', [uidOf.momo, uidOf.shusheng]).execute();
});
afterAll(async () => app.close());

async function state(id: number) {
  return (await app.ctx.db.selectFrom('withdrawals').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state;
}

describe('withdrawals hold, pay and release points', () => {
  it('holds the points of a request under review: the balance stays, the same points cannot be asked for twice', async () => {
    await setBalance(app, uidOf.momo, 12000);
    const id = await requestWithdrawal(app.ctx, uidOf.momo, 8000);
    expect(await balance(app, uidOf.momo)).toBe(12000);
    expect(await heldPoints(app.ctx.db, uidOf.momo)).toBe(8000);
    await expect(requestWithdrawal(app.ctx, uidOf.momo, 5000)).rejects.toThrow('可提现积分不足');
    await releaseWithdrawal(app.ctx, id);
    expect(await state(id)).toBe(-2);
    expect(await balance(app, uidOf.momo)).toBe(12000);
    const again = await requestWithdrawal(app.ctx, uidOf.momo, 12000);
    await payWithdrawal(app.ctx, again);
    expect(await state(again)).toBe(0);
    expect(await balance(app, uidOf.momo)).toBe(0);
    expect(await unbalancedUsers(app)).toEqual([]);
  });

  it('fifty simultaneous requests of one balance file only what it holds', async () => {
    await setBalance(app, uidOf.shusheng, 17000);
    const res = await Promise.allSettled(Array.from({ length: 50 }, () => requestWithdrawal(app.ctx, uidOf.shusheng, 5000)));
    expect(res.filter((r) => r.status === 'fulfilled')).toHaveLength(3);
    expect(await heldPoints(app.ctx.db, uidOf.shusheng)).toBe(15000);
  });

  it('a request decided twice at once is decided once, and paying never takes a balance below zero', async () => {
    await setBalance(app, uidOf.shusheng, 20000);
    await app.ctx.db.updateTable('withdrawals').set({ state: -2 }).where('uid', '=', uidOf.shusheng).execute();
    const id = await requestWithdrawal(app.ctx, uidOf.shusheng, 6000);
    const res = await Promise.allSettled([payWithdrawal(app.ctx, id), payWithdrawal(app.ctx, id), releaseWithdrawal(app.ctx, id)]);
    expect(res.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    const s = await state(id);
    expect(await balance(app, uidOf.shusheng)).toBe(s === 0 ? 14000 : 20000);
    // spent while under review: the payment is refused and the request stays under review
    const later = await requestWithdrawal(app.ctx, uidOf.shusheng, 5000);
    await setBalance(app, uidOf.shusheng, 100);
    await expect(payWithdrawal(app.ctx, later)).rejects.toThrow('积分余额不足');
    expect(await state(later)).toBe(-1);
    expect(await balance(app, uidOf.shusheng)).toBe(100);
    expect(await unbalancedUsers(app)).toEqual([]);
  });

  it.each<[string, number, string]>([
    ['below the minimum', 4999, '最低提现5000积分'],
    ['not a whole number', 5000.5, '提现积分不正确'],
    ['negative', -5000, '提现积分不正确'],
  ])('refuses an amount %s', async (_n, num, msg) => {
    await expect(requestWithdrawal(app.ctx, uidOf.momo, num)).rejects.toThrow(msg);
  });

  it('needs complete payee details', async () => {
    await setBalance(app, uidOf.xiaobai, 9000);
    await expect(requestWithdrawal(app.ctx, uidOf.xiaobai, 5000)).rejects.toThrow(PAYEE_REQUIRED);
    expect([payeeComplete('支付宝|张三||/a.png'), payeeComplete('|张三|zs|/a.png'), payeeComplete('支付宝|张三|zs|'), payeeComplete(PAYEE)]).toEqual([false, false, true, true]);
  });
});

describe('card codes', () => {
  it('two hundred simultaneous redemptions of one code credit exactly once', async () => {
    await app.ctx.db.insertInto('card_codes').values({ ...codeColumns('RACE-ONE'), value: 700, used_by: 0, used_at: 0, created: 1 }).execute();
    const users = [uidOf.momo, uidOf.shusheng, uidOf.qiqi, uidOf.xiaobai];
    const before = await Promise.all(users.map((u) => balance(app, u)));
    const res = await Promise.allSettled(Array.from({ length: 200 }, (_, i) => redeemCard(app.ctx, users[i % users.length]!, 'RACE-ONE')));
    expect(res.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    expect(res.filter((r) => r.status === 'rejected').every((r) => (r as PromiseRejectedResult).reason.message === CARD_USED)).toBe(true);
    const after = await Promise.all(users.map((u) => balance(app, u)));
    expect(after.reduce((a, b) => a + b, 0) - before.reduce((a, b) => a + b, 0)).toBe(700);
    expect(await unbalancedUsers(app)).toEqual([]);
  });

  it('refuses an unknown code and trims the blanks around a pasted one', async () => {
    await expect(redeemCard(app.ctx, uidOf.momo, 'NO-SUCH')).rejects.toThrow('充值码不存在');
    await app.ctx.db.insertInto('card_codes').values({ ...codeColumns('PASTED'), value: 5, used_by: 0, used_at: 0, created: 1 }).execute();
    expect(await redeemCard(app.ctx, uidOf.momo, '  PASTED ')).toBe(5);
  });
});
