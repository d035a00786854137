/*
 * Runs tables of request headers through the content-coding and cache-validation helpers, which
 * are plain functions, so no server is needed. Each row pairs a header with the result expected
 * for it.
 */
import { describe, expect, it } from 'vitest';
import { codingQuality, isNotModified } from './conditional';

describe('codingQuality', () => {
  // A coding's own entry beats the wildcard even when its q is 0: 'deflate, gzip;q=0, *' gives 0,
  // while 'br;q=1, *;q=0.2' falls back to 0.2 because gzip is not named.
  it.each<[string | undefined, number]>([
    ['gzip', 1],
    ['gzip, deflate, br', 1],
    ['GZip;q=0.5', 0.5],
    ['gzip;q=0', 0],
    ['gzip; q=0.000', 0],
    ['deflate, gzip;q=0, *', 0],
    ['*', 1],
    ['*;q=0', 0],
    ['identity', 0],
    ['br;q=1, *;q=0.2', 0.2],
    ['', 0],
    [undefined, 0],
  ])('%j gives gzip %d', (header, q) => {
    expect(codingQuality(header, 'gzip')).toBe(q);
  });
});

describe('isNotModified', () => {
  const etag = 'W/"abc"';
  const lastModified = 'Wed, 23 Dec 2026 10:00:00 GMT';
  it.each<[Record<string, string>, boolean]>([
    [{}, false],
    [{ 'if-none-match': 'W/"abc"' }, true],
    [{ 'if-none-match': '"abc"' }, true],
    [{ 'if-none-match': '"x", W/"abc"' }, true],
    [{ 'if-none-match': '*' }, true],
    [{ 'if-none-match': '"abd"' }, false],
    // If-None-Match decides alone when both are sent
    [{ 'if-none-match': '"old"', 'if-modified-since': lastModified }, false],
    [{ 'if-modified-since': lastModified }, true],
    [{ 'if-modified-since': 'Wed, 23 Dec 2026 11:00:00 GMT' }, true],
    [{ 'if-modified-since': 'Wed, 23 Dec 2026 09:59:59 GMT' }, false],
    [{ 'if-modified-since': 'yesterday' }, false],
  ])('%j → %s', (headers, expected) => {
    expect(isNotModified(headers, etag, lastModified)).toBe(expected);
  });

  it('never answers 304 by date for a feed that has none', () => {
    // The same date gives true in the table above, so the null last-change date alone makes this
    // false.
    expect(isNotModified({ 'if-modified-since': 'Wed, 23 Dec 2026 11:00:00 GMT' }, etag, null)).toBe(false);
  });
});
