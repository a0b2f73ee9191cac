/*
 * Covers turning emoji codes into picture markup and the state behind the emoji picker. One small
 * set serves both: the marking functions take its items as a flat list, while the picker functions
 * take the set itself and change a state object in place.
 */
import { describe, expect, it } from 'vitest';
import { markBodyEmoji, markCommentHtml, markPreviewEmoji, pickerInitial, selectGroup, toggleOwO, type EmojiSet } from '../src/core/emoji';

const set: EmojiSet = {
  paopao: { label: '泡泡', container: [{ icon: 'static/p/A_2x.png', data: '@(哈哈)' }, { icon: 'static/p/B_2x.png', data: '@(呵呵)' }] },
  adai: { label: '阿呆', container: [{ icon: 'static/a/C.gif', data: '@[高兴]' }] },
};
const items = Object.values(set).flatMap((g) => g.container);

describe('emoji codes to pictures', () => {
  // Only the comment form puts a slash before the icon path. The repeated code shows that a
  // replacement must not stop at the first match.
  it.each([
    ['comment', markCommentHtml, "<img src='/static/p/A_2x.png' class='tImg'>"],
    ['body', markBodyEmoji, "<img src='static/p/A_2x.png' class='tImg'>"],
    ['preview', markPreviewEmoji, "<img src='static/p/A_2x.png' class='tImg'>"],
  ])('the %s form turns a code used three times into three pictures', (_n, form, pic) => {
    expect(form('@(哈哈)x@(哈哈)y@(哈哈)', items)).toBe(`${pic}x${pic}y${pic}`);
  });

  it('decodes a text with a code, and leaves one without any code as it was', () => {
    // Entities are decoded by the comment form only when the text holds a known code; the preview
    // form leaves them alone even then.
    expect(markCommentHtml('a &amp; b @[高兴]', items)).toBe("a & b <img src='/static/a/C.gif' class='tImg'>");
    expect(markCommentHtml('a &amp; b', items)).toBe('a &amp; b');
    expect(markPreviewEmoji('a &amp; b @[高兴]', items)).toBe("a &amp; b <img src='static/a/C.gif' class='tImg'>");
  });

  // Two different codes are used on purpose: decoding once per emoji would turn &amp;lt; into &lt;
  // and then into a real bracket.
  it('decodes once, each entity in one step, so an escaped tag never becomes live markup', () => {
    expect(markCommentHtml('&amp;lt;b&amp;gt;x @(哈哈) @(呵呵)', items)).toBe(
      "&lt;b&gt;x <img src='/static/p/A_2x.png' class='tImg'> <img src='/static/p/B_2x.png' class='tImg'>",
    );
  });

  it('leaves a code that is not in the set as text', () => {
    expect(markCommentHtml('@(没有) ok', items)).toBe('@(没有) ok');
  });
});

describe('the picker', () => {
  it('opens on the first group, switches groups and toggles', () => {
    const s = pickerInitial(set);
    expect(s).toEqual({ isOwO: false, OwOtype: 'paopao', owoList: set.paopao.container });
    toggleOwO(s);
    expect(s.isOwO).toBe(true);
    selectGroup(s, 'adai', set);
    expect(s.owoList).toBe(set.adai.container);
    // An unknown group leaves the current choice in place.
    selectGroup(s, 'nothing', set);
    expect(s.OwOtype).toBe('adai');
  });
});
