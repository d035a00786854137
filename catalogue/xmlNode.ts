// The XML tree the feed reader walks, and the parser that makes one. Only the node members the
// reader and the comparison of our parser with xmldom use are here; our own parser's tree and
// xmldom's DOM both have them, so a call outside this set fails to type-check instead of failing
// at run time on one of the two.

export const ELEMENT_NODE = 1;
export const TEXT_NODE = 3;
export const CDATA_SECTION_NODE = 4;
export const DOCUMENT_NODE = 9;

export interface XmlNode {
  readonly nodeType: number;
  readonly nodeName: string;
  readonly parentNode: XmlNode | null;
  readonly firstChild: XmlNode | null;
  readonly nextSibling: XmlNode | null;
  readonly textContent: string | null;
}

/** Text or CDATA (`nodeType` TEXT_NODE or CDATA_SECTION_NODE). */
export interface XmlCharacterNode extends XmlNode {
  readonly data: string;
}

export interface XmlElementNode extends XmlNode {
  readonly localName: string | null;
  readonly prefix: string | null;
  readonly namespaceURI: string | null;
  getAttribute(name: string): string | null;
  getElementsByTagName(name: string): ArrayLike<XmlElementNode>;
}

export interface XmlDocumentNode {
  readonly documentElement: XmlElementNode | null;
  getElementsByTagName(name: string): ArrayLike<XmlElementNode>;
}

export function isElement(node: XmlNode): node is XmlElementNode {
  return node.nodeType === ELEMENT_NODE;
}

export function isCharacterData(node: XmlNode): node is XmlCharacterNode {
  return node.nodeType === TEXT_NODE || node.nodeType === CDATA_SECTION_NODE;
}

/** The part of the DOMParser interface the feed reader needs. */
export interface XmlParser {
  parseFromString(text: string, mimeType: 'text/xml'): XmlDocumentNode;
  /** Set by parsers that throw on malformed input, so no `parsererror` element needs looking for. */
  readonly throwsOnError?: boolean;
}
