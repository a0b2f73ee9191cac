/**
 * A body's HTML as the rich-text view draws it: sanitised, every table wrapped
 * to scroll sideways, a picture alone in its paragraph full width in a box kept
 * for it before it arrives, the first one eager if asked, and handed over in
 * two parts. It takes the copy the server renders beside an article's text
 * (sanitised there and again here), so that such an article never loads the
 * Markdown renderer, and what the renderer (richtext.ts) draws itself.
 */
import { sanitize } from './sanitize';

export interface BodyOptions {
  /** The body's first picture is on the first screen: fetched at once and before the others. */
  eagerFirstPicture?: boolean;
}

/** A body in two parts: its first blocks (a screenful, about) and the rest, drawn a task apart. */
export interface BodyParts {
  head: string;
  tail: string;
}

/** How many of a body's blocks make up its first part. */
export const HEAD_BLOCKS = 8;

export const nextTask = (): Promise<void> => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Sanitised HTML laid out for the view: tables wrapped to scroll, lone pictures full width, the first one eager if asked. */
function laidOut(clean: string, options: BodyOptions): HTMLDivElement {
  const box = document.createElement('div');
  box.innerHTML = clean;
  for (const table of Array.from(box.querySelectorAll('table'))) {
    if (table.parentElement?.classList.contains('table-scroll')) continue;
    const wrap = document.createElement('div');
    wrap.className = 'table-scroll';
    table.replaceWith(wrap);
    wrap.appendChild(table);
  }
  for (const img of Array.from(box.querySelectorAll('img'))) {
    const p = img.parentElement;
    if (p?.tagName === 'P' && p.children.length === 1 && !p.textContent?.trim()) img.classList.add('pic');
  }
  const first = box.querySelector('img:not(.tImg)');
  if (options.eagerFirstPicture && first) {
    first.setAttribute('loading', 'eager');
    first.setAttribute('fetchpriority', 'high');
  }
  return box;
}

/** The body's HTML (from the server or the renderer) sanitised and laid out. */
export function bodyView(html: string, options: BodyOptions = {}): string {
  return laidOut(sanitize(html), options).innerHTML;
}

/**
 * bodyView in tasks of its own (the sanitiser, the layout's touches), so that a
 * long body never keeps a phone busy for long at once: its taps and frames come
 * in between. Handed over in two parts, so that the view can draw (and lay out)
 * the first screen's blocks and the rest apart; the two together are bodyView's HTML.
 */
export async function bodyViewInSteps(html: string, options: BodyOptions = {}): Promise<BodyParts> {
  await nextTask();
  const clean = sanitize(html);
  await nextTask();
  const box = laidOut(clean, options);
  const head = document.createElement('div');
  while (box.firstChild && head.children.length < HEAD_BLOCKS) head.appendChild(box.firstChild);
  // what follows the last block of the head up to the next block (text between blocks) stays with it
  while (box.firstChild && box.firstChild.nodeType !== Node.ELEMENT_NODE) head.appendChild(box.firstChild);
  return { head: head.innerHTML, tail: box.innerHTML };
}
