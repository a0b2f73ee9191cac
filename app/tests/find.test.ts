/*
 * Drives the find and tool tabs through a fake device, without a real server or screen. Each test
 * sets the replies it needs, opens the page by calling onLoad and then onShow, and lets pending
 * work or fake time run on. It then looks at the page state, the requests sent, the stored copies,
 * the toasts and the navigations. Replies have to be set before the page opens, since opening it
 * starts the reads.
 */
import { describe, expect, it } from 'vitest';
import { FindPage } from '../src/pages/home/find';
import { ToolPage } from '../src/pages/home/tool';
import { advance, flush, no, ok, signIn, useFakeDevice } from './helpers';

const post = (cid: number) => ({ cid, title: `t${cid}` });
/**
 * A parent of 0 marks a top-level row, and the find tab shows only those among its categories.
 */
const meta = (mid: number, parent = 0, type = 'category') => ({ mid, name: `m${mid}`, parent, type });

describe('the find tab', () => {
  const d = useFakeDevice();
  const open = () => {
    const page = new FindPage(d.p());
    page.onLoad({});
    page.onShow();
    return page;
  };
  // Categories and tags are asked from the same endpoint, so the reply is picked by the type
  // inside the JSON text of searchParams.
  const byType = (category: unknown, tag: unknown) => (req: { data: Record<string, string> }) =>
    (JSON.parse(req.data.searchParams).type === 'category' ? category : tag) as never;

  it('asks for the three sections with their fields and stores what came', async () => {
    d.p()
      .answer('getContentsList', ok([post(1), post(2)]))
      .answer('getMetasList', byType(ok([meta(2), meta(3, 2)]), ok([meta(7, 0, 'tag')])));
    const page = open();
    await flush();
    // The ads requests are filtered out, which keeps this list about the three sections alone.
    expect(d.p().sent.filter((r) => r.endpoint !== 'ads').map((r) => [r.endpoint, r.data])).toEqual([
      ['getContentsList', { searchParams: '{"type":"post"}', limit: '5', page: '1', order: 'commentsNum' }],
      ['getMetasList', { searchParams: '{"type":"category"}', limit: '15', page: '1' }],
      ['getMetasList', { searchParams: '{"type":"tag"}', limit: '20', page: '1', order: 'count' }],
    ]);
    // Row 3 has parent 2 and is not shown, yet the stored copy below still has both rows: the
    // filter applies to the view, not to what is saved.
    expect(page.categories.map((m) => m.mid)).toEqual([2]);
    const st = d.p().storage;
    expect(JSON.parse(st.getItem('topList'))).toEqual([post(1), post(2)]);
    expect(JSON.parse(st.getItem('find_metaList'))).toHaveLength(2);
    expect(JSON.parse(st.getItem('find_tagList'))).toEqual([meta(7, 0, 'tag')]);
  });

  it('first start offline: "网络开小差了哦", the veil goes after 300 ms, the sections stay empty', async () => {
    const page = open();
    // isLoading is 0 while the veil is up and 1 once it is gone. Stopping at 299 ms and then
    // adding 1 pins the delay exactly.
    await advance(299);
    expect(page.state.isLoading).toBe(0);
    await advance(1);
    expect(page.state.isLoading).toBe(1);
    expect(d.p().toastTexts()).toEqual(['网络开小差了哦']);
    expect(page.state).toMatchObject({ topList: [], metaList: [], tagList: [] });
  });

  it('draws the stored copies at once; the replies take over when they come', async () => {
    const st = d.p().storage;
    st.setItem('topList', JSON.stringify([post(9)]));
    st.setItem('find_tagList', JSON.stringify([meta(8, 0, 'tag')]));
    // the category page's list: every level, up to 100
    st.setItem('find_metaList', JSON.stringify([...Array(40)].map((_, i) => ({ ...meta(i + 1, i % 2), active: 0 }))));
    let release = () => {};
    // Holds the replies back until release is called, so the state drawn from storage can be seen
    // before they replace it.
    const gate = new Promise<void>((r) => (release = r));
    d.p()
      .answer('getContentsList', async () => (await gate, ok([post(1)])))
      .answer('getMetasList', async (req) => (await gate, byType(ok([meta(2)]), ok([]))(req)));
    const page = open();
    expect(page.state.topList).toEqual([post(9)]);
    // Of the 40 stored rows, i % 2 gives half of them parent 0, which leaves 20 to show.
    expect(page.categories).toHaveLength(20);
    expect(page.state.tagList).toEqual([meta(8, 0, 'tag')]);
    release();
    await flush();
    expect(page.state.topList).toEqual([post(1)]);
    expect(page.categories.map((m) => m.mid)).toEqual([2]);
    // a tag reply without rows keeps the tags shown
    expect(page.state.tagList).toEqual([meta(8, 0, 'tag')]);
  });

  it('a later showing draws the category page\'s list again until the next reply', async () => {
    d.p().answer('getContentsList', ok([post(1)])).answer('getMetasList', byType(ok([meta(2)]), ok([meta(7)])));
    const page = open();
    await flush();
    d.p().storage.setItem('find_metaList', JSON.stringify([meta(2), meta(4), meta(5, 4)]));
    // There is no flush after this call, so the check sees the list drawn from storage before a
    // new reply can replace it. Row 5 has parent 4 and is left out.
    page.onShow();
    expect(page.categories.map((m) => m.mid)).toEqual([2, 4]);
  });

  it('opens its links', () => {
    const page = open();
    page.toTop();
    page.toCategory(meta(2));
    page.toTag(meta(7, 0, 'tag'));
    page.toAllCategory();
    page.toAllTag();
    page.toInfo(post(3));
    page.toSearch();
    // Titles are percent-encoded, and a tag's title is wrapped in # signs, which must appear as
    // %23 or they would begin a URL fragment.
    expect(d.p().navigations.map((n) => n.url)).toEqual([
      'pages/contents/contentlist?title=%E6%8E%92%E8%A1%8C%E6%A6%9C&type=top&id=commentsNum',
      'pages/contents/contentlist?title=m2&type=meta&id=2',
      'pages/contents/contentlist?title=%23m7%23&type=meta&id=7',
      'pages/contents/allcategory',
      'pages/contents/alltag',
      'pages/contents/info?cid=3&title=t3',
      'pages/contents/search',
    ]);
  });

  it('pull-down asks again and stops the indicator 1000 ms later', async () => {
    const page = open();
    await flush();
    // Counted after the opening reads have settled, so the 2 added later are the categories and
    // the tags asked for again.
    const before = d.p().to('getMetasList').length;
    page.onPullDownRefresh();
    await advance(1000);
    expect(d.p().to('getMetasList').length).toBe(before + 2);
    expect(d.p().pullDownStopped).toBe(1);
  });
});

describe('the tool tab', () => {
  const d = useFakeDevice();
  const open = () => {
    const page = new ToolPage(d.p());
    page.onLoad({});
    page.onShow();
    return page;
  };

  it('a token the server no longer accepts ends the session', async () => {
    signIn(d.p());
    d.p().answer('userStatus', no('用户未登录或登录已失效'));
    const page = open();
    await flush();
    expect(d.p().to('userStatus')[0].data).toEqual({ token: 'tok-7' });
    // A refusal is still an answer, so the veil lifts here, unlike in the offline case below.
    expect(page.state.isLoading).toBe(1);
    expect(d.p().storage.getItem('userinfo')).toBe('');
    expect(d.p().storage.getItem('token')).toBe('');
  });

  it('offline: "网络开小差了哦" and the veil stays', async () => {
    const page = open();
    // A full second passes, well over the 300 ms after which the find tab drops its veil, and this
    // one is still up.
    await advance(1000);
    expect(d.p().toastTexts()).toEqual(['网络开小差了哦']);
    expect(page.state.isLoading).toBe(0);
  });

  it('its tiles lead to the guide, random reading, the featured list and the gallery', () => {
    const page = open();
    page.toRaiders();
    page.toRandom();
    page.toFeatured();
    page.toGallery();
    // The guide is an ordinary article with the fixed cid 3, and the featured list is the meta
    // list with id 1.
    expect(d.p().navigations.map((n) => n.url)).toEqual([
      'pages/contents/info?cid=3&title=%E4%BD%BF%E7%94%A8%E6%94%BB%E7%95%A5',
      'pages/contents/randlist',
      'pages/contents/contentlist?title=%23%E7%B2%BE%E9%80%89%23&type=meta&id=1',
      'pages/contents/imagetoday',
    ]);
  });
});
