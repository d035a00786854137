/*
 * Checks that parseXml gives one shape of result whichever parser it is handed: a document for
 * well-formed XML, and a null document with a message for broken XML. Table rows run the same
 * assertions against several parsers. The last test swaps the module-wide default parser, and the
 * hook after each test puts it back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defaultXmlParser, parseXml, setDefaultXmlParser, type XmlParser } from './xml';
import { fastXmlParser } from './fastXmlParser';
import { xmldomParser } from './xmldomParser';

// The swapped-in parser is module state, so without this a failed assertion halfway would leave it
// in place for later tests.
afterEach(() => setDefaultXmlParser(null));

// A browser's DOMParser does not throw on broken XML: it hands back a document with a
// `parsererror` element in it. This stands in for that behaviour.
const browserLike: XmlParser = {
  // Ignores the text it is given, so even sound XML yields the error document. It sets no
  // `throwsOnError`, which makes parseXml look for the `parsererror` element.
  parseFromString: () =>
    xmldomParser().parseFromString(
      '<rss><parsererror xmlns="http://www.w3.org/1999/xhtml"><div>line 1: mismatched tag</div></parsererror></rss>',
      'text/xml',
    ),
};

describe('parseXml', () => {
  it.each([
    ['our own', fastXmlParser()],
    ['xmldom', xmldomParser()],
  ])('gives the document for well-formed XML (%s parser)', (_l, parser) => {
    const parsed = parseXml('<rss><channel><title>T</title></channel></rss>', parser);
    expect(parsed.doc?.getElementsByTagName('title')[0]?.textContent).toBe('T');
  });

  it.each([
    ['our own parser (throws)', fastXmlParser(), /^Mismatched end tag/],
    ['xmldom (throws)', xmldomParser(), /mismatch/i],
    ['a browser (parsererror document)', browserLike, /mismatched tag/],
  ])('reports an error from %s', (_l, parser, message) => {
    const parsed = parseXml('<rss><channel></rss>', parser);
    expect(parsed.doc).toBe(null);
    expect(parsed.error).toMatch(message);
  });

  it('reads with our own parser unless another is put in', () => {
    expect(defaultXmlParser().throwsOnError).toBe(true);
    expect(parseXml('<rss><channel></rss>').error).toMatch(/^Mismatched end tag/);
    setDefaultXmlParser(browserLike);
    // `<a/>` is well formed, so this error can only come from the parser just put in.
    expect(parseXml('<a/>').error).toMatch(/mismatched tag/);
    setDefaultXmlParser(null);
    expect(parseXml('<a/>').doc?.documentElement.nodeName).toBe('a');
  });
});
