/**
 * Who may do what with a thing that one user owns: an article or a comment
 * (its author), a shop item (its seller), an order (its buyer), a user's own
 * records (the user). One module holds these rules so that the registry's
 * `owner` right, the handlers and the record mapping ask the same question the
 * same way instead of comparing ids by hand. Pure functions of the user row and
 * the thing: in lib/ because every layer asks them, the record mapping of the
 * repositories too.
 */
import type { User } from '../db/schema.js';

/** Something owned by one user (`owner`, a uid). */
export interface Thing {
  readonly owner: number;
}

export const article = (c: { author_id: number }): Thing => ({ owner: c.author_id });
export const comment = (c: { author_id: number }): Thing => ({ owner: c.author_id });
export const item = (s: { uid: number }): Thing => ({ owner: s.uid });
export const order = (o: { buyer_uid: number }): Thing => ({ owner: o.buyer_uid });
/** A user's own records (the profile, the withdrawals, what they wrote when asked for by author). */
export const account = (uid: number): Thing => ({ owner: uid });

export function isAdmin(user: User | null | undefined): boolean {
  return user?.group_key === 'administrator';
}

/** VIP now: permanent (1) or an expiry still ahead. */
export function isVip(vip: number, now: number): number {
  return vip === 1 || vip > now ? 1 : 0;
}

/** The user owns the thing: its author, its seller, its buyer, the user themselves. */
export function isOwner(user: User | null | undefined, thing: Thing): boolean {
  return !!user && user.uid === thing.owner;
}

/** May change or delete the thing: its owner or an administrator. */
export function canEdit(user: User | null | undefined, thing: Thing): boolean {
  return isOwner(user, thing) || isAdmin(user);
}

/**
 * May see the thing while it is not published (an article or comment waiting
 * for review or hidden, an item waiting or off sale), or a user's private
 * fields (the mail address): its owner and administrators.
 */
export function canSeeUnpublished(user: User | null | undefined, thing: Thing): boolean {
  return canEdit(user, thing);
}

/**
 * May read the part of a thing kept for those who paid or took part (an item's
 * paid value, an article's reader-only parts): its owner, administrators, and
 * a user who `earned` it (bought the item, commented on the article).
 */
export async function canReadKeptPart(user: User | null | undefined, thing: Thing, earned: (user: User) => Promise<boolean>): Promise<boolean> {
  if (!user) return false;
  return canEdit(user, thing) || (await earned(user));
}

/** Publishes without review (an article, a comment, a shop item): administrators. */
export function skipsReview(user: User | null | undefined): boolean {
  return isAdmin(user);
}
