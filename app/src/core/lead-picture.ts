/**
 * The opening of a body up to its first picture, drawn before the renderer is
 * there. The renderer (Markdown, the sanitiser) is the article page's largest
 * script and a long task on a phone; an article whose first screen is a
 * picture shows that picture first, as the renderer will draw it, and the
 * renderer is taken in after it. Only the plainest openings are read: up to
 * two paragraphs of plain text (with the emoji the page has already put in,
 * drawn as their boxes until the renderer draws their pictures), then a
 * Markdown picture alone in its paragraph, with an alternative text the
 * renderer passes as it is and an http(s) or site address. Anything else,
 * anything Markdown would read as more than text, draws nothing first.
 */

import { escapeHtml } from './format';

// a picture alone in its paragraph
const PICTURE = /^[ ]{0,3}!\[([^\]\n]*)\]\(([^\s()<>"'`]+)\)[ \t]*$/;
// what Markdown would turn into something else in an alternative text or a paragraph's text:
// marks, escapes, entities, HTML, links (an address, a name with a domain, a mail address)
const MARKED = /[\\*_`~[\]<>&!|@#$]|[.:/][A-Za-z0-9]/;
// a line Markdown reads as a heading, quote, list, rule, table, code or HTML block
const BLOCK = /^(?: {4}|\t|[#>|<=]|[-+*](?:\s|$)|\d+[.)]|-{2,}|={2,})/;
// the emoji pictures as the page writes them into a body before rendering
const EMOJI = /<img src='([\w./-]+)' class='tImg' alt='([^'<>&"]*)'>/g;
const MAX_TEXT_BLOCKS = 2;


/** A paragraph of plain text (and emoji pictures) as the renderer draws it, or null. */
function plainParagraph(block: string): string | null {
  const lines: string[] = [];
  for (const raw of block.split('\n')) {
    if (BLOCK.test(raw)) return null;
    const line = raw.trim();
    let out = '';
    let at = 0;
    for (const m of line.matchAll(EMOJI)) {
      const before = line.slice(at, m.index);
      if (MARKED.test(before)) return null;
      // the emoji's box (a picture without its picture shows the broken-picture sign), its
      // picture left to the renderer: asked for now, the small pictures took the phone's
      // connections from the first screen's files
      out += `${before}<span class="tImg" role="img" aria-label="${m[2]}"></span>`;
      at = m.index + m[0].length;
    }
    const rest = line.slice(at);
    if (MARKED.test(rest)) return null;
    lines.push(out + rest);
  }
  return `<p>${lines.join('<br>\n')}</p>`;
}

/** The body's opening up to its first picture as the renderer draws it, or '' when it does not open so. */
export function leadPicture(text: unknown, base: string = location.href): string {
  if (typeof text !== 'string') return '';
  const blocks = text.replace(/\r\n?/g, '\n').split(/\n[ \t]*\n/).filter((b) => b.trim() !== '');
  const out: string[] = [];
  for (const block of blocks.slice(0, MAX_TEXT_BLOCKS + 1)) {
    const trimmed = block.replace(/^\n+|\n+$/g, '');
    const m = PICTURE.exec(trimmed);
    if (m) {
      if (MARKED.test(m[1])) return '';
      let src: URL;
      try {
        src = new URL(m[2], base);
      } catch {
        return '';
      }
      if (src.protocol !== 'http:' && src.protocol !== 'https:') return '';
      out.push(`<p><img src="${escapeHtml(src.href)}" alt="${escapeHtml(m[1])}" class="pic" loading="eager" fetchpriority="high"></p>`);
      return out.join('\n');
    }
    const p = plainParagraph(trimmed);
    if (p === null) return '';
    out.push(p);
  }
  return '';
}
