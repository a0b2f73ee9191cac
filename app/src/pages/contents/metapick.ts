/**
 * What the category and tag pages share as pickers for the post editor: the
 * stored choice (`clist` / `ctag`: each id behind a comma, ",3,7,12") read
 * back as ids, and the choice written in that form.
 */

/** The ids of a stored choice; pieces that are not numbers mark nothing. */
export function pickedIds(text: string): Set<number> {
  const out = new Set<number>();
  for (const piece of text.split(',')) {
    if (piece.trim() === '') continue;
    const n = Number(piece);
    if (Number.isFinite(n)) out.add(n);
  }
  return out;
}

/** The choice as stored: a comma before each id, in list order. */
export function pickedText(mids: readonly (number | string)[]): string {
  return mids.map((m) => `,${m}`).join('');
}

/**
 * What the editor shows for a choice: the names kept beside it, joined; a
 * choice without names (kept before names were) shows only that it is made.
 */
export function pickedLabel(names: unknown, picked: string): string {
  if (!picked) return '';
  const list = Array.isArray(names) ? names.filter((n): n is string => typeof n === 'string' && n !== '') : [];
  return list.length ? list.join('、') : '已选择';
}

export const NOTHING_PICKED = '请选择分类';
