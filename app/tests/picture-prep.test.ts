/*
 * Pins the decisions taken about a picture before it is uploaded: its kind, whether and in which
 * format it is drawn again, its size and its new name. The functions are called with plain values,
 * so no image has to be decoded here.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SIDE, pictureKind, plan, preparedName, targetSize } from '../src/platform/picture-prep';

describe('pictures made ready before upload', () => {
  // A known MIME type wins over the name (a.bin is still jpeg); with an empty type the extension
  // decides, in either letter case.
  it.each([
    ['image/jpeg', 'a.bin', 'jpeg'],
    ['', 'IMG_0001.HEIC', 'heic'],
    ['image/heif', 'x', 'heic'],
    ['image/png', 'a', 'png'],
    ['', 'a.webp', 'webp'],
    ['image/gif', 'a.gif', 'gif'],
    ['text/plain', 'a.txt', 'other'],
  ])('%s %s is %s', (type, name, kind) => {
    expect(pictureKind(type, name)).toBe(kind);
  });

  // The longer side is capped at 2048 and the ratio kept: 3024 × 2048 / 4032 = 1536. For 100000 ×
  // 1 the short side would come to 0.02, so it is held at 1.
  it.each([
    [4032, 3024, { width: 2048, height: 1536 }],
    [3024, 4032, { width: 1536, height: 2048 }],
    [800, 600, { width: 800, height: 600 }],
    [MAX_SIDE, 10, { width: MAX_SIDE, height: 10 }],
    [100000, 1, { width: 2048, height: 1 }],
  ])('%i × %i is drawn at %o', (w, h, size) => {
    expect(targetSize(w, h)).toEqual(size);
  });

  it.each([
    ['a small JPEG is drawn again all the same (no location data leaves)', 'jpeg', 800, { redraw: true, as: 'image/jpeg' }],
    ['HEIC becomes JPEG', 'heic', 800, { redraw: true, as: 'image/jpeg' }],
    ['a small PNG goes as it is', 'png', 800, { redraw: false, as: 'image/png' }],
    ['a large PNG stays PNG', 'png', 5000, { redraw: true, as: 'image/png' }],
    ['a GIF goes as it is', 'gif', 5000, { redraw: false, as: 'image/jpeg' }],
  ] as const)('%s', (_label, kind, side, want) => {
    expect(plan(kind, side, side)).toEqual(want);
  });

  it('names the prepared file after its new format', () => {
    expect(preparedName('IMG_0001.HEIC', 'image/jpeg')).toBe('IMG_0001.jpg');
    // Nothing stands before the extension here, so the stem falls back to picture.
    expect(preparedName('.png', 'image/png')).toBe('picture.png');
  });
});
