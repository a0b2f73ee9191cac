/**
 * A seller's changes of an item, decided with purchases of it held off: each
 * runs in a ledger transaction that locks the seller (as a purchase does), so
 * a buyer comes either before the change, and the change respects them, or
 * after it. What a buyer bought stays theirs to read: an item with buyers keeps
 * its paid part and its type, and deleting it takes it out of the shop only.
 */
import type { Ctx } from '../context.js';
import type { ShopItem, User } from '../db/schema.js';
import { ITEM_DELETED, ITEM_ON_SALE, ITEM_WAITING, type ItemFields, PAID_PART_KEPT, deleteItem, findItem, hasBuyers, updateItem } from '../repositories/shop.js';
import { refuse } from '../lib/errors.js';
import { skipsReview } from '../lib/policy.js';
import { insertNotice } from '../repositories/notices.js';
import { NOTICE_REFUSED } from './notices.js';

/**
 * The state an item takes when `by` puts it up (`current` undefined) or changes
 * it: with review on, a user's new or changed item waits for review; an
 * administrator's goes on sale, and an administrator's change keeps the state.
 * With review off a new item goes on sale and a change keeps the state.
 */
export function reviewState(review: boolean, by: User, current?: number): number {
  if (current === undefined) return review && !skipsReview(by) ? ITEM_WAITING : ITEM_ON_SALE;
  return review && !skipsReview(by) ? ITEM_WAITING : current;
}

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

/**
 * Deletes the item, or takes it out of the shop when it has buyers. An
 * administrator's deletion of someone's item waiting for review refuses it,
 * and tells the seller.
 */
export async function removeItem(ctx: Ctx, item: ShopItem, by?: { uid: number }): Promise<void> {
  await ctx.ledger.run(async (book, trx) => {
    await book.lock(item.uid);
    const current = await findItem(trx, item.id);
    await deleteItem(trx, item.id);
    // only the seller or an administrator deletes an item (the owner right): anyone else is an administrator
    if (by && by.uid !== item.uid && current?.status === ITEM_WAITING) {
      await insertNotice(trx, { recipient: item.uid, kind: 'shop', target: item.id, title: item.title, state: NOTICE_REFUSED, created: ctx.clock() });
    }
  });
}
