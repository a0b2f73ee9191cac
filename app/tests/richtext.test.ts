import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { fenceLanguage, loadLanguages, renderBody, useBody } from '../src/core/richtext';

const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
  await nextTick();
};

describe('code in bodies', () => {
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

  it('a body is drawn plain at once and highlighted once its language has arrived', async () => {
    const body = useBody(() => '```go\nfunc main() {}\n```');
    expect(body.value).toContain('func main() {}');
    expect(body.value).not.toContain('hljs-keyword');
    await settle();
    expect(body.value).toContain('<span class="hljs-keyword">func</span>');
  });

  it('a fence in a language we do not know, or in none, is drawn plain and asks for nothing', () => {
    for (const text of ['```brainfuck\n+[<>]\n```', '```\n<b>x</b>\n```']) {
      const missing = new Set<string>();
      const html = renderBody(text, {}, missing);
      expect(missing.size).toBe(0);
      expect(html).not.toContain('hljs-');
      expect(html).not.toContain('<b>');
    }
  });

  it('only the languages the fences name are asked for', async () => {
    const missing = new Set<string>();
    renderBody('```sql\nselect 1\n```\n\n```sql\nselect 2\n```\n\n```rust\nfn x() {}\n```', {}, missing);
    expect([...missing].sort()).toEqual(['rust', 'sql']);
    await loadLanguages(missing);
    const again = new Set<string>();
    expect(renderBody('```sql\nselect 1\n```', {}, again)).toContain('hljs-keyword');
    expect(again.size).toBe(0);
  });
});

describe('pictures in bodies', () => {
  const text = '前文\n\n![a](/a.png)\n\n文字 ![b](/b.png) 文字\n\n![c](/c.png)';
  const eager = (html: string) => {
    const box = document.createElement('div');
    box.innerHTML = html;
    return Array.from(box.querySelectorAll('img')).map((i) => i.getAttribute('loading') === 'eager' && i.getAttribute('fetchpriority') === 'high');
  };

  it('a picture alone in its paragraph gets the full-width box; one inside text does not', () => {
    const box = document.createElement('div');
    box.innerHTML = renderBody(text);
    const cls = Array.from(box.querySelectorAll('img')).map((i) => i.classList.contains('pic'));
    expect(cls).toEqual([true, false, true]);
  });

  it('the first picture that is not an emoji is fetched at once when asked; the others, and every picture otherwise, wait', () => {
    expect(eager(renderBody(`前文 <img class="tImg" src="/e.png">\n\n${text}`, { eagerFirstPicture: true }))).toEqual([false, true, false, false]);
    expect(eager(renderBody(text))).toEqual([false, false, false]);
  });
});

describe('character references in bodies', () => {
  it('are read by the browser\'s parser: known ones become their characters, markup stays text', () => {
    const html = renderBody('a &copy; b &nosuch; c &lt;script&gt;alert(1)&lt;/script&gt; [x](https://e.example/?a=1&amp;b=2)');
    expect(html).toContain('a © b &amp;nosuch; c &lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).toContain('href="https://e.example/?a=1&amp;b=2"');
  });
});
