/*
 * Pins down the display helpers with tables of input and expected text, giving as much room to
 * missing and odd values as to normal ones. The helpers are pure, and timeAgo takes the current
 * time as an argument, so no clock has to be faked.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, formatDuration, formatSats, shortPubkey, timeAgo } from './format';

describe('escapeHtml', () => {
  it('neutralises markup and attribute breakouts', () => {
    expect(escapeHtml('<img src=x onerror="alert(1)">')).toBe(
      '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;',
    );
    expect(escapeHtml(`"><script>'x'</script>&`)).toBe(
      '&quot;&gt;&lt;script&gt;&#39;x&#39;&lt;/script&gt;&amp;',
    );
  });
  it.each([
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ])('accepts %s', (input, out) => expect(escapeHtml(input)).toBe(out));
});

describe('formatDuration', () => {
  // Fractions are dropped, so 65.9 gives 1:05. Minutes are padded only once there is an hour: 3725
  // is 3600 + 120 + 5, shown as 1:02:05.
  it.each([
    [0, '0:00'],
    [null, '0:00'],
    [undefined, '0:00'],
    [-5, '0:00'],
    [NaN, '0:00'],
    ['abc', '0:00'],
    [5, '0:05'],
    [65.9, '1:05'],
    [600, '10:00'],
    [3725, '1:02:05'],
    ['125', '2:05'],
  ])('%s → %s', (input, out) => expect(formatDuration(input)).toBe(out));
});

describe('formatSats', () => {
  it.each([
    [0, '0'],
    [21000, '21,000'],
    [1234567, '1,234,567'],
    [12.9, '12'],
    [null, '0'],
    ['x', '0'],
    [Infinity, '0'],
  ])('%s → %s', (input, out) => expect(formatSats(input)).toBe(out));
});

describe('timeAgo', () => {
  const now = 1_700_000_000_000;
  const s = now / 1000;
  // Months count as 30 days and years as 365, both rounded down: 65 days give 2mo and 800 days 2y.
  // A time in the future has a negative age and reads "just now".
  it.each([
    [s - 10, 'just now'],
    [s - 5 * 60, '5m ago'],
    [s - 3 * 3600, '3h ago'],
    [s - 2 * 86400, '2d ago'],
    [s - 65 * 86400, '2mo ago'],
    [s - 800 * 86400, '2y ago'],
    [s + 100, 'just now'],
    [null, ''],
    [undefined, ''],
    [0, ''],
    ['junk', ''],
  ])('%s → %s', (input, out) => expect(timeAgo(input, now)).toBe(out));
});

describe('shortPubkey', () => {
  it('shortens long keys and keeps short texts', () => {
    // 64 characters, cut to the first 8 and last 4; texts of up to 14 stay whole.
    const hex = 'a'.repeat(56) + 'bcdefghi';
    expect(shortPubkey(hex)).toBe('aaaaaaaa…fghi');
    expect(shortPubkey('npub1short')).toBe('npub1short');
    expect(shortPubkey(undefined)).toBe('');
    expect(shortPubkey('')).toBe('');
  });
});
