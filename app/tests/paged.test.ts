import { describe, expect, it } from 'vitest';
import { Page } from '../src/core/page';
import { NO_MORE_POSTS, PagedList, pagedInitial, type PagedState } from '../src/core/paged';
import { listFields } from '../src/core/request';
import { advance, FakePlatform, flush, no, ok, useFakeDevice } from './helpers';

type Row = { id: number; style?: string };

function make(p: FakePlatform, over: Partial<ConstructorParameters<typeof PagedList<Row>>[1]> = {}) {
  const page = new Page<PagedState & { rows: Row[] }>(p, { ...pagedInitial(), rows: [] });
  const list = new PagedList<Row>(page as unknown as Page<PagedState>, {
    field: 'rows',
    noMoreText: NO_MORE_POSTS,
    cacheKey: () => 'contentsList_0',
    request: (n) => ({ url: '/api/getContentsList', data: listFields({ searchParams: { type: 'post' }, limit: 5, page: n }) }),
    ...over,
  });
  return { page, list, s: page.state };
}

const rows = (...ids: number[]) => ids.map((id) => ({ id }));

describe('the paged list', () => {
  const d = useFakeDevice();

  it('replaces on the first page, appends on more, and caches the whole list', async () => {
    d.p().answer('getContentsList', ok(rows(1, 2)), ok(rows(3)));
    const { list, s } = make(d.p());
    await list.load(false);
    expect(s.rows).toEqual(rows(1, 2));
    await list.loadMore();
    expect(s.page).toBe(2);
    expect(s.rows).toEqual(rows(1, 2, 3));
    expect(d.p().to('getContentsList').map((r) => r.data.page)).toEqual(['1', '2']);
    expect(JSON.parse(d.p().storage.getItem('contentsList_0'))).toEqual(rows(1, 2, 3));
    expect(s.moreText).toBe('加载更多');
  });

  it('an empty page shows the no-more text and leaves page, so the next load-more asks again', async () => {
    d.p().answer('getContentsList', ok([]));
    const { list, s } = make(d.p());
    s.rows = rows(1);
    await list.loadMore();
    expect(s.moreText).toBe('没有更多文章了');
    expect(s.page).toBe(1);
    expect(s.rows).toEqual(rows(1));
    await list.loadMore();
    expect(d.p().to('getContentsList').map((r) => r.data.page)).toEqual(['2', '2']);
  });

  it.each([
    [false, [1]],
    [true, []],
  ])('an empty first page with emptyFirstPageClears=%s leaves %j', async (clears, left) => {
    d.p().answer('getContentsList', ok([]));
    d.p().storage.setItem('contentsList_0', '[{"id":1}]');
    const { list, s } = make(d.p(), { emptyFirstPageClears: clears });
    s.rows = rows(1);
    await list.load(false);
    expect(s.rows.map((r) => r.id)).toEqual(left);
    expect(d.p().storage.getItem('contentsList_0') === '').toBe(clears);
  });

  it('a second load-more while one is out sends nothing and appends nothing', async () => {
    let release!: () => void;
    d.p().answer('getContentsList', () => new Promise((r) => (release = () => r(ok(rows(2))))));
    const { list, s } = make(d.p());
    s.rows = rows(1);
    const first = list.loadMore();
    expect(s.moreText).toBe('正在加载中...');
    expect(s.isLoad).toBe(1);
    await list.loadMore();
    await flush();
    expect(d.p().to('getContentsList')).toHaveLength(1);
    release();
    await first;
    expect(s.rows).toEqual(rows(1, 2));
    expect(s.isLoad).toBe(0);
  });

  it('a failure keeps the list, resets the control, and drops the veil 300 ms later', async () => {
    const { list, s } = make(d.p(), { toastOnFail: true });
    s.rows = rows(1);
    await list.loadMore();
    expect(s.rows).toEqual(rows(1));
    expect(s.moreText).toBe('加载更多');
    expect(s.isLoad).toBe(0);
    expect(d.p().toastTexts()).toEqual(['网络开小差了哦']);
    expect(s.isLoading).toBe(0);
    await advance(299);
    expect(s.isLoading).toBe(0);
    await advance(1);
    expect(s.isLoading).toBe(1);
  });

  it('a refusal changes nothing but the control', async () => {
    d.p().answer('getContentsList', no('出错'));
    const { list, s } = make(d.p());
    s.rows = rows(1);
    await list.loadMore();
    expect(s.rows).toEqual(rows(1));
    expect(s.moreText).toBe('加载更多');
    expect(d.p().toasts).toEqual([]);
  });

  it('a reply to a request that a newer first load replaced is dropped', async () => {
    const releases: (() => void)[] = [];
    d.p().answer('getContentsList', (req) => new Promise((r) => releases.push(() => r(ok(rows(Number(req.data.limit)))))));
    let limit = 5;
    const { list, s } = make(d.p(), { request: (n) => ({ url: '/api/getContentsList', data: listFields({ searchParams: {}, limit, page: n }) }) });
    const a = list.load(false);
    limit = 6;
    const b = list.load(false);
    await flush();
    releases[1]();
    await b;
    releases[0]();
    await a;
    expect(s.rows).toEqual(rows(6));
  });

  it('prepares each record and draws the cache', async () => {
    d.p().storage.setItem('contentsList_0', '[{"id":9}]');
    d.p().answer('getContentsList', ok(rows(1)));
    const { list, s } = make(d.p(), { prepare: (r) => ({ ...r, style: 's' }) });
    expect(list.readCache()).toBe(true);
    expect(s.rows).toEqual(rows(9));
    await list.refresh();
    expect(s.rows).toEqual([{ id: 1, style: 's' }]);
  });
});
