/** The rules both programs apply: the figure a screen shows is the figure the server charges. */
import { describe, expect, it } from 'vitest';
import { chargeFor, factorFraction, pointsForYuan, rechargeRefusal, vipPriceOf, withdrawPayoutFen, withdrawRefusal } from '../src/index.js';

// what a VIP member pays, worked out by hand: the integer part of price × factor, nothing at 1 point or less
const VIP_PAYS: Record<number, Record<string, number>> = {
  0: { '0.57': 0, '0.29': 0, '1': 0, '0': 0 },
  1: { '0.57': 0, '0.29': 0, '1': 0, '0': 0 },
  2: { '0.57': 1, '0.29': 0, '1': 2, '0': 0 },
  100: { '0.57': 57, '0.29': 29, '1': 100, '0': 0 },
};

const cases = [false, true].flatMap((vip) => [1, 2, 3, 4].flatMap((type) => [0, 1, 2, 100].flatMap((price) =>
  ['0.57', '0.29', '1', '0'].map((factor) => ({ vip, type, price, factor, pays: vip ? VIP_PAYS[price][factor] : price })))));

describe('what a buyer pays', () => {
  it.each(cases)('VIP $vip, type $type, price $price, factor $factor: $pays', ({ vip, type, price, factor, pays }) => {
    // the factor that applies: the item's own for physical goods, the site's for the other types; the other one must not count
    const [own, site] = type === 1 ? [factor, 0.8] : ['0.5', factor];
    expect(chargeFor({ price, type, vipDiscount: own }, vip, site)).toBe(pays);
    // the site's factor comes as a number from the server's settings, the item's as text: the same figure either way
    if (type !== 1) expect(chargeFor({ price, type, vipDiscount: own }, vip, Number(factor))).toBe(pays);
    if (vip) expect(vipPriceOf({ price, type, vipDiscount: own }, site)).toBe(pays);
  });

  it.each<[string, unknown, unknown, number]>([
    ['a factor of 0.57 is exact, not 56.99… cut to 56', 100, '0.57', 57],
    ['a factor written with trailing zeros', 99, '0.80', 79],
    ['a factor with many digits', 1_000_000_000, '0.123456789', 123_456_789],
    ['a factor as a tiny number written with an exponent', 100_000_000, 1e-7, 10],
    ['a factor that is no decimal is no discount', 99, 'junk', 99],
    ['a negative factor is no discount', 99, '-0.5', 99],
    ['a factor above 1 never raises the price', 100, '1.5', 100],
    ['a price sent as text', '100', '0.57', 57],
    ['a price that is no number', 'x', '0.5', 0],
    ['a negative price', -10, '0.5', 0],
  ])('%s', (_n, price, factor, pays) => {
    expect(chargeFor({ price, type: 1, vipDiscount: factor }, true, 0.8)).toBe(pays);
  });

  it('physical goods without a factor of their own are not discounted', () => {
    expect(chargeFor({ price: 50, type: 1 }, true, 0.5)).toBe(50);
  });

  it('reads a factor as an exact fraction', () => {
    expect(factorFraction('0.85')).toEqual([85n, 100n]);
    expect(factorFraction(0.8)).toEqual([8n, 10n]);
    expect(factorFraction('0')).toEqual([0n, 1n]);
    expect(factorFraction('1.0')).toEqual([1n, 1n]);
  });
});

describe('the wallet\'s amounts', () => {
  it('a recharge credits scale points a yuan', () => {
    expect(pointsForYuan(5, 100)).toBe(500);
  });

  it.each<[string, number, string | null]>([
    ['4', 5, '最低充值金额5元'], ['5', 5, null], ['05', 5, null], ['9', 10, '最低充值金额10元'],
    ['5.5', 5, '充值金额只能为正整数'], ['-5', 5, '充值金额只能为正整数'], ['', 5, '充值金额只能为正整数'], ['12345678', 5, '充值金额只能为正整数'],
  ])('a recharge of %j yuan at a minimum of %i', (typed, min, refusal) => {
    expect(rechargeRefusal(typed, min)).toBe(refusal);
  });

  it.each<[number | string, number, string | null]>([
    [4999, 5000, '最低提现5000积分'], [5000, 5000, null], [5000.5, 5000, '提现积分不正确'], [-5000, 5000, '提现积分不正确'],
    [0, 0, '提现积分不正确'], [Number.NaN, 5000, '提现积分不正确'], [1, 0, null],
    ['5000', 5000, null], ['8e3', 5000, '提现积分不正确'], ['5000.0', 5000, '提现积分不正确'], [' 5000', 5000, '提现积分不正确'],
  ])('a withdrawal of %j points at a minimum of %i', (num, min, refusal) => {
    expect(withdrawRefusal(num, min)).toBe(refusal);
  });

  it.each<[unknown, number]>([
    // 5 % of the amount, a point being a fen: 5000 points are ￥50, of which ￥47.5 are paid out
    [5000, 4750], [6000, 5700], [150, 142], [10, 9], [1, 1], [0, 0], ['5000', 4750], [-5000, 0], ['x', 0],
  ])('a withdrawal of %j points pays out %i fen after the fee', (num, fen) => {
    expect(withdrawPayoutFen(num)).toBe(fen);
  });
});
