/**
 * Shop queries: the item list, one item, whether a user bought an item; the
 * review states of items and their approval, item writes and deletion; orders seen by their buyer and their seller; and
 * the delivery address of a user.
 */
import type { Insertable, Kysely, Transaction } from 'kysely';
import type { DB, OrdersTable, ShopItem } from '../db/schema.js';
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
  // a deleted item that buyers still read is out of every list but one that asks for it
  qb = f.status !== undefined ? qb.where('status', '=', f.status) : qb.where('status', '!=', ITEM_DELETED);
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

/**
 * Item states: waiting for an administrator's review, on sale; 2, disabled,
 * which the server no longer sets but stored items (and the demo) may carry;
 * deleted while it had buyers, which takes it out of the shop while its buyers
 * keep reading it through their orders.
 */
export const ITEM_WAITING = 0;
export const ITEM_ON_SALE = 1;
export const ITEM_DELETED = 3;

export const PAID_PART_KEPT = '该商品已有人购买，付费内容不能删除或清空';

/**
 * States of an order of a physical item: open (the seller still ships it to the
 * address copied into it), done. An order of an item bought once (it has a
 * once-key) is complete when it is made, whatever its state says.
 */
export const ORDER_OPEN = 0;
export const ORDER_DONE = 1;

/** Approves a waiting item (it goes on sale); false when no item with that id is waiting. */
export async function approveItem(db: Kysely<DB>, id: number): Promise<boolean> {
  const r = await db.updateTable('shop').set({ status: ITEM_ON_SALE }).where('id', '=', id).where('status', '=', ITEM_WAITING).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Whether anyone bought this item. */
export async function hasBuyers(db: Kysely<DB>, sid: number): Promise<boolean> {
  return !!(await db.selectFrom('orders').select('id').where('sid', '=', sid).limit(1).executeTakeFirst());
}

/**
 * Deletes an item: one nobody bought goes; one with buyers leaves the shop
 * (ITEM_DELETED) and stays for its buyers, who read what they bought through
 * their orders. Run it where purchases of the item cannot happen at the same
 * time (a ledger transaction that locks the seller, as a purchase does).
 */
export async function deleteItem(db: Kysely<DB>, id: number): Promise<'deleted' | 'hidden'> {
  if (await hasBuyers(db, id)) {
    await db.updateTable('shop').set({ status: ITEM_DELETED }).where('id', '=', id).execute();
    return 'hidden';
  }
  await db.deleteFrom('shop').where('id', '=', id).execute();
  return 'deleted';
}

/** What a seller writes of an item. */
export interface ItemFields {
  title: string;
  type: number;
  text: string;
  imgurl: string;
  price: number;
  num: number;
  value: string;
  vip_discount: string;
}

export async function insertItem(db: Kysely<DB>, uid: number, f: ItemFields, status: number, now: number): Promise<number> {
  const r = await db.insertInto('shop').values({ ...f, uid, status, cid: -1, sells: 0, created: now }).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

export async function updateItem(db: Kysely<DB>, id: number, f: ItemFields, status: number): Promise<void> {
  await db.updateTable('shop').set({ ...f, status }).where('id', '=', id).execute();
}

/**
 * Takes one from the stock of an item still on sale and counts the sale; false
 * when none is left (or the item left the shop meanwhile).
 */
export async function takeFromStock(trx: Transaction<DB>, id: number): Promise<boolean> {
  const r = await trx.updateTable('shop')
    .set((eb) => ({ num: eb('num', '-', 1), sells: eb('sells', '+', 1) }))
    .where('id', '=', id).where('num', '>=', 1).where('status', '=', ITEM_ON_SALE)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Records an order; returns its id (a second order of one digital item by one buyer violates `once_key`). */
export async function insertOrder(trx: Transaction<DB>, o: Insertable<OrdersTable>): Promise<number> {
  const row = await trx.insertInto('orders').values(o).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** An order with what its lists show: the item when it still exists, the other side's mail. */
export interface OrderRow {
  id: number;
  sid: number;
  title: string;
  type: number;
  price: number;
  address: string;
  created: number;
  item: ShopItem | undefined;
  mail: string;
}

async function withItems(db: Kysely<DB>, rows: { id: number; sid: number; title: string; type: number; price: number; address: string; created: number; mail: string | null }[]): Promise<OrderRow[]> {
  const ids = [...new Set(rows.map((r) => r.sid))];
  const items = ids.length ? await db.selectFrom('shop').selectAll().where('id', 'in', ids).execute() : [];
  const byId = new Map(items.map((s) => [s.id, s]));
  return rows.map((r) => ({ ...r, mail: r.mail ?? '', item: byId.get(r.sid) }));
}

const orderColumns = ['orders.id', 'orders.sid', 'orders.title', 'orders.type', 'orders.price', 'orders.address', 'orders.created'] as const;

/** A buyer's most recent orders, newest first, with the seller's mail. */
export async function buyerOrders(db: Kysely<DB>, uid: number, limit: number): Promise<OrderRow[]> {
  const rows = await db.selectFrom('orders').leftJoin('users', 'users.uid', 'orders.seller_uid')
    .select([...orderColumns, 'users.mail as mail'])
    .where('orders.buyer_uid', '=', uid).orderBy('orders.created', 'desc').orderBy('orders.id', 'desc').limit(limit).execute();
  return withItems(db, rows);
}

/** One page of the orders of a seller's items, newest first, with the buyer's mail. */
export async function sellerOrders(db: Kysely<DB>, uid: number, limit: number, offset: number): Promise<OrderRow[]> {
  const rows = await db.selectFrom('orders').leftJoin('users', 'users.uid', 'orders.buyer_uid')
    .select([...orderColumns, 'users.mail as mail'])
    .where('orders.seller_uid', '=', uid).orderBy('orders.created', 'desc').orderBy('orders.id', 'desc').limit(limit).offset(offset).execute();
  return withItems(db, rows);
}

export interface AddressFields {
  name: string;
  phone: string;
  region: string;
  address: string;
}

export function findAddress(db: Kysely<DB>, uid: number) {
  return db.selectFrom('addresses').select(['name', 'phone', 'region', 'address']).where('uid', '=', uid).executeTakeFirst();
}

/** A user's one delivery address, made or replaced. */
export async function saveAddress(db: Kysely<DB>, uid: number, a: AddressFields, now: number): Promise<void> {
  await db.insertInto('addresses').values({ uid, ...a, created: now })
    .onConflict((oc) => oc.column('uid').doUpdateSet({ ...a, created: now }))
    .execute();
}
