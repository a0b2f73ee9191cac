/** Metas queries: the category and tag lists. */
import type { Kysely } from 'kysely';
import type { DB, Meta } from '../db/schema.js';
import { likeAny } from './paging.js';

export interface MetaFilter {
  type?: string;
  isrecommend?: number;
  parent?: number;
  mid?: number;
  searchKey?: string;
  /**
   * 'count', 'created' or 'mid'; anything else, or none, sorts by `order_num`.
   */
  order?: string;
  limit: number;
  offset: number;
}

export function listMetas(db: Kysely<DB>, f: MetaFilter): Promise<Meta[]> {
  let qb = db.selectFrom('metas').selectAll();
  if (f.type) qb = qb.where('type', '=', f.type);
  // Compared with undefined since 0 is a real filter here: `parent` 0 keeps only the rows whose
  // parent is 0.
  if (f.isrecommend !== undefined) qb = qb.where('is_recommend', '=', f.isrecommend);
  if (f.parent !== undefined) qb = qb.where('parent', '=', f.parent);
  if (f.mid !== undefined) qb = qb.where('mid', '=', f.mid);
  if (f.searchKey) {
    // A const keeps its narrowing to string inside the callback; `f.searchKey` would not.
    const key = f.searchKey;
    qb = qb.where((eb) => likeAny(db, eb, ['name'], key));
  }
  // `mid` breaks ties, so equal counts keep their order from page to page.
  if (f.order === 'count') qb = qb.orderBy('count', 'desc').orderBy('mid');
  else if (f.order === 'created' || f.order === 'mid') qb = qb.orderBy('mid', 'desc');
  else qb = qb.orderBy('order_num').orderBy('mid');
  return qb.limit(f.limit).offset(f.offset).execute();
}
