/*
 * Runs the home page controller against a fake device whose clock stands still until a test moves
 * it. A test scripts replies by endpoint name, then opens a page, which sends its requests at
 * once; flush delivers the replies and advance also lets timers fire. Assertions then read the
 * page state, the requests sent, the storage and the device's records of toasts, navigations and
 * downloads. The device is rebuilt and launched again before each test, while two pages opened
 * inside one test share it, which is how the once-per-launch cases work.
 */
import { describe, expect, it } from 'vitest';
import { HOME_CONFIG_PATHS, homeFirstReads } from '@miravo/contract';
import { GetAds, GetAppStart, GetUpdateUrl } from '../src/core/config';
import { HomePage, START_PICTURE_DELAY_MS } from '../src/pages/home/home';
import { advance, bare, flush, no, ok, signIn, useFakeDevice } from './helpers';

const post = (cid: number) => ({ cid, title: `t${cid}`, images: [], category: [] });
/**
 * A parent of 0 makes a top-level category; a different parent makes a child, which the tab strip
 * leaves out.
 */
const cat = (mid: number, parent = 0) => ({ mid, name: `c${mid}`, type: 'category', parent });

describe('the home tab', () => {
  // The device is reached through a function because it is created in a beforeEach hook; reading
  // it while the tests are being declared would give undefined.
  const d = useFakeDevice();
  // Returns without waiting, so a test can check what was drawn or sent before a single reply has
  // arrived. Answers, caches and launch text must therefore be in place before this call.
  const open = () => {
    const page = new HomePage(d.p());
    page.onLoad({});
    page.onShow();
    return page;
  };
  // One endpoint serves several lists, so two answers look at the request: getMetasList at the
  // type inside searchParams, getContentsList at the order, where commentsNum yields post 50. The
  // device is returned, so a test can chain a replacement for a single answer.
  const online = () =>
    d.p()
      .answer('getMetasList', (req) => (JSON.parse(req.data.searchParams).type === 'category' ? ok([cat(1), cat(2), cat(5, 1)]) : ok([{ mid: 9, name: 't', type: 'tag' }])))
      .answer('getContentsList', (req) => ok(req.data.order === 'commentsNum' ? [post(50)] : [post(1), post(2)]))
      .answer('getMetaContents', ok([post(7)]))
      .answer('userStatus', ok({}))
      .answer('ads', bare({ isAds: 1, ad1: '/ad.png|https://ad.example' }))
      .answer('update', bare({ versionCode: 28, version: '1.2.3' }))
      .answer('appStart', bare({ appStartPic: '', appStartUrl: '' }));

  it('refreshes every list on load, in order, with the exact fields', async () => {
    online();
    open();
    await flush();
    // Only the list requests are compared; the session check, advertisement and update requests
    // may fall anywhere between them without breaking the order asserted here.
    const lists = d.p().sent.filter((r) => ['getMetasList', 'getContentsList', 'getMetaContents'].includes(r.endpoint));
    // The comparison is strict about form: limit and page are strings, searchParams is JSON text
    // whose key order counts, and isrecommend is the string "1" for the metas but the number 1 for
    // the contents.
    expect(lists.map((r) => [r.endpoint, r.data])).toEqual([
      ['getMetasList', { searchParams: '{"isrecommend":"1"}', limit: '4', page: '1' }],
      ['getContentsList', { searchParams: '{"type":"post","isrecommend":1}', limit: '5', page: '1', order: 'created' }],
      ['getMetasList', { searchParams: '{"type":"category"}', limit: '15', page: '1' }],
      ['getContentsList', { searchParams: '{"type":"post"}', limit: '5', page: '1', order: 'created' }],
      ['getContentsList', { searchParams: '{"type":"post"}', limit: '5', page: '1', order: 'commentsNum' }],
    ]);
    expect(d.p().to('update')[0].header).toEqual({ 'content-type': 'application/json' });
    // The start picture is asked for only after this delay, so without moving the clock the list
    // of appStart requests would be empty and the index below would fail.
    await advance(START_PICTURE_DELAY_MS);
    expect(d.p().to('appStart')[0].header).toEqual({});
    const s = d.p().storage;
    // The entry with mid 0 is not in the server's reply; the page puts it in front itself before
    // storing the list.
    expect(JSON.parse(s.getItem('metaList'))[0]).toEqual({ mid: 0, name: '全部', parent: 0 });
    // The cache key ends in the mid of the tab, so 0 holds the list of the first tab, and post 50,
    // from the commentsNum request, must appear only in topList.
    expect(JSON.parse(s.getItem('contentsList_0'))).toEqual([post(1), post(2)]);
    expect(JSON.parse(s.getItem('topList'))).toEqual([post(50)]);
    expect(JSON.parse(s.getItem('Topic'))).toHaveLength(1);
  });

  // the served page carries the replies of these very addresses: one read that differs by a field is asked again
  it('sends on a first visit, signed out, exactly the first reads the server answers into the page', async () => {
    online();
    open();
    await flush();
    await advance(START_PICTURE_DELAY_MS);
    // Rebuilds each request as path plus query, the form in which the contract lists its reads.
    // The base host only lets relative addresses be parsed and is dropped again with pathname.
    const addresses = d.p().sent.map((r) => {
      const path = new URL(r.url, 'http://app.local').pathname;
      const query = new URLSearchParams(Object.entries(r.data ?? {}).map(([k, v]): [string, string] => [k, String(v)])).toString();
      return query ? `${path}?${query}` : path;
    });
    // the build's settings name the configuration's addresses (the build reads them before any package): the declared ones
    const path = (url: string) => new URL(url, 'http://app.local').pathname;
    // The values are compared in order, so HOME_CONFIG_PATHS has to declare its paths as
    // advertisement, start picture, update; reordering its keys fails here.
    expect([GetAds(), GetAppStart(), GetUpdateUrl()].map(path)).toEqual(Object.values(HOME_CONFIG_PATHS).map((p) => `/api/${p}`));
    // the advertisement box of the page asks for its own read
    const ads = `/api/${HOME_CONFIG_PATHS.ads}`;
    const reads = homeFirstReads('/api').filter((a) => a !== ads);
    // Requests outside the declared reads are ignored and order does not matter, but a declared
    // read that is missing, sent twice or different in one field makes the two lists unequal.
    expect(addresses.filter((a) => reads.includes(a)).sort()).toEqual([...reads].sort());
  });

  it('draws the caches at once on a second start without network', async () => {
    const s = d.p().storage;
    s.setItem('topList', JSON.stringify([post(50)]));
    s.setItem('recommendList', JSON.stringify([post(3)]));
    s.setItem('metaList', JSON.stringify([{ mid: 0, name: '全部', parent: 0 }, cat(1)]));
    s.setItem('Topic', JSON.stringify([cat(4)]));
    s.setItem('contentsList_0', JSON.stringify([post(1)]));
    const page = open();
    // Checked before any await, so these rows can only have come from storage. No answers are
    // scripted in this test, so the refresh that follows fails.
    expect(page.list.rows).toEqual([post(1)]);
    expect(page.state.recommendList).toEqual([post(3)]);
    expect(page.state.Topic).toEqual([cat(4)]);
    expect(page.tabs.map((m) => m.name)).toEqual(['全部', 'c1']);
    await advance(300);
    expect(page.state.isLoading).toBe(1);
    // The failed refresh leaves the caches on screen.
    expect(page.list.rows).toEqual([post(1)]);
    expect(page.list.moreText).toBe('加载更多');
  });

  it('a first start without network: empty sections, the veil after 300 ms, two toasts', async () => {
    const page = open();
    await flush();
    // In isLoading, 0 means the veil is still up and 1 that it is gone. The failures have already
    // arrived here, yet the veil waits for its own 300 ms timer.
    expect(page.state.isLoading).toBe(0);
    await advance(300);
    expect(page.state.isLoading).toBe(1);
    // At least five list requests leave on load, yet exactly two messages are expected, so a new
    // toast on a further failing request would show up here.
    expect(d.p().toastTexts()).toEqual(['网络开小差了哦', '网络开小差了哦']);
  });

  // Both offsets equal (mid - 1) * 60: (0 - 1) * 60 = -60 and (5 - 1) * 60 = 240. The offset
  // follows the mid and not the position in the strip, since category 5 is a child and has no
  // place there.
  it.each([
    [0, -60],
    [5, 240],
  ])('selecting tab %i scrolls the strip to %i px and loads that tab', async (mid, left) => {
    online();
    const page = open();
    await flush();
    // Emptied so that the first entry afterwards is the request made by the tab change and not one
    // left from loading.
    d.p().sent = [];
    page.tabSelect(mid);
    expect(page.state.scrollLeft).toBe(left);
    await flush();
    expect(d.p().sent[0].endpoint).toBe(mid === 0 ? 'getContentsList' : 'getMetaContents');
    // Each tab keeps its rows under its own key, here contentsList_5, so switching tabs does not
    // overwrite the cache of the first one.
    if (mid) expect(JSON.parse(d.p().storage.getItem(`contentsList_${mid}`))).toEqual([post(7)]);
  });

  it('the strip shows only top-level categories', async () => {
    online();
    const page = open();
    await flush();
    expect(page.tabs.map((m) => m.mid)).toEqual([0, 1, 2]);
  });

  it('a refused session ends it; a failure says so', async () => {
    signIn(d.p());
    d.p().answer('userStatus', no('登录已失效'));
    const page = open();
    await flush();
    // The page still holds the token it read on opening, although the refusal has removed both the
    // token and the user record from storage.
    expect(page.state.token).toBe('tok-7');
    expect(d.p().to('userStatus')[0].data).toEqual({ token: 'tok-7' });
    expect(d.p().storage.getItem('userinfo')).toBe('');
    expect(d.p().storage.getItem('token')).toBe('');
  });

  it('a server fault on the session check keeps the session', async () => {
    signIn(d.p());
    // The body has the same code 0 as a refusal, and only the HTTP status tells them apart.
    // Judging by the code alone would sign readers out whenever the server has a fault.
    d.p().answer('userStatus', { status: 500, body: { code: 0, msg: '服务器开小差了，请稍后再试' } });
    open();
    await flush();
    expect(d.p().storage.getItem('token')).toBe('tok-7');
    expect(d.p().storage.getItem('userinfo')).not.toBe('');
  });

  describe('the update check', () => {
    it('an equal version code never prompts and the silent check says nothing', async () => {
      // The app's own version code counts as 28 here: an equal number stays quiet, and 29 in the
      // next test prompts.
      d.p().answer('update', bare({ versionCode: 28, version: 'x' }));
      const page = open();
      await flush();
      expect(page.state.Update).toBe(0);
      expect(d.p().toastTexts()).not.toContain('检测完成');
    });
    it('a newer version prompts; "确定" checks again, says "检测完成" and opens the download', async () => {
      d.p().answer('update', bare({ versionCode: 29, version: '1.3', versionIntro: '新功能', versionUrl: 'https://dl.example/app.apk' }));
      const page = open();
      await flush();
      expect(page.state).toMatchObject({ Update: 1, versionTitle: '1.3', versionIntro: '新功能' });
      expect(d.p().tabBarHidden).toContain(true);
      expect(d.p().opened).toEqual([]);
      // The confirmation sends a second check, served by the same scripted answer. Unlike the
      // silent check on load, this one reports its end and then opens the download.
      page.confirmUpdate();
      await flush();
      expect(d.p().toasts.at(-1)).toMatchObject({ title: '检测完成', duration: 1000, position: 'bottom' });
      expect(d.p().opened).toEqual([{ kind: 'external', url: 'https://dl.example/app.apk' }]);
      page.cancelUpdate();
      expect(page.state.Update).toBe(0);
      // Exactly one entry: over confirming and cancelling together, the hidden tab bar is brought
      // back once.
      expect(d.p().tabBarShown).toEqual([true]);
    });
  });

  describe('launch arguments', () => {
    // In the second address the query stands before the hash route, so the argument must be found
    // there too and not only at the end of the text.
    it.each([
      ['myapp://open?info=12', 'pages/contents/info?cid=12'],
      ['https://x.example/?info=12#/pages/home/home', 'pages/contents/info?cid=12'],
    ])('%s opens the article', (text, url) => {
      d.p().launchText = text;
      open();
      expect(d.p().navigations).toEqual([{ kind: 'navigateTo', url }]);
    });
    it('a scan code needs a session', () => {
      d.p().launchText = 'x?scan=abc';
      open();
      expect(d.p().toastTexts()).toEqual(['请先登录']);
      signIn(d.p());
      d.p().emitLaunch('x?scan=a%20b');
      // The text is decoded and encoded again exactly once; encoding it without decoding would
      // give a%2520b. The list also shows that the code refused before the sign-in is not replayed
      // afterwards.
      expect(d.p().navigations).toEqual([{ kind: 'navigateTo', url: 'pages/user/scan?text=a%20b' }]);
    });
    it('a home page made after a sign-in opens neither the launch article again nor a later link twice', () => {
      d.p().launchText = 'myapp://open?info=12';
      // The first page is closed before the second is made. If its launch listener outlived it,
      // the link with info=13 would be opened twice.
      open().onUnload();
      open();
      d.p().emitLaunch('myapp://open?info=13');
      expect(d.p().navigations.map((n) => n.url)).toEqual(['pages/contents/info?cid=12', 'pages/contents/info?cid=13']);
    });
  });

  describe('the start picture', () => {
    // Writes the record as the page keeps it: the two fields of the server's reply plus localUrl,
    // the place of the downloaded file.
    const stored = (pic: string, localUrl: string, url = '') =>
      d.p().storage.setItem('appStart', JSON.stringify({ appStartPic: pic, appStartUrl: url, localUrl }));

    it('downloads a new picture once the first screen has its replies, keeps it and shows it', async () => {
      // The line breaks inside the path are removed before the download, so '/start\r\n.png' is
      // both fetched and stored as '/start.png'.
      online().answer('appStart', bare({ appStartPic: '/start\r\n.png', appStartUrl: 'https://x.example' }));
      const page = open();
      // For isStart, true means the overlay is closed and false that the picture is showing.
      expect(page.state.isStart).toBe(true);
      await flush();
      expect(page.list.rows).toHaveLength(2);
      expect([d.p().to('appStart'), d.p().downloads]).toEqual([[], []]);
      await advance(START_PICTURE_DELAY_MS);
      expect(d.p().downloads).toEqual(['/start.png']);
      const rec = JSON.parse(d.p().storage.getItem('appStart'));
      expect(rec).toMatchObject({ appStartPic: '/start.png', appStartUrl: 'https://x.example', localUrl: 'saved/tmp_1' });
      expect(page.state.startImg).toEqual(rec);
    });

    it('an unchanged picture is not downloaded again, but a new link takes effect', async () => {
      // The file must exist on the device as well as in the record; otherwise the page treats the
      // picture as gone, as the next test shows.
      d.p().savedFiles.add('saved/a');
      stored('/start.png', 'saved/a', 'https://old.example');
      d.p().answer('appStart', bare({ appStartPic: '/start.png', appStartUrl: 'pages/contents/info?cid=3' }));
      const page = open();
      expect(page.state.isStart).toBe(false);
      await advance(START_PICTURE_DELAY_MS);
      expect(d.p().downloads).toEqual([]);
      expect(page.state.startImg?.localUrl).toBe('saved/a');
      page.tapStart();
      expect(d.p().navigations).toEqual([{ kind: 'navigateTo', url: 'pages/contents/info?cid=3' }]);
      await advance(5000);
      expect(page.state.isStart).toBe(true);
    });

    it('a picture whose file is gone is removed, the overlay closes and it is fetched again', async () => {
      stored('/start.png', 'saved/gone');
      d.p().answer('appStart', bare({ appStartPic: '/start.png', appStartUrl: '' }));
      const page = open();
      await advance(START_PICTURE_DELAY_MS);
      expect(page.state.isStart).toBe(true);
      // The server names the same picture as the record, so comparing names alone would skip the
      // download; the missing file is what makes it necessary.
      expect(d.p().downloads).toEqual(['/start.png']);
    });

    // A web address opens in the web view and a known page inside the app. Another scheme, an
    // unknown page and an empty link do nothing at all.
    it.each([
      ['https://x.example/a', [{ kind: 'webview', url: 'https://x.example/a' }], []],
      ['pages/contents/info?cid=3', [], [{ kind: 'navigateTo', url: 'pages/contents/info?cid=3' }]],
      ['javascript:alert(1)', [], []],
      ['pages/unknown/page', [], []],
      ['', [], []],
    ])('a tap with the link %j', (url, opened, navigations) => {
      d.p().savedFiles.add('saved/a');
      stored('/s.png', 'saved/a', url);
      const page = new HomePage(d.p());
      page.tapStart();
      expect(d.p().opened).toEqual(opened);
      expect(d.p().navigations).toEqual(navigations);
    });

    it('plays on a cold start only, not again on the home page made after a sign-in or sign-out', async () => {
      d.p().savedFiles.add('saved/a');
      stored('/start.png', 'saved/a');
      d.p().answer('appStart', bare({ appStartPic: '/start.png' }));
      const first = open();
      await advance(START_PICTURE_DELAY_MS);
      expect(first.state).toMatchObject({ isStart: false, startImg: { localUrl: 'saved/a' } });
      first.onUnload();
      const again = open();
      await advance(START_PICTURE_DELAY_MS);
      expect(again.state.isStart).toBe(true);
      // One request for two pages: the second home page of the same launch neither shows the
      // picture nor asks for it.
      expect(d.p().to('appStart')).toHaveLength(1);
    });

    it('"跳过" closes at once; a failed download does nothing', async () => {
      d.p().downloadStatus = 404;
      d.p().answer('appStart', bare({ appStartPic: '/s.png' }));
      const page = open();
      await advance(START_PICTURE_DELAY_MS);
      expect(d.p().storage.getItem('appStart')).toBe('');
      page.skipStart();
      expect(page.state.isStart).toBe(true);
    });
  });

  it('pull-down refreshes and stops the indicator 1000 ms later; load-more asks page 2', async () => {
    online();
    const page = open();
    await flush();
    page.onPullDownRefresh();
    await advance(999);
    expect(d.p().pullDownStopped).toBe(0);
    await advance(1);
    expect(d.p().pullDownStopped).toBe(1);
    page.onReachBottom();
    await flush();
    // The request carries the page as the string '2', while the list counts with the number 2.
    expect(d.p().to('getContentsList').at(-1)?.data).toMatchObject({ page: '2', order: 'created' });
    expect(page.list.page).toBe(2);
  });

  it('opens articles and metas with encoded queries', () => {
    const page = new HomePage(d.p());
    page.toInfo({ cid: 4, title: 'A&B #1' });
    page.toMeta({ mid: 3, name: '前端' });
    expect(d.p().navigations.map((n) => n.url)).toEqual([
      'pages/contents/info?cid=4&title=A%26B%20%231',
      'pages/contents/contentlist?title=%E5%89%8D%E7%AB%AF&type=meta&id=3',
    ]);
  });
});
