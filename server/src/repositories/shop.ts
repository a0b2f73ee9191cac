/** Shop queries: the item list, one item, whether a user bought an item. */
import type { Kysely } from 'kysely';
import type { DB, ShopItem } from '../db/schema.js';
import { likeAny } from './paging.js';

export interface ShopFilter {
  status?: number;
  /** 0 or absent: every type */
  type?: number;
  cid?: number;
  uid?: number;
  searchKey?: string;
  order?: 'created' | 'price' | 'sells';
  limit: number;
  offset: number;
}

export function listShop(db: Kysely<DB>, f: ShopFilter): Promise<ShopItem[]> {
  let qb = db.selectFrom('shop').selectAll();
  if (f.status !== undefined) qb = qb.where('status', '=', f.status);
  if (f.type !== undefined && f.type !== 0) qb = qb.where('type', '=', f.type);
  if (f.cid !== undefined) qb = qb.where('cid', '=', f.cid);
  if (f.uid !== undefined) qb = qb.where('uid', '=', f.uid);
  if (f.searchKey) {
    const key = f.searchKey;
    qb = qb.where((eb) => likeAny(db, eb, ['title'], key));
  }
  qb = qb.orderBy(f.order === 'price' ? 'price' : f.order === 'sells' ? 'sells' : 'created', 'desc');
  return qb.orderBy('id', 'desc').limit(f.limit).offset(f.offset).execute();
}

export function findItem(db: Kysely<DB>, id: number): Promise<ShopItem | undefined> {
  return db.selectFrom('shop').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function hasBought(db: Kysely<DB>, uid: number, sid: number): Promise<boolean> {
  return !!(await db.selectFrom('orders').select('id').where('sid', '=', sid).where('buyer_uid', '=', uid).executeTakeFirst());
}
