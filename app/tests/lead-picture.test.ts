// @vitest-environment jsdom
/** The picture an article opens with, drawn before the renderer: the same element the renderer then draws, or none. */
import { describe, expect, it } from 'vitest';
import { markBodyEmoji } from '../src/core/emoji';
import { leadPicture } from '../src/core/lead-picture';
import { renderBody } from '../src/core/richtext';

const BASE = 'https://site.example/#/pages/contents/info?cid=4';

/**
 * Gives null when the HTML holds no element, which shape and the escaping test both accept as
 * input.
 */
function first(html: string): Element | null {
  return blocks(html)[0] ?? null;
}

/**
 * Parsing goes through a detached div, so attribute order and quoting in the source string don't
 * matter. Only elements directly under the div are returned; bare text and line breaks between
 * blocks are dropped.
 */
function blocks(html: string): Element[] {
  const box = document.createElement('div');
  box.innerHTML = html;
  return Array.from(box.children);
}

/**
 * An element's tag, attributes (addresses made absolute) and children, to compare two drawings of
 * one paragraph; an emoji by its name alone, as the opening draws its box and leaves its picture to the renderer.
 */
function shape(el: Element | null): unknown {
  if (!el) return null;
  if (el.classList.contains('tImg')) return { emoji: el.getAttribute('alt') ?? el.getAttribute('aria-label') };
  // Only src is resolved: /a.png from one drawing and its absolute form from the other then
  // compare equal, while a difference in any other attribute still fails.
  const attrs = Object.fromEntries(Array.from(el.attributes).map((a) => [a.name, a.name === 'src' ? new URL(a.value, BASE).href : a.value]));
  return { tag: el.tagName, attrs, children: Array.from(el.children).map(shape), text: el.textContent };
}

describe('the lead picture', () => {
  // Each text holds at most two plain paragraphs before the picture; the list further down shows
  // that three are too many.
  it.each([
    ['a site address', '![Vue 3 组合式 API 入门笔记](/uploads/demo/cover-1.png)\n\n正文第一段。'],
    ['blank lines before it and nothing after', '\n\n![封面](https://cdn.example/a.jpg)'],
    ['an empty alternative text', '![](/uploads/a.png)\n\n# 标题'],
    ['a paragraph with an emoji before it', markBodyEmoji('这篇文章整理了我的一些笔记，希望对你有帮助 #(赞)\n\n![封面](/uploads/demo/cover-1.png)\n\n## 为什么')],
    ['two paragraphs, one of two lines, before it', '第一段。\n\n第二段的第一行，\n第二行。\n\n![封面](/a.png)'],
  ])('is drawn as the renderer draws it: %s', (_, text) => {
    const lead = blocks(leadPicture(text, BASE));
    // Without this check an empty lead would pass, since the slice below would then be empty too
    // and two empty lists are equal.
    expect(lead.length).toBeGreaterThan(0);
    // The renderer draws the whole article, so its output is cut to as many blocks as the lead
    // has. With one paragraph before the picture, that compares the paragraph and the picture and
    // leaves the heading after them out.
    const full = blocks(renderBody(text, { eagerFirstPicture: true })).slice(0, lead.length);
    expect(lead.map(shape)).toEqual(full.map(shape));
  });

  it.each([
    ['three paragraphs first', '一。\n\n二。\n\n三。\n\n![a](/a.png)'],
    ['a heading first', '## 标题\n\n![a](/a.png)'],
    ['a list first', '- 一项\n\n![a](/a.png)'],
    ['a paragraph with a link in it', '详见 example.com 的说明\n\n![a](/a.png)'],
    ['a paragraph with emphasis', '这是**重点**\n\n![a](/a.png)'],
    ['a paragraph underlined as a heading', '标题\n===\n\n![a](/a.png)'],
    ['text on the next line, in the same paragraph', '![a](/a.png)\n说明文字'],
    ['a title', '![a](/a.png "标题")\n\n正文'],
    ['an address outside the web', '![a](javascript:alert(1))\n\n正文'],
    ['a data address', '![a](data:image/png;base64,AAAA)\n\n正文'],
    ['Markdown in the alternative text', '![*强调*](/a.png)\n\n正文'],
    ['an indented block, which is code', '    ![a](/a.png)\n\n正文'],
    ['HTML', '<img src="/a.png" style="position:fixed">\n\n正文'],
    ['no text', undefined],
  ])('is not drawn for %s', (_, text) => {
    // An empty string is how leadPicture says there is nothing to draw early, for undefined text
    // as well.
    expect(leadPicture(text, BASE)).toBe('');
  });

  it('escapes what it writes into the page', () => {
    // The alternative text contains a double quote. Written raw into alt="...", it would end the
    // attribute there and turn the rest into an onerror handler.
    const el = first(leadPicture('![a" onerror="alert(1)](/a.png)\n\n正文', BASE));
    // A missing picture fails here as well: the optional chain would then give undefined, and
    // toBeNull accepts null alone.
    expect(el?.querySelector('img')?.getAttribute('onerror')).toBeNull();
  });
});
