/** Metas: getMetasList (categories and tags). */
import type { Ctx } from '../context.js';
import { metaRecord } from '../repositories/records.js';
import { listMetas } from '../repositories/metas.js';
import { type Endpoints, F, listFields, ok, paging } from './registry.js';

const shape = {
  orders: ['count', 'order', 'created', 'mid'],
  maxLimit: 100,
  filter: { type: F.opt(F.text(20)), isrecommend: F.opt(F.int()), parent: F.opt(F.id()), mid: F.opt(F.id()) },
};

export function registerMetas(e: Endpoints, ctx: Ctx): void {
  e.add({
    name: 'getMetasList', right: 'public', fields: listFields(shape), json: ['searchParams'], read: true, cacheable: true,
    handler: async ({ q }) => {
      const f = q.searchParams ?? {};
      const p = paging(q, shape);
      const rows = await listMetas(ctx.db, { ...f, searchKey: p.searchKey, order: q.order, limit: p.limit, offset: p.offset });
      return ok(rows.map((m) => metaRecord(ctx, m)));
    },
  });
}
