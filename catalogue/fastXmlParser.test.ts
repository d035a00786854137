/*
 * Checks the feed parser in two ways: against expected trees and messages written out by hand, and
 * against xmldom on generated documents. For the comparison, dump turns either parser's tree into
 * one string, and reading runs the feed readers on top of a given parser. The tables pin what is
 * accepted, what is refused and where xmldom's verdict differs. The generators at the end build
 * feed-shaped documents as escaped markup, which the last tests use whole, damaged by a small cut
 * or insertion, or replaced by random text.
 */
import { describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { artistFeedFromXml, listingTracksFromXml } from './feedReader';
import { fastXmlParser, parseXmlDocument } from './fastXmlParser';
import { parseValueBlock } from './valueBlock';
import { ITUNES_NS, PODCAST_NS, parseXml, textOf, walkElements, type XmlDocumentWithRoot } from './xml';
import {
  isCharacterData,
  isElement,
  type XmlDocumentNode,
  type XmlElementNode,
  type XmlNode,
  type XmlParser,
} from './xmlNode';
import { xmldomParser } from './xmldomParser';
import { htmlEntity } from './htmlEntities';

/**
 * Shared by all tests: each call of its parseFromString builds a new Reader and a new tree, so
 * nothing carries over from one document to the next.
 */
const fast = fastXmlParser();
const xmldom = xmldomParser();

/**
 * A parsed tree as text, through the DOM properties the feed code reads, so both parsers' trees
 * can be compared. Comments are left out and adjacent text joined: xmldom keeps comment nodes,
 * which split text that ours gives as two neighbouring text nodes.
 */
/** Attribute names in document order: our tree lists them, xmldom's has the DOM's `attributes` map. */
function attributeNames(el: XmlElementNode): string[] {
  // The cast adds both ways of listing names as optional members, since which one exists depends
  // on the parser that built the element.
  const either = el as XmlElementNode & {
    getAttributeNames?: () => string[];
    attributes?: ArrayLike<{ name: string }>;
  };
  if (typeof either.getAttributeNames === 'function') return either.getAttributeNames();
  return Array.from(either.attributes ?? [], (a) => a.name);
}

/**
 * Walks with an explicit stack, so depth costs no call stack. For `<a>x<b/></a>` the result is
 * `<a||a| ("x"<b||b| ())`: name, prefix, local name and namespace, then attributes, then the
 * children in brackets. Missing prefixes and namespaces print as nothing, so null and an empty
 * string compare as equal.
 */
function dump(doc: XmlDocumentNode): string {
  const out: string[] = [];
  // Text waits here until an element, a non-empty CDATA section or a closing bracket is written. A
  // node that matches no branch below neither flushes nor writes, which is how text on both sides
  // of a comment ends up in one string.
  let pendingText = '';
  const flush = () => {
    if (pendingText) out.push(JSON.stringify(pendingText));
    pendingText = '';
  };
  // Starts at the root element, so a DOCTYPE, comments and instructions outside it never enter the
  // comparison. The document must have a root.
  const stack: { node: XmlNode; closing: boolean }[] = [{ node: doc.documentElement!, closing: false }];
  while (stack.length) {
    const { node, closing } = stack.pop()!;
    // The second visit to an element, reached once all its children have been popped. Text still
    // pending is its last child's, so it must be written before the bracket.
    if (closing) {
      flush();
      out.push(')');
      continue;
    }
    if (isCharacterData(node) && node.nodeType === 3) pendingText += node.data;
    else if (isCharacterData(node)) {
      // xmldom leaves out an empty section, a browser keeps it; either reads as no text
      if (!node.data) continue;
      // Ends the text before the section, so that CDATA stays distinct from its neighbours:
      // `x<![CDATA[b]]>y` gives three strings, not one.
      flush();
      out.push('cdata' + JSON.stringify(node.data));
    } else if (isElement(node)) {
      flush();
      const el = node;
      const attrs: string[] = [];
      for (const name of attributeNames(el)) attrs.push(`${name}=${JSON.stringify(el.getAttribute(name))}`);
      out.push(
        `<${el.nodeName}|${el.prefix ?? ''}|${el.localName}|${el.namespaceURI ?? ''} ${attrs.join(' ')}(`,
      );
      const children: XmlNode[] = [];
      for (let c = el.firstChild; c; c = c.nextSibling) children.push(c);
      // Pushed before the children, so it is popped after them.
      stack.push({ node, closing: true });
      // Reverse order, because the stack hands back the last one pushed first; children are then
      // written in document order.
      for (let i = children.length - 1; i >= 0; i--) stack.push({ node: children[i]!, closing: false });
    }
  }
  flush();
  return out.join('');
}

/**
 * parseXml reports a failure as a null doc with an error text. This turns it back into a thrown
 * Error, so tests can go straight to the tree and the callers below can catch a refusal.
 */
function parsedWith(parser: XmlParser, xml: string): XmlDocumentWithRoot {
  const parsed = parseXml(xml, parser);
  if (!parsed.doc) throw new Error(parsed.error);
  return parsed.doc;
}

describe('well-formed documents', () => {
  // Expected values are in dump's notation. In the DOCTYPE row, `]>` stands inside a quoted value,
  // a comment and an instruction; skipDoctype has to pass each of these as a unit, or the
  // declaration would end early and its remainder would be refused as text before the root. In the
  // line-end row, `1\r\n2\r3` becomes `1 2 3`: CRLF is first made a single LF, which then turns
  // into one blank.
  it.each([
    ['an empty element', '<a/>', '<a||a| ()'],
    [
      'declaration, BOM, comments and PIs around the root',
      '\ufeff<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<!-- c --><?style x?><a><?pi d?><!--x-->t</a>\n<!-- after -->\n',
      '<a||a| ("t")',
    ],
    [
      'a DOCTYPE with an internal subset',
      '<!DOCTYPE rss PUBLIC "-//x//>" "y.dtd" [<!ENTITY e "]>"><!-- ]> --><?p ]>?>]>\n<rss/>',
      '<rss||rss| ()',
    ],
    [
      'the five entities and character references',
      '<a t="&lt;&gt;&amp;&quot;&apos;">&lt;&gt;&amp;&quot;&apos;&#65;&#x42;&#x1F3B5;&#0000067;</a>',
      '<a||a| t="<>&\\"\'"("<>&\\"\'AB🎵C")',
    ],
    [
      'CDATA as its own node, markup inside kept',
      '<a>x<![CDATA[<b>&amp;</b>]]>y</a>',
      '<a||a| ("x"cdata"<b>&amp;</b>""y")',
    ],
    [
      'CRLF and lone CR as LF in text and attributes',
      '<a x="1\r\n2\r3">l1\r\nl2\rl3</a>',
      '<a||a| x="1 2 3"("l1\\nl2\\nl3")',
    ],
    [
      'tabs and line ends in attributes as blanks, but not when referenced',
      '<a x="a\tb\nc&#10;d&#9;e"/>',
      '<a||a| x="a b c\\nd\\te"()',
    ],
    [
      'blanks around = and in the end tag; single quotes',
      `<a  x = '1"' \n y="2'"  ></a >`,
      '<a||a| x="1\\"" y="2\'"()',
    ],
    [
      'names with dots, dashes, digits and letters beyond ASCII',
      '<a.b-c_1 ä·="1"><ß/></a.b-c_1>',
      '<a.b-c_1||a.b-c_1| ä·="1"(<ß||ß| ())',
    ],
    ['&gt; and > in text', '<a>1 > 0 &gt; -1</a>', '<a||a| ("1 > 0 > -1")'],
  ])('%s', (_label, xml, expected) => {
    expect(dump(parsedWith(fast, xml))).toBe(expected);
  });

  it('resolves namespaces by scope: prefixes, the default for elements only, undeclaring it', () => {
    // The prefix p means urn:p on the root, is rebound on the first child and must mean urn:p
    // again inside `inner`. That last step fails if the bindings of a closed element are not
    // undone.
    const xml = `<rss xmlns="urn:d" xmlns:itunes="${ITUNES_NS}" xmlns:p="urn:p" p:x="1" y="2">
        <p:item xmlns:p="${PODCAST_NS}"><p:value p:split="5"/></p:item>
        <inner xmlns=""><p:item/><itunes:image href="h"/></inner>
      </rss>`;
    const doc = parsedWith(fast, xml);
    const seen: string[] = [];
    const root = doc.documentElement;
    // Added by hand because walkElements visits only the elements below the one it is given.
    seen.push([root.nodeName, root.namespaceURI].join(' '));
    walkElements(
      root,
      (el) => void seen.push([el.nodeName, el.prefix, el.localName, el.namespaceURI].join(' ')),
    );
    // join writes null as nothing, so `inner`, with neither prefix nor namespace, shows two blanks
    // in the middle and one at the end.
    expect(seen).toEqual([
      'rss urn:d',
      `p:item p item ${PODCAST_NS}`,
      `p:value p value ${PODCAST_NS}`,
      'inner  inner ',
      'p:item p item urn:p',
      `itunes:image itunes image ${ITUNES_NS}`,
    ]);
    // Look-up is by qualified name: `x` finds nothing although `p:x` is there.
    expect([root.getAttribute('p:x'), root.getAttribute('y'), root.getAttribute('x')]).toEqual([
      '1',
      '2',
      null,
    ]);
    // Namespace declarations stay in the attribute list like other attributes, besides taking
    // effect as bindings.
    expect(root.getAttribute('xmlns:p')).toBe('urn:p');
    expect(dump(doc)).toBe(dump(parsedWith(xmldom, xml)));
  });

  it('gives callers the DOM parts they use: text, tag look-ups, parents', () => {
    const doc = parsedWith(
      fast,
      '<rss><channel><title>A &amp; <b>B</b><![CDATA[C]]></title><title>2</title></channel></rss>',
    );
    const titles = doc.getElementsByTagName('title');
    // The first title joins the decoded text `A & `, the nested `B` and the CDATA text `C`.
    expect([titles.length, titles[0]?.textContent, textOf(titles[1])]).toEqual([2, 'A & BC', '2']);
    // The search starts at the first child, so the element it is called on, here `rss`, is not
    // among the results.
    expect(Array.from(doc.documentElement.getElementsByTagName('*'), (e) => e.nodeName)).toEqual([
      'channel',
      'title',
      'b',
      'title',
    ]);
    const b = doc.getElementsByTagName('b')[0]!;
    expect([
      b.parentNode?.nodeName,
      b.parentNode?.parentNode?.nodeName,
      doc.documentElement.parentNode?.nodeName,
    ]).toEqual(['title', 'channel', '#document']);
    expect(b.firstChild?.textContent).toBe('B');
  });

  it('reads a 100,000-deep document and reports one unclosed at that depth, without recursion', () => {
    // Deep enough to overflow the call stack of a walk that recursed once per level, whether in
    // parsing, in collecting text or in searching by tag name.
    const depth = 100_000;
    const deep = '<a>'.repeat(depth) + 'x' + '</a>'.repeat(depth);
    const doc = parsedWith(fast, deep);
    expect(doc.documentElement.textContent).toBe('x');
    let count = 0;
    walkElements(doc.documentElement, () => void count++);
    // One less than the depth, since the root itself is not visited; the search from the document
    // two lines on includes it and finds all 100,000.
    expect(count).toBe(depth - 1);
    expect(doc.getElementsByTagName('a')).toHaveLength(depth);
    expect(() => parseXmlDocument('<a>'.repeat(depth))).toThrow(/^Unclosed element <a>/);
  });

  it('takes elements with many attributes and text with many references', () => {
    // The reader compares names one by one up to 16 attributes and keeps a Set from the 17th on.
    // With 5,000 of them, the repeated `a2500` below is found through that Set, which must also
    // hold the names read before it was made.
    const attrs = Array.from({ length: 5000 }, (_, i) => `a${i}="&amp;${i}"`).join(' ');
    const doc = parsedWith(fast, `<a ${attrs}>${'&lt;'.repeat(50_000)}</a>`);
    expect(doc.documentElement.getAttribute('a4999')).toBe('&4999');
    expect(doc.documentElement.textContent).toHaveLength(50_000);
    expect(() => parseXmlDocument(`<a ${attrs} a2500="x"/>`)).toThrow(/^Duplicate attribute a2500/);
  });
});

// `xmldom` says what xmldom with onErrorStopParsing does with the same text: where it accepts,
// ours is the stricter, browser-like one.
describe('malformed documents', () => {
  // Each row holds a label, the text, our message and xmldom's verdict. Positions count from 1 and
  // point at the offending markup: in `<a><b></a>` the end tag begins at index 6, hence column 7.
  it.each([
    [
      'mismatched end tag',
      '<a><b></a>',
      /^Mismatched end tag: expected <\/b>, found <\/a> at line 1, column 7$/,
      'rejects',
    ],
    ['unclosed element', '<rss><channel>', /^Unclosed element <channel>/, 'rejects'],
    ['end tag with nothing open', '</a>', /^End tag with no open element/, 'rejects'],
    ['malformed end tag', '<a></a x>', /^Malformed end tag/, 'rejects'],
    ['no root', '  \n', /^No root element/, 'rejects'],
    ['text before the root', 'x<a/>', /^Text before the root element/, 'rejects'],
    ['text after the root', '<a/>\nx', /^Text after the root element at line 2, column 1$/, 'rejects'],
    ['a second root', '<a/><b/>', /^Element after the root element/, 'rejects'],
    ['an unterminated tag', '<a x="1"', /^Unterminated tag <a>/, 'rejects'],
    ['an unterminated value', '<a x="1/>', /^Unterminated value of attribute x/, 'rejects'],
    ['"<" in text', '<a>1 < 2</a>', /^Unescaped '<' or malformed tag/, 'rejects'],
    ['"<" in an attribute', '<a x="<"/>', /^Unescaped '<' in an attribute value/, 'rejects'],
    ['a bad name', '<1a/>', /^Unescaped '<' or malformed tag/, 'rejects'],
    ['a blank before the name', '< a/>', /^Unescaped '<' or malformed tag/, 'rejects'],
    ['a stray character in a tag', '<a\u00a0x="1"/>', /^Malformed tag <a>/, 'rejects'],
    ['a duplicate attribute', '<a x="1" x="2"/>', /^Duplicate attribute x/, 'rejects'],
    ['an entity neither XML nor HTML knows', '<a>&nosuch;</a>', /^Unknown entity &nosuch;/, 'rejects'],
    ["a name of Object's prototype", '<a>&constructor;</a>', /^Unknown entity &constructor;/, 'rejects'],
    ['a reference without ";"', '<a>&amp</a>', /^Unescaped '&' in text/, 'rejects'],
    [
      'an entity declared in the DOCTYPE',
      '<!DOCTYPE a [<!ENTITY e "z">]><a x="&e;"/>',
      /^Unknown entity &e;/,
      'rejects',
    ],
    [
      'an external entity',
      '<!DOCTYPE a [<!ENTITY e SYSTEM "file:///etc/passwd">]><a>&e;</a>',
      /^Unknown entity &e;/,
      'rejects',
    ],
    ['an unbound element prefix', '<itunes:image/>', /^Unbound namespace prefix itunes/, 'rejects'],
    ['an unbound attribute prefix', '<a p:x="1"/>', /^Unbound namespace prefix p/, 'rejects'],
    [
      'a prefix bound only in a closed sibling',
      '<a><b xmlns:p="u"/><p:c/></a>',
      /^Unbound namespace prefix p/,
      'rejects',
    ],
    ['two colons in a name', '<a:b:c xmlns:a="u"/>', /^Malformed qualified name a:b:c/, 'rejects'],
    ['the xmlns prefix on an element', '<xmlns:a/>', /^Element with the xmlns prefix/, 'rejects'],
    [
      'a declaration after a comment',
      '<!-- c --><?xml version="1.0"?><a/>',
      /^XML declaration not at the start/,
      'rejects',
    ],
    [
      'a declaration without version',
      '<?xml encoding="UTF-8"?><a/>',
      /^Malformed XML declaration/,
      'rejects',
    ],
    ['a PI without target', '<a><? x?></a>', /^Malformed processing instruction/, 'rejects'],
    ['"--" in a comment', '<a><!-- a -- b --></a>', /^'--' inside a comment/, 'rejects'],
    ['an unterminated comment', '<a><!-- x</a>', /^Unterminated comment/, 'rejects'],
    ['CDATA outside the root', '<![CDATA[x]]><a/>', /^CDATA section outside the root element/, 'rejects'],
    ['an unterminated CDATA section', '<a><![CDATA[x</a>', /^Unterminated CDATA section/, 'rejects'],
    ['a DOCTYPE after the root', '<a/><!DOCTYPE a>', /^Misplaced DOCTYPE/, 'rejects'],
    ['two DOCTYPEs', '<!DOCTYPE a><!DOCTYPE a><a/>', /^Misplaced DOCTYPE/, 'rejects'],
    ['an unterminated DOCTYPE', '<!DOCTYPE a [<!ENTITY e "x">', /^Unterminated DOCTYPE/, 'rejects'],
    ['an HTML page', '<html><body>oops<br></body></html>', /^Mismatched end tag: expected <\/br>/, 'rejects'],
    ['"&" in text', '<title>Rock & Roll</title>', /^Unescaped '&' in text at line 1, column 13$/, 'accepts'],
    ['"&" in an attribute', '<a href="?a=1&b=2"/>', /^Unescaped '&' in an attribute value/, 'rejects'],
    ['"]]>" in text', '<a>x ]]> y</a>', /^']]>' in text/, 'accepts'],
    ['an unquoted value', '<a x=1/>', /^Unquoted value of attribute x/, 'accepts'],
    ['an attribute without value', '<a x/>', /^Attribute x without a value/, 'accepts'],
    [
      'attributes without a blank between',
      '<a x="1"y="2"/>',
      /^Missing blank before an attribute/,
      'accepts',
    ],
    [
      'the same attribute under two prefixes',
      '<a xmlns:p="u" xmlns:q="u" p:x="1" q:x="2"/>',
      /^Duplicate attribute q:x/,
      'accepts',
    ],
    ['an undeclared prefix', '<a xmlns:p=""/>', /^Empty namespace for prefix p/, 'accepts'],
    ['a control character', '<a>\u0001</a>', /^Character not allowed in XML at line 1, column 4$/, 'accepts'],
    ['a lone surrogate', '<a x="\ud800"/>', /^Character not allowed in XML/, 'accepts'],
    ['U+FFFE', '<a>\ufffe</a>', /^Character not allowed in XML/, 'accepts'],
    ['a reference to NUL', '<a>&#0;</a>', /^Character reference to an invalid character/, 'accepts'],
    [
      'a reference to a surrogate',
      '<a>&#xD800;</a>',
      /^Character reference to an invalid character/,
      'accepts',
    ],
    [
      'a reference past U+10FFFF',
      '<a>&#x110000;</a>',
      /^Character reference to an invalid character/,
      'accepts',
    ],
    ['an empty character reference', '<a>&#;</a>', /^Malformed character reference/, 'accepts'],
  ] as const)('%s', (_label, xml, message, xmldomVerdict) => {
    // Calls the parser directly to see its own message; the patterns begin with `^`, so that
    // message must come first, with nothing put before it.
    expect(() => parseXmlDocument(xml)).toThrow(message);
    const parsed = parseXml(xml, fast);
    // Through parseXml the same fault has to arrive as a null doc, not as an exception.
    expect(parsed.doc).toBe(null);
    // Pins xmldom's behaviour as well, so a change of its verdict on one of these texts shows up
    // here.
    expect(parseXml(xml, xmldom).doc === null ? 'rejects' : 'accepts').toBe(xmldomVerdict);
  });

  it.each([
    ['a line break', '\n<?xml version="1.0" encoding="UTF-8"?>\n<a>t</a>'],
    ['blanks and tabs', '  \t<?xml version="1.0"?><a>t</a>'],
    ['a BOM, then a line break', '\ufeff\r\n<?xml version="1.0"?><a>t</a>'],
    ['a line break, then a BOM', '\n\ufeff<?xml version="1.0"?><a>t</a>'],
  ])('accepts %s before the XML declaration, as podcast apps do', (_label, xml) => {
    expect(parsedWith(fast, xml).documentElement.textContent).toBe('t');
  });

  it('still refuses what is not white space before the declaration', () => {
    expect(() => parseXmlDocument('x<?xml version="1.0"?><a/>')).toThrow(/^Text before the root element/);
    expect(() => parseXmlDocument('\n\n  <a>\n</b>')).toThrow(/ at line 4, column 1$/);
  });

  it("reads HTML's named references in text and attributes as their characters", () => {
    // Covers references that are more than one plain character: `&fjlig;` gives two letters,
    // `&Afr;` a character outside the basic plane, and `&nvlt;` a `<` with a combining mark.
    // Replaced text is not scanned again, so that `<` opens no tag.
    const doc = parsedWith(
      fast,
      '<a t="Caf&eacute;&nbsp;&amp;&nbsp;Bar">Rock &rsquo;n&rsquo; Roll &hellip; &copy;&#x20;2024 &fjlig; &Afr; &nvlt;</a>',
    );
    expect(doc.documentElement.getAttribute('t')).toBe('Café\u00a0&\u00a0Bar');
    expect(doc.documentElement.textContent).toBe(
      'Rock \u2019n\u2019 Roll \u2026 \u00a9 2024 fj \u{1d504} <\u20d2',
    );
  });

  it('accepts a BOM, which xmldom, given text, takes for content before the root', () => {
    expect(parseXml('\ufeff<a/>', fast).doc?.documentElement.nodeName).toBe('a');
    expect(parseXml('\ufeff<a/>', xmldom).doc).toBe(null);
  });

  it('keeps U+0085, U+2028 and U+2029 as they are, where xmldom makes line ends of them', () => {
    const xml = '<a x="1\u0085\u2028\u2029">2\u0085\u2028\u2029</a>';
    const ours = parsedWith(fast, xml).documentElement;
    expect([ours.getAttribute('x'), ours.textContent]).toEqual([
      '1\u0085\u2028\u2029',
      '2\u0085\u2028\u2029',
    ]);
    // This difference is why clean removes the three characters from generated text; otherwise the
    // comparison would fail on them.
    expect(parsedWith(xmldom, xml).documentElement.textContent).toBe('2\n\n\n');
  });

  it('gives the position on later lines counting from 1', () => {
    expect(() => parseXmlDocument('<a>\n  <b>\n  </c>\n</a>')).toThrow(/ at line 3, column 3$/);
  });

  it('neither expands a billion laughs nor reaches for external entities', () => {
    // Each of the nine levels names the one below ten times, so expanding `&l9;` would yield 10^9
    // copies of `lol`.
    const laughs = Array.from({ length: 9 }, (_, i) => `<!ENTITY l${i + 1} "${`&l${i};`.repeat(10)}">`).join(
      '',
    );
    const billion = `<?xml version="1.0"?><!DOCTYPE rss [<!ENTITY l0 "lol">${laughs}]><rss><channel><title>&l9;</title></channel></rss>`;
    expect(() => parseXmlDocument(billion)).toThrow(/^Unknown entity &l9;/);
    // A parameter entity and an external DTD are stepped over, never read.
    const external = `<!DOCTYPE rss SYSTEM "http://127.0.0.1:1/x.dtd" [<!ENTITY % p SYSTEM "file:///etc/passwd"> %p;]><rss><channel><title>t</title></channel></rss>`;
    expect(parsedWith(fast, external).getElementsByTagName('title')[0]?.textContent).toBe('t');
  });
});

// Generated documents, feed-shaped enough for the reader to find channels, items, enclosures and
// value blocks, with namespaces declared and redeclared on the way down.
const URIS = [PODCAST_NS, ITUNES_NS, 'urn:other', 'https://example.com/ns'];
/**
 * Paired by index with the first three entries of URIS when the root declares them. The fourth URI
 * comes into force only where a generated element redeclares something.
 */
const PREFIXES = ['podcast', 'itunes', 'p'];
const LOCAL_NAMES = [
  'rss',
  'channel',
  'item',
  'title',
  'enclosure',
  'value',
  'valueRecipient',
  'image',
  'url',
  'description',
  'duration',
  'author',
  'pubDate',
  'season',
  'episode',
  'x',
];
/**
 * The two prefixed names differ in their local part. Even when p and itunes are bound to one URI
 * they cannot become the same attribute, which our parser would refuse and xmldom accept.
 */
const ATTRIBUTE_NAMES = [
  'url',
  'type',
  'href',
  'address',
  'split',
  'name',
  'customKey',
  'customValue',
  'p:href',
  'itunes:x',
];

/**
 * Raw characters, rich in markup and line ends. They must go through escaped or clean before they
 * are put into a document.
 */
const rawText = fc.string({
  unit: fc.oneof(
    fc.constantFrom(
      'a',
      'Z',
      ' ',
      '\n',
      '\t',
      '\r\n',
      '<',
      '>',
      '&',
      '"',
      "'",
      ']',
      'é',
      '🎵',
      '.mp3',
      '@',
      ':',
      '1',
    ),
    fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
  ),
  maxLength: 14,
});
/**
 * Equivalent spellings of each character. The keys must cover the characters matched by the
 * expression in escaped, which looks them up without a check.
 */
const escapes: Record<string, string[]> = {
  '<': ['&lt;', '&#60;', '&#x3C;'],
  '&': ['&amp;', '&#38;', '&#x26;'],
  '>': ['>', '&gt;'],
  '"': ['&quot;', '&#34;'],
  "'": ['&apos;', "'"],
  ']': [']', '&#93;'],
};
/**
 * Without the characters XML allows nowhere (surrogate pairs too, for simplicity), and without the
 * three that xmldom alone takes for line ends (see the test of them above).
 */
const clean = (text: string) => text.replace(/[^\t\n\r\x20-\ud7ff\ue000-\ufffd]|[\u0085\u2028\u2029]/g, '');
/**
 * Writes text as markup, rotating through the spellings from `pick` on: with 1, `<&` becomes
 * `&#60;&#x26;`. Because the counter moves on at each replacement, two neighbouring `]` in one
 * string are never both left literal, so the string cannot contain `]]>`, which our parser refuses
 * in text.
 */
function escaped(text: string, pick: number, quote: '"' | null): string {
  let i = pick;
  return clean(text).replace(/[<&>"'\]]/g, (c) => {
    // Attribute values are written in double quotes, so an apostrophe may stand as it is; it does
    // not move the counter.
    if (quote && c === "'") return "'";
    const forms = escapes[c]!;
    const form = forms[i++ % forms.length]!;
    return c === '"' && quote === '"' && form === '"' ? '&quot;' : form;
  });
}

const attrValue = fc
  .tuple(
    fc.oneof(
      rawText,
      fc.constantFrom('https://c.example/a.mp3', 'audio/mpeg', 'a@ln.example', '50', 'video/mp4'),
    ),
    fc.nat(),
  )
  .map(([t, n]) => escaped(t, n, '"'));
const textNode = fc.tuple(rawText, fc.nat()).map(([t, n]) => escaped(t, n, null));
/**
 * A `]]>` inside would close the section early and leave the remainder as text, so it is broken up
 * with a blank.
 */
const cdata = rawText.map((t) => `<![CDATA[${clean(t).replace(/]]>/g, ']] >')}]]>`);
/**
 * Replacing each dash rules out `--` inside the comment as well as a dash just before its end,
 * which our parser refuses too.
 */
const comment = rawText.map((t) => `<!--${clean(t).replace(/-/g, '=')}-->`);

interface Tree {
  name: string;
  /**
   * Index into PREFIXES. The generator goes up to 4, so 3 and 4 fall outside the list and mean no
   * prefix.
   */
  prefix: number;
  attrs: [string, string][];
  /**
   * Empty, or one namespace declaration with its leading blank. With at most one per element, a
   * declaration cannot be repeated.
   */
  declare: string;
  children: (Tree | string)[];
}
const tree = fc.letrec<{ node: Tree; child: Tree | string }>((tie) => ({
  node: fc.record({
    name: fc.constantFrom(...LOCAL_NAMES),
    prefix: fc.nat({ max: PREFIXES.length + 1 }),
    attrs: fc.uniqueArray(fc.tuple(fc.constantFrom(...ATTRIBUTE_NAMES), attrValue), {
      maxLength: 3,
      // Unique by name alone, since a repeated attribute would make the document malformed.
      selector: ([n]) => n,
    }),
    declare: fc.oneof(
      fc.constant(''),
      fc.constant(' xmlns=""'),
      fc
        .tuple(fc.constantFrom('', ...PREFIXES.map((p) => ':' + p)), fc.constantFrom(...URIS))
        .map(([p, u]) => ` xmlns${p}="${u}"`),
    ),
    children: fc.array(tie('child'), { maxLength: 4, depthIdentifier: 'tree' }),
  }),
  child: fc.oneof(
    // past the depth limit oneof takes its first choice, so that one must not recurse
    { maxDepth: 4, depthIdentifier: 'tree', withCrossShrink: true },
    textNode,
    cdata,
    comment,
    tie('node'),
  ),
}));

/**
 * Children given as strings are already markup and go in unchanged. Recursion is fine here because
 * the generator limits the depth.
 */
function serialise(node: Tree): string {
  const prefix = PREFIXES[node.prefix];
  const qname = prefix ? `${prefix}:${node.name}` : node.name;
  const attrs = node.attrs.map(([n, v]) => ` ${n}="${v}"`).join('');
  const inner = node.children.map((c) => (typeof c === 'string' ? c : serialise(c))).join('');
  const open = `<${qname}${node.declare}${attrs}`;
  // Also taken when all children are empty strings, so both forms of an empty element occur.
  return inner ? `${open}>${inner}</${qname}>` : `${open}/>`;
}

const feedLike = fc
  .tuple(
    fc.array(tree.node, { maxLength: 5 }),
    fc.array(fc.array(tree.node, { maxLength: 4 }), { maxLength: 4 }),
    fc.boolean(),
  )
  .map(([channelParts, items, declaration]) => {
    // Each item opens with an enclosure, so the reader has something to find. Its URL is numbered
    // by the count of parts, so items with equally many parts share one URL.
    const item = (parts: Tree[]) =>
      `<item><enclosure url="https://c.example/${parts.length}.mp3" type="audio/mpeg"/>${parts.map((p) => serialise(p)).join('')}</item>`;
    return (
      (declaration ? '<?xml version="1.0" encoding="UTF-8"?>\r\n' : '') +
      `<rss ${declarations}><channel>` +
      channelParts.map((p) => serialise(p)).join('') +
      items.map(item).join('\n') +
      '</channel></rss>'
    );
  });
/**
 * The generators read this inside their map callbacks, which run when a document is drawn. Drawing
 * from feedLike while the module is still loading, above this line, would throw. Because every
 * root carries these declarations, the prefixes used below are bound.
 */
const declarations = PREFIXES.map((p, i) => `xmlns:${p}="${URIS[i]}"`).join(' ');
const anyTree = tree.node.map((t) => `<root ${declarations}>${serialise(t)}</root>`);

/**
 * What the feed code makes of a document under one parser: the listing, the artist's tracks and
 * each value block, or an error text. The first two parse the XML again with the same parser,
 * while the value blocks come from the tree built here.
 */
function reading(parser: XmlParser, xml: string): unknown {
  const feedUrl = 'https://f.example/a/feed.xml';
  try {
    const doc = parsedWith(parser, xml);
    const values: XmlElementNode[] = [];
    // Matches on the local name only, so `value` elements in any namespace or none are handed to
    // parseValueBlock.
    walkElements(doc.documentElement, (el) => void (el.localName === 'value' && values.push(el)));
    return {
      listing: listingTracksFromXml(xml, feedUrl, { id: '7', title: 'F' }, parser),
      artist: artistFeedFromXml(xml, feedUrl, null, parser).tracks,
      values: values.map((v) => parseValueBlock(v)),
    };
  } catch (e) {
    // Keeps only what stands before the first colon, as details after it may be worded differently
    // by each parser; the `s` flag lets the cut run across line ends.
    return (e as Error).message.replace(/:.*/s, '');
  }
}

describe('against xmldom', () => {
  it('builds the same tree and the same readings for generated documents', () => {
    // Both readings of a document then see the same current time, and a failing case can be
    // repeated. The real clock is restored in the finally block even when the property fails.
    vi.useFakeTimers({ now: new Date('2024-06-01T00:00:00Z') });
    try {
      fc.assert(
        fc.property(fc.oneof(feedLike, anyTree), (xml) => {
          // The trees are compared first: a parsing difference then shows as such, not as a
          // puzzling difference in tracks.
          expect(dump(parsedWith(fast, xml))).toBe(dump(parsedWith(xmldom, xml)));
          expect(reading(fast, xml)).toStrictEqual(reading(xmldom, xml));
        }),
        { numRuns: 400 },
      );
    } finally {
      vi.useRealTimers();
    }
  });

  it('only returns or throws an Error on any text; what it accepts xmldom accepts and reads the same', () => {
    const mutated = fc
      .tuple(
        fc.oneof(feedLike, anyTree),
        fc.nat(),
        fc.nat(),
        fc.constantFrom('', '<', '&', '>', '"', '/', '</a>', '<b>', ']]>', '--', 'x:', '\u0001'),
      )
      .map(([xml, at, cut, insert]) => {
        // The `+ 1` allows a change at the very end. For `<a/>` with at 6, cut 5 and insert `x:`,
        // the place is 6 % 5 = 1 and one character goes, giving `<x:/>`.
        const i = at % (xml.length + 1);
        return xml.slice(0, i) + insert + xml.slice(Math.min(xml.length, i + (cut % 4)));
      });
    let accepted = 0;
    fc.assert(
      fc.property(
        fc.oneof(
          mutated,
          fc.string(),
          fc.string({
            unit: fc.constantFrom(
              '<',
              '>',
              '/',
              '!',
              '?',
              '&',
              ';',
              '"',
              '=',
              'a',
              ':',
              ' ',
              '[',
              ']',
              '-',
              '#',
              'x',
            ),
          }),
        ),
        (xml) => {
          let doc: XmlDocumentNode | null = null;
          try {
            // Called directly, not through parseXml, so that whatever is thrown can be examined.
            doc = fast.parseFromString(xml, 'text/xml');
          } catch (e) {
            expect(e).toBeInstanceOf(Error);
            // A refusal with a proper Error ends the run as passed; xmldom may be more lenient.
            return;
          }
          // Counted before xmldom is asked, so documents excused below because of an HTML
          // reference are included.
          accepted++;
          let theirs: XmlDocumentWithRoot;
          try {
            theirs = parsedWith(xmldom, xml);
          } catch (e) {
            // HTML's named references (a cut "&amp;" may leave "&mp;") are ours to read, as podcast
            // apps do; xmldom knows only XML's five. Any other refusal of xmldom's is a fault.
            const name = /entity not found:&([^;]+);/.exec((e as Error).message)?.[1];
            // The second argument puts xmldom's own message into the failure report, which
            // otherwise would only say that false is not true.
            expect(name !== undefined && htmlEntity(name) !== undefined, (e as Error).message).toBe(true);
            return;
          }
          expect(dump(theirs)).toBe(dump(doc));
        },
      ),
      // A cut "&amp;" once left "&mp;", which is HTML's and not XML's.
      { numRuns: 1500, examples: [['<a b="&mp;"/>'], ['<a>&mp;</a>']] },
    );
    // Guards against an empty success: if nearly every generated text were refused, the comparison
    // with xmldom would hardly ever run.
    expect(accepted).toBeGreaterThan(50);
  });
});
