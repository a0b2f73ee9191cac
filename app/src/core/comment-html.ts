/**
 * A comment as the page draws it. A comment is simple rich text (HTML, no
 * Markdown) that any signed-in user writes, a new one's included, and that an
 * administrator reads on the moderation screen before anyone else does. Its
 * emoji codes become pictures first, and that step decodes the text's
 * entities, so what it gives is live markup: it is drawn only through the
 * sanitiser, here. Every screen that shows comments (the article page, my
 * comments and the inbox, search and profiles, comment moderation) draws them
 * with this one function.
 */
import { allItems, markCommentHtml, type EmojiItem } from './emoji';
import { sanitize } from './sanitize';

/** A comment's text with the set's emoji codes as pictures, as sanitised HTML. */
export function commentHtml(text: unknown, items: EmojiItem[] = allItems()): string {
  return sanitize(markCommentHtml(text, items));
}
