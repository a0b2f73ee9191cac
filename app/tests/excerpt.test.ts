/*
 * Checks how a post body is reduced to a short excerpt of text and emoji pictures. A table of
 * bodies with their expected text drives the main cases, and the same bodies are used again to
 * look for leftover markup or hidden words. The remaining cases cover picture parts, the cut at a
 * given length, very long bodies and empty ones.
 */
import { describe, expect, it } from 'vitest';
import { excerptParts, excerptText, plainText } from '../src/core/excerpt';
import type { EmojiItem } from '../src/core/emoji';

const items: EmojiItem[] = [
  { icon: 'static/p/A_2x.png', data: '@(哈哈)' },
  { icon: 'static/p/B_2x.png', data: '@(呵呵)' },
  { icon: 'static/z/Z.png', data: '#(赞)' },
  { icon: 'static/a/G.gif', data: '@[高兴]' },
];
/**
 * Joins only the text parts, with pictures counting as nothing. The default of 500 is longer than
 * any body in the table, so no cut interferes.
 */
const textOf = (body: string, n = 500) => excerptParts(body, n, false, items).map((p) => ('text' in p ? p.text : '')).join('');
const picturesOf = (body: string, n = 500) => excerptParts(body, n, false, items).filter((p) => 'icon' in p);

// Every body is read as a reader sees it: [body, the text it shows]
const bodies: [string, string, string][] = [
  ['an HTML picture and a heading', '<img src="/uploads/demo/cover-6.png" alt="公告配图">\n\n## VIP 会员权益一览\n\n会员可以免费阅读', 'VIP 会员权益一览 会员可以免费阅读'],
  ['a Markdown picture', '开头 ![封面](/uploads/a.png) 结尾', '开头 结尾'],
  ['a picture by reference', '看 ![图][1]\n\n[1]: /uploads/a.png', '看'],
  ['a link: its words', '请看[这篇文章](https://example.com/a?b=1)。', '请看这篇文章。'],
  ['headings of every level and closing marks', '# 一\n### 三 ###\n###### 六', '一 三 六'],
  ['a fenced code block of several lines', '前\n```bash\nnpm install\nnpm start\n```\n后', '前 后'],
  ['a fenced code block holding markup', '前\n```js\nconst a = "<b>";\n```\n后', '前 后'],
  ['a tilde fence never closed', '前\n~~~\n一行\n<script>x</script>', '前'],
  ['inline code, emphasis, strike', '用 `npm i` 装，**很** _重要_ 与 ~~旧~~', '用 npm i 装，很 _重要_ 与 旧'],
  ['quotes, lists, task boxes, rules', '> 引用\n- 一\n* 二\n1. 三\n- [x] 做完\n\n---\n尾', '引用 一 二 三 做完 尾'],
  ['a table', '| 名 | 值 |\n| --- | :-: |\n| a | 1 |', '名 值 a 1'],
  ['hidden parts in both forms', '公开[hide]只给评论者[/hide]中间{hide}也是秘密{/hide}结尾', '公开 中间 结尾'],
  ['a hidden part never closed', '公开[hide]秘密到底', '公开'],
  ['HTML entities decoded once', 'A &amp; B &lt;b&gt; &quot;q&quot;&nbsp;&amp;lt;', 'A & B <b> "q" &lt;'],
  ['a hostile picture', '<img src=x onerror="alert(1)">你好<script>alert(2)</script><style>p{}</style>', '你好'],
  ['HTML blocks end words', '<p>一</p><p>二</p>三<br>四', '一 二 三 四'],
  ['whitespace folded', '  多个\n\n\t空白   在这  ', '多个 空白 在这'],
];

describe('a body as its excerpt', () => {
  it.each(bodies)('%s', (_name, body, shown) => {
    expect(textOf(body)).toBe(shown);
  });

  // A second net over the same table: it looks for whole classes of leftovers, so a row added
  // later is checked for them as well.
  it('no excerpt of the table holds markup, a Markdown mark or a hidden word', () => {
    for (const [name, body] of bodies) {
      if (name.startsWith('HTML entities')) continue; // the text itself says "<b>"
      const t = textOf(body);
      expect(t, name).not.toMatch(/<|\]\(|##|onerror|alert|秘密|评论者|uploads/);
    }
  });

  it('draws the emoji codes as picture parts, with their names', () => {
    const body = '好@(哈哈)文#(赞)<b>@(呵呵)</b>';
    // The bold tags vanish without leaving an empty text part between the last two pictures. Icons
    // gain a leading slash, and alt is the code without its wrapping.
    expect(excerptParts(body, 80, false, items)).toEqual([
      { text: '好' },
      { icon: '/static/p/A_2x.png', alt: '哈哈' },
      { text: '文' },
      { icon: '/static/z/Z.png', alt: '赞' },
      { icon: '/static/p/B_2x.png', alt: '呵呵' },
    ]);
    expect(textOf(body)).not.toMatch(/[@#]\(/);
    // the bracket form, last in the body, is a picture too (not a cut-off link)
    expect(excerptParts('照着做成功了 @[高兴]', 80, false, items)).toEqual([{ text: '照着做成功了 ' }, { icon: '/static/a/G.gif', alt: '高兴' }]);
  });

  // Hidden parts have to go before codes become pictures, or the emoji inside would show up as a
  // part.
  it('leaves a code outside the set as text, and an emoji inside a hidden part out', () => {
    expect(textOf('@(没有)[hide]@(哈哈)[/hide]')).toBe('@(没有)');
    expect(picturesOf('@(没有)[hide]@(哈哈)[/hide]')).toEqual([]);
  });

  it('cuts at n, an emoji counting as one, and says so', () => {
    expect(excerptText('一二三', 3, false, items)).toBe('一二三');
    expect(excerptText('一二三四', 3, false, items)).toBe('一二三……');
    // The text "一" and the emoji use up the limit of 2, so the dots come as a text part of their
    // own after the picture.
    expect(excerptParts('一@(哈哈)三四', 2, false, items)).toEqual([{ text: '一' }, { icon: '/static/p/A_2x.png', alt: '哈哈' }, { text: '……' }]);
    // the markup does not count: a picture before the words takes none of the 80
    expect(excerptText(`<img src="/a.png"> ## ${'字'.repeat(80)}`, 80, false, items)).toBe('字'.repeat(80));
  });

  it('reads only the opening of a long body, and a link cut there leaves no mark', () => {
    // The link starts at index 3991 and the body is 4033 characters long, so a reading limit of
    // 4000, for example, would fall inside the address and leave an opening bracket without its
    // end.
    const body = `${'字'.repeat(3990)} [链接](http://example.com/very/long/address)`;
    expect(plainText(body)).not.toContain('](');
    expect(plainText(body)).not.toContain('[');
  });

  it('gives nothing for an empty or missing body, and the profile form says so', () => {
    expect(excerptParts('', 80, false, items)).toEqual([]);
    expect(excerptParts(undefined, 80, false, items)).toEqual([]);
    // The body is not empty, but nothing of it can be shown: the picture and the hidden part both
    // drop out. The placeholder therefore depends on what is left, not on the input.
    expect(excerptParts('<img src="/a.png">[hide]x[/hide]', 80, true, items)).toEqual([{ text: 'Ta还没有个人介绍哦' }]);
  });
});
