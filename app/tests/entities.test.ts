/*
 * Pins down decodeHTML: a lone, complete, known reference is decoded, while unknown names, a
 * missing semicolon and references inside longer text come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { decodeHTML } from '../src/core/entities';

describe('character references in Markdown', () => {
  it.each([
    ['&amp;', '&'],
    ['&copy;', '©'],
    ['&nbsp;', '\u00a0'],
    ['&#x4e2d;', '中'],
    ['&nosuchname;', '&nosuchname;'],
    ['&amp', '&amp'],
    ['&lt;img src=x onerror=alert(1)&gt;', '&lt;img src=x onerror=alert(1)&gt;'],
    ['<b>&amp;</b>', '<b>&amp;</b>'],
  ])('%s reads as %j', (text, out) => {
    expect(decodeHTML(text)).toBe(out);
  });
});
