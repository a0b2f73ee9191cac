/** Metas: getMetasList (categories and tags). */
import { endpoint, lists } from '@miravo/contract';
import type { Ctx } from '../context.js';
import { metaRecord } from '../repositories/records.js';
import { listMetas } from '../repositories/metas.js';
import { type Endpoints, ok, paging } from './registry.js';

const shape = lists.metas;

export function registerMetas(e: Endpoints, ctx: Ctx): void {
  e.add({
    ...endpoint('getMetasList'), read: true, cacheable: true,
    handler: async ({ q }) => {
      const f = q.searchParams ?? {};
      const p = paging(q, shape);
      // The filter is spread first so that the later fields win: a searchKey in it is replaced by
      // the one paging returns, and limit and offset come from paging under this list's shape, not
      // from the filter.
      const rows = await listMetas(ctx.db, { ...f, searchKey: p.searchKey, order: q.order, limit: p.limit, offset: p.offset });
      return ok(rows.map((m) => metaRecord(ctx, m)));
    },
  });
}
