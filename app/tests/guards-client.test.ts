/**
 * The client's small guards: how long an upload may take, the HTML escape,
 * which caches a full store gives up first, and times that cannot be shown.
 * Each case fails when its guard is taken away.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, formatDate } from '../src/core/format';
import { Requester } from '../src/core/request';
import { Store } from '../src/core/store';
import { FakePlatform } from './helpers';

describe('an upload', () => {
  it('waits four times as long as a read before it gives up', async () => {
    const p = new FakePlatform();
    p.answer('getContentsList', { body: { code: 1, data: [] } });
    const waits: number[] = [];
    // Replaces the fake's upload to record the timeout it is handed. A missing timeout is noted as
    // 0, which cannot match the expected value.
    p.http.upload = async (_url, _file, _fields, timeoutMs) => {
      waits.push(timeoutMs ?? 0);
      return { status: 200, body: '{"code":1}' };
    };
    const r = new Requester(p);
    await r.get('/api/getContentsList');
    expect(await r.upload('/api/upload', { name: 'a.png', path: 'tmp/a.png' }, 'tok')).toEqual({ ok: true, body: { code: 1 } });
    const read = p.to('getContentsList')[0]!.timeoutMs;
    // Without this check a read timeout of 0 would let the next line pass, since 0 × 4 is also 0.
    expect(read).toBeGreaterThan(0);
    expect(waits).toEqual([read * 4]);
  });
});

describe('escapeHtml', () => {
  // The ampersand must be escaped before the other signs, or the & of a fresh &quot; would be
  // escaped again. The last row shows this, with quotes around an ampersand.
  it.each<[string, string]>([
    ['Tom & Jerry', 'Tom &amp; Jerry'],
    ['&lt;b&gt; as typed', '&amp;lt;b&amp;gt; as typed'],
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['" onmouseover="alert(1)', '&quot; onmouseover=&quot;alert(1)'],
    ['"&"', '&quot;&amp;&quot;'],
  ])('%j', (text, escaped) => {
    expect(escapeHtml(text)).toBe(escaped);
  });

  it('keeps a quoted attribute whole whatever the text', () => {
    const el = document.createElement('div');
    const text = 'a" onclick="x() & <b>';
    // The DOM parser is the judge here: a quote that got through would end alt early and make
    // onclick an attribute of its own.
    el.innerHTML = `<img alt="${escapeHtml(text)}">`;
    const img = el.querySelector('img')!;
    expect(img.getAttribute('alt')).toBe(text);
    expect(img.hasAttribute('onclick')).toBe(false);
  });
});

describe('a full store', () => {
  it('gives up the largest list cache first, and keeps the smaller ones when that makes room', () => {
    const p = new FakePlatform();
    p.storage.setItem('commentsList_5', 'c'.repeat(50));
    p.storage.setItem('topList', 't'.repeat(100));
    p.storage.setItem('contentsList_0', 'l'.repeat(300));
    // The limit is set only after the caches are in. Their values come to 450 characters and the
    // new one adds 150, which is over 500; dropping the 300 of contentsList_0 is enough to make
    // room.
    p.storage.limit = 500;
    expect(new Store(p).setItem('postInfo_4', 'z'.repeat(150))).toBe(true);
    expect(p.storage.getItem('postInfo_4')).toHaveLength(150);
    expect(p.storage.getItem('contentsList_0')).toBe('');
    expect(p.storage.getItem('topList')).toHaveLength(100);
    expect(p.storage.getItem('commentsList_5')).toHaveLength(50);
  });
});

describe('a time that cannot be shown', () => {
  // A Date reaches 8.64e15 ms either side of 1970. Read as seconds, 1e13 becomes 1e16 ms and the
  // text row -9e15 ms, so both fall outside.
  it.each<[string, unknown]>([
    ['not a number', Number.NaN],
    ['infinite', Number.POSITIVE_INFINITY],
    ['past the last date there is', 1e13],
    ['as text past the last date there is', '-9000000000000'],
  ])('%s, shows as empty, not as NaN-NaN-NaN', (_n, t) => {
    expect(formatDate(t)).toBe('');
  });

  it.each<[unknown, string]>([[1798000000, '2026-12-23 12:26'], ['1798000000', '2026-12-23 12:26']])('%j shows as %s', (t, shown) => {
    expect(formatDate(t)).toBe(shown);
  });
});
