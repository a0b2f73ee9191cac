/*
 * Checks the category and tag pages, which serve both for browsing and as pickers for an article
 * being edited. A picker reads the stored choice, marks the matching entries of the loaded list,
 * lets taps change the marks up to a limit, and writes the choice back on confirm. pickedIds and
 * pickedText translate between the marks and the stored text. The fake device's storage carries
 * the choice in and out, so a test stores it before the page opens.
 */
import { describe, expect, it } from 'vitest';
import { AllCategoryPage } from '../src/pages/contents/allcategory';
import { AllTagPage } from '../src/pages/contents/alltag';
import { pickedIds, pickedText } from '../src/pages/contents/metapick';
import { advance, flush, ok, useFakeDevice } from './helpers';

const meta = (mid: number, type = 'category', parent = 0) => ({ mid, name: `m${mid}`, type, parent });
/**
 * A whole server reply in the order of the ids given, which is also the order in which a confirmed
 * choice is written.
 */
const metas = (mids: number[], type = 'category') => mids.map((m) => meta(m, type));

describe('the stored choice', () => {
  // Empty pieces and pieces that are no number are skipped, so the leading comma does no harm and
  // ',3,,x,7' gives 3 and 7.
  it.each([
    [',3,7,12', [3, 7, 12]],
    ['', []],
    [',3,,x,7', [3, 7]],
    ['5', [5]],
  ])('%s reads as %j', (text, ids) => {
    expect([...pickedIds(text)]).toEqual(ids);
  });

  it('is written with a comma before each id', () => {
    expect(pickedText([3, 7, 12])).toBe(',3,7,12');
    expect(pickedText([])).toBe('');
  });
});

describe('the category page', () => {
  const d = useFakeDevice();
  // Without a query the page browses and a tap opens the entry; with type edit a tap toggles its
  // mark.
  const open = (query: Record<string, string> = {}) => {
    const page = new AllCategoryPage(d.p());
    page.onLoad(query);
    page.onShow();
    return page;
  };

  it('browsing: stores the whole list for the find tab and opens a category', async () => {
    d.p().answer('getMetasList', ok([meta(2), meta(3, 'category', 2)]));
    const page = open();
    await flush();
    // The filter travels as JSON text inside the request, and limit and page are strings too.
    expect(d.p().to('getMetasList')[0].data).toEqual({ searchParams: '{"type":"category"}', limit: '100', page: '1' });
    // The stored entries already carry active 0, the mark field that the pickers toggle.
    expect(JSON.parse(d.p().storage.getItem('find_metaList'))).toEqual([{ ...meta(2), active: 0 }, { ...meta(3, 'category', 2), active: 0 }]);
    page.tap(page.state.metaList[1]!);
    expect(d.p().navigations.at(-1)!.url).toBe('pages/contents/contentlist?title=m3&type=meta&id=3');
  });

  it('picker: marks the stored choice, allows three, and hands the choice back', async () => {
    d.p().storage.setItem('clist', ',3,7');
    d.p().answer('getMetasList', ok(metas([1, 3, 5, 7, 9])));
    const page = open({ type: 'edit' });
    await flush();
    // Ids 3 and 7 are marked from storage, so one more choice is free before the limit of three.
    expect(page.state.curNum).toBe(2);
    const [m1, , m5, , m9] = page.state.metaList;
    page.tap(m1!);
    // With 1, 3 and 7 marked this is the fourth choice: it is refused with a toast and the count
    // stays at 3.
    page.tap(m9!);
    expect(d.p().toastTexts()).toEqual(['最多选择三个分类']);
    expect(page.state.curNum).toBe(3);
    // Tapping a marked category unmarks it, which makes room for 5.
    page.tap(m1!);
    page.tap(m5!);
    page.confirm();
    // The choice is written in list order, not in tap order: 5 was tapped last but stands between
    // 3 and 7. The names follow the same order.
    expect(d.p().storage.getItem('clist')).toBe(',3,5,7');
    expect(JSON.parse(d.p().storage.getItem('clistNames'))).toEqual(['m3', 'm5', 'm7']);
    // Confirming also takes the marks off the page's own list before going back.
    expect(page.state.metaList.every((m) => m.active === 0)).toBe(true);
    expect(d.p().navigations.at(-1)!.kind).toBe('navigateBack');
  });

  // No answer is set for getMetasList here, and the page treats that as a network failure. An
  // isLoading of 1 means the loading veil is gone, so it has to be reached after a failure as
  // well.
  it('a failure says so and leaves the grid empty', async () => {
    const page = open();
    await flush();
    expect(d.p().toastTexts()).toEqual(['网络开小差了哦']);
    await advance(300);
    expect(page.state).toMatchObject({ metaList: [], isLoading: 1 });
  });
});

describe('the tag page', () => {
  const d = useFakeDevice();
  const open = (query: Record<string, string> = { type: 'edit' }) => {
    const page = new AllTagPage(d.p());
    page.onLoad(query);
    page.onShow();
    return page;
  };

  it('asks by use, with the search text; a reply drops the veil at once', async () => {
    d.p().answer('getMetasList', ok(metas([7], 'tag')));
    const page = open({});
    await flush();
    expect(d.p().to('getMetasList')[0].data).toEqual({ searchParams: '{"type":"tag"}', limit: '50', page: '1', searchKey: '', order: 'count' });
    expect(page.state.isLoading).toBe(1);
    page.tap(page.tagList[0]!);
    // The title is the name between two hash signs, encoded as %23; a bare hash would cut off the
    // rest of the address as a fragment.
    expect(d.p().navigations.at(-1)!.url).toBe('pages/contents/contentlist?title=%23m7%23&type=meta&id=7');
  });

  it('allows five; a sixth is refused until one is unmarked', async () => {
    d.p().answer('getMetasList', ok(metas([1, 2, 3, 4, 5, 6, 7], 'tag')));
    const page = open();
    await flush();
    // Taps tags 1 to 6. The sixth is refused, so 1 to 5 are marked; unmarking 1 and marking 7 then
    // leaves 2, 3, 4, 5 and 7.
    for (const t of page.tagList.slice(0, 6)) page.tap(t);
    expect(d.p().toastTexts()).toEqual(['最多选择五个标签']);
    page.tap(page.tagList[0]!);
    page.tap(page.tagList[6]!);
    expect(page.state.curNum).toBe(5);
    page.confirm();
    expect(d.p().storage.getItem('ctag')).toBe(',2,3,4,5,7');
    expect(JSON.parse(d.p().storage.getItem('ctagNames'))).toEqual(['m2', 'm3', 'm4', 'm5', 'm7']);
  });

  it('a new search marks again only the stored choice among the tags found', async () => {
    d.p().storage.setItem('ctag', ',2,4');
    d.p().answer('getMetasList', ok(metas([1, 2, 3, 4], 'tag')), ok(metas([4, 5], 'tag')));
    const page = open();
    await flush();
    expect(page.state.curNum).toBe(2);
    // This mark on tag 1 is never confirmed, so it is not in storage and the search drops it.
    page.tap(page.tagList[0]!);
    page.onSearch('m');
    await flush();
    expect(page.tagList.map((t) => [t.mid, t.active])).toEqual([[4, 1], [5, 0]]);
    // The count is taken anew from the tags found: 2 and 4 are stored, but the search returned 4
    // and 5, so one is marked.
    expect(page.state.curNum).toBe(1);
    expect(d.p().to('getMetasList')[1].data).toMatchObject({ page: '1', searchKey: 'm' });
  });

  // An empty choice is refused before anything is written, and the page stays open because no
  // navigation happens.
  it('"确定" with nothing marked says "请选择分类" and stores nothing', async () => {
    d.p().answer('getMetasList', ok(metas([1], 'tag')));
    const page = open();
    await flush();
    page.confirm();
    expect(d.p().toastTexts()).toEqual(['请选择分类']);
    expect(d.p().storage.getItem('ctag')).toBe('');
    expect(d.p().navigations).toEqual([]);
  });

  it('load more appends the next page and marks in it; an empty search result empties the list', async () => {
    d.p().storage.setItem('ctag', ',60');
    // The three answers are used in turn: the first page, the second page, then the search without
    // a result.
    d.p().answer('getMetasList', ok(metas([1], 'tag')), ok(metas([60], 'tag')), ok([]));
    const page = open();
    await flush();
    // the tags are paged by the load-more line only, never on scroll
    page.onReachBottom();
    await flush();
    expect(d.p().to('getMetasList')).toHaveLength(1);
    page.loadMore();
    await flush();
    expect(page.tagList.map((t) => [t.mid, t.active])).toEqual([[1, 0], [60, 1]]);
    // The stored tag 60 is not on the first page, so it is marked and counted when the second page
    // brings it.
    expect(page.state.curNum).toBe(1);
    page.onSearch('zzz');
    await flush();
    expect(page.tagList).toEqual([]);
    expect(page.state.curNum).toBe(0);
    expect(page.list.moreText).toBe('没有更多数据了');
  });
});
