/**
 * Buying a shop item: one ledger transaction that checks the item and the buyer,
 * reduces the stock, records the order and moves the points buyer -> seller.
 */
import type { Ctx } from '../context.js';
import type { User } from '../db/schema.js';
import { isUniqueViolation, refuse } from './errors.js';
import { isVip } from './sessions.js';
import { findAddress, findItem, hasBought, insertOrder, takeFromStock } from '../repositories/shop.js';
import { findUser } from '../repositories/users.js';

export const ADDRESS_REQUIRED = '购买实体商品前，需要先设置收货地址';

/** A factor as a fraction num/den from its decimal text ("0.85" -> 85/100), clamped to [0, 1]. */
export function factorFraction(factor: string | number): [number, number] {
  const text = typeof factor === 'number' ? String(factor) : factor.trim();
  const m = /^(\d{1,6})(?:\.(\d{1,6}))?$/.exec(text);
  if (!m) return [1, 1];
  const frac = m[2] ?? '';
  const den = 10 ** frac.length;
  const num = Number(m[1]) * den + Number(frac || '0');
  return num >= den ? [1, 1] : [num, den];
}

/**
 * What a buyer pays: the price; for a VIP member the integer part of price × factor
 * (the item's own factor for physical goods, the site-wide one otherwise), and
 * nothing at a price of 1 point or less.
 */
export function chargeFor(item: { price: number; type: number; vip_discount: string }, vip: boolean, siteDiscount: number): number {
  if (!vip) return item.price;
  if (item.price <= 1) return 0;
  const [num, den] = factorFraction(item.type === 1 ? item.vip_discount : siteDiscount);
  return Math.floor((item.price * num) / den);
}

export async function buyItem(ctx: Ctx, buyerId: number, sid: number): Promise<{ orderId: number; charged: number }> {
  return ctx.ledger.run(async (book, trx) => {
    const now = ctx.clock();
    const item = await findItem(trx, sid);
    if (!item) refuse('商品不存在');
    if (item.status !== 1) refuse('该商品未上架');
    if (item.uid === buyerId) refuse('不能购买自己的商品');
    // the buyer's earlier orders and balance must not change while this one is decided
    await book.lock(buyerId, item.uid);
    if (item.num < 1) refuse('商品库存不足');
    let address = '';
    if (item.type === 1) {
      const a = await findAddress(trx, buyerId);
      if (!a || !a.address) refuse(ADDRESS_REQUIRED);
      address = [a.name, a.phone, `${a.region} ${a.address}`.trim()].join('|');
    } else {
      if (await hasBought(trx, buyerId, sid)) refuse('你已经购买过该商品了');
    }
    const buyer: User | undefined = await findUser(trx, buyerId);
    if (!buyer) refuse('用户不存在');
    const charged = chargeFor(item, isVip(buyer.vip, now) === 1, ctx.settings.vipDiscount);

    // still on sale: a deletion of the item may have come in before this purchase locked its seller
    if (!(await takeFromStock(trx, sid))) refuse('商品库存不足');

    let orderId: number;
    try {
      orderId = await insertOrder(trx, {
        sid, buyer_uid: buyerId, seller_uid: item.uid, title: item.title, type: item.type, price: charged, address,
        once_key: item.type === 1 ? null : `${sid}:${buyerId}`, status: 0, created: now,
      });
    } catch (e) {
      if (isUniqueViolation(e)) refuse('你已经购买过该商品了');
      throw e;
    }
    await book.transfer(buyerId, item.uid, charged, ['buy', 'sell'], `购买商品《${item.title}》`, 'order', orderId);
    return { orderId, charged };
  });
}
