/**
 * Drafts kept on the device, one per account and place of writing: a new post,
 * an edited post, a comment on an article, a reply to a comment, a new or
 * changed shop item. An editor writes its
 * draft as the user types, so that a reload or a closed app loses nothing;
 * offers it again when that editor opens; and removes it after a successful
 * save. Drafts are the user's own words: the store never drops them to make
 * room for list caches, and an expired session keeps them for the next sign-in
 * of the same account.
 *
 * A draft belongs to the account signed in when it was written (its key holds
 * the uid, 0 while nobody is signed in): another account signed in on the same
 * device never sees it, and signing out removes the account's drafts. Drafts
 * kept before they had an owner (keys without a uid) tell no account, so none
 * is offered to anyone; a sign-out removes them too.
 */
import { keys } from './keys';
import { Session, type Store } from './store';

/** Where a draft belongs. */
export type DraftTarget =
  | { kind: 'post' }
  | { kind: 'edit'; cid: number }
  | { kind: 'comment'; cid: number }
  | { kind: 'reply'; coid: number }
  | { kind: 'shop' }
  | { kind: 'shopEdit'; sid: number };

export interface Draft {
  title: string;
  text: string;
  /** When it was last written, ms. */
  at: number;
}

function place(t: DraftTarget): string {
  switch (t.kind) {
    case 'post': return 'post';
    case 'edit': return `edit_${t.cid}`;
    case 'comment': return `comment_${t.cid}`;
    case 'reply': return `reply_${t.coid}`;
    case 'shop': return 'shop';
    case 'shopEdit': return `shop_${t.sid}`;
  }
}

/** The uid of the stored sign-in record, or 0 when none is stored. */
function ownerOf(store: Store): number {
  const uid = Number(new Session(store).user()?.uid);
  return Number.isSafeInteger(uid) && uid > 0 ? uid : 0;
}

/** The key of the signed-in account's draft of a place (of account 0 while nobody is signed in). */
export function draftKey(store: Store, t: DraftTarget): string {
  return keys.draft_(ownerOf(store), place(t));
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The signed-in account's draft of a place, or null when there is none (or nothing was written). */
export function readDraft(store: Store, t: DraftTarget): Draft | null {
  const v = store.getJSON<Record<string, unknown> | null>(draftKey(store, t), null);
  if (!v || typeof v !== 'object') return null;
  const d = { title: text(v.title), text: text(v.text), at: typeof v.at === 'number' ? v.at : 0 };
  return d.title === '' && d.text === '' ? null : d;
}

/** Keeps what is written; an emptied editor leaves no draft behind. */
export function writeDraft(store: Store, t: DraftTarget, d: { title?: string; text: string }, now = Date.now()): void {
  const key = draftKey(store, t);
  const title = d.title ?? '';
  if (title === '' && d.text === '') {
    store.removeItem(key);
    return;
  }
  store.setJSON(key, { title, text: d.text, at: now });
}

export function removeDraft(store: Store, t: DraftTarget): void {
  store.removeItem(draftKey(store, t));
}

/** Removes every draft of the account, and the drafts that have no owner: signing out leaves none of its words behind. */
export function removeDraftsOf(store: Store, uid: number): void {
  const own = keys.draft_(uid, '');
  for (const k of store.keys()) {
    if (k.startsWith(own) || (k.startsWith('draft_') && !/^draft_\d+_/.test(k))) store.removeItem(k);
  }
}
