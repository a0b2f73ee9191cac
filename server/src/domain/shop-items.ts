/**
 * A seller's changes of an item, decided with purchases of it held off: each
 * runs in a ledger transaction that locks the seller (as a purchase does), so
 * a buyer comes either before the change, and the change respects them, or
 * after it. What a buyer bought stays theirs to read: an item with buyers keeps
 * its paid part and its type, and deleting it takes it out of the shop only.
 */
import type { Ctx } from '../context.js';
import type { ShopItem, User } from '../db/schema.js';
import { ITEM_DELETED, type ItemFields, PAID_PART_KEPT, deleteItem, findItem, hasBuyers, reviewState, updateItem } from '../repositories/shop.js';
import { refuse } from './errors.js';

/**
 * Changes of an item that has buyers, which the buyers' right to what they
 * bought forbids: its paid part (`value`) emptied, its type changed (a type
 * decides what a buyer is given).
 */
function forBuyers(item: ShopItem, f: ItemFields): void {
  if (item.type !== 1 && !f.value.trim()) refuse(PAID_PART_KEPT);
  if (f.type !== item.type) refuse('该商品已有人购买，不能更改分类');
}

/** Saves the item's new fields (by `editor`, its seller or an administrator); returns its review state. */
export function editItem(ctx: Ctx, found: ShopItem, f: ItemFields, editor: User): Promise<number> {
  return ctx.ledger.run(async (book, trx) => {
    await book.lock(found.uid);
    const item = await findItem(trx, found.id);
    if (!item || item.status === ITEM_DELETED) refuse('商品不存在');
    if (await hasBuyers(trx, item.id)) forBuyers(item, f);
    const next = reviewState(ctx.settings.shopReview, editor, item.status);
    await updateItem(trx, item.id, f, next);
    return next;
  });
}

/** Deletes the item, or takes it out of the shop when it has buyers. */
export async function removeItem(ctx: Ctx, item: ShopItem): Promise<void> {
  await ctx.ledger.run(async (book, trx) => {
    await book.lock(item.uid);
    await deleteItem(trx, item.id);
  });
}
