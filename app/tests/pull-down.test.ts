/** Every page's pull-down refresh: the words under the finger, the refresh asked once past the head, and no pull but from the top. */
import { createApp, h, nextTick, ref } from 'vue';
import { afterEach, describe, expect, it } from 'vitest';
import PullDown from '../src/components/PullDown.vue';

/**
 * Builds a touch from a plain Event, which has no touches of its own, so the list is defined on
 * it. Without y the list is empty, as when the finger has left the screen. The event is cancelable
 * and returned, so a test can see whether its default was prevented.
 */
function touch(el: Element, type: string, y?: number, x = 100): Event {
  const e = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(e, 'touches', { value: y === undefined ? [] : [{ clientX: x, clientY: y }] });
  el.dispatchEvent(e);
  return e;
}

/** A pull-down inside a scrolling layer, as a page's frame sits in the stack's. */
function mount(scrollTop = 0) {
  const layer = document.createElement('div');
  // Vant looks for the nearest scrolling ancestor by its overflow style, so this makes the layer
  // the one whose scrollTop decides whether a pull may start. The test DOM lays nothing out, hence
  // the fixed scrollTop below.
  layer.style.overflowY = 'auto';
  Object.defineProperty(layer, 'scrollTop', { value: scrollTop, writable: true });
  document.body.appendChild(layer);
  const refreshing = ref(false);
  const asked: string[] = [];
  const app = createApp({
    render: () => h(PullDown, {
      modelValue: refreshing.value,
      'onUpdate:modelValue': (v: boolean) => { refreshing.value = v; asked.push(`model ${v}`); },
      onRefresh: () => asked.push('refresh'),
    }, () => h('p', '内容')),
  });
  app.mount(layer);
  const track = layer.querySelector('.van-pull-refresh__track')!;
  const head = () => layer.querySelector('.van-pull-refresh__head')!.textContent?.trim();
  const shift = () => (track as HTMLElement).style.transform;
  const pull = async (...ys: number[]) => {
    touch(track, 'touchstart', ys[0]);
    for (const y of ys.slice(1)) touch(track, 'touchmove', y);
    await nextTick();
  };
  const release = async () => {
    touch(track, 'touchend');
    await nextTick();
    // Vant emits refresh one tick after the model change, so a single wait would miss it.
    await nextTick();
  };
  return { layer, app, track, refreshing, asked, head, shift, pull, release };
}

describe('pull-down refresh', () => {
  let unmount: () => void = () => {};
  afterEach(() => unmount());

  it('says to pull, then to let go past the head, and asks for a refresh once, spinning until it ends', async () => {
    const m = mount();
    unmount = () => m.app.unmount();
    expect(m.head()).toBe('');
    await m.pull(100, 110, 130);
    expect(m.head()).toBe('下拉即可刷新...');
    expect(m.shift()).toBe('translate3d(0,30px, 0)');
    // The finger travels 100 px. The head is 50 px high, so the content moves 50 + (100 - 50) / 2
    // = 75.
    await m.pull(100, 110, 200);
    expect(m.head()).toBe('释放即可刷新...');
    // past the head the content follows at half the finger's speed
    expect(m.shift()).toBe('translate3d(0,75px, 0)');
    await m.release();
    expect(m.asked).toEqual(['model true', 'refresh']);
    expect(m.head()).toBe('加载中...');
    expect(m.layer.querySelector('.van-loading')).not.toBeNull();
    // While refreshing, the content rests lower by exactly the head's height.
    expect(m.shift()).toBe('translate3d(0,50px, 0)');
    // a pull while it refreshes asks nothing more
    await m.pull(100, 110, 300);
    await m.release();
    expect(m.asked).toEqual(['model true', 'refresh']);
    // The page ends the refresh by setting the model back; the component does not end it by
    // itself.
    m.refreshing.value = false;
    await nextTick();
    expect(m.head()).toBe('');
    expect(m.shift()).toBe('');
  });

  // Each row fails one condition: 30 px stays short of the 50 px head, 200 px starts from a
  // scrolled page, and the last moves 60 px across against 4 down. Having just two values marks
  // the sideways row.
  it.each([
    ['a short pull', 0, [100, 110, 130]],
    ['a pull on a page read further down', 40, [100, 110, 300]],
    ['a sideways swipe', 0, [100, 100]],
  ])('%s asks for nothing', async (_label, scrollTop, ys) => {
    const m = mount(scrollTop);
    unmount = () => m.app.unmount();
    touch(m.track, 'touchstart', ys[0]);
    // the sideways case moves the finger across, not down
    if (ys.length === 2) touch(m.track, 'touchmove', 104, 160);
    for (const y of ys.slice(1)) touch(m.track, 'touchmove', y, ys.length === 2 ? 200 : 100);
    await m.release();
    expect(m.asked).toEqual([]);
    expect(m.shift()).toBe('');
  });

  it('keeps the page from scrolling while it pulls from the top', async () => {
    const m = mount();
    unmount = () => m.app.unmount();
    touch(m.track, 'touchstart', 100);
    touch(m.track, 'touchmove', 112);
    // This would stay false if the listener were passive, and the browser would then scroll the
    // page along with the pull.
    expect(touch(m.track, 'touchmove', 140).defaultPrevented).toBe(true);
  });
});
