/*
 * Checks that an artwork's MIME type is read from its address alone, and that an entry omits the
 * type when the address gives none.
 */
import { describe, expect, it } from 'vitest';
import { artworkEntry, artworkType } from './artworkType';

describe('artworkType', () => {
  // Case, query and fragment are ignored, and only the last extension counts: a.svg.php ends in
  // php, so it gets no type.
  it.each([
    ['/default-cover.svg', 'image/svg+xml'],
    ['https://img.example/covers/a.PNG', 'image/png'],
    ['https://img.example/a.jpeg?w=400#x', 'image/jpeg'],
    ['https://img.example/a.webp', 'image/webp'],
    ['data:image/svg+xml;base64,PHN2Zy8+', 'image/svg+xml'],
    ['https://img.example/photo?id=7', undefined],
    ['https://img.example/a.svg.php', undefined],
  ])('%s is %s', (url, type) => {
    expect(artworkType(url)).toBe(type);
  });

  it('leaves the type out when the address does not tell it', () => {
    expect(artworkEntry('https://img.example/photo?id=7', '512x512')).toEqual({
      src: 'https://img.example/photo?id=7',
      sizes: '512x512',
    });
  });
});
