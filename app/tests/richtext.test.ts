// @vitest-environment jsdom
/** What text from the server may and may not do once it is HTML in the page (in jsdom, whose DOMPurify and CSS work as a browser's). */
import { describe, expect, it } from 'vitest';
import { renderBody, renderSimple } from '../src/core/richtext';
import { avatarStyle } from '../src/core/store';

/** The element the renderer made from one piece of HTML. */
function rendered(html: string, render = renderSimple): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = render(html);
  return box.firstElementChild as HTMLElement;
}

describe('style in comments and bodies', () => {
  it.each([
    ['a full-screen positioned link', 'position:fixed; inset:0; z-index:9999; width:100vw; height:100vh; color:red', 'color: red'],
    ['a negative margin that pulls text over the buttons', 'margin-top:-500px; transform:translateY(-100px)', null],
    ['a picture from elsewhere', 'background-image:url(https://evil.example/x.png); background-color:url(x)', null],
    ['the shorthand that may carry a picture', 'background: url(x) red', null],
    ['text colour, weight, style, decoration and alignment', 'color:#333; background-color:yellow; font-weight:bold; font-style:italic; text-decoration:underline; text-align:center',
      'color: rgb(51, 51, 51); background-color: yellow; font-weight: bold; font-style: italic; text-decoration: underline; text-align: center'],
  ])('%s', (_name, style, kept) => {
    const el = rendered(`<a href="https://x.example" style="${style}">登录已失效，请点击重新登录</a>`);
    expect(el.getAttribute('style')).toBe(kept);
    expect(el.textContent).toBe('登录已失效，请点击重新登录');
  });

  it('keeps only the class names the renderer writes', () => {
    expect(rendered('<a class="van-overlay page-layer is-top" href="#">x</a>').hasAttribute('class')).toBe(false);
    expect(rendered("<img src='/e.png' class='tImg van-popup'>").getAttribute('class')).toBe('tImg');
    const code = rendered('```js\nconst a = 1;\n```', renderBody);
    expect(code.className).toBe('code-wrap');
    expect(code.querySelector('.hljs-keyword')?.textContent).toBe('const');
    expect(rendered('| a |\n|---|\n| 1 |', renderBody).className).toBe('table-scroll');
  });
});

describe('avatars as a CSS background', () => {
  it.each([
    ['a plain address', '/a.png', 'background-image:url("/a.png");'],
    ['an address that closes the value and adds its own declarations', '/a.png);position:fixed;inset:0;z-index:9',
      'background-image:url("/a.png);position:fixed;inset:0;z-index:9");'],
    ['quotes, a backslash and a line break', '/a".png\\x\n', 'background-image:url("/a\\".png\\\\x");'],
    ['no address', undefined, 'background-image:url("");'],
  ])('%s stays inside one quoted value', (_name, avatar, style) => {
    expect(avatarStyle(avatar)).toBe(style);
  });
});
