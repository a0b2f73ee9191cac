/**
 * The rich-text view as mounted: which taps on the body hand a picture on to
 * the viewer (pictures, not emoji, not linked pictures, not the click that ends
 * a long press).
 */
import { createApp, h, type Component } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import RichText from '../src/components/RichText.vue';

/**
 * One picture for each case: alone in its paragraph, an emoji marked by the tImg class, one inside
 * a link, and one amid text. The addresses differ so that a test can find each by its src.
 */
const HTML = '<p><img class="pic" src="/a.png"></p><p>文字 <img class="tImg" src="/e.png"> <a href="/x"><img src="/l.png"></a> <img src="/b.png"></p>';

function mount() {
  const tapped: string[] = [];
  const saved: string[] = [];
  const el = document.createElement('div');
  const app = createApp({
    render: () => h(RichText as Component, {
      html: HTML,
      onPicture: (img: HTMLImageElement) => tapped.push(img.getAttribute('src') ?? ''),
      onImage: (src: string) => saved.push(src),
    }),
  });
  app.mount(el);
  const img = (src: string) => el.querySelector<HTMLImageElement>(`img[src="${src}"]`)!;
  return { img, tapped, saved, unmount: () => app.unmount() };
}

describe('the rich-text view hands tapped pictures to the viewer', () => {
  // The long press is measured with a timer, so the clock has to be a fake one before a press
  // begins.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['a lone picture', '/a.png', ['/a.png']],
    ['a picture in the text', '/b.png', ['/b.png']],
    ['an emoji', '/e.png', []],
    ['a picture inside a link', '/l.png', []],
  ])('%s', (_label, src, tapped) => {
    const v = mount();
    v.img(src).click();
    expect(v.tapped).toEqual(tapped);
    v.unmount();
  });

  it('a long press offers the save and its closing click opens no viewer; the next tap does', () => {
    const v = mount();
    const pic = v.img('/a.png');
    pic.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    // Long enough for the press to count as long; the save is offered while the button is still
    // down.
    vi.advanceTimersByTime(600);
    pic.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    // A browser sends a click after the release even when the press was long, so the test sends it
    // too. That one click is swallowed and the mark is used up with it, which lets the next click
    // through.
    pic.click();
    expect([v.saved.length, v.tapped]).toEqual([1, []]);
    pic.click();
    expect(v.tapped).toEqual(['/a.png']);
    v.unmount();
  });
});
