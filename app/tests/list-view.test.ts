/**
 * The list component as mounted: what a list screen draws around its rows
 * (the empty or failed text, the load-more line, the veil), from the list's
 * state, and the tap on the line handed to the page.
 */
import { createApp, h, nextTick, type Component } from 'vue';
import { describe, expect, it } from 'vitest';
import PagedListView from '../src/components/PagedList.vue';
import { Page } from '../src/core/page';
import { NO_MORE_DATA, PagedList, veilInitial, type VeilState } from '../src/core/paged';
import { listFields } from '../src/core/request';
import { ok, useFakeDevice } from './helpers';

type Row = { id: number };

const d = useFakeDevice();

/**
 * Puts the real component, a real Page and a real PagedList together over the fake device. Nothing
 * is loaded yet: a test sets its answer, calls list.refresh() and awaits nextTick before reading
 * the DOM. The props given are spread after list, and onMore comes last so that the counter stays
 * attached.
 */
function mount(props: Record<string, unknown>) {
  const page = new Page<VeilState>(d.p(), veilInitial());
  const list = new PagedList<Row>(page, { noMoreText: NO_MORE_DATA, request: (n) => ({ url: '/api/getContentsList', data: listFields({ searchParams: '', limit: 5, page: n }) }) });
  // Counts the component's "more" events; the component is handed no other handler for a tap on
  // the line.
  let more = 0;
  const el = document.createElement('div');
  const app = createApp({
    render: () => h(PagedListView as Component, { list, ...props, onMore: () => (more += 1) }, {
      default: ({ rows }: { rows: readonly Row[] }) => rows.map((r) => h('p', { class: 'row' }, String(r.id))),
    }),
  });
  app.mount(el);
  const text = (sel: string) => [...el.querySelectorAll(sel)].map((n) => n.textContent);
  // The count goes out as a function because a plain number would be copied while still 0.
  return { list, el, text, more: () => more, unmount: () => app.unmount() };
}

describe('the list component', () => {
  it('an empty list shows its empty text and no load-more line; rows bring the line and drop the text', async () => {
    const v = mount({ empty: '暂时没有数据' });
    expect([v.text('.empty-text'), v.text('.load-more')]).toEqual([['暂时没有数据'], []]);
    d.p().answer('getContentsList', ok([{ id: 1 }, { id: 2 }]));
    await v.list.refresh();
    // Vue applies state changes to the DOM in a later microtask, so reading straight after refresh
    // could still see the empty list.
    await nextTick();
    // Two rows are fewer than the limit of 5, yet the line still offers to load more: a short page
    // alone doesn't change its text.
    expect([v.text('.empty-text'), v.text('.row'), v.text('.load-more')]).toEqual([[], ['1', '2'], ['加载更多']]);
    (v.el.querySelector('.load-more') as HTMLElement).click();
    expect(v.more()).toBe(1);
    v.unmount();
  });

  // Each entry holds the name, the props, the empty texts expected and the load-more texts
  // expected. An empty array means the element is absent, not that it is blank.
  const cases: [string, Record<string, unknown>, string[], string[]][] = [
    ['without an empty text', {}, [], []],
    ['with the line always', { moreAlways: true, moreText: '加载更多' }, [], ['加载更多']],
    ['after a failed load, with a failed text', { empty: '暂时没有评论', failed: '加载失败' }, ['加载失败'], []],
    ['after a failed load, without one', { empty: '暂时没有评论' }, ['暂时没有评论'], []],
  ];
  it.each(cases)('an empty list %s', async (_, props, empty, more) => {
    // The load fails in all four cases. The failed text replaces the empty one when it is given,
    // and otherwise the empty text stays.
    d.p().answer('getContentsList', 'fail');
    const v = mount(props);
    await v.list.refresh();
    await nextTick();
    expect([v.text('.empty-text'), v.text('.load-more')]).toEqual([empty, more]);
    v.unmount();
  });

  it('draws the veil only when given the page state, until it is 1', async () => {
    // Veil is left out, then 0, then 1. The 0 case matters most: it is falsy but must draw the
    // veil, so absence has to be told apart from zero. The first render is synchronous, so no tick
    // is awaited, and the result is read before unmount clears the element.
    const drawn = [{}, { veil: 0 }, { veil: 1 }].map((props) => {
      const v = mount(props);
      const there = v.el.querySelector('[data-veil]') !== null;
      v.unmount();
      return there;
    });
    expect(drawn).toEqual([false, true, false]);
  });
});
