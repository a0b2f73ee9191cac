/** Metas: getMetasList (categories and tags). */
import { sql } from 'kysely';
import type { Ctx } from '../context.js';
import { likePattern, parseList, toInt, toText } from '../domain/input.js';
import { metaRecord } from '../domain/records.js';
import { type Endpoints, ok } from './registry.js';

export function registerMetas(e: Endpoints, ctx: Ctx): void {
  e.add('getMetasList', async (q) => {
    const list = parseList(q, { orders: ['count', 'order', 'created', 'mid'], maxLimit: 100 });
    const f = list.filter;
    const type = toText(f.type, 'type', 20);
    const isrecommend = toInt(f.isrecommend, 'isrecommend');
    const parent = toInt(f.parent, 'parent');
    const mid = toInt(f.mid, 'mid');
    let qb = ctx.db.selectFrom('metas').selectAll();
    if (type) qb = qb.where('type', '=', type);
    if (isrecommend !== undefined) qb = qb.where('is_recommend', '=', isrecommend);
    if (parent !== undefined) qb = qb.where('parent', '=', parent);
    if (mid !== undefined) qb = qb.where('mid', '=', mid);
    if (list.searchKey) {
      const p = likePattern(list.searchKey);
      qb = qb.where((eb) => sql<boolean>`${eb.ref('name')} like ${p} escape '!'`);
    }
    if (list.order === 'count') qb = qb.orderBy('count', 'desc').orderBy('mid');
    else if (list.order === 'created' || list.order === 'mid') qb = qb.orderBy('mid', 'desc');
    else qb = qb.orderBy('order_num').orderBy('mid');
    const rows = await qb.limit(list.limit).offset(list.offset).execute();
    return ok(rows.map((m) => metaRecord(ctx, m)));
  }, { cacheable: true });
}
