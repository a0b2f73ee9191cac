/*
 * Checks how Markdown snippets reach the text of an editor. The builders return plain strings,
 * some of them depending on whether the text is empty; insertAt and insertInto place a string at
 * the insertion point, and the dialogs join both steps. Text, point and open dialog live in one
 * ToolbarState, which insertInto, chooseHeading and confirmLink change in place.
 */
import { describe, expect, it } from 'vitest';
import {
  BOLD, HIDE, ITALIC, chooseHeading, codeSnippet, confirmLink, headingMarks, headingSnippet, insertAt, insertInto,
  linkSnippet, pictureSnippet, toolbarInitial, type ToolbarState,
} from '../src/core/markdown-insert';

/**
 * A start of -1 stands for a field that had no focus yet, so snippets are appended to its text.
 */
const state = (text = '', start = -1): ToolbarState => ({ ...toolbarInitial(), text, start });

describe('the insertion point', () => {
  it.each([
    ['no focus yet: appended', 'hello', -1, 'hello[x]'],
    ['at 0', 'hello', 0, '[x]hello'],
    ['in the middle', 'hello world', 5, 'hello[x] world'],
    ['at the end', 'hello', 5, 'hello[x]'],
    ['beyond the text (the text was shortened since)', 'hi', 9, 'hi[x]'],
    ['into an empty text', '', 0, '[x]'],
  ])('%s', (_label, text, start, out) => {
    expect(insertAt(text, start, '[x]')).toBe(out);
  });

  // Because start stays at 5, the second snippet goes in front of the first: abcde, italic, bold,
  // fgh.
  it('focus at position 5, two snippets in a row: both at 5, the second before the first, start unmoved', () => {
    const s = state('abcdefgh', 5);
    insertInto(s, BOLD);
    insertInto(s, ITALIC);
    expect(s.text).toBe(`abcde${ITALIC}${BOLD}fgh`);
    expect(s.start).toBe(5);
  });
});

describe('the snippets', () => {
  // Headings, code and pictures begin with a line break unless the body is empty, where it would
  // leave a blank first line. In the last row level 9 gives five marks and level 0 gives one, six
  // together.
  it.each([
    ['bold', BOLD, '**加粗文字**'],
    ['italic, with its trailing space', ITALIC, '*斜体文字* '],
    ['reply-only block', HIDE, '[hide]这是回复可见的内容[/hide]'],
    ['heading 1 into an empty body: no line break', headingSnippet(1, ''), '# 标题文字'],
    ['heading 3 after text', headingSnippet(3, 'a'), '\n### 标题文字'],
    ['code into an empty body', codeSnippet(''), '```javascript\n代码片段\n```'],
    ['code after text', codeSnippet('a'), '\n```javascript\n代码片段\n```'],
    ['picture into an empty body', pictureSnippet('', '/u/1.jpg'), '![图片名称](/u/1.jpg)'],
    ['picture after text', pictureSnippet('a', '/u/1.jpg'), '\n![图片名称](/u/1.jpg)'],
    ['item editor heading: marks only', headingMarks(4), '####'],
    ['a level out of range is held to 1..5', headingMarks(9) + headingMarks(0), '######'],
  ])('%s', (_label, got, want) => {
    expect(got).toBe(want);
  });

  // Kind 0 builds a link and kind 1 a picture, which differs by the leading exclamation mark. A
  // missing title or address gives null, so the caller has nothing to insert.
  it.each([
    ['hyperlink', { title: '站点', url: 'https://a.example' }, 0, '[站点](https://a.example)'],
    ['remote picture', { title: '图', url: 'https://a.example/p.png' }, 1, '![图](https://a.example/p.png)'],
    ['no title', { title: '', url: 'https://a.example' }, 0, null],
    ['no address', { title: '站点', url: '' }, 1, null],
  ] as const)('link: %s', (_label, link, kind, want) => {
    expect(linkSnippet(link, kind)).toBe(want);
  });
});

describe('the dialogs', () => {
  it('a heading level goes in at the point and closes its dialog', () => {
    const s = state('ab', 1);
    s.modalName = 'RadioModal';
    // The point is 1 in ab, so the heading gets a line break before it but none after, and b ends
    // up on the heading's line.
    chooseHeading(s, 2);
    expect(s).toMatchObject({ text: 'a\n## 标题文字b', modalName: '' });
  });

  it('the link dialog: an empty field keeps it open and inserts nothing; "确定" inserts, empties and closes', () => {
    const s = state('x');
    s.modalName = 'LinksModal';
    s.link = { title: '站点', url: '' };
    expect(confirmLink(s)).toBe(false);
    expect(s).toMatchObject({ text: 'x', modalName: 'LinksModal', link: { title: '站点', url: '' } });
    s.link.url = 'https://a.example';
    // Type 1 makes the same title and address a picture. The start is still -1, so it is appended
    // after x.
    s.postlinktype = 1;
    expect(confirmLink(s)).toBe(true);
    expect(s).toMatchObject({ text: 'x![站点](https://a.example)', modalName: '', link: { title: '', url: '' } });
  });
});
