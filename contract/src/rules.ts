/**
 * The rules both programs apply: what a buyer pays for an item, the
 * points a recharge credits, the refusals of a recharge or withdrawal
 * amount, and which phone numbers a delivery address takes. The server charges and checks by these functions and the screens
 * show and pre-check by the very same ones, so a screen never promises a
 * figure the server does not charge. Points are whole numbers: the VIP price
 * is worked out on the factor's decimal text in integer arithmetic, never in
 * floating point (100 × "0.57" is 57, not 56.99… cut to 56).
 * The figures themselves (the site's VIP factor, the scale, the minimums) are
 * the server's settings, sent to the client; only their defaults live here.
 */

/** Item types: 1 physical goods, 2 source code, 3 software tool, 4 paid reading. */
export const ITEM_PHYSICAL = 1;

/** What the price rule reads of an item: its list price, its type and its own VIP factor (a text such as "0.8"; the site's factor comes as a number). */
export interface PricedItem {
  price: unknown;
  type: unknown;
  vipDiscount?: unknown;
}

/**
 * A factor as an exact fraction num/den of its decimal text ("0.85" is
 * 85/100, 0.8 is 8/10, 1e-7 is 1/10000000), kept within [0, 1]: a text that
 * is not a plain non-negative decimal, or a factor above 1, is no discount.
 */
export function factorFraction(factor: unknown): [bigint, bigint] {
  const text = typeof factor === 'number' ? (Number.isFinite(factor) ? String(factor) : '') : typeof factor === 'string' ? factor.trim() : '';
  const m = /^(\d{1,20})(?:\.(\d{1,20}))?(?:e([+-]?\d{1,2}))?$/i.exec(text);
  if (!m) return [1n, 1n];
  const frac = m[2] ?? '';
  const shift = frac.length - Number(m[3] ?? 0);
  let num = BigInt(m[1] + frac);
  let den = 1n;
  if (shift >= 0) den = 10n ** BigInt(shift);
  else num *= 10n ** BigInt(-shift);
  return num >= den ? [1n, 1n] : [num, den];
}

/** The factor a VIP member's price of this item uses: the item's own for physical goods, the site's for the other types. */
export function vipFactor(item: Pick<PricedItem, 'type' | 'vipDiscount'>, siteDiscount: unknown): unknown {
  return Number(item.type) === ITEM_PHYSICAL ? (item.vipDiscount ?? '1') : siteDiscount;
}

/** A number of points as the rules count them: a whole number, not below 0 (anything else counts as 0). */
export function points(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : typeof value === 'number' ? value : Number.NaN;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/**
 * What a buyer pays for an item: the price; for a VIP member the integer part
 * of price × factor (vipFactor), and nothing at a price of 1 point or less.
 */
export function chargeFor(item: PricedItem, vip: boolean, siteDiscount: unknown): number {
  const price = points(item.price);
  if (!vip) return price;
  if (price <= 1) return 0;
  const [num, den] = factorFraction(vipFactor(item, siteDiscount));
  return Number((BigInt(price) * num) / den);
}

/** What a VIP member pays for an item: the "VIP只需" figure of the screens. */
export function vipPriceOf(item: PricedItem, siteDiscount: unknown): number {
  return chargeFor(item, true, siteDiscount);
}

/** The buyer's orders the server lists (the newest), as the order list tells the buyer. */
export const ORDER_LIST_LIMIT = 60;

/** The payment records a user is shown (the newest), as the assets screen tells them. */
export const PAY_LOG_LIMIT = 30;

/** The refusal the server answers a purchase of physical goods with while the buyer has no delivery address; the client then opens the address screen. */
export const ADDRESS_REQUIRED = '购买实体商品前，需要先设置收货地址';

/** The refusal of a delivery address whose phone number is not one a courier can call. */
export const PHONE_REFUSAL = '请输入正确的联系电话（11位手机号码或带区号的固定电话）';

/**
 * A delivery address's phone: a mainland mobile number (11 digits starting
 * with 1) or a fixed line with its area code (0 and two or three digits, an
 * optional "-", then seven or eight digits). Spaces around it are not part of it.
 */
export function isDeliveryPhone(phone: unknown): boolean {
  if (typeof phone !== 'string') return false;
  const t = phone.trim();
  return /^1\d{10}$/.test(t) || /^0\d{2,3}-?\d{7,8}$/.test(t);
}

/** The points a recharge of this many yuan credits at the scale (points per yuan). */
export function pointsForYuan(yuan: number, scale: number): number {
  return yuan * scale;
}

/** The server's default smallest recharge, in yuan (the setting RECHARGE_MIN), and what the client checks by until the server's figure has come. */
export const RECHARGE_MIN_DEFAULT = 5;

/** The server's default smallest withdrawal, in points (the setting WITHDRAW_MIN), and what the client checks by until the server's figure has come. */
export const WITHDRAW_MIN_DEFAULT = 5000;

/** States of a withdrawal (its `cid` in the records): under review, paid, refused. */
export const WITHDRAW_REVIEW = -1;
export const WITHDRAW_PAID = 0;
export const WITHDRAW_REFUSED = -2;

/** The refusal of a recharge amount as typed (whole yuan, at least the minimum), or null when it may be paid. */
export function rechargeRefusal(typed: string, min: number): string | null {
  if (!/^\d{1,7}$/.test(typed)) return '充值金额只能为正整数';
  if (Number(typed) < min) return `最低充值金额${min}元`;
  return null;
}

/**
 * The refusal of a withdrawal of this many points (a positive whole number,
 * written as digits when typed, at least the minimum), or null when it may be
 * asked for.
 */
export function withdrawRefusal(typed: number | string, min: number): string | null {
  if (typeof typed === 'string' && !/^\d{1,12}$/.test(typed)) return '提现积分不正确';
  const num = Number(typed);
  if (!Number.isSafeInteger(num) || num <= 0) return '提现积分不正确';
  if (num < min) return `最低提现${min}积分`;
  return null;
}

/** The fee of a withdrawal, in percent of its amount, as the withdrawal screen states it. */
export const WITHDRAW_FEE_PERCENT = 5;

/**
 * What a withdrawal of this many points pays out, in fen (at 100 points a
 * yuan a point is a fen): the amount less the fee, the fee rounded to the
 * nearest fen (half a fen up). The review screen shows it beside the amount.
 */
export function withdrawPayoutFen(num: unknown): number {
  const n = points(num);
  return n - Math.floor((n * WITHDRAW_FEE_PERCENT + 50) / 100);
}
