// XML comes in through a DOMParser-like object: our own strict parser (fastXmlParser.ts) unless a
// caller puts in another. In a browser too: it reads a large feed several times faster than
// Chromium's DOMParser and with the same accept/refuse answers, and home discovery reads forty
// feeds on the page's one thread. Parsers report malformed input differently (a browser's returns a
// document holding a `parsererror` element, ours and xmldom throw); parseXml gives both the same
// shape.
import { fastXmlParser } from './fastXmlParser.ts';

/** The part of the DOMParser interface the feed reader needs. */
export interface XmlParser {
  parseFromString(text: string, mimeType: 'text/xml'): Document;
  /** Set by parsers that throw on malformed input, so no `parsererror` element needs looking for. */
  readonly throwsOnError?: boolean;
}

let injected: XmlParser | null = null;

const ownParser = fastXmlParser();

/** Puts in another parser for every reading that names none (tests, comparisons); null undoes it. */
export function setDefaultXmlParser(parser: XmlParser | null): void {
  injected = parser;
}

export function defaultXmlParser(): XmlParser {
  return injected ?? ownParser;
}

export type XmlResult = { doc: Document; error: null } | { doc: null; error: string };

export function parseXml(text: string, parser: XmlParser = defaultXmlParser()): XmlResult {
  let doc: Document;
  try {
    doc = parser.parseFromString(text, 'text/xml');
  } catch (e) {
    return { doc: null, error: e instanceof Error ? e.message : String(e) };
  }
  if (!doc || !doc.documentElement) return { doc: null, error: 'missing root element' };
  if (parser.throwsOnError) return { doc, error: null };
  const report = doc.getElementsByTagName('parsererror')[0];
  if (report) return { doc: null, error: (report.textContent ?? '').trim() || 'parsererror' };
  return { doc, error: null };
}

export const PODCAST_NS = 'https://podcastindex.org/namespace/1.0';
export const ITUNES_NS = 'http://www.itunes.com/dtds/podcast-1.0.dtd';

/**
 * The name an element is matched by: feeds that bind the two namespaces to other prefixes read the
 * same as the usual "itunes:" and "podcast:" ones, and plain `value` / `valueRecipient` stand for
 * the podcast ones where a reader leaves the prefix unresolved.
 */
export function elementKey(el: Element): string {
  const ns = el.namespaceURI;
  if (ns === PODCAST_NS) return 'podcast:' + el.localName;
  if (ns === ITUNES_NS) return 'itunes:' + el.localName;
  const name = el.nodeName;
  if (name === 'value') return 'podcast:value';
  if (name === 'valueRecipient') return 'podcast:valueRecipient';
  return name;
}

const ELEMENT_NODE = 1;

/** Calls `visit` for every element below `root`, in document order; `visit` returning false stops the walk. */
export function walkElements(root: Element, visit: (el: Element) => boolean | void): void {
  let node: Node | null = root.firstChild;
  while (node && node !== root) {
    if (node.nodeType === ELEMENT_NODE) {
      if (visit(node as Element) === false) return;
      if (node.firstChild) {
        node = node.firstChild;
        continue;
      }
    }
    while (node && node !== root && !node.nextSibling) node = node.parentNode;
    if (!node || node === root) return;
    node = node.nextSibling;
  }
}

/** The first element below `root` (document order) for each of the wanted keys. */
export function firstElements(root: Element, keys: readonly string[]): Map<string, Element> {
  const wanted = new Set(keys);
  const found = new Map<string, Element>();
  walkElements(root, (el) => {
    const key = elementKey(el);
    if (wanted.has(key) && !found.has(key)) {
      found.set(key, el);
      if (found.size === wanted.size) return false;
    }
  });
  return found;
}

const TEXT_NODE = 3;
const CDATA_SECTION_NODE = 4;

/** The element's text (text and CDATA below it); a walk of our own, cheaper than xmldom's textContent. */
export function textOf(el: Element | null | undefined): string {
  if (!el) return '';
  const only = el.firstChild;
  if (only && !only.nextSibling && (only.nodeType === TEXT_NODE || only.nodeType === CDATA_SECTION_NODE)) {
    return (only as CharacterData).data;
  }
  let text = '';
  let node: Node | null = only;
  while (node && node !== el) {
    if (node.nodeType === TEXT_NODE || node.nodeType === CDATA_SECTION_NODE)
      text += (node as CharacterData).data;
    else if (node.nodeType === ELEMENT_NODE && node.firstChild) {
      node = node.firstChild;
      continue;
    }
    while (node && node !== el && !node.nextSibling) node = node.parentNode;
    if (!node || node === el) break;
    node = node.nextSibling;
  }
  return text;
}

/** A feed's HTML-ish description as plain text, short enough for a card or a header. */
export function plainText(text: string, limit: number): string {
  return text
    .trim()
    .replace(/<[^>]*>/g, ' ')
    .slice(0, limit);
}
