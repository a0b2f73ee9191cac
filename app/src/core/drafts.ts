/**
 * Drafts kept on the device, one per place of writing: a new post, an edited
 * post, a comment on an article, a reply to a comment, a new or changed shop
 * item. An editor writes its
 * draft as the user types, so that a reload or a closed app loses nothing;
 * offers it again when that editor opens; and removes it after a successful
 * save. Drafts are the user's own words: the store never drops them to make
 * room for list caches.
 */
import { keys } from './keys';
import type { Store } from './store';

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

export function draftKey(t: DraftTarget): string {
  switch (t.kind) {
    case 'post': return keys.draft_('post');
    case 'edit': return keys.draft_(`edit_${t.cid}`);
    case 'comment': return keys.draft_(`comment_${t.cid}`);
    case 'reply': return keys.draft_(`reply_${t.coid}`);
    case 'shop': return keys.draft_('shop');
    case 'shopEdit': return keys.draft_(`shop_${t.sid}`);
  }
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The draft kept for a place, or null when there is none (or nothing was written). */
export function readDraft(store: Store, t: DraftTarget): Draft | null {
  const v = store.getJSON<Record<string, unknown> | null>(draftKey(t), null);
  if (!v || typeof v !== 'object') return null;
  const d = { title: text(v.title), text: text(v.text), at: typeof v.at === 'number' ? v.at : 0 };
  return d.title === '' && d.text === '' ? null : d;
}

/** Keeps what is written; an emptied editor leaves no draft behind. */
export function writeDraft(store: Store, t: DraftTarget, d: { title?: string; text: string }, now = Date.now()): void {
  const title = d.title ?? '';
  if (title === '' && d.text === '') {
    store.removeItem(draftKey(t));
    return;
  }
  store.setJSON(draftKey(t), { title, text: d.text, at: now });
}

export function removeDraft(store: Store, t: DraftTarget): void {
  store.removeItem(draftKey(t));
}
