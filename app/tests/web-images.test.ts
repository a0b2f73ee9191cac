/*
 * Runs the browser platform's picture saving against a stubbed fetch and a spied anchor click, so
 * no request or download happens. A save goes from fetch to a blob address to a clicked link, and
 * the recorded clicks show what the browser was handed. The naming rule is also checked directly,
 * without a platform.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Navigation } from '../src/platform/types';
import { createWebPlatform } from '../src/platform/web';
import { pictureName } from '../src/platform/web-services';

const nav: Navigation = {
  navigateTo: () => {}, navigateBack: () => {}, redirectTo: () => {}, reLaunch: () => {}, switchTab: () => {}, canOpen: () => true,
};

describe('saving a picture in the browser', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  const clicks = () => {
    const seen: { href: string; download: string }[] = [];
    // A regular function, because the clicked anchor arrives as `this`; an arrow function would
    // lose it.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      seen.push({ href: this.href, download: this.download });
    });
    return seen;
  };

  it('fetches the picture and hands the browser a download of it under its own name', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response(new Blob(['png'], { type: 'image/png' }), { status: 200 })));
    const seen = clicks();
    await createWebPlatform(nav, { stopPullDown: () => {} }).images.save('https://img.example/up/cover%201.png?x=1');
    expect(seen).toHaveLength(1);
    expect(seen[0].download).toBe('cover_1.png');
    expect(seen[0].href).toMatch(/^blob:/);
    expect(document.querySelector('a[download]')).toBeNull();
  });

  it('a picture the server refuses is not saved', async () => {
    // fetch resolves on a 404 too, so save has to turn the status into a rejection itself.
    vi.stubGlobal('fetch', vi.fn(async () => new Response('gone', { status: 404 })));
    const seen = clicks();
    await expect(createWebPlatform(nav, { stopPullDown: () => {} }).images.save('/p.png')).rejects.toThrow();
    expect(seen).toEqual([]);
  });

  it.each([
    ['/uploads/a.jpg', 'image/jpeg', 'a.jpg'],
    ['/get?id=3', 'image/jpeg', 'get.jpg'],
    ['/', 'image/webp', /^picture-\w+\.webp$/],
    ['/../../etc/passwd', '', 'passwd.png'],
  ])('%s (%s) is saved as %s', (url, mime, name) => {
    // Text becomes an anchored pattern, `a.jpg` giving `^a\.jpg$`; only the first dot is escaped.
    expect(pictureName(url, mime)).toMatch(name instanceof RegExp ? name : new RegExp(`^${name.replace('.', '\\.')}$`));
  });
});
