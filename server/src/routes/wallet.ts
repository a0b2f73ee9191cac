/** Wallet: getVipInfo, withdrawList. */
import type { Ctx } from '../context.js';
import { parseList, toInt } from '../domain/input.js';
import { refuse } from '../domain/errors.js';
import { isAdmin, requireUser, userOfToken } from '../domain/sessions.js';
import { type Endpoints, ok } from './registry.js';

export function registerWallet(e: Endpoints, ctx: Ctx): void {
  e.add('getVipInfo', async () => ok({ vipDiscount: ctx.settings.vipDiscount, vipPrice: ctx.settings.vipPrice, scale: ctx.settings.scale }), { cacheable: true });

  e.add('withdrawList', async (q) => {
    const list = parseList(q, { orders: ['created'], defaultLimit: 10, maxLimit: 100 });
    const user = requireUser(await userOfToken(ctx.db, list.token, ctx.clock()));
    let uid = toInt(list.filter.uid, 'uid');
    const state = toInt(list.filter.cid, 'cid');
    if (!isAdmin(user)) {
      if (uid === undefined) uid = user.uid;
      else if (uid !== user.uid) refuse('你没有操作权限');
    }
    let qb = ctx.db.selectFrom('withdrawals').selectAll();
    if (uid !== undefined) qb = qb.where('uid', '=', uid);
    if (state !== undefined) qb = qb.where('state', '=', state);
    const rows = await qb.orderBy('created', 'desc').orderBy('id', 'desc').limit(list.limit).offset(list.offset).execute();
    return ok(rows.map((w) => ({ id: w.id, uid: w.uid, num: w.num, pay: w.pay, created: w.created, cid: w.state, reviewed: w.reviewed })));
  }, { read: true });
}
