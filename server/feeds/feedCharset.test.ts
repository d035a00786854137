/*
 * Runs feedAsUtf8 on the same small feed written in several encodings and expects the same title
 * back as UTF-8. Each table row pairs the raw bytes with a Content-Type, so the rows exercise the
 * different ways the encoding is found: byte order mark, HTTP charset, declaration, or none of
 * them. The later tests cover input that must stay as it is, HTTP and declaration disagreeing, an
 * unknown label, and charsetOf alone.
 */
import { describe, expect, it } from 'vitest';
import { charsetOf, feedAsUtf8 } from './feedCharset';

/**
 * The en dash is U+2013, which ISO-8859-1 lacks; 'latin1' would keep just its low byte, 0x13. Rows
 * encoded that way therefore swap it for a hyphen first.
 */
const feed = (declaration: string) =>
  `${declaration}<rss><channel><title>Café – Crème brûlée</title></channel></rss>`;
const TITLE = '<title>Café – Crème brûlée</title>';

function utf16(text: string, bigEndian: boolean, mark: boolean): Buffer {
  // U+FEFF becomes the bytes FF FE here, and FE FF after the swap below, the two marks that sniff
  // looks for.
  const le = Buffer.from((mark ? '\ufeff' : '') + text, 'utf16le');
  return bigEndian ? le.swap16() : le;
}

describe('feedAsUtf8', () => {
  it.each<[string, Buffer, string | undefined, string]>([
    [
      'ISO-8859-1 by the HTTP charset',
      Buffer.from(feed('<?xml version="1.0"?>').replace('–', '-'), 'latin1'),
      'text/xml; charset=ISO-8859-1',
      '<title>Café - Crème brûlée</title>',
    ],
    [
      'Windows-1252 by the XML declaration (the dash is 0x96 there)',
      Buffer.from(
        new Uint8Array(
          [...feed('<?xml version="1.0" encoding="windows-1252"?>')].map((c) =>
            c === '–' ? 0x96 : c.charCodeAt(0),
          ),
        ),
      ),
      'application/rss+xml',
      TITLE,
    ],
    [
      'ISO-8859-1 by the declaration, in single quotes',
      Buffer.from(feed("<?xml version='1.0' encoding='ISO-8859-1'?>").replace('–', '-'), 'latin1'),
      undefined,
      '<title>Café - Crème brûlée</title>',
    ],
    [
      'UTF-16LE with a BOM',
      utf16(feed('<?xml version="1.0" encoding="UTF-16"?>'), false, true),
      'text/xml',
      TITLE,
    ],
    [
      'UTF-16BE with a BOM',
      utf16(feed('<?xml version="1.0" encoding="UTF-16"?>'), true, true),
      undefined,
      TITLE,
    ],
    [
      'UTF-16LE without a BOM',
      utf16(feed('<?xml version="1.0" encoding="UTF-16"?>'), false, false),
      undefined,
      TITLE,
    ],
    [
      'no declared encoding and bytes that are not UTF-8: read as Windows-1252',
      Buffer.from(feed('').replace('–', '-'), 'latin1'),
      'text/xml',
      '<title>Café - Crème brûlée</title>',
    ],
  ])('%s arrives as the same text in UTF-8', (_label, bytes, contentType, title) => {
    const text = feedAsUtf8(bytes, contentType).toString('utf8');
    expect(text).toContain(title);
    // U+FFFD is what a decoder puts in place of bytes it cannot read, so this catches damage
    // outside the title too.
    expect(text).not.toContain('\ufffd');
    // the declaration, where there is one, names what the bytes now are
    const declared = /encoding=["']([^"']+)/.exec(text)?.[1];
    if (declared !== undefined) expect(declared).toBe('UTF-8');
  });

  it('hands UTF-8 back untouched, the same buffer', () => {
    const bytes = Buffer.from(feed('<?xml version="1.0" encoding="UTF-8"?>'), 'utf8');
    expect(feedAsUtf8(bytes, 'text/xml; charset=utf-8')).toBe(bytes);
    // With no header the label comes from the declaration. toBe compares identity, so an equal
    // copy would fail.
    expect(feedAsUtf8(bytes, undefined)).toBe(bytes);
  });

  it('lets an HTTP charset of UTF-8 win over the declaration, and rewrites the declaration', () => {
    // The bytes really are UTF-8 although the declaration says otherwise; following it would turn
    // "é" (C3 A9) into "Ã©".
    const bytes = Buffer.from(feed('<?xml version="1.0" encoding="ISO-8859-1"?>'), 'utf8');
    const text = feedAsUtf8(bytes, 'text/xml; charset="UTF-8"').toString('utf8');
    expect(text).toContain(TITLE);
    expect(text.startsWith('<?xml version="1.0" encoding="UTF-8"?>')).toBe(true);
  });

  it('refuses an encoding it cannot read', () => {
    expect(() => feedAsUtf8(Buffer.from(feed('')), 'text/xml; charset=x-klingon')).toThrow(
      /unknown character encoding: x-klingon/,
    );
  });

  // The label comes back in the case it was written in, without its quotes.
  it.each([
    ['text/xml; charset=ISO-8859-1', 'ISO-8859-1'],
    ['text/xml;charset="utf-16"', 'utf-16'],
    ['application/rss+xml', null],
    [undefined, null],
  ])('charset of %j is %j', (type, charset) => {
    expect(charsetOf(type)).toBe(charset);
  });
});
