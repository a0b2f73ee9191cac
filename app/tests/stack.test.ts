/*
 * Checks which pages the stack keeps alive, which lifecycle calls they receive and whether the
 * browser address matches the page on screen. `setup` joins a `PageStack` to a fake platform and
 * to `fakeHistory`, which answers synchronously, so results can be read right after a move. A new
 * stack entry has no controller until `bindTop` gives it a `Probe`, which counts its own lifecycle
 * calls. The swipe tests send made-up touch events to a bare `EventTarget` and use fake timers to
 * pass the settling time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { Page } from '../src/core/page';
import { PageStack, SWIPE_SETTLE_MS, type HistoryPort, type PageEntry } from '../src/core/stack';
import { FakePlatform, flush } from './helpers';

/**
 * Counts its lifecycle calls so that a test can tell a kept page from a rebuilt one: a page that
 * was covered and uncovered has `loads` 1 and `shows` 2, while a new instance starts again from 0.
 */
class Probe extends Page<{ loads: number; shows: number }> {
  static all: Probe[] = [];
  query: Record<string, string> = {};
  unloaded = false;
  shownAgain = 0;
  constructor(p: FakePlatform) {
    super(p, { loads: 0, shows: 0 });
    Probe.all.push(this);
  }
  override onLoad(q: Record<string, string>) {
    super.onLoad(q);
    // Kept as received, so tests can check that the stack hands over decoded parameters.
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
  hides = 0;
  override onHide() {
    this.hides++;
  }
  override onShowAgain() {
    this.shownAgain++;
  }
}

const view = { default: defineComponent({ render: () => null }) };
/**
 * Maps a path to an async loader, all resolving to the same empty view. A path left out of this
 * list is unknown to the stack, which the "unknown page" cases rely on.
 */
const pages = Object.fromEntries(
  ['pages/home/home', 'pages/home/find', 'pages/home/tool', 'pages/home/user', 'pages/contents/info', 'pages/user/login', 'pages/contents/search']
    .map((path) => [path, () => Promise.resolve(view)]),
);

/** The browser's history as the stack sees it: entries with their depth, a position, back and forward. */
function fakeHistory() {
  // `depth` is the number the stack passed when it wrote the entry; `null` marks an entry that
  // came from a typed address.
  const list: { url: string; depth: number | null }[] = [];
  // -1 means there is no entry yet, which is why `replace` moves to 0 before its first write.
  let at = -1;
  let pop: (depth: number | null, url: string) => void = () => {};
  // The position changes before the callback runs, so a `replace` made while handling the pop
  // lands on the entry just reached. `to` must be an existing position, as the entry is read
  // without a check.
  const move = (to: number) => {
    at = to;
    pop(list[at].depth, list[at].url);
  };
  const port: HistoryPort = {
    push: (url, depth) => {
      // Drops the entries ahead of the current one, as a browser does: with three entries and `at`
      // 0, a push leaves two. `list.length` is just a delete count large enough to reach the end.
      list.splice(at + 1, list.length, { url, depth });
      at = list.length - 1;
    },
    replace: (url, depth) => {
      if (at < 0) at = 0;
      list[at] = { url, depth };
    },
    back: () => move(at - 1),
    onPop: (cb) => (pop = cb),
  };
  return {
    port,
    /** The addresses up to the current one. */
    get urls() {
      // Entries ahead stay in `list` for `forward` and are cut off here, so after a back the
      // result gets shorter although nothing was deleted.
      return list.slice(0, at + 1).map((e) => e.url);
    },
    get address() {
      return list[at]?.url;
    },
    forward: () => move(at + 1),
    /** The user types an address: a new entry the app did not write. */
    type: (url: string) => {
      // The typed entry also discards what lay ahead, and `move` then reports it to the stack with
      // a `null` depth.
      list.splice(at + 1, list.length, { url, depth: null });
      move(list.length - 1);
    },
  };
}

function setup() {
  const history = fakeHistory();
  const p = new FakePlatform();
  const stack = new PageStack(pages, history.port);
  stack.attach(p);
  // Stands in for the view that would create the controller. Call it after opening a page whose
  // lifecycle matters; calling it again on the same entry returns the same `Probe`, so the counts
  // are not disturbed.
  const bindTop = () => {
    const e = stack.top as PageEntry;
    if (!e.controller) stack.bind(e, new Probe(p));
    return e.controller as Probe;
  };
  return { p, stack, history, bindTop };
}

describe('the page stack', () => {
  it('tells the top page it is hidden when another opens over it or the app goes to the background', () => {
    const { stack, bindTop } = setup();
    stack.start('pages/contents/info?cid=1');
    const info = bindTop();
    stack.navigateTo('pages/user/login');
    const login = bindTop();
    // Opening the login page hides the one below it. Going to the background then reaches the
    // login page alone, so `info` stays at 1.
    expect([info.hides, login.hides]).toEqual([1, 0]);
    stack.hideTop();
    expect([info.hides, login.hides]).toEqual([1, 1]);
  });

  it('tells the top page only that the app came back to the front, and shows nothing anew', () => {
    const { stack, bindTop } = setup();
    stack.start('pages/contents/info?cid=1');
    const info = bindTop();
    stack.navigateTo('pages/user/login');
    const login = bindTop();
    stack.showTopAgain();
    // `shows` stays at 1: coming back to the front is reported through `onShowAgain` and does not
    // count as a new showing. The covered page hears nothing.
    expect([info.shownAgain, login.shownAgain, login.state.shows]).toEqual([0, 1, 1]);
  });

  it('keeps the pages below alive, loads once and shows on every return', async () => {
    const { stack, history, bindTop } = setup();
    stack.start('pages/home/home');
    const home = bindTop();
    stack.navigateTo('pages/contents/info?cid=3&title=a%26b%3Dc%23d');
    const info = bindTop();
    // The query has to be split before it is decoded. Decoded first, `a%26b%3Dc%23d` would turn
    // into `a&b=c#d` and break into extra parameters. The history entry below keeps the escaped
    // form.
    expect(info.query).toEqual({ cid: '3', title: 'a&b=c#d' });
    expect(stack.entries.map((e) => e.path)).toEqual(['pages/home/home', 'pages/contents/info']);
    expect(history.urls).toEqual(['pages/home/home', 'pages/contents/info?cid=3&title=a%26b%3Dc%23d']);
    stack.navigateBack();
    await flush();
    expect(info.unloaded).toBe(true);
    // The same instance was loaded once and shown twice, first when bound and again when the page
    // above it closed.
    expect(home.state).toMatchObject({ loads: 1, shows: 2 });
    expect(stack.entries).toHaveLength(1);
  });

  it('keeps tab pages while switching and clears the pages above them', () => {
    const { stack, bindTop } = setup();
    stack.start('pages/home/home');
    const home = bindTop();
    stack.navigateTo('pages/contents/info?cid=1');
    const info = bindTop();
    // Leaving for another tab unloads `info`, which lay above a tab page, but `home` itself
    // survives and comes back below with the same controller.
    stack.switchTab('pages/home/user');
    const user = bindTop();
    expect(info.unloaded).toBe(true);
    // The leading slash makes no difference to which page is meant.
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
    // Replaces the top entry alone, so `home` stays underneath with its controller.
    stack.redirectTo('pages/contents/search');
    expect(info.unloaded).toBe(true);
    expect(stack.entries.map((e) => e.path)).toEqual(['pages/home/home', 'pages/contents/search']);
    stack.reLaunch('pages/home/home');
    expect(home.unloaded).toBe(true);
    expect(stack.entries).toHaveLength(1);
    // The path equals that of the first `home`, yet the entry is new and waits to be bound:
    // `reLaunch` does not reuse the old controller.
    expect(stack.top?.controller).toBeNull();
  });

  it('opens relative addresses, refuses unknown pages, and goes home from a lone deep link', () => {
    const { p, stack, bindTop } = setup();
    stack.start('pages/contents/info?cid=5');
    bindTop();
    // Resolved against the directory of the current page: from `pages/contents/info`,
    // `../user/login` leads to `pages/user/login`.
    stack.navigateTo('../user/login');
    expect(stack.top?.path).toBe('pages/user/login');
    stack.navigateTo('pages/nowhere/page');
    expect(p.toastTexts()).toEqual(['页面不存在']);
    expect(stack.canOpen('pages/nowhere/page')).toBe(false);
    expect(stack.canOpen('/pages/contents/info?cid=1')).toBe(true);
    // Leaves a single page that is not the home page. With nothing beneath it, going back puts the
    // home page in its place.
    stack.reLaunch('pages/contents/info?cid=5');
    stack.navigateBack();
    expect(stack.entries.map((e) => e.path)).toEqual(['pages/home/home']);
  });
});

describe('the address and the screen stay in step', () => {
  it('forward opens again the page that back closed', async () => {
    const { stack, history, bindTop } = setup();
    stack.start('pages/home/home');
    bindTop();
    stack.navigateTo('pages/contents/info?cid=3');
    const first = bindTop();
    stack.navigateTo('pages/user/login');
    bindTop();
    // After two steps back the history stands at its first entry with two still ahead, which is
    // what `forward` walks through below.
    stack.navigateBack();
    stack.navigateBack();
    expect(stack.entries.map((e) => e.path)).toEqual(['pages/home/home']);
    expect(first.unloaded).toBe(true);

    history.forward();
    expect(stack.entries.map((e) => e.path)).toEqual(['pages/home/home', 'pages/contents/info']);
    // The first `info` was unloaded, so `bindTop` builds a new `Probe` here, and its query can
    // come from the address alone.
    expect(bindTop().query).toEqual({ cid: '3' });
    history.forward();
    expect(stack.entries.map((e) => e.path)).toEqual(['pages/home/home', 'pages/contents/info', 'pages/user/login']);
    // Back again walks the same entries.
    history.port.back();
    // The step back went through the history port, as the browser's own button would, and not
    // through `navigateBack`; the screen must follow it all the same.
    expect(stack.top?.path).toBe('pages/contents/info');
    expect(history.address).toBe('pages/contents/info?cid=3');
  });

  // The columns are the case name, the typed address, the paths then on the stack, the address
  // then shown and the toasts. The cases start with `info` open over `home`. A tab page leaves one
  // path, while an ordinary page makes three.
  it.each([
    ['a page opens on top', 'pages/contents/search', ['pages/home/home', 'pages/contents/info', 'pages/contents/search'], 'pages/contents/search', []],
    ['a tab page becomes the only page', 'pages/home/user', ['pages/home/user'], 'pages/home/user', []],
    ['an unknown page leaves the screen and puts its address back', 'pages/nowhere/x', ['pages/home/home', 'pages/contents/info'], 'pages/contents/info?cid=1', ['页面不存在']],
    ['the page on screen stays as it is', 'pages/contents/info?cid=1', ['pages/home/home', 'pages/contents/info'], 'pages/contents/info?cid=1', []],
  ])('an address edited by hand: %s', (_name, typed, paths, address, toasts) => {
    const { p, stack, history, bindTop } = setup();
    stack.start('pages/home/home');
    bindTop();
    stack.navigateTo('pages/contents/info?cid=1');
    const info = bindTop();
    history.type(typed);
    expect(stack.entries.map((e) => e.path)).toEqual(paths);
    expect(history.address).toBe(address);
    expect(p.toastTexts()).toEqual(toasts);
    // `info` must be unloaded exactly when its path is no longer on the stack; in the cases that
    // keep it, the controller stays alive.
    expect(info.unloaded).toBe(!paths.includes('pages/contents/info'));
    // The entry now carries its depth: back from it returns to the page under it.
    if (paths.length === 3) {
      // Reached by the search case alone, the one row that expects three paths.
      history.port.back();
      expect(stack.top?.path).toBe('pages/contents/info');
    }
  });
});

describe('the edge swipe', () => {
  // The page closes after a settling delay, so the tests need a clock they can move; the real one
  // is put back afterwards.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  /** A touch event at a point, `t` ms into the gesture. */
  const touch = (type: string, x: number, y: number, t = 0) => {
    const ev = new Event(type);
    // `timeStamp` is a read-only getter on `Event`, so a plain assignment would not work; a
    // property defined on the instance shadows it. The flick test depends on these times.
    Object.defineProperty(ev, 'timeStamp', { value: t });
    const points = [{ clientX: x, clientY: y }];
    // A lifted finger is no longer in `touches` and is found in `changedTouches` alone, as in real
    // touch events.
    Object.assign(ev, type === 'touchend' ? { touches: [], changedTouches: points } : { touches: points, changedTouches: points });
    return ev;
  };
  /** A swipe over `ms` ms (slow by default), then the page's settling time. */
  const swipe = (target: EventTarget, from: [number, number], to: [number, number], ms = 600) => {
    // The finger passes the halfway point first: from 5, 300 to 140, 330 in 600 ms it is at 72.5,
    // 315 after 300 ms.
    target.dispatchEvent(touch('touchstart', ...from, 0));
    target.dispatchEvent(touch('touchmove', (from[0] + to[0]) / 2, (from[1] + to[1]) / 2, ms / 2));
    target.dispatchEvent(touch('touchmove', ...to, ms));
    target.dispatchEvent(touch('touchend', ...to, ms));
    // Closing waits for the slide to settle; without this step a successful swipe would still show
    // the old page on top.
    vi.advanceTimersByTime(SWIPE_SETTLE_MS);
  };
  const deep = async (platform = 'ios') => {
    const { p, stack, bindTop } = setup();
    // Set before the swipe is enabled, so the stack finds the right platform whenever it looks.
    p.systemInfo.platform = platform;
    const screen = new EventTarget();
    // The width is 390, so the third that decides a slow swipe is 130.
    await stack.enableSwipeBack(screen, () => 390);
    stack.start('pages/home/home');
    bindTop();
    stack.navigateTo('pages/contents/info?cid=1');
    bindTop();
    return { stack, screen };
  };

  // With the limit at 130, moving from 5 to 140 covers 135 and closes the page, while 5 to 120
  // covers 115 and does not. A path 195 across and 120 down is refused although it passes the
  // limit, because it strays too far vertically.
  it.each([
    ['from the edge past a third of the width', 'ios', true, [5, 300], [140, 330], 'pages/home/home'],
    ['starting away from the edge', 'ios', true, [30, 300], [200, 300], 'pages/contents/info'],
    ['not past a third of the width', 'ios', true, [5, 300], [120, 300], 'pages/contents/info'],
    ['mostly downwards', 'ios', true, [5, 300], [200, 420], 'pages/contents/info'],
    ['with no page under the current one', 'ios', false, [5, 300], [200, 300], 'pages/home/home'],
    ['on Android, whose back button does this', 'android', true, [5, 300], [200, 300], 'pages/contents/info'],
  ] as const)('%s', async (_name, platform, deeper, from, to, top) => {
    const { p, stack, bindTop } = setup();
    p.systemInfo.platform = platform;
    const screen = new EventTarget();
    await stack.enableSwipeBack(screen, () => 390);
    stack.start('pages/home/home');
    bindTop();
    if (deeper) {
      stack.navigateTo('pages/contents/info?cid=1');
      bindTop();
    }
    // The spread turns the readonly tuples made by `as const` into the mutable ones `swipe` takes.
    swipe(screen, [...from], [...to]);
    expect(stack.top?.path).toBe(top);
  });

  it('a second finger turns the swipe into a pinch', async () => {
    const { p, stack, bindTop } = setup();
    p.systemInfo.platform = 'ios';
    const screen = new EventTarget();
    await stack.enableSwipeBack(screen, () => 390);
    stack.start('pages/home/home');
    bindTop();
    stack.navigateTo('pages/contents/info?cid=1');
    bindTop();
    screen.dispatchEvent(touch('touchstart', 5, 300));
    const two = new Event('touchmove');
    // Two entries in `touches` end the drag. The finger lifts at 200 afterwards, 195 from its
    // start, which would close the page if the gesture were still followed.
    Object.assign(two, { touches: [{ clientX: 100, clientY: 300 }, { clientX: 200, clientY: 300 }] });
    screen.dispatchEvent(two);
    screen.dispatchEvent(touch('touchend', 200, 300));
    vi.advanceTimersByTime(SWIPE_SETTLE_MS);
    expect(stack.top?.path).toBe('pages/contents/info');
    expect(stack.swipe.dx).toBe(0);
  });

  it('the page follows the finger, and the page under it is uncovered', async () => {
    const { stack, screen } = await deep();
    screen.dispatchEvent(touch('touchstart', 5, 300, 0));
    screen.dispatchEvent(touch('touchmove', 60, 302, 100));
    // 60 − 5 = 55. `settling` is false while the finger is down, and moving back to 30 gives 25,
    // so the page follows in both directions.
    expect(stack.swipe).toEqual({ dx: 55, settling: false });
    screen.dispatchEvent(touch('touchmove', 30, 302, 200));
    expect(stack.swipe.dx).toBe(25);
    expect(stack.under?.path).toBe('pages/home/home');
  });

  it('let go short of a third, the page slides back and stays', async () => {
    const { stack, screen } = await deep();
    screen.dispatchEvent(touch('touchstart', 5, 300, 0));
    screen.dispatchEvent(touch('touchmove', 100, 300, 400));
    // Released after 95 of the needed 130, and 400 ms after the last move, so neither the distance
    // nor the speed closes the page.
    screen.dispatchEvent(touch('touchend', 100, 300, 800));
    expect(stack.swipe).toEqual({ dx: 0, settling: true });
    vi.advanceTimersByTime(SWIPE_SETTLE_MS);
    expect(stack.swipe).toEqual({ dx: 0, settling: false });
    expect(stack.top?.path).toBe('pages/contents/info');
  });

  it('let go past a third, the page slides out before it goes, and stays out until it is gone', async () => {
    const { stack, screen } = await deep();
    screen.dispatchEvent(touch('touchstart', 5, 300, 0));
    screen.dispatchEvent(touch('touchmove', 200, 300, 400));
    screen.dispatchEvent(touch('touchend', 200, 300, 800));
    // 195 is past the limit of 130, so `dx` runs on to the full width of 390. The page remains on
    // the stack until the slide has settled; then it goes and `dx` returns to 0 together.
    expect(stack.swipe).toEqual({ dx: 390, settling: true });
    expect(stack.top?.path).toBe('pages/contents/info');
    vi.advanceTimersByTime(SWIPE_SETTLE_MS);
    expect(stack.top?.path).toBe('pages/home/home');
    expect(stack.swipe).toEqual({ dx: 0, settling: false });
  });

  it('a quick flick closes the page short of a third', async () => {
    const { stack, screen } = await deep();
    // 75 in 100 ms is 0.75 per ms, enough to close the page below the limit of 130. The slow case
    // above moves 115 in 600 ms, about 0.19 per ms, and stays.
    swipe(screen, [5, 300], [80, 300], 100);
    expect(stack.top?.path).toBe('pages/home/home');
  });

  it('a touch that first moves downwards is a scroll and drags nothing', async () => {
    const { stack, screen } = await deep();
    screen.dispatchEvent(touch('touchstart', 5, 300, 0));
    // The first move goes 5 across and 30 down, which settles the gesture as a scroll. The later
    // move to 200 must not turn it back into a swipe.
    screen.dispatchEvent(touch('touchmove', 10, 330, 50));
    screen.dispatchEvent(touch('touchmove', 200, 330, 300));
    screen.dispatchEvent(touch('touchend', 200, 330, 300));
    vi.advanceTimersByTime(SWIPE_SETTLE_MS);
    expect(stack.swipe.dx).toBe(0);
    expect(stack.top?.path).toBe('pages/contents/info');
  });
});
