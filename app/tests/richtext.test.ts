// @vitest-environment jsdom
/** What text from the server may and may not do once it is HTML in the page (in jsdom, whose DOMPurify and CSS work as a browser's). */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HEAD_BLOCKS, commentHtml, renderBody, renderBodyInSteps } from '../src/core/richtext';
import { avatarStyle } from '../src/core/store';

/** The element the renderer made from one piece of HTML. */
function rendered(html: string, render: (text: string) => string = commentHtml): HTMLElement {
  // The box is never attached to the document, and only its first top-level element is handed
  // back. Input that renders to nothing would give null here in spite of the cast, so each sample
  // starts with the element under test.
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
    // The style sits in a double-quoted attribute, so a row's declarations must not hold a double
    // quote themselves. The link text is checked as well, because dropping declarations must not
    // drop the element or its words.
    const el = rendered(`<a href="https://x.example" style="${style}">登录已失效，请点击重新登录</a>`);
    // A null in the table means that the attribute is gone altogether, not left behind empty. Kept
    // values are compared as CSS writes them back: #333 becomes rgb(51, 51, 51), since hexadecimal
    // 33 is 51.
    expect(el.getAttribute('style')).toBe(kept);
    expect(el.textContent).toBe('登录已失效，请点击重新登录');
  });

  it('keeps only the class names the renderer writes', () => {
    expect(rendered('<a class="van-overlay page-layer is-top" href="#">x</a>').hasAttribute('class')).toBe(false);
    // Class names are judged one by one: tImg stays while van-popup beside it goes. When no name
    // is left, as in the line above, the attribute goes too.
    expect(rendered("<img src='/e.png' class='tImg van-popup'>").getAttribute('class')).toBe('tImg');
    expect(rendered('```js\nconst a = 1;\n```', renderBody).className).toBe('code-wrap');
    expect(rendered('<span class="hljs-keyword van-overlay">const</span>').getAttribute('class')).toBe('hljs-keyword');
    expect(rendered('| a |\n|---|\n| 1 |', renderBody).className).toBe('table-scroll');
    expect(rendered('<div class="hide-box hide-open page-layer">x</div>').getAttribute('class')).toBe('hide-box hide-open');
  });
});

describe('a body rendered in steps', () => {
  it('is the same HTML as a body rendered at once, in tasks of its own', async () => {
    const text = '开头 <b onclick="x()">粗</b>\n\n![封面](/a.png)\n\n| a | b |\n| - | - |\n| 1 | 2 |\n\n```ts\nlet a = 1;\n```';
    let ran = false;
    // The comma expression sets the flag and still passes the parts on, so ran turns true just
    // before steps settles.
    const steps = renderBodyInSteps(text, { eagerFirstPicture: true }).then((parts) => ((ran = true), parts));
    await Promise.resolve();
    expect(ran).toBe(false);
    const { head, tail } = await steps;
    // The sample mixes a stripped handler, a picture, a table and a code block, so joining the two
    // parts shows that the split neither loses nor changes anything at the seam.
    expect(head + tail).toBe(renderBody(text, { eagerFirstPicture: true }));
  });

  it('hands over its first blocks apart from the rest', async () => {
    // Blank lines make each entry a paragraph of its own. With HEAD_BLOCKS + 3 paragraphs the head
    // must hold exactly HEAD_BLOCKS and the tail the last 3.
    const text = Array.from({ length: HEAD_BLOCKS + 3 }, (_, i) => `第 ${i + 1} 段`).join('\n\n');
    const { head, tail } = await renderBodyInSteps(text);
    const count = (html: string) => { const box = document.createElement('div'); box.innerHTML = html; return box.children.length; };
    expect([count(head), count(tail)]).toEqual([HEAD_BLOCKS, 3]);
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
    // The whole string is compared, so an escape too few or too many fails. In the third row the
    // quote and the backslash each gain a backslash and the line break disappears.
    expect(avatarStyle(avatar)).toBe(style);
  });
});

describe('code highlighted off the page\'s thread', () => {
  /** A stand-in worker: answers each block with the given markup, or fails at the first block. */
  const fakeWorker = (answer: string | 'fail') => class extends EventTarget {
    postMessage(data: { id: number }) {
      // The reply is put off to a microtask, so it comes after postMessage has returned, as with a
      // real worker. A listener added right after posting still hears it.
      queueMicrotask(() => {
        if (answer === 'fail') this.dispatchEvent(new Event('error'));
        else this.dispatchEvent(Object.assign(new Event('message'), { data: { id: data.id, html: answer } }));
      });
    }
    terminate() {}
  };
  const fresh = async () => {
    // Dropping the module registry makes the import evaluate richtext again, so nothing the module
    // remembered in one row can colour the code in the next.
    vi.resetModules();
    return import('../src/core/richtext');
  };
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['an answer is sanitised before it is drawn, and a body drawn again is highlighted at once', '<span class="hljs-keyword">func</span> main<img src=x onerror=alert(1)>'],
    ['a worker that fails leaves the blocks to the page\'s thread', 'fail'],
  ] as const)('%s', async (_name, answer) => {
    // The stub must be in place before the module is imported and used, or the code would meet the
    // environment's own Worker, if there is one.
    vi.stubGlobal('Worker', fakeWorker(answer));
    const rt = await fresh();
    const box = document.createElement('div');
    box.innerHTML = rt.renderBody('```go\nfunc main() {}\n```');
    await rt.highlightCode(box);
    const code = box.querySelector('code')!;
    // Both rows must end with the same keyword span: in the first it comes from the worker's
    // markup, in the second from highlighting on the page's own thread after the error event.
    expect(code.innerHTML).toContain('<span class="hljs-keyword">func</span>');
    expect(code.hasAttribute('data-lang')).toBe(false);
    expect(box.querySelector('[onerror]')).toBeNull();
    // This call only renders text and never reaches highlightCode, so the span can come only from
    // a result remembered for the same block.
    expect(rt.renderBody('```go\nfunc main() {}\n```')).toContain('hljs-keyword');
  });
});
