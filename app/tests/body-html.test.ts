// @vitest-environment jsdom
// (DOMPurify runs its hooks in jsdom as in a browser; in happy-dom it does not)
/**
 * The article's body as the server sends it rendered beside its text: the page
 * draws that copy (sanitised again) exactly as it would draw the text itself,
 * for the demo's bodies (code, tables, pictures, emoji, reader-only parts) and
 * for a reader with and without the right to those parts.
 */
import { describe, expect, it } from 'vitest';
import { allItems } from '@miravo/contract/emoji-set';
import { bodySource } from '@miravo/contract/markup';
import { articleText, demoArticles, fixedArticles } from '../../server/src/demo/articles';
import { withoutReaderParts } from '../../server/src/lib/article-records';
import { bodyHtml } from '../../server/src/lib/body-html';
import { bodyView } from '../src/core/body-view';
import { renderBody } from '../src/core/richtext';

const items = allItems();
let seed = 7;
const rnd = () => ((seed = (seed * 48271) % 2147483647) / 2147483647);
const pic = (n: number) => `/uploads/demo/cover-${(n % 8) + 1}.png`;
const bodies: [string, string][] = [
  ...fixedArticles.map((f): [string, string] => [f.title, f.text]),
  ...demoArticles.map((a, i): [string, string] => [a.title, articleText(a, i, pic, rnd)]),
];

describe.each([
  ['a reader with the right to the reader-only parts', true],
  ['a reader without it', false],
])('for %s', (_who, whole) => {
  // what the server sends such a reader: the whole text, or the text with its parts emptied
  const sent = (text: string) => (whole ? text : withoutReaderParts(text));
  const drawn = bodies.map(([title, text]) => {
    const served = bodyView(bodyHtml(sent(text), whole), { eagerFirstPicture: true });
    const own = renderBody(bodySource(sent(text), whole, items), { eagerFirstPicture: true });
    return { title, served, own };
  });

  it.each(drawn.map((d) => [d.title, d] as const))('"%s" is drawn from the server\'s copy as from its text', (_title, { served, own }) => {
    expect(served).toBe(own);
  });

  it('the demo bodies hold what a body may: code, tables, pictures, emoji and reader-only parts', () => {
    const all = drawn.map((d) => d.served).join('\n');
    for (const part of ['class="code-wrap"', 'data-lang="typescript"', 'class="table-scroll"', 'class="pic"', 'class="tImg"', '<blockquote>']) {
      expect(all).toContain(part);
    }
    // the one address in the demo's bodies is in a reader-only part, opened as a link outside the page
    expect(all.includes('<a href="https://miravo.example.com/demo-repo" target="_blank" rel="noopener noreferrer">')).toBe(whole);
    expect(all).toContain(whole ? 'hide-open' : 'hide-closed');
    expect(all).not.toContain(whole ? 'hide-closed' : 'hide-open');
  });
});
