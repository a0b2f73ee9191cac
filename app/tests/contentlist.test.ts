/*
 * Drives the article list page on a fake device, from its address keys to the requests it sends,
 * the rows it shows and the copies it stores. The type key picks the endpoint; opening with a type
 * loads page 1, loadMore or onReachBottom asks for the next page, and a tab or ranking change
 * starts again at page 1. The list of a single meta or category is stored under its id, and a
 * stored meta list is drawn before the reply comes. Answers have to be registered before the call
 * that uses them.
 */
import { describe, expect, it } from 'vitest';
import { ContentListPage } from '../src/pages/contents/contentlist';
import { advance, flush, no, ok, useFakeDevice } from './helpers';

const post = (cid: number) => ({ cid, title: `t${cid}`, images: [], category: [] });
/**
 * Five rows make a full page, since the list asks with limit 5: page5(6) gives cids 6 to 10, so
 * the replies for successive pages join without gaps.
 */
const page5 = (from: number) => Array.from({ length: 5 }, (_, i) => post(from + i));

describe('the content list', () => {
  const d = useFakeDevice();
  const open = (query: Record<string, string>) => {
    const page = new ContentListPage(d.p());
    page.onLoad(query);
    page.onShow();
    return page;
  };
  // The category strip goes out beside the list in mode all, so its request is left out here and
  // checked on its own.
  const sentLists = () => d.p().sent.filter((r) => r.endpoint !== 'getMetasList').map((r) => [r.endpoint, r.data]);

  it.each([
    ['meta', { type: 'meta', id: '9' }, 'getMetaContents', '{"mid":"9"}', 'created'],
    ['top', { type: 'top', id: 'commentsNum' }, 'getContentsList', '{"type":"post"}', 'commentsNum'],
    ['all', { type: 'all', id: '0' }, 'getContentsList', '{"type":"post"}', 'created'],
    ['user', { type: 'user', id: '4' }, 'getContentsList', '{"type":"post","authorId":"4"}', 'created'],
    ['any other', { type: 'new', id: '3' }, 'getContentsList', '{"type":"post"}', 'created'],
  ])('mode %s asks for its first page', async (_mode, q, endpoint, searchParams, order) => {
    open({ title: 'x', ...q });
    await flush();
    expect(sentLists()).toEqual([[endpoint, { searchParams, limit: '5', page: '1', order }]]);
    const strip = d.p().to('getMetasList');
    expect(strip.map((r) => r.data)).toEqual(q.type === 'all' ? [{ searchParams: '{"type":"category"}', limit: '15', page: '1' }] : []);
  });

  it('without a mode asks for nothing', async () => {
    open({ title: 'x' });
    await flush();
    expect(d.p().sent).toEqual([]);
  });

  it('mode meta keeps the list per meta; a meta without articles writes no cache and shows the empty list', async () => {
    d.p().answer('getMetaContents', ok(page5(1)), ok(page5(6)));
    const page = open({ title: '#Vue#', type: 'meta', id: '7' });
    expect(page.state.title).toBe('#Vue#');
    await flush();
    page.loadMore();
    await flush();
    // Both pages are in the one stored list: page5(1) and page5(6) are answered in turn, and the
    // second reply is stored joined to the first, not in its place.
    expect(JSON.parse(d.p().storage.getItem('contentsList_7')).map((c: { cid: number }) => c.cid)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);

    d.p().answer('getMetaContents', ok([]));
    const empty = open({ title: '#空#', type: 'meta', id: '8' });
    await flush();
    expect(empty.list.rows).toEqual([]);
    expect(empty.list.moreText).toBe('没有更多文章了');
    expect(d.p().storage.getItem('contentsList_8')).toBe('');

    // a meta whose last article went: its stored copy goes too
    d.p().storage.setItem('contentsList_8', JSON.stringify([post(3)]));
    // The empty reply registered above serves this opening too. The stored row is drawn at once,
    // then the answered empty list clears both the rows and the copy; a failed request would leave
    // both.
    const gone = open({ title: '#空#', type: 'meta', id: '8' });
    expect(gone.list.rows).toEqual([post(3)]);
    await flush();
    expect(gone.list.rows).toEqual([]);
    expect(d.p().storage.getItem('contentsList_8')).toBe('');
  });

  it('a meta\'s list is drawn from its stored copy at once and replaced by the reply; offline the copy stays', async () => {
    d.p().storage.setItem('contentsList_7', JSON.stringify([post(99)]));
    d.p().answer('getMetaContents', 'fail', ok([post(1)]));
    const page = open({ type: 'meta', id: '7' });
    expect(page.list.rows).toEqual([post(99)]);
    await flush();
    expect(page.list.rows).toEqual([post(99)]);
    expect(d.p().toastTexts()).toEqual(['网络开小差了哦']);
    await advance(300);
    expect(page.state.isLoading).toBe(1);
    const again = open({ type: 'meta', id: '7' });
    expect(again.list.rows).toEqual([post(99)]);
    await flush();
    expect(again.list.rows).toEqual([post(1)]);
    expect(JSON.parse(d.p().storage.getItem('contentsList_7'))).toEqual([post(1)]);
  });

  it('the article lists start empty: a stored list of another mode is never drawn', async () => {
    // Mode top reads no stored list, so this copy under id 0 must not appear; with no answer
    // registered, the rows stay empty after the request as well.
    d.p().storage.setItem('contentsList_0', JSON.stringify([post(99)]));
    const page = open({ type: 'top' });
    expect(page.list.rows).toEqual([]);
    await flush();
    expect(page.list.rows).toEqual([]);
  });

  it('mode top: another ranking tab empties the list and asks page 1 in its order, then page 2 in it', async () => {
    d.p().answer('getContentsList', ok(page5(1)));
    const page = open({ title: '排行榜', type: 'top', id: 'commentsNum' });
    await flush();
    expect(page.list.rows).toHaveLength(5);
    d.p().answer('getContentsList', ok(page5(20)));
    // The rows go at once, before the reply, so articles in the old order are not shown under the
    // new tab.
    page.orderSelect('views');
    expect(page.list.rows).toEqual([]);
    await flush();
    page.loadMore();
    await flush();
    expect(d.p().to('getContentsList').slice(1).map((r) => [r.data.page, r.data.order])).toEqual([['1', 'views'], ['2', 'views']]);
    expect(d.p().storage.keys().filter((k) => k.startsWith('contentsList_'))).toEqual([]);
  });

  it('mode all: "全部" and the top-level categories; a category pages through its own list and cache', async () => {
    d.p()
      .answer('getMetasList', ok([{ mid: 2, name: '技术', parent: 0 }, { mid: 3, name: '前端', parent: 2 }, { mid: 4, name: '生活', parent: 0 }]))
      .answer('getContentsList', ok(page5(1)))
      .answer('getMetaContents', ok(page5(11)), ok(page5(16)));
    const page = open({ title: '全部', type: 'all', id: '0' });
    await flush();
    // 前端 has parent 2, so it is a subcategory and gets no tab; 全部 is not in the reply and is put
    // in front by the page, to be selected with id 0.
    expect(page.tabs.map((m) => m.name)).toEqual(['全部', '技术', '生活']);
    page.tabSelect(4);
    expect(page.state).toMatchObject({ TabCur: 4, id: '4', scrollLeft: 180 });
    await flush();
    page.onReachBottom();
    await flush();
    expect(d.p().to('getMetaContents').map((r) => [r.data.searchParams, r.data.page])).toEqual([['{"mid":"4"}', '1'], ['{"mid":"4"}', '2']]);
    expect(JSON.parse(d.p().storage.getItem('contentsList_4'))).toHaveLength(10);
    page.tabSelect(0);
    await flush();
    expect(d.p().to('getContentsList').at(-1)!.data).toMatchObject({ page: '1', order: 'created' });
  });

  it('a failed strip leaves "全部" alone', async () => {
    d.p().answer('getMetasList', 'fail').answer('getContentsList', ok(page5(1)));
    const page = open({ type: 'all' });
    await flush();
    expect(page.tabs.map((m) => m.name)).toEqual(['全部']);
  });

  it('the page counter never skips or repeats: an empty last page leaves it, a second load-more at once is not sent', async () => {
    d.p().answer('getContentsList', ok(page5(1)), ok(page5(6)), ok([]), ok(page5(11)));
    const page = open({ type: 'new' });
    await flush();
    page.loadMore();
    // The second call comes while page 2 is still on its way and is dropped, not queued.
    page.loadMore();
    await flush();
    page.loadMore();
    await flush();
    expect(page.list.moreText).toBe('没有更多文章了');
    expect(page.list.page).toBe(2);
    page.loadMore();
    await flush();
    // The counter moves just when a page brings rows. Pages 1 and 2 bring cids 1 to 10, page 3
    // comes back empty and leaves the counter at 2, so the next load-more asks for page 3 again
    // and gets the new cids 11 to 15.
    expect(d.p().to('getContentsList').map((r) => r.data.page)).toEqual(['1', '2', '3', '3']);
    expect(page.list.rows.map((c) => c.cid)).toEqual([...Array(15)].map((_, i) => i + 1));
  });

  it('a refusal changes only the load-more line and the veil', async () => {
    d.p().answer('getContentsList', ok(page5(1)), no('不行'));
    const page = open({ type: 'new' });
    await flush();
    page.loadMore();
    await advance(300);
    expect(page.list.rows).toHaveLength(5);
    expect(page.list.moreText).toBe('加载更多');
    expect(page.list.isLoad).toBe(0);
    expect(d.p().toasts).toEqual([]);
  });

  it('opens the article and the search', () => {
    const page = open({ type: 'new' });
    page.toInfo(post(12));
    page.toSearch();
    expect(d.p().navigations.map((n) => n.url)).toEqual(['pages/contents/info?cid=12&title=t12', 'pages/contents/search']);
  });
});
