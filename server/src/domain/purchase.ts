/**
 * Buying a shop item: one ledger transaction that checks the item and the buyer,
 * reduces the stock, records the order with the points charged (what the order
 * lists show as paid), moves them buyer -> seller and tells the seller (a notice). What is charged is the
 * shared price rule (chargeFor), the one the screens show.
 */
import { ADDRESS_REQUIRED, chargeFor } from '@miravo/contract';
import type { Ctx } from '../context.js';
import type { User } from '../db/schema.js';
import { isUniqueViolation, refuse } from '../lib/errors.js';
import { isVip } from '../lib/policy.js';
import { findAddress, findItem, hasBought, insertOrder, takeFromStock } from '../repositories/shop.js';
import { findUser } from '../repositories/users.js';
import { insertNotice } from '../repositories/notices.js';

/** The refusal while a buyer of physical goods has no delivery address; the client knows it by its text. */
export { ADDRESS_REQUIRED };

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
    // the rule the screens show the price by
    const charged = chargeFor({ price: item.price, type: item.type, vipDiscount: item.vip_discount }, isVip(buyer.vip, now) === 1, ctx.settings.vipDiscount);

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
    await insertNotice(trx, { recipient: item.uid, kind: 'purchase', actor: buyerId, target: sid, title: item.title, amount: charged, created: now });
    return { orderId, charged };
  });
}
