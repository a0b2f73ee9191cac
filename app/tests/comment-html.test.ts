// @vitest-environment jsdom
/**
 * Hostile comment texts on every road a comment takes into the page (in jsdom,
 * whose DOMPurify works as a browser's; happy-dom's parser misleads it). A new
 * user's comment waits for review on the administrator's moderation screen,
 * so nothing in it may run, cover the screen or pass for a control there.
 */
import { createApp, h } from 'vue';
import { describe, expect, it } from 'vitest';
import CommentCard from '../src/components/CommentCard.vue';
import { commentHtml } from '../src/core/comment-html';
import { allItems } from '../src/core/emoji';
import * as renderer from '../src/core/richtext';
import { ManageCommentsPage } from '../src/pages/manage/comments';
import { UserCommentsPage } from '../src/pages/user/usercomments';
import type { CommentRecord } from '../src/core/records';
import { signIn, useFakeDevice } from './helpers';

const d = useFakeDevice();

/** The moderation screen's controller, loaded as the screen loads it. */
function moderation(): ManageCommentsPage {
  signIn(d.p());
  const page = new ManageCommentsPage(d.p());
  page.onLoad({});
  return page;
}

function myComments(): UserCommentsPage {
  signIn(d.p());
  const page = new UserCommentsPage(d.p());
  page.onLoad({});
  return page;
}

/** The comment card (search, profiles) as mounted, with its emoji drawn. */
function card(text: string): string {
  const el = document.createElement('div');
  const comment = { coid: 1, cid: 2, author: 'xiaobai', text, created: 0 } as CommentRecord;
  const app = createApp({ render: () => h(CommentCard, { comment, emoji: true }) });
  app.mount(el);
  const html = el.querySelector('.comment-text')!.innerHTML;
  app.unmount();
  return html;
}

/** Each road by which a comment's text becomes HTML in the page. */
const roads: [string, (text: string) => string][] = [
  ['the shared function', (t) => commentHtml(t)],
  ['the moderation screen', (t) => moderation().markHtml(t)],
  ['my comments and the inbox', (t) => myComments().markCommentHtml(t)],
  ['the article page, through its renderer', (t) => renderer.commentHtml(t, allItems())],
  ['a comment card', card],
];

/** What in the drawn HTML could run, fetch, cover the screen or pass for one of the page's controls. */
function hostile(html: string): string[] {
  const box = document.createElement('div');
  box.innerHTML = html;
  const found: string[] = [];
  for (const el of Array.from(box.querySelectorAll('*'))) {
    const tag = el.tagName.toLowerCase();
    if (/^(script|style|iframe|object|embed|dialog|svg|math|form|button|input|textarea|select|link|meta|base)$/.test(tag)) found.push(`<${tag}>`);
    for (const a of Array.from(el.attributes)) {
      if (/^on/i.test(a.name) || /^(popover|popovertarget|commandfor|command|srcdoc|formaction)$/i.test(a.name)) found.push(`${tag}[${a.name}]`);
      if (/^(href|src|xlink:href|action)$/i.test(a.name) && /^\s*(javascript|vbscript|data:text)/i.test(a.value)) found.push(`${tag}[${a.name}=${a.value}]`);
    }
    const style = el.getAttribute('style') ?? '';
    if (/position|inset|top|left|z-index|transform|width|height|margin|url\(/i.test(style)) found.push(`${tag}[style=${style}]`);
    const cls = el.getAttribute('class') ?? '';
    if (cls && cls !== 'tImg') found.push(`${tag}[class=${cls}]`);
  }
  return found;
}

const CODE = '@(哈哈)';

const texts: [string, string][] = [
  ['a picture whose error runs a script', '<img src=x onerror="window.__pwned=1">'],
  ['a full-screen positioned link', '<a style="position:fixed;inset:0;z-index:9999;width:100vw;height:100vh" href="https://evil.example/login">登录已失效，请点击重新登录</a>'],
  ['a script element', '<script>window.__pwned=1</script>看这里'],
  ['a javascript: link', '<a href="javascript:window.__pwned=1">点我</a> <a href=" JaVaScRiPt:alert(1)">再点</a>'],
  ['quotes that close an attribute and open a tag', '"><img src=x onerror=alert(1)>\'><svg onload=alert(1)>'],
  ['an emoji code inside a hostile tag', `<img src=x onerror=window.__pwned=1 title=${CODE}>`],
  ['an emoji code beside escaped markup, which the emoji step decodes', `${CODE}&lt;img src=x onerror=window.__pwned=1&gt;&lt;a style=&quot;position:fixed;inset:0&quot; href=x&gt;x&lt;/a&gt;`],
  ['a class of the page\'s own layers', `${CODE}<a class="van-overlay page-layer is-top" href="https://evil.example">x</a>`],
  ['an open dialog drawn above the text', '<dialog open><a href="https://evil.example">x<br><br><br><br></a></dialog>'],
  ['a drawing whose shapes overflow its box', '<svg width="1" height="1" overflow="visible"><a href="https://evil.example"><rect x="-2000" y="-2000" width="9000" height="9000"/></a></svg>'],
  ['formulas shifted over the page', '<math><mpadded voffset="-900px" lspace="-900px"><mi>x</mi></mpadded></math>'],
  ['a popover and a frame', '<div popover id="p">x</div><iframe srcdoc="<script>parent.__pwned=1</script>"></iframe>'],
];

describe.each(roads)('a comment drawn by %s', (_road, draw) => {
  it.each(texts)('%s: nothing hostile is left', (_name, text) => {
    expect(hostile(draw(text))).toEqual([]);
  });

  it('keeps the emoji as pictures of the set and the plain marks beside them', () => {
    const box = document.createElement('div');
    box.innerHTML = draw(`好${CODE}<b>粗</b> &amp; <a href="https://example.com/a">链接</a>`);
    const pic = box.querySelector('img.tImg') as HTMLImageElement;
    expect(pic.getAttribute('src')).toMatch(/^\/static\/app-plus\/owo\/img\/.+\.png$/);
    expect(pic.alt).toBe('哈哈');
    expect(box.querySelector('b')?.textContent).toBe('粗');
    expect(box.querySelector('a')?.getAttribute('href')).toBe('https://example.com/a');
    expect(box.textContent).toBe('好粗 & 链接');
  });
});
