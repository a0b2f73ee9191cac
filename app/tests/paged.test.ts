/*
 * Exercises the paged list, both alone and adopted by a page, against a fake platform whose
 * answers, storage and clock the tests control. A list asks for a page of rows, then replaces or
 * extends what it shows, writes its cache if it has a key, and updates its load-more text and busy
 * flag. Lists on one page share that page's state, including the veil, but keep their own rows,
 * counters and pending requests. Tests about timing hold replies back and release them in a chosen
 * order, or move the clock to either side of a delay.
 */
import { describe, expect, it } from 'vitest';
import { Page, type AdoptOptions } from '../src/core/page';
import { CACHE_ROWS, FIRST_DRAW_ROWS, NO_MORE_COMMENTS, NO_MORE_POSTS, PagedList, veilInitial, type PagedOptions, type VeilState } from '../src/core/paged';
import { listFields } from '../src/core/request';
import { advance, FakePlatform, flush, no, ok, useFakeDevice } from './helpers';

type Row = { id: number; style?: string };

/**
 * The outer call picks the endpoint and the inner function is what the list calls with the page
 * number it wants. The number is passed through as given, so what the tests read from the requests
 * is the list's own counter.
 */
const request = (endpoint = 'getContentsList') => (n: number) => ({
  url: `/api/${endpoint}`, data: listFields({ searchParams: { type: 'post' }, limit: 5, page: n }),
});

/**
 * Builds a list on a fresh page. `over` is spread last, so a test replaces only the options it is
 * about. `s` is the page's state object itself, and later changes to the veil show through it.
 */
function make(p: FakePlatform, over: Partial<PagedOptions<Row>> = {}) {
  const page = new Page<VeilState>(p, veilInitial());
  const list = new PagedList<Row>(page, { noMoreText: NO_MORE_POSTS, cacheKey: () => 'contentsList_0', request: request(), ...over });
  return { page, list, s: page.state };
}

const rows = (...ids: number[]) => ids.map((id) => ({ id }));
const ids = (list: PagedList<Row>) => list.rows.map((r) => r.id);

describe('the paged list', () => {
  const d = useFakeDevice();

  it('replaces on the first page, appends on more, and caches the whole list', async () => {
    d.p().answer('getContentsList', ok(rows(1, 2)), ok(rows(3)));
    // Nothing is requested on construction; the list stays idle until a load is called.
    const { list } = make(d.p());
    expect(list.status).toBe('idle');
    await list.load(false);
    expect(list.rows).toEqual(rows(1, 2));
    await list.loadMore();
    // The counter moves to 2 once page 2 has brought rows.
    expect(list.page).toBe(2);
    expect(list.rows).toEqual(rows(1, 2, 3));
    // Each loaded page stays a block of its own, while `rows` presents them as one sequence: [1,
    // 2] and [3] read as 1, 2, 3.
    expect(list.blocks).toEqual([rows(1, 2), rows(3)]);
    expect(d.p().to('getContentsList').map((r) => r.data.page)).toEqual(['1', '2']);
    expect(JSON.parse(d.p().storage.getItem('contentsList_0'))).toEqual(rows(1, 2, 3));
    expect(list.moreText).toBe('加载更多');
  });

  it('an empty page shows the no-more text and leaves page, so the next load-more asks again', async () => {
    d.p().answer('getContentsList', ok([]));
    const { list } = make(d.p());
    // Puts a row on screen without a request. The counter is still 1, so the load-more that
    // follows asks for page 2.
    list.setRows(rows(1));
    await list.loadMore();
    expect(list.moreText).toBe('没有更多文章了');
    expect(list.status).toBe('done');
    expect(list.page).toBe(1);
    expect(list.rows).toEqual(rows(1));
    // "done" does not lock the list. Since the counter stayed at 1, this asks for page 2 again and
    // would pick up rows added in the meantime.
    await list.loadMore();
    expect(d.p().to('getContentsList').map((r) => r.data.page)).toEqual(['2', '2']);
  });

  it.each([
    [false, [1]],
    [true, []],
  ])('an empty first page with emptyFirstPageClears=%s leaves %j', async (clears, left) => {
    d.p().answer('getContentsList', ok([]));
    d.p().storage.setItem('contentsList_0', '[{"id":1}]');
    const { list } = make(d.p(), { emptyFirstPageClears: clears });
    // The same row is placed in storage and on screen, because the option decides the fate of
    // both.
    list.setRows(rows(1));
    await list.load(false);
    expect(ids(list)).toEqual(left);
    expect(d.p().storage.getItem('contentsList_0') === '').toBe(clears);
  });

  it('a second load-more while one is out sends nothing and appends nothing', async () => {
    let release!: () => void;
    // The reply is held until the test calls `release`, which is set only when the fake platform
    // handles the request. That is why a flush comes before the call.
    d.p().answer('getContentsList', () => new Promise((r) => (release = () => r(ok(rows(2))))));
    const { list } = make(d.p());
    list.setRows(rows(1));
    const first = list.loadMore();
    // Text, flag and status change before loadMore first waits, so they can be read right after
    // the call.
    expect(list.moreText).toBe('正在加载中...');
    expect(list.isLoad).toBe(1);
    expect(list.status).toBe('loading');
    // This has to return at once. If it waited for the held reply, the test would hang here, as
    // release comes later.
    await list.loadMore();
    await flush();
    expect(d.p().to('getContentsList')).toHaveLength(1);
    release();
    await first;
    expect(list.rows).toEqual(rows(1, 2));
    expect(list.isLoad).toBe(0);
  });

  it('a failure keeps the list, resets the control, and drops the veil 300 ms later', async () => {
    // No answer is registered, so the request fails. The message appears because toastOnFail is
    // on.
    const { list, s } = make(d.p(), { toastOnFail: true });
    list.setRows(rows(1));
    await list.loadMore();
    expect(list.rows).toEqual(rows(1));
    expect(list.moreText).toBe('加载更多');
    expect(list.isLoad).toBe(0);
    expect(list.status).toBe('failed');
    expect(d.p().toastTexts()).toEqual(['网络开小差了哦']);
    expect(s.isLoading).toBe(0);
    // Checking at 299 ms and again one millisecond later pins the delay to exactly 300 ms. The
    // veil falls after a failure too, so the user is not left behind it.
    await advance(299);
    expect(s.isLoading).toBe(0);
    await advance(1);
    expect(s.isLoading).toBe(1);
  });

  it('a refusal changes nothing but the control', async () => {
    // Unlike a failed request, this is a reply that arrives and says no. It ends up the same for
    // the rows and the load-more line.
    d.p().answer('getContentsList', no('出错'));
    const { list } = make(d.p());
    list.setRows(rows(1));
    await list.loadMore();
    expect(list.rows).toEqual(rows(1));
    expect(list.moreText).toBe('加载更多');
    expect(d.p().toasts).toEqual([]);
  });

  it('a reply to a request that a newer first load replaced is dropped', async () => {
    const releases: (() => void)[] = [];
    // Each reply carries one row whose id is the limit of its request, which shows afterwards
    // whose reply was kept: 5 for the first load, 6 for the second.
    d.p().answer('getContentsList', (req) => new Promise((r) => releases.push(() => r(ok(rows(Number(req.data.limit)))))));
    let limit = 5;
    const { list } = make(d.p(), { request: (n) => ({ url: '/api/getContentsList', data: listFields({ searchParams: {}, limit, page: n }) }) });
    const a = list.load(false);
    limit = 6;
    const b = list.load(false);
    // Lets both requests reach the fake platform, so that both release functions exist.
    await flush();
    releases[1]();
    await b;
    // The older reply comes last. Without the check for a newer load it would overwrite row 6 with
    // row 5.
    releases[0]();
    await a;
    expect(list.rows).toEqual(rows(6));
  });

  it('prepares each record and draws the cache', async () => {
    d.p().storage.setItem('contentsList_0', '[{"id":9}]');
    d.p().answer('getContentsList', ok(rows(1)));
    const { list } = make(d.p(), { prepare: (r) => ({ ...r, style: 's' }) });
    // True reports that something was drawn from storage. The stored row appears as it was saved,
    // without the style, so `prepare` is applied to replies and not to cached rows.
    expect(list.readCache()).toBe(true);
    expect(list.rows).toEqual(rows(9));
    await list.refresh();
    expect(list.rows).toEqual([{ id: 1, style: 's' }]);
  });

  it('keeps at most the first rows in its cache', async () => {
    const many = Array.from({ length: CACHE_ROWS + 7 }, (_, i) => i);
    d.p().answer('getContentsList', ok(rows(...many)));
    const { list } = make(d.p());
    await list.load(false);
    // The limit concerns storage only; the screen keeps all CACHE_ROWS + 7 rows.
    expect(list.rows).toHaveLength(CACHE_ROWS + 7);
    expect(JSON.parse(d.p().storage.getItem('contentsList_0'))).toEqual(rows(...many.slice(0, CACHE_ROWS)));
  });

  it('draws a large cache a screenful first and the rest right after, unless a reply came first', async () => {
    const many = Array.from({ length: 35 }, (_, i) => i);
    d.p().storage.setItem('contentsList_0', JSON.stringify(rows(...many)));
    const { list } = make(d.p());
    list.readCache();
    expect(ids(list)).toEqual(many.slice(0, FIRST_DRAW_ROWS));
    // Moving the clock by 0 ms runs the timer that adds the rest. The 35 rows end up in blocks of
    // 10, 10, 10 and 5.
    await advance(0);
    expect(ids(list)).toEqual(many);
    expect(list.blocks.map((b) => b.length)).toEqual([10, 10, 10, 5]);

    d.p().answer('getContentsList', ok(rows(100)));
    const again = make(d.p());
    again.list.readCache();
    // The reply arrives before that timer has run. The leftover cached rows must then be dropped,
    // or they would be added after row 100.
    await again.list.refresh();
    await advance(0);
    expect(ids(again.list)).toEqual([100]);
  });

  it('a later cache read keeps the rows it loaded, beyond those the cache holds; another key is read', async () => {
    // Five rows more than the cache holds, so drawing from storage again would visibly shorten the
    // list.
    const many = Array.from({ length: CACHE_ROWS + 5 }, (_, i) => i);
    d.p().answer('getContentsList', ok(rows(...many)));
    let key = 'contentsList_0';
    const { list } = make(d.p(), { cacheKey: () => key });
    await list.refresh();
    const shown = list.blocks;
    expect(list.readCache()).toBe(true);
    // Compares by identity: the very same blocks must remain, not an equal copy.
    expect(list.blocks).toBe(shown);
    d.p().storage.setItem('contentsList_2', '[{"id":77}]');
    // The key is a function and is asked again at each read, so a changed key leads to other rows
    // even though the list already shows some.
    key = 'contentsList_2';
    list.readCache();
    expect(ids(list)).toEqual([77]);
  });

  describe('two lists on one screen', () => {
    let tab = 0;
    const two = () => {
      // The variable outlives a single test, so each pair of lists starts by setting it back.
      tab = 0;
      const page = new Page<VeilState>(d.p(), veilInitial());
      const posts = new PagedList<Row>(page, {
        noMoreText: NO_MORE_POSTS,
        cacheKey: () => 'contentsList_0',
        request: (n) => ({ url: '/api/getContentsList', data: listFields({ searchParams: { mid: tab }, limit: 5, page: n }) }),
      });
      const comments = new PagedList<Row>(page, { noMoreText: NO_MORE_COMMENTS, cacheKey: () => 'commentsList_1', request: request('getCommentsList') });
      return { posts, comments };
    };

    it('keep their own page, moreText, busy flag, rows and cache', async () => {
      d.p().answer('getContentsList', ok(rows(1, 2)), ok(rows(3)));
      d.p().answer('getCommentsList', ok(rows(10)), ok([]));
      const { posts, comments } = two();
      await Promise.all([posts.refresh(), comments.refresh()]);
      await posts.loadMore();
      // Left unawaited so that the next line can see one list busy and the other not.
      const pending = comments.loadMore();
      expect([posts.isLoad, comments.isLoad]).toEqual([0, 1]);
      await pending;
      // The comments stay on page 1 because their second page came back empty.
      expect([posts.page, comments.page]).toEqual([2, 1]);
      expect([posts.moreText, comments.moreText]).toEqual(['加载更多', '没有更多评论了']);
      expect([ids(posts), ids(comments)]).toEqual([[1, 2, 3], [10]]);
      expect(JSON.parse(d.p().storage.getItem('contentsList_0'))).toEqual(rows(1, 2, 3));
      expect(JSON.parse(d.p().storage.getItem('commentsList_1'))).toEqual(rows(10));
    });

    it('a stale reply is dropped per list: a new first load of one leaves the other alone', async () => {
      const held: Record<string, (() => void)[]> = { getContentsList: [], getCommentsList: [] };
      // One counter runs across both endpoints, so a row's id tells the order of the requests: 1
      // for the old posts, 2 for the comments, 3 for the new posts.
      let n = 0;
      for (const e of Object.keys(held)) {
        d.p().answer(e, () => new Promise((r) => {
          const id = ++n;
          held[e].push(() => r(ok(rows(id))));
        }));
      }
      const { posts, comments } = two();
      const oldPosts = posts.refresh();
      const oldComments = comments.refresh();
      await flush();
      // Another first load of the posts (a new tab) supersedes the first one.
      tab = 1;
      const newPosts = posts.load(false);
      await flush();
      held.getContentsList[1]();
      await newPosts;
      // The superseded posts reply comes in after the new one and is ignored. The comments reply
      // is just as old, but no newer load replaced it, so it counts.
      held.getContentsList[0]();
      held.getCommentsList[0]();
      await Promise.all([oldPosts, oldComments]);
      expect(ids(posts)).toEqual([3]);
      expect(ids(comments)).toEqual([2]);
    });
  });

  describe('adopted by a page', () => {
    /** A page with a posts tab (0) and a comments tab (1), each list adopted with `o`. */
    const tabs = (o: AdoptOptions = {}) => {
      const page = new Page<VeilState & { tab: number }>(d.p(), { ...veilInitial(), tab: 0 });
      // `showing` reads the tab at the moment of the event, so the page finds the list on screen
      // without being told of a switch.
      const posts = page.adopt(new PagedList<Row>(page, { noMoreText: NO_MORE_POSTS, request: request() }), { ...o, showing: () => page.state.tab === 0 });
      const comments = page.adopt(new PagedList<Row>(page, { noMoreText: NO_MORE_COMMENTS, request: request('getCommentsList') }), { ...o, showing: () => page.state.tab === 1 });
      return { page, posts, comments };
    };
    const pages = (endpoint: string) => d.p().to(endpoint).map((r) => r.data.page);

    it('reaching the bottom and the load-more line page the list on screen, once at a time', async () => {
      d.p().answer('getContentsList', ok(rows(1)), ok(rows(2)));
      d.p().answer('getCommentsList', ok(rows(10)), ok(rows(11)));
      const { page, posts, comments } = tabs();
      await Promise.all([posts.refresh(), comments.refresh()]);
      page.onReachBottom();
      // The second event arrives while page 2 is still out and must not ask again.
      page.onReachBottom();
      await flush();
      // Changing the tab is enough to send the next loadMore to the comments; the posts keep their
      // rows and counter.
      page.state.tab = 1;
      await page.loadMore();
      expect([pages('getContentsList'), pages('getCommentsList')]).toEqual([['1', '2'], ['1', '2']]);
      expect([ids(posts), ids(comments)]).toEqual([[1, 2], [10, 11]]);
    });

    it('a check that says no asks for nothing, from the bottom, the first page or a pull-down', async () => {
      let allowed = false;
      // The guard is a function, so the later change of `allowed` takes effect without adopting
      // the list again.
      const { page } = tabs({ guard: () => allowed });
      page.onReachBottom();
      void page.refreshList();
      page.onPullDownRefresh();
      await advance(1000);
      expect(d.p().to('getContentsList')).toEqual([]);
      // the indicator stops all the same
      expect(d.p().pullDownStopped).toBe(1);
      allowed = true;
      d.p().answer('getContentsList', ok(rows(1)));
      await page.refreshList();
      expect(pages('getContentsList')).toEqual(['1']);
    });

    // Columns: the case's name, the pull-down option, the pages requested from the posts endpoint,
    // and how often the page's own reload ran.
    const pulls: [string, 'refresh' | 'none' | 'own' | undefined, string[], number][] = [
      ['refresh (the default)', undefined, ['1'], 0],
      ['none', 'none', [], 0],
      ["the page's own reload", 'own', [], 1],
    ];
    it.each(pulls)('pull-down, %s: the indicator stops 1000 ms later', async (_, kind, asked, reloads) => {
      let reloaded = 0;
      d.p().answer('getContentsList', ok(rows(1)));
      // The "own" case hands over a function in place of a word; it then runs instead of the
      // list's refresh, so no page is requested.
      const { page } = tabs({ pullDown: kind === 'own' ? () => (reloaded += 1) : kind });
      page.onPullDownRefresh();
      await advance(999);
      expect(d.p().pullDownStopped).toBe(0);
      await advance(1);
      expect(d.p().pullDownStopped).toBe(1);
      expect(pages('getContentsList')).toEqual(asked);
      // The comments tab is not on screen, so a pull-down leaves its list alone.
      expect(d.p().to('getCommentsList')).toEqual([]);
      expect(reloaded).toBe(reloads);
    });

    it('a list that pages by its line only is not paged by reaching the bottom', async () => {
      d.p().answer('getContentsList', ok(rows(1)));
      const { page } = tabs({ bottom: false });
      page.onReachBottom();
      await flush();
      expect(d.p().to('getContentsList')).toEqual([]);
      await page.loadMore();
      // The first page was not loaded here. The counter starts at 1, so the load-more line asks
      // for page 2.
      expect(pages('getContentsList')).toEqual(['2']);
    });

    it('a page without a list on screen does nothing on either event', async () => {
      const { page } = tabs();
      // Tab 2 matches neither list's `showing`. Unlike a guard that says no, this leaves the
      // pull-down indicator untouched as well.
      page.state.tab = 2;
      page.onReachBottom();
      page.onPullDownRefresh();
      await advance(1000);
      expect([d.p().sent.length, d.p().pullDownStopped]).toEqual([0, 0]);
    });
  });
});
