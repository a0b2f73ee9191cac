/** Shop: shopList, shopInfo (bare record), isBuyShop, buyShop. */
import type { Ctx } from '../context.js';
import { buyItem } from '../domain/purchase.js';
import { shopRecord } from '../domain/records.js';
import { isAdmin } from '../domain/sessions.js';
import { type ShopFilter, findItem, hasBought, listShop } from '../repositories/shop.js';
import { type Endpoints, F, fail, listFields, ok, paging } from './registry.js';

// the post editor asks for all of a user's items at once (limit 1000)
const shape = {
  orders: ['created', 'price', 'sells'],
  maxLimit: 1000,
  filter: { status: F.opt(F.int()), type: F.opt(F.int()), cid: F.opt(F.int()), uid: F.opt(F.id()) },
};

export function registerShop(e: Endpoints, ctx: Ctx): void {
  e.add({
    name: 'shopList', right: 'public', fields: listFields(shape), json: ['searchParams'], read: true, cacheable: true,
    handler: async ({ q }) => {
      const f = q.searchParams ?? {};
      const p = paging(q, shape);
      const rows = await listShop(ctx.db, {
        status: f.status, type: f.type, cid: f.cid, uid: f.uid, searchKey: p.searchKey,
        order: q.order as ShopFilter['order'], limit: p.limit, offset: p.offset,
      });
      return ok(rows.map((s) => shopRecord(ctx, s, false)));
    },
  });

  e.add({
    name: 'shopInfo', right: 'public', read: true,
    fields: F.obj({ key: F.opt(F.id()) }),
    handler: async ({ q, viewer }) => {
      if (q.key === undefined) return fail('缺少参数 key');
      const item = await findItem(ctx.db, q.key);
      if (!item) return fail('商品不存在');
      // the paid value is for the seller, administrators and buyers
      const me = await viewer();
      const entitled = !!me && (isAdmin(me) || me.uid === item.uid || (await hasBought(ctx.db, me.uid, item.id)));
      return shopRecord(ctx, item, entitled);
    },
  });

  e.add({
    name: 'isBuyShop', right: 'user', read: true,
    fields: F.obj({ sid: F.opt(F.id()) }),
    handler: async ({ q, user }) => {
      if (q.sid === undefined) return fail('缺少参数 sid');
      return (await hasBought(ctx.db, user.uid, q.sid)) ? ok(undefined, '已购买') : fail('未购买');
    },
  });

  e.add({
    name: 'buyShop', right: 'user',
    fields: F.obj({ sid: F.opt(F.id()) }),
    handler: async ({ q, user }) => {
      if (q.sid === undefined) return fail('缺少参数 sid');
      const { charged } = await buyItem(ctx, user.uid, q.sid);
      return ok(undefined, charged > 0 ? `购买成功，消费 ${charged} 积分` : '购买成功');
    },
  });
}
