/*
 * Pins how body text becomes HTML: code blocks, pictures and character references. renderBody
 * answers at once with a string; code whose language has not arrived is plain and marked with
 * data-lang, and highlightCode later fills such blocks in place. A language that has arrived stays
 * known to later calls, so a test that expects plain code first needs a language no earlier test
 * has loaded.
 */
import { describe, expect, it } from 'vitest';
import { fenceLanguage, highlightCode, renderBody } from '../src/core/richtext';

describe('code in bodies', () => {
  // Only the first word of the fence counts, in any letter case, and short names lead to the full
  // one. The constructor row guards the lookup against names that every plain object inherits.
  it.each([
    ['ts', 'typescript'],
    ['JS', 'javascript'],
    ['shell', 'bash'],
    ['html', 'xml'],
    ['python extra words', 'python'],
    ['brainfuck', ''],
    ['', ''],
    ['constructor', ''],
  ])('the fence "%s" names the language "%s"', (info, lang) => {
    expect(fenceLanguage(info)).toBe(lang);
  });

  const drawn = (text: string) => {
    const box = document.createElement('div');
    box.innerHTML = renderBody(text);
    return box;
  };

  it('a body is drawn plain at once and its code highlighted in place once the language has arrived', async () => {
    const box = drawn('前文\n\n```go\nfunc main() {}\n```');
    const code = box.querySelector('code')!;
    expect(code.textContent).toBe('func main() {}');
    // Has to be checked before the await below, while the language has not arrived.
    expect(code.innerHTML).not.toContain('hljs-keyword');
    await highlightCode(box);
    expect(code.innerHTML).toContain('<span class="hljs-keyword">func</span>');
    expect(code.hasAttribute('data-lang')).toBe(false);
    // a block answered once is highlighted as a body is drawn again
    expect(renderBody('```go\nfunc main() {}\n```')).toContain('hljs-keyword');
  });

  it('a fence in a language we do not know, or in none, is drawn plain and waits for nothing', () => {
    // The second text has no language but holds markup, which must come out as characters and not
    // as a b element.
    for (const text of ['```brainfuck\n+[<>]\n```', '```\n<b>x</b>\n```']) {
      const box = drawn(text);
      expect(box.querySelector('code[data-lang]')).toBeNull();
      expect(box.innerHTML).not.toContain('hljs-');
      expect(box.querySelector('b')).toBeNull();
    }
  });

  it('only the languages the fences name are asked for, and markup in the code stays text', async () => {
    const box = drawn('```sql\nselect \'<img src=x onerror=alert(1)>\'\n```\n\n```rust\nfn x() {}\n```');
    expect(Array.from(box.querySelectorAll<HTMLElement>('code[data-lang]')).map((c) => c.dataset.lang)).toEqual(['sql', 'rust']);
    await highlightCode(box);
    // The attribute goes away once a block is done, so none left means no block is still waiting.
    expect(box.querySelectorAll('code[data-lang]')).toHaveLength(0);
    expect(box.querySelector('img')).toBeNull();
    // Highlighting wraps parts of the code in spans, yet the text read across them must still be
    // the whole string as written.
    expect(box.querySelector('code')!.textContent).toContain('<img src=x onerror=alert(1)>');
  });
});

describe('pictures in bodies', () => {
  const text = '前文\n\n![a](/a.png)\n\n文字 ![b](/b.png) 文字\n\n![c](/c.png)';
  const eager = (html: string) => {
    const box = document.createElement('div');
    box.innerHTML = html;
    // Counts as eager only when both attributes are set; one without the other gives false.
    return Array.from(box.querySelectorAll('img')).map((i) => i.getAttribute('loading') === 'eager' && i.getAttribute('fetchpriority') === 'high');
  };

  it('a picture alone in its paragraph gets the full-width box; one inside text does not', () => {
    const box = document.createElement('div');
    box.innerHTML = renderBody(text);
    const cls = Array.from(box.querySelectorAll('img')).map((i) => i.classList.contains('pic'));
    expect(cls).toEqual([true, false, true]);
  });

  it('the first picture that is not an emoji is fetched at once when asked; the others, and every picture otherwise, wait', () => {
    // Four pictures in order: the emoji, a, b and c. The emoji is passed over without using up the
    // one eager place, so a gets it.
    expect(eager(renderBody(`前文 <img class="tImg" src="/e.png">\n\n${text}`, { eagerFirstPicture: true }))).toEqual([false, true, false, false]);
    expect(eager(renderBody(text))).toEqual([false, false, false]);
  });
});

describe('character references in bodies', () => {
  it('are read by the browser\'s parser: known ones become their characters, markup stays text', () => {
    // Each reference is decoded once and the result escaped again: the script tag comes out as
    // text, the unknown name keeps its ampersand as a character, and the one in the address does
    // not end up escaped twice.
    const html = renderBody('a &copy; b &nosuch; c &lt;script&gt;alert(1)&lt;/script&gt; [x](https://e.example/?a=1&amp;b=2)');
    expect(html).toContain('a © b &amp;nosuch; c &lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).toContain('href="https://e.example/?a=1&amp;b=2"');
  });
});
