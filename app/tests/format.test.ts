/*
 * Checks the small formatting helpers for counts, dates, shortened text and entities, including
 * what they give for missing or unusable input.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, formatNumber, replaceAll, replaceSpecialChar, subIntro, subText } from '../src/core/format';

describe('formatNumber', () => {
  // The unit is chosen before rounding, so 9999 reads 10.0k and not 1.0w. The 1150 row guards the
  // rounding: 1.15 is stored slightly below its value, and a bare toFixed(1) would give 1.1.
  it.each([
    [0, 0], [999, 999], [1000, '1.0k'], [1050, '1.1k'], [1150, '1.2k'], [9999, '10.0k'],
    [10000, '1.0w'], [15000, '1.5w'], [123456, '12.3w'], ['2500', '2.5k'], [undefined, 0], ['abc', 0],
  ])('%s → %s', (n, out) => {
    expect(formatNumber(n)).toBe(out);
  });
});

describe('formatDate', () => {
  it('reads local time (the tests run at UTC+8)', () => {
    // Times are in seconds, and 0 is a real time rather than a missing one.
    expect(formatDate(0)).toBe('1970-01-01 08:00');
    expect(formatDate(1651363500)).toBe('2022-05-01 08:05');
  });
  it.each([[undefined], [null], ['x'], [NaN]])('gives nothing for %s', (v) => {
    expect(formatDate(v)).toBe('');
  });
});

describe('subText', () => {
  it.each([
    ['abcde', 5, 'abcde'],
    ['abcdef', 5, 'abcde……'],
    ['', 5, ''],
    [undefined, 5, ''],
    ['一二三四五六', 5, '一二三四五……'],
  ])('%s at %i', (t, n, out) => {
    expect(subText(t, n)).toBe(out);
  });
  it('says so when an introduction is empty', () => {
    expect(subIntro('', 60)).toBe('Ta还没有个人介绍哦');
    expect(subIntro(undefined, 60)).toBe('Ta还没有个人介绍哦');
    expect(subIntro('你好', 60)).toBe('你好');
  });
});

describe('replaceSpecialChar', () => {
  // The first row is decoded twice over, from &amp;lt; to &lt; to a bracket, unlike the comment
  // form of the emoji code, which decodes once.
  it.each([
    ['&amp;lt;', '<'],
    ['&quot;a&quot; &amp; b', '"a" & b'],
    ['1&nbsp;&lt;&nbsp;2&gt;', '1 < 2>'],
    ['', ''],
    [undefined, ''],
  ])('%s → %s', (t, out) => {
    expect(replaceSpecialChar(t)).toBe(out);
  });
  it('replaceAll replaces every occurrence', () => {
    expect(replaceAll('a-b-c', '-', '+')).toBe('a+b+c');
  });
});
