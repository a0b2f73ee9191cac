import { describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { Page } from '../src/core/page';
import { PageStack, type HistoryPort, type PageEntry } from '../src/core/stack';
import { FakePlatform, flush } from './helpers';

class Probe extends Page<{ loads: number; shows: number }> {
  static all: Probe[] = [];
  query: Record<string, string> = {};
  unloaded = false;
  constructor(p: FakePlatform) {
    super(p, { loads: 0, shows: 0 });
    Probe.all.push(this);
  }
  override onLoad(q: Record<string, string>) {
    super.onLoad(q);
    this.query = q;
    this.state.loads++;
  }
  override onShow() {
    super.onShow();
    this.state.shows++;
  }
  override onUnload() {
    super.onUnload();
    this.unloaded = true;
  }
}

const view = { default: defineComponent({ render: () => null }) };
const pages = Object.fromEntries(
  ['pages/home/home', 'pages/home/find', 'pages/home/tool', 'pages/home/user', 'pages/contents/info', 'pages/user/login', 'pages/contents/search']
    .map((path) => [path, () => Promise.resolve(view)]),
);

function setup() {
  const urls: string[] = [];
  let pop: (depth: number | null) => void = () => {};
  const history: HistoryPort = {
    push: (u) => void urls.push(u),
    replace: (u) => {
      urls.pop();
      urls.push(u);
    },
    back: () => {
      urls.pop();
      pop(urls.length);
    },
    onPop: (cb) => (pop = cb),
  };
  const p = new FakePlatform();
  const stack = new PageStack(pages, history);
  stack.attach(p);
  const bindTop = () => {
    const e = stack.top as PageEntry;
    if (!e.controller) stack.bind(e, new Probe(p));
    return e.controller as Probe;
  };
  return { p, stack, urls, bindTop };
}

describe('the page stack', () => {
  it('keeps the pages below alive, loads once and shows on every return', async () => {
    const { stack, urls, bindTop } = setup();
    stack.start('pages/home/home');
    const home = bindTop();
    stack.navigateTo('pages/contents/info?cid=3&title=a%26b%3Dc%23d');
    const info = bindTop();
    expect(info.query).toEqual({ cid: '3', title: 'a&b=c#d' });
    expect(stack.entries.map((e) => e.path)).toEqual(['pages/home/home', 'pages/contents/info']);
    expect(urls).toEqual(['pages/home/home', 'pages/contents/info?cid=3&title=a%26b%3Dc%23d']);
    stack.navigateBack();
    await flush();
    expect(info.unloaded).toBe(true);
    expect(home.state).toMatchObject({ loads: 1, shows: 2 });
    expect(stack.entries).toHaveLength(1);
  });

  it('keeps tab pages while switching and clears the pages above them', () => {
    const { stack, bindTop } = setup();
    stack.start('pages/home/home');
    const home = bindTop();
    stack.navigateTo('pages/contents/info?cid=1');
    const info = bindTop();
    stack.switchTab('pages/home/user');
    const user = bindTop();
    expect(info.unloaded).toBe(true);
    stack.switchTab('/pages/home/home');
    expect(stack.top?.controller).toBe(home);
    expect(home.state).toMatchObject({ loads: 1, shows: 2 });
    expect(user.unloaded).toBe(false);
    // Tapping the tab that is shown leaves the user there.
    stack.switchTab('pages/home/home');
    expect(home.state.shows).toBe(2);
  });

  it('redirects in place and relaunches with one page', () => {
    const { stack, bindTop } = setup();
    stack.start('pages/home/home');
    const home = bindTop();
    stack.navigateTo('pages/contents/info?cid=1');
    const info = bindTop();
    stack.redirectTo('pages/contents/search');
    expect(info.unloaded).toBe(true);
    expect(stack.entries.map((e) => e.path)).toEqual(['pages/home/home', 'pages/contents/search']);
    stack.reLaunch('pages/home/home');
    expect(home.unloaded).toBe(true);
    expect(stack.entries).toHaveLength(1);
    expect(stack.top?.controller).toBeNull();
  });

  it('opens relative addresses, refuses unknown pages, and goes home from a lone deep link', () => {
    const { p, stack, bindTop } = setup();
    stack.start('pages/contents/info?cid=5');
    bindTop();
    stack.navigateTo('../user/login');
    expect(stack.top?.path).toBe('pages/user/login');
    stack.navigateTo('pages/nowhere/page');
    expect(p.toastTexts()).toEqual(['页面不存在']);
    expect(stack.canOpen('pages/nowhere/page')).toBe(false);
    expect(stack.canOpen('/pages/contents/info?cid=1')).toBe(true);
    stack.reLaunch('pages/contents/info?cid=5');
    stack.navigateBack();
    expect(stack.entries.map((e) => e.path)).toEqual(['pages/home/home']);
  });
});
