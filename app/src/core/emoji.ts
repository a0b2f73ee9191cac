/**
 * The emoji set and the three ways its codes become pictures. The set is one
 * data file beside this module; a site replaces it (and the pictures under
 * static/app-plus/owo/img/) with its own.
 */
import emojiData from './emoji-data.json';
import { asText, decodeEntitiesOnce, replaceAll } from './format';

export interface EmojiItem {
  /** Picture path inside the app package, without a leading "/". */
  icon: string;
  /** The code written into comments and articles. */
  data: string;
}

export interface EmojiGroup {
  label: string;
  container: EmojiItem[];
}

export type EmojiSet = Record<string, EmojiGroup>;

export const OwO: EmojiSet = emojiData as EmojiSet;

/** The group keys in the picker's tab order. */
export const groupKeys = (set: EmojiSet = OwO): string[] => Object.keys(set);

/** All items of all groups, in group order. */
export function allItems(set: EmojiSet = OwO): EmojiItem[] {
  return Object.values(set).flatMap((g) => g.container);
}

/** The name an emoji code carries ("@(呵呵)" names 呵呵): the picture's text alternative. */
export function emojiName(code: string): string {
  return code.replace(/^[@#]?[([]|[)\]]$/g, '');
}

const attr = (v: string) => v.replace(/&/g, '&amp;').replace(/'/g, '&#39;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const img = (src: string, code: string) => `<img src='${src}' class='tImg' alt='${attr(emojiName(code))}'>`;

/**
 * Comment form: once the decoded text holds a code, every code of the set is
 * replaced by its picture at "/" + icon. A text without any code comes back as
 * it was, not decoded. The text is decoded once, never twice, and each entity
 * in one step: "&amp;lt;b&amp;gt;" becomes the text "&lt;b&gt;", never a live <b>.
 * Decoded, the text is markup: it is drawn only through commentHtml (comment-html.ts).
 */
export function markCommentHtml(text: unknown, items: EmojiItem[] = allItems()): string {
  return replaceCodes(text, items, (icon) => `/${icon}`, true);
}

/** Body form: the same, with the picture path as stored. */
export function markBodyEmoji(text: unknown, items: EmojiItem[] = allItems()): string {
  return replaceCodes(text, items, (icon) => icon, true);
}

/** Preview form (the post editor): every code replaced in the text as it is, not decoded. */
export function markPreviewEmoji(text: unknown, items: EmojiItem[] = allItems()): string {
  return replaceCodes(text, items, (icon) => icon, false);
}

function replaceCodes(text: unknown, items: EmojiItem[], src: (icon: string) => string, decode: boolean): string {
  const raw = asText(text);
  // decoded once for all the codes: a comment is drawn often and the set is long
  let out = decode ? decodeEntitiesOnce(raw) : raw;
  let found = false;
  for (const item of items) {
    if (!item.data || !out.includes(item.data)) continue;
    out = replaceAll(out, item.data, img(src(item.icon), item.data));
    found = true;
  }
  return found ? out : raw;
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
