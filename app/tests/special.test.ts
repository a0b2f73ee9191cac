/*
 * Runs the content list screens through their page classes against a fake device, with no view
 * rendered. A test queues server answers by endpoint, calls `onLoad` and, where the screen loads
 * on showing, `onShow`, and waits with `flush` or `advance`. It then compares page state with the
 * requests, toasts and navigations the device recorded. Queued answers are consumed in order, so
 * the argument order in `answer` is part of the scenario.
 */
import { describe, expect, it } from 'vitest';
import { MetasPage } from '../src/pages/contents/metas';
import { ForeverBlogPage, ImageTodayPage, RandListPage, RecommendPage } from '../src/pages/contents/special';
import { advance, bare, flush, ok, useFakeDevice } from './helpers';

const post = (cid: number) => ({ cid, title: `t${cid}` });
const photo = (n: number) => ({ src: { large2x: `/p${n}.png` }, photographer: `ph${n}`, photographer_url: `https://ph.example/${n}` });

describe('the special lists', () => {
  const d = useFakeDevice();

  it('random reading: ten random articles on each showing and refresh, replacing all rows', async () => {
    // The showing takes the first answer; the two direct `getRandList` calls take the second
    // answer and the failure.
    d.p().answer('getContentsList', ok([post(1), post(2)]), ok([post(3)]), 'fail');
    const page = new RandListPage(d.p());
    page.onLoad({});
    page.onShow();
    await flush();
    expect(d.p().to('getContentsList')[0].data).toEqual({ searchParams: '{"type":"post"}', limit: '10', page: '1', random: '1' });
    await page.getRandList();
    // One row and not three: the new reply takes the place of the old rows. After the failure
    // below, this row must still be there.
    expect(page.state.contentsList).toEqual([post(3)]);
    await page.getRandList();
    expect(page.state.contentsList).toEqual([post(3)]);
    expect(d.p().toastTexts()).toEqual(['网络开小差了哦']);
  });

  it('recommended: page 1 again on each showing, then page 2', async () => {
    // This one queued answer serves all four requests below.
    d.p().answer('getContentsList', ok([post(1)]));
    const page = new RecommendPage(d.p());
    page.onLoad({});
    page.onShow();
    await flush();
    page.loadMore();
    await flush();
    page.onShow();
    await flush();
    page.loadMore();
    await flush();
    expect(d.p().to('getContentsList').map((r) => [r.data.page, r.data.searchParams])).toEqual([
      ['1', '{"type":"post","isrecommend":1}'], ['2', '{"type":"post","isrecommend":1}'], ['1', '{"type":"post","isrecommend":1}'], ['2', '{"type":"post","isrecommend":1}'],
    ]);
    // Four replies of one row leave two rows, because the second `onShow` starts the list over and
    // `loadMore` then appends.
    expect(page.list.rows).toHaveLength(2);
  });

  it('gallery: the stored pictures at once and kept when offline; a reply with photos replaces and stores them', async () => {
    d.p().storage.setItem('ImageList', JSON.stringify([photo(1)]));
    const page = new ImageTodayPage(d.p());
    page.onLoad({});
    page.onShow();
    expect(page.state.ImageList).toEqual([photo(1)]);
    // No `contentsImage` answer is queued yet, so the stored picture has to survive a request that
    // brings nothing.
    await advance(300);
    expect(page.state.ImageList).toEqual([photo(1)]);
    expect(d.p().toasts).toEqual([]);
    expect(d.p().pullDownStopped).toBe(1);

    // The first reply carries no `photos` and must leave the list alone; the second one replaces
    // it.
    d.p().answer('contentsImage', bare({ code: 0, msg: 'x' }), bare({ photos: [photo(2)] }));
    page.onPullDownRefresh();
    await advance(1000);
    expect(page.state.ImageList).toEqual([photo(1)]);
    page.onPullDownRefresh();
    await advance(999);
    expect(d.p().to('contentsImage')).toHaveLength(2);
    await advance(1);
    expect(page.state.ImageList).toEqual([photo(2)]);
    expect(JSON.parse(d.p().storage.getItem('ImageList'))).toEqual([photo(2)]);
    page.previewImage(photo(2));
    page.toPhotographer(photo(2));
    expect(d.p().previews).toEqual([{ urls: ['/p2.png'], current: 0 }]);
    expect(d.p().opened).toEqual([{ kind: 'external', url: 'https://ph.example/2' }]);
  });

  it('blog feed: pages its entries, opens one, and the dialog leads to the join page', async () => {
    const entry = { author: 'a', title: 't', desc: 'd', created_at: '2025-12-01', link: 'https://b.example/1', avatar: '/a.png' };
    d.p().answer('blogFeed', ok([entry]), ok([]));
    const page = new ForeverBlogPage(d.p());
    page.onLoad({});
    await flush();
    page.loadMore();
    await flush();
    expect(d.p().to('blogFeed').map((r) => r.data)).toEqual([{ page: '1', limit: '10' }, { page: '2', limit: '10' }]);
    // The empty second page is what marks the end of the list.
    expect(page.list.moreText).toBe('没有更多数据了');
    page.openEntry(page.list.rows[0]!);
    page.showModal();
    page.toJoin();
    expect(page.state.modalName).toBe('');
    expect(d.p().opened.map((o) => o.kind)).toEqual(['webview', 'external']);
  });

  it('topics: every recommended meta, a tag titled with "#"', async () => {
    d.p().answer('getMetasList', ok([{ mid: 1, name: '精选', type: 'category' }, { mid: 7, name: 'Vue', type: 'tag' }]));
    const page = new MetasPage(d.p());
    page.onLoad({});
    await flush();
    expect(d.p().to('getMetasList')[0].data).toEqual({ searchParams: '{"isrecommend":"1"}', limit: '20', page: '1' });
    // The title travels in a query, so `#Vue#` must be escaped to `%23Vue%23`; a bare `#` would
    // start the fragment and cut off `type` and `id`.
    for (const m of page.list.rows) page.toMeta(m);
    expect(d.p().navigations.map((n) => n.url)).toEqual([
      'pages/contents/contentlist?title=%E7%B2%BE%E9%80%89&type=meta&id=1',
      'pages/contents/contentlist?title=%23Vue%23&type=meta&id=7',
    ]);
  });
});
