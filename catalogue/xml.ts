// XML comes in through a DOMParser-like object: our own strict parser (fastXmlParser.ts) unless a
// caller puts in another. In a browser too: it reads a large feed several times faster than
// Chromium's DOMParser and with the same accept/refuse answers, and it runs where there is no
// DOMParser at all, on the worker thread where home discovery reads its feeds. Parsers report
// malformed input differently (a browser's returns a document holding a `parsererror` element,
// ours and xmldom throw); parseXml gives both the same shape.
import { errorMessage } from '../platform/format';
import { fastXmlParser } from './fastXmlParser';
import {
  isCharacterData,
  isElement,
  type XmlDocumentNode,
  type XmlElementNode,
  type XmlNode,
  type XmlParser,
} from './xmlNode';

export type { XmlDocumentNode, XmlElementNode, XmlNode, XmlParser };

let injected: XmlParser | null = null;

const ownParser = fastXmlParser();

/** Puts in another parser for every reading that names none (tests, comparisons); null undoes it. */
export function setDefaultXmlParser(parser: XmlParser | null): void {
  injected = parser;
}

export function defaultXmlParser(): XmlParser {
  return injected ?? ownParser;
}

/** A parsed document, with its root element found. */
export interface XmlDocumentWithRoot extends XmlDocumentNode {
  readonly documentElement: XmlElementNode;
}

export type XmlResult = { doc: XmlDocumentWithRoot; error: null } | { doc: null; error: string };

export function parseXml(text: string, parser: XmlParser = defaultXmlParser()): XmlResult {
  let doc: XmlDocumentNode;
  try {
    doc = parser.parseFromString(text, 'text/xml');
  } catch (e) {
    return { doc: null, error: errorMessage(e) };
  }
  if (!doc || !hasRoot(doc)) return { doc: null, error: 'missing root element' };
  if (parser.throwsOnError) return { doc, error: null };
  const report = doc.getElementsByTagName('parsererror')[0];
  if (report) return { doc: null, error: (report.textContent ?? '').trim() || 'parsererror' };
  return { doc, error: null };
}

function hasRoot(doc: XmlDocumentNode): doc is XmlDocumentWithRoot {
  return doc.documentElement !== null;
}

export const PODCAST_NS = 'https://podcastindex.org/namespace/1.0';
export const ITUNES_NS = 'http://www.itunes.com/dtds/podcast-1.0.dtd';

/**
 * The name an element is matched by: feeds that bind the two namespaces to other prefixes read the
 * same as the usual "itunes:" and "podcast:" ones, and plain `value` / `valueRecipient` stand for
 * the podcast ones where a reader leaves the prefix unresolved.
 */
export function elementKey(el: XmlElementNode): string {
  const ns = el.namespaceURI;
  if (ns === PODCAST_NS) return 'podcast:' + el.localName;
  if (ns === ITUNES_NS) return 'itunes:' + el.localName;
  const name = el.nodeName;
  if (name === 'value') return 'podcast:value';
  if (name === 'valueRecipient') return 'podcast:valueRecipient';
  return name;
}

/** Calls `visit` for every element below `root`, in document order; `visit` returning false stops the walk. */
export function walkElements(root: XmlElementNode, visit: (el: XmlElementNode) => boolean | void): void {
  let node: XmlNode | null = root.firstChild;
  while (node && node !== root) {
    if (isElement(node)) {
      if (visit(node) === false) return;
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
export function firstElements(root: XmlElementNode, keys: readonly string[]): Map<string, XmlElementNode> {
  const wanted = new Set(keys);
  const found = new Map<string, XmlElementNode>();
  walkElements(root, (el) => {
    const key = elementKey(el);
    if (wanted.has(key) && !found.has(key)) {
      found.set(key, el);
      if (found.size === wanted.size) return false;
    }
  });
  return found;
}

/** The element's text (text and CDATA below it); a walk of our own, cheaper than xmldom's textContent. */
export function textOf(el: XmlElementNode | null | undefined): string {
  if (!el) return '';
  const only = el.firstChild;
  if (only && !only.nextSibling && isCharacterData(only)) return only.data;
  let text = '';
  let node: XmlNode | null = only;
  while (node && node !== el) {
    if (isCharacterData(node)) text += node.data;
    else if (isElement(node) && node.firstChild) {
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
