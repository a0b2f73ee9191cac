/** Shop: shopList, shopInfo (bare record), isBuyShop, buyShop. */
import { sql } from 'kysely';
import type { Ctx } from '../context.js';
import { field, likePattern, parseList, toInt } from '../domain/input.js';
import { buyItem } from '../domain/purchase.js';
import { shopRecord } from '../domain/records.js';
import { isAdmin, requireUser } from '../domain/sessions.js';
import { type Endpoints, fail, ok, tokenUser } from './registry.js';

export function registerShop(e: Endpoints, ctx: Ctx): void {
  e.add('shopList', async (q) => {
    // the post editor asks for all of a user's items at once (limit 1000)
    const list = parseList(q, { orders: ['created', 'price', 'sells'], defaultLimit: 10, maxLimit: 1000 });
    const f = list.filter;
    const status = toInt(f.status, 'status');
    const type = toInt(f.type, 'type');
    const cid = toInt(f.cid, 'cid');
    const uid = toInt(f.uid, 'uid');
    let qb = ctx.db.selectFrom('shop').selectAll();
    if (status !== undefined) qb = qb.where('status', '=', status);
    if (type !== undefined && type !== 0) qb = qb.where('type', '=', type);
    if (cid !== undefined) qb = qb.where('cid', '=', cid);
    if (uid !== undefined) qb = qb.where('uid', '=', uid);
    if (list.searchKey) {
      const p = likePattern(list.searchKey);
      qb = qb.where((eb) => sql<boolean>`${eb.ref('title')} like ${p} escape '!'`);
    }
    if (list.order === 'price') qb = qb.orderBy('price', 'desc');
    else if (list.order === 'sells') qb = qb.orderBy('sells', 'desc');
    else qb = qb.orderBy('created', 'desc');
    const rows = await qb.orderBy('id', 'desc').limit(list.limit).offset(list.offset).execute();
    return ok(rows.map((s) => shopRecord(ctx, s, false)));
  }, { cacheable: true });

  e.add('shopInfo', async (q) => {
    const id = toInt(field(q, 'key'), 'key');
    if (id === undefined) return fail('缺少参数 key');
    const item = await ctx.db.selectFrom('shop').selectAll().where('id', '=', id).executeTakeFirst();
    if (!item) return fail('商品不存在');
    const viewer = await tokenUser(ctx, q);
    let entitled = false;
    if (viewer) {
      entitled = isAdmin(viewer) || viewer.uid === item.uid;
      if (!entitled) {
        const order = await ctx.db.selectFrom('orders').select('id').where('sid', '=', id).where('buyer_uid', '=', viewer.uid).executeTakeFirst();
        entitled = !!order;
      }
    }
    return shopRecord(ctx, item, entitled);
  }, { read: true });

  e.add('isBuyShop', async (q) => {
    const user = await tokenUser(ctx, q);
    if (!user) return fail('请先登录');
    const sid = toInt(field(q, 'sid'), 'sid');
    if (sid === undefined) return fail('缺少参数 sid');
    const order = await ctx.db.selectFrom('orders').select('id').where('sid', '=', sid).where('buyer_uid', '=', user.uid).executeTakeFirst();
    return order ? ok(undefined, '已购买') : fail('未购买');
  }, { read: true });

  e.add('buyShop', async (q) => {
    const user = requireUser(await tokenUser(ctx, q));
    const sid = toInt(field(q, 'sid'), 'sid');
    if (sid === undefined) return fail('缺少参数 sid');
    const { charged } = await buyItem(ctx, user.uid, sid);
    return ok(undefined, charged > 0 ? `购买成功，消费 ${charged} 积分` : '购买成功');
  });
}
