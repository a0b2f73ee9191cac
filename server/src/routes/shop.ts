/**
 * Shop: shopList, shopInfo (bare record), isBuyShop, buyShop; a seller's items
 * (addShop, editShop, deleteShop), the orders of a buyer and of a seller
 * (orderList, orderSellList) and the delivery address (getAddress, setAddress).
 * What a buyer bought stays theirs to read: an item with buyers keeps its paid
 * part and its type, and deleting it takes it out of the shop only.
 */
import { type OrderRecord as ContractOrder, ORDER_LIST_LIMIT, PHONE_REFUSAL, endpoint, isDeliveryPhone, lists } from '@miravo/contract';
import type { Ctx } from '../context.js';
import { buyItem } from '../domain/purchase.js';
import { type ShopRecord, shopRecord } from '../repositories/records.js';
import { refuse } from '../lib/errors.js';
import { canReadKeptPart, canSeeUnpublished, isAdmin, item as anItem } from '../lib/policy.js';
import { editItem, removeItem, reviewState } from '../domain/shop-items.js';
import type { ShopItem } from '../db/schema.js';
import {
  ITEM_DELETED, type ItemFields, type OrderRow, type ShopFilter, buyerOrders, findAddress, findItem, hasBought,
  insertItem, listShop, saveAddress, sellerOrders,
} from '../repositories/shop.js';
import { type Endpoints, type Owned, fail, ok, paging } from './registry.js';

/** A VIP factor from "0.0" (free for VIP members) to "1.0" (no discount), at most two decimals. */
const FACTOR = /^(0(\.\d{1,2})?|1(\.0{1,2})?)$/;

/** An item's fields checked; a refusal names the first that is wrong. */
function itemFields(p: { title?: string; type?: number; text?: string; imgurl?: string; price?: number; num?: number; value?: string; vipDiscount?: string }): ItemFields {
  const title = (p.title ?? '').trim();
  if (!title || title.length > 100) refuse('请输入商品标题（100 字以内）');
  if (p.type === undefined || ![1, 2, 3, 4].includes(p.type)) refuse('请选择商品分类');
  const text = (p.text ?? '').trim();
  if (!text) refuse('请输入商品介绍');
  if (p.price === undefined || p.price < 0) refuse('商品价格不正确');
  if (p.num === undefined || p.num < 0) refuse('商品数量不正确');
  const vip = p.vipDiscount === undefined ? '1.0' : p.vipDiscount.trim();
  if (!FACTOR.test(vip)) refuse('VIP折扣不正确');
  const imgurl = (p.imgurl ?? '').trim();
  // a picture address of this site or of the web, nothing a browser would run
  if (imgurl && !/^(https?:\/\/|\/(?!\/))/i.test(imgurl)) refuse('缩略图地址不正确');
  return { title, type: p.type, text, imgurl, price: p.price, num: p.num, value: p.value ?? '', vip_discount: vip };
}

/**
 * An order as the order lists show it (the contract's record): the points paid,
 * the other side's mail, the item unless it is gone, and for the seller the
 * delivery address.
 */
interface OrderRecord extends Required<Omit<ContractOrder, 'shopInfo'>> {
  shopInfo?: Omit<ShopRecord, 'text'> & { text: undefined };
  merchantEmail?: string | null;
  userEmail?: string | null;
  address?: string;
}

function orderRecord(ctx: Ctx, o: OrderRow, mailField: 'merchantEmail' | 'userEmail'): OrderRecord {
  const rec: OrderRecord = { id: o.id, created: o.created, paid: o.price, [mailField]: o.mail };
  if (o.item) rec.shopInfo = { ...shopRecord(ctx, o.item, false), text: undefined };
  if (mailField === 'userEmail') rec.address = o.address.split('|').filter(Boolean).join(' ');
  return rec;
}

/** The item a seller changes, and its seller (the owner right lets its seller and administrators change it). */
async function itemOf(ctx: Ctx, id: number | undefined): Promise<Owned<ShopItem>> {
  if (id === undefined) refuse('缺少参数 id');
  const item = await findItem(ctx.db, id);
  if (!item || item.status === ITEM_DELETED) refuse('商品不存在');
  return { ...anItem(item), thing: item };
}

// the post editor asks for all of a user's items at once (limit 1000)
const shape = lists.shop;

export function registerShop(e: Endpoints, ctx: Ctx): void {
  e.add({
    ...endpoint('shopList'), read: true, cacheable: true,
    handler: async ({ q, viewer }) => {
      const f = q.searchParams ?? {};
      const p = paging(q, shape);
      // items waiting for review (or taken off sale) are listed to administrators, and to their seller
      // among their own items; everyone else sees the items on sale
      const me = f.status === 1 ? undefined : await viewer();
      const mayAll = f.uid !== undefined ? canSeeUnpublished(me, anItem({ uid: f.uid })) : isAdmin(me);
      const rows = await listShop(ctx.db, {
        status: mayAll ? f.status : 1, type: f.type, cid: f.cid, uid: f.uid, searchKey: p.searchKey,
        order: q.order as ShopFilter['order'], limit: p.limit, offset: p.offset,
      });
      return ok(rows.map((s) => shopRecord(ctx, s, false)));
    },
  });

  e.add({
    ...endpoint('shopInfo'), read: true,
    handler: async ({ q, viewer }) => {
      if (q.key === undefined) return fail('缺少参数 key');
      const item = await findItem(ctx.db, q.key);
      if (!item) return fail('商品不存在');
      // the paid value is for the seller, administrators and buyers; a deleted item is theirs only
      const me = await viewer();
      const entitled = await canReadKeptPart(me, anItem(item), (u) => hasBought(ctx.db, u.uid, item.id));
      if (item.status === ITEM_DELETED && !entitled) return fail('商品不存在');
      return shopRecord(ctx, item, entitled);
    },
  });

  e.add({
    ...endpoint('isBuyShop'), read: true,
    handler: async ({ q, user }) => {
      if (q.sid === undefined) return fail('缺少参数 sid');
      return (await hasBought(ctx.db, user.uid, q.sid)) ? ok(undefined, '已购买') : fail('未购买');
    },
  });

  e.add({
    ...endpoint('buyShop'),
    handler: async ({ q, user }) => {
      if (q.sid === undefined) return fail('缺少参数 sid');
      const { charged } = await buyItem(ctx, user.uid, q.sid);
      return ok(undefined, charged > 0 ? `购买成功，消费 ${charged} 积分` : '购买成功');
    },
  });

  e.add({
    ...endpoint('addShop'),
    handler: async ({ q, user }) => {
      const f = itemFields(q.params ?? {});
      const status = reviewState(ctx.settings.shopReview, user);
      const id = await insertItem(ctx.db, user.uid, f, status, ctx.clock());
      return ok({ id, status }, status === 1 ? '发布成功' : '发布成功，等待管理员审核');
    },
  });

  e.add({
    ...endpoint('editShop'),
    owner: (q) => itemOf(ctx, q.params?.id),
    handler: async ({ q, user, owned: found }) => {
      const p = q.params ?? {};
      const f = itemFields(p);
      // decided with purchases of the item held off (they lock the seller too), so that no buyer comes in between
      const status = await editItem(ctx, found, f, user);
      return ok({ id: found.id, status }, status === 0 && found.status !== 0 ? '修改成功，等待管理员审核' : '修改成功');
    },
  });

  e.add({
    ...endpoint('deleteShop'),
    owner: (q) => itemOf(ctx, q.key),
    handler: async ({ owned: item, user }) => {
      // with purchases of the item held off: a buyer either comes before, and the item stays for them, or finds it gone
      await removeItem(ctx, item, user);
      return ok(undefined, '删除成功');
    },
  });

  e.add({
    ...endpoint('orderList'), read: true,
    handler: async ({ user }) => ok((await buyerOrders(ctx.db, user.uid, ORDER_LIST_LIMIT)).map((o) => orderRecord(ctx, o, 'merchantEmail'))),
  });

  const sellShape = lists.sales;
  e.add({
    ...endpoint('orderSellList'), read: true,
    handler: async ({ q, user }) => {
      const p = paging(q, sellShape);
      return ok((await sellerOrders(ctx.db, user.uid, p.limit, p.offset)).map((o) => orderRecord(ctx, o, 'userEmail')));
    },
  });

  e.add({
    ...endpoint('getAddress'), read: true,
    handler: async ({ user }) => ok((await findAddress(ctx.db, user.uid)) ?? { name: '', phone: '', region: '', address: '' }),
  });

  e.add({
    ...endpoint('setAddress'),
    handler: async ({ q, user }) => {
      const p = q.params ?? {};
      const a = { name: (p.name ?? '').trim(), phone: (p.phone ?? '').trim(), region: (p.region ?? '').trim(), address: (p.address ?? '').trim() };
      if (!a.name || a.name.length > 30) refuse('请输入收货人姓名');
      if (!isDeliveryPhone(a.phone)) refuse(PHONE_REFUSAL);
      if (!a.region || a.region.length > 60) refuse('请输入所在地区');
      if (!a.address || a.address.length > 200) refuse('请输入详细地址');
      await saveAddress(ctx.db, user.uid, a, ctx.clock());
      return ok(undefined, '保存成功');
    },
  });
}
