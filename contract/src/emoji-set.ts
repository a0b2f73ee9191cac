/**
 * The emoji set, one data file beside this module (emoji-data.json): its groups in the picker's
 * tab order, each item's code as it is written in comments and articles and its picture inside
 * the app package. The client draws the codes as these pictures and the server renders an
 * article's copy with them; a site replaces the file (and the pictures under
 * app/static/app-plus/owo/img/) with its own.
 */
import data from './emoji-data.json' with { type: 'json' };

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

export const emojiSet: EmojiSet = data;

/** All items of all groups, in group order. */
export function allItems(set: EmojiSet = emojiSet): EmojiItem[] {
  return Object.values(set).flatMap((g) => g.container);
}
