/** Wallet: getVipInfo, withdrawList. */
import type { Ctx } from '../context.js';
import { refuse } from '../domain/errors.js';
import { isAdmin } from '../domain/sessions.js';
import { listWithdrawals } from '../repositories/wallet.js';
import { type Endpoints, F, listFields, ok, paging } from './registry.js';

// `cid` of a withdrawal is its state: -1 waiting, 0 refused, 1 paid
const withdrawShape = { orders: ['created'], maxLimit: 100, filter: { uid: F.opt(F.id()), cid: F.opt(F.int()), type: F.opt(F.text(20)) } };

export function registerWallet(e: Endpoints, ctx: Ctx): void {
  e.add({
    name: 'getVipInfo', right: 'public', read: true, cacheable: true, fields: F.obj({}),
    handler: async () => ok({ vipDiscount: ctx.settings.vipDiscount, vipPrice: ctx.settings.vipPrice, scale: ctx.settings.scale }),
  });

  e.add({
    name: 'withdrawList', right: 'user', read: true, fields: listFields(withdrawShape), json: ['searchParams'],
    handler: async ({ q, user }) => {
      const f = q.searchParams ?? {};
      let uid = f.uid;
      if (!isAdmin(user)) {
        if (uid === undefined) uid = user.uid;
        else if (uid !== user.uid) refuse('你没有操作权限');
      }
      const p = paging(q, withdrawShape);
      const rows = await listWithdrawals(ctx.db, { uid, state: f.cid, limit: p.limit, offset: p.offset });
      return ok(rows.map((w) => ({ id: w.id, uid: w.uid, num: w.num, pay: w.pay, created: w.created, cid: w.state, reviewed: w.reviewed })));
    },
  });
}
