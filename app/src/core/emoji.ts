/**
 * The emoji set and the three ways its codes become pictures. The set is the
 * contract's (`@miravo/contract/emoji-set`: the server renders an article's
 * copy with it too); a site replaces it (and the pictures under
 * static/app-plus/owo/img/) with its own.
 */
import { allItems as itemsOf, emojiSet, type EmojiItem, type EmojiSet } from '@miravo/contract/emoji-set';
import { emojiName, markBodyEmoji as bodyEmoji, replaceEmojiCodes } from '@miravo/contract/markup';
import { asText } from './format';

export type { EmojiGroup, EmojiItem, EmojiSet } from '@miravo/contract/emoji-set';
export { emojiName };

export const OwO: EmojiSet = emojiSet;

/** The group keys in the picker's tab order. */
export const groupKeys = (set: EmojiSet = OwO): string[] => Object.keys(set);

/** All items of all groups, in group order. */
export const allItems = (set: EmojiSet = OwO): EmojiItem[] => itemsOf(set);

/**
 * Comment form: once the decoded text holds a code, every code of the set is
 * replaced by its picture at "/" + icon. A text without any code comes back as
 * it was, not decoded. The text is decoded once, never twice, and each entity
 * in one step: "&amp;lt;b&amp;gt;" becomes the text "&lt;b&gt;", never a live <b>.
 * Decoded, the text is markup: it is drawn only through commentHtml (comment-html.ts).
 */
export function markCommentHtml(text: unknown, items: EmojiItem[] = allItems()): string {
  return replaceEmojiCodes(asText(text), items, (icon) => `/${icon}`, true);
}

/** Body form: the same, with the picture path as stored (the body rule's). */
export function markBodyEmoji(text: unknown, items: EmojiItem[] = allItems()): string {
  return bodyEmoji(asText(text), items);
}

/** Preview form (the post editor): every code replaced in the text as it is, not decoded. */
export function markPreviewEmoji(text: unknown, items: EmojiItem[] = allItems()): string {
  return replaceEmojiCodes(asText(text), items, (icon) => icon, false);
}

export interface PickerState {
  isOwO: boolean;
  OwOtype: string;
  owoList: EmojiItem[];
}

export const FIRST_GROUP = 'paopao';

export function pickerInitial(set: EmojiSet = OwO): PickerState {
  const key = set[FIRST_GROUP] ? FIRST_GROUP : groupKeys(set)[0] ?? '';
  return { isOwO: false, OwOtype: key, owoList: set[key]?.container ?? [] };
}

/** Opens or closes the picker. */
export function toggleOwO(s: PickerState): void {
  s.isOwO = !s.isOwO;
}

/** A group tab: its items are shown. */
export function selectGroup(s: PickerState, key: string, set: EmojiSet = OwO): void {
  if (!set[key]) return;
  s.OwOtype = key;
  s.owoList = set[key].container;
}
