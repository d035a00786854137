// The feed reader's XML parser, in the browser and in Node: strict like a browser's DOMParser (any well-formedness or
// namespace error refuses the whole document) and fast enough that reading a large feed costs no
// more than the feed libraries do. xmldom 0.9 builds a regular expression for every end tag, which
// made its parse alone slower than a whole rss-parser reading.
//
// Feeds are hostile input, so: one pass over the text, no recursion on nesting depth (explicit
// stacks), no regular expression built from input, entities declared in a DOCTYPE never expanded
// (a reference to one is an unknown entity), nothing ever fetched. The tree carries only what the
// feed reader and its callers look at: the node interface of xmlNode.ts.
import { htmlEntity } from './htmlEntities';
import {
  CDATA_SECTION_NODE,
  DOCUMENT_NODE,
  ELEMENT_NODE,
  TEXT_NODE,
  type XmlCharacterNode,
  type XmlDocumentNode,
  type XmlElementNode,
  type XmlParser,
} from './xmlNode';

const XML_NS = 'http://www.w3.org/XML/1998/namespace';
const XMLNS_NS = 'http://www.w3.org/2000/xmlns/';

type ParentNode = XmlElement | XmlDocument;
type ChildNode = XmlElement | XmlText;

/** The node after `node` in document order within `root`, passing over `node`'s own children. */
function nextOutside(node: ChildNode, root: ParentNode): ChildNode | null {
  let at: ChildNode | null = node;
  while (at && !at.nextSibling) {
    const up: ParentNode | null = at.parentNode;
    at = up === root || !up || up.nodeType === DOCUMENT_NODE ? null : (up as XmlElement);
  }
  return at ? at.nextSibling : null;
}

/** Iterative, so a deeply nested document cannot overflow the call stack here either. */
function collectText(root: ParentNode): string {
  let text = '';
  let node: ChildNode | null = root.firstChild;
  while (node) {
    if (node.nodeType !== ELEMENT_NODE) text += (node as XmlText).data;
    else if (node.firstChild) {
      node = node.firstChild;
      continue;
    }
    node = nextOutside(node, root);
  }
  return text;
}

function elementsByTagName(root: ParentNode, name: string): XmlElement[] {
  const found: XmlElement[] = [];
  const any = name === '*';
  let node: ChildNode | null = root.firstChild;
  while (node) {
    if (node.nodeType === ELEMENT_NODE) {
      if (any || node.nodeName === name) found.push(node as XmlElement);
      if (node.firstChild) {
        node = node.firstChild;
        continue;
      }
    }
    node = nextOutside(node, root);
  }
  return found;
}

export class XmlText implements XmlCharacterNode {
  readonly nodeType: number;
  readonly nodeName: string;
  parentNode: XmlElement | null = null;
  nextSibling: ChildNode | null = null;
  readonly firstChild = null;
  readonly lastChild = null;
  readonly data: string;

  constructor(data: string, cdata: boolean) {
    this.nodeType = cdata ? CDATA_SECTION_NODE : TEXT_NODE;
    this.nodeName = cdata ? '#cdata-section' : '#text';
    this.data = data;
  }

  get nodeValue(): string {
    return this.data;
  }

  get textContent(): string {
    return this.data;
  }
}

const NO_ATTRIBUTES: readonly string[] = [];

export class XmlElement implements XmlElementNode {
  readonly nodeType = ELEMENT_NODE;
  readonly nodeName: string;
  readonly localName: string;
  readonly prefix: string | null;
  readonly namespaceURI: string | null;
  parentNode: ParentNode | null = null;
  nextSibling: ChildNode | null = null;
  firstChild: ChildNode | null = null;
  lastChild: ChildNode | null = null;
  /** Qualified name, value, qualified name, value …, in document order. */
  private readonly attributes: readonly string[];

  constructor(
    qname: string,
    localName: string,
    prefix: string | null,
    namespaceURI: string | null,
    attributes: readonly string[],
  ) {
    this.nodeName = qname;
    this.localName = localName;
    this.prefix = prefix;
    this.namespaceURI = namespaceURI;
    this.attributes = attributes;
  }

  get tagName(): string {
    return this.nodeName;
  }

  getAttribute(name: string): string | null {
    const attributes = this.attributes;
    for (let i = 0; i < attributes.length; i += 2) if (attributes[i] === name) return attributes[i + 1]!;
    return null;
  }

  hasAttribute(name: string): boolean {
    return this.getAttribute(name) !== null;
  }

  getAttributeNames(): string[] {
    return this.attributes.filter((_, i) => i % 2 === 0);
  }

  getElementsByTagName(name: string): XmlElement[] {
    return elementsByTagName(this, name);
  }

  get textContent(): string {
    return collectText(this);
  }
}

export class XmlDocument implements XmlDocumentNode {
  readonly nodeType = DOCUMENT_NODE;
  readonly nodeName = '#document';
  readonly parentNode = null;
  readonly nextSibling = null;
  readonly textContent = null;
  firstChild: XmlElement | null = null;
  lastChild: XmlElement | null = null;

  get documentElement(): XmlElement | null {
    return this.firstChild;
  }

  getElementsByTagName(name: string): XmlElement[] {
    return elementsByTagName(this, name);
  }
}

function append(parent: ParentNode, node: ChildNode): void {
  node.parentNode = parent as XmlElement;
  const last = parent.lastChild;
  if (last) last.nextSibling = node;
  else parent.firstChild = node as XmlElement;
  parent.lastChild = node as XmlElement;
}

// Characters XML 1.0 allows nowhere in a document: C0 controls other than tab, LF and CR, the two
// non-characters U+FFFE and U+FFFF, and halves of surrogate pairs (the `u` flag reads pairs as one).
const INVALID_CHAR = /[^\t\n\r\x20-\ud7ff\ue000-\ufffd\u{10000}-\u{10ffff}]/u;
const XML_DECLARATION =
  /^[ \t\n]+version[ \t\n]*=[ \t\n]*(["'])1\.[0-9]+\1(?:[ \t\n]+encoding[ \t\n]*=[ \t\n]*(["'])[A-Za-z][A-Za-z0-9._-]*\2)?(?:[ \t\n]+standalone[ \t\n]*=[ \t\n]*(["'])(?:yes|no)\3)?[ \t\n]*$/;
const ATTRIBUTE_BLANKS = /[\t\n]/g;

// ASCII name characters: 1 may start a name, 2 may only continue one.
const NAME_CHAR = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  const ch = String.fromCharCode(c);
  if (/[A-Za-z_:]/.test(ch)) NAME_CHAR[c] = 1;
  else if (/[0-9.-]/.test(ch)) NAME_CHAR[c] = 2;
}

function isNameStartCode(c: number): boolean {
  if (c < 128) return NAME_CHAR[c] === 1;
  return (
    (c >= 0xc0 && c <= 0xd6) ||
    (c >= 0xd8 && c <= 0xf6) ||
    (c >= 0xf8 && c <= 0x2ff) ||
    (c >= 0x370 && c <= 0x37d) ||
    (c >= 0x37f && c <= 0x1fff) ||
    c === 0x200c ||
    c === 0x200d ||
    (c >= 0x2070 && c <= 0x218f) ||
    (c >= 0x2c00 && c <= 0x2fef) ||
    (c >= 0x3001 && c <= 0xd7ff) ||
    // both halves of a pair: the text has no unpaired ones (INVALID_CHAR), and pairs stand
    // for the supplementary planes, which names allow
    (c >= 0xd800 && c <= 0xdfff) ||
    (c >= 0xf900 && c <= 0xfdcf) ||
    (c >= 0xfdf0 && c <= 0xfffd)
  );
}

function isNameCode(c: number): boolean {
  if (c < 128) return NAME_CHAR[c] !== 0;
  return c === 0xb7 || (c >= 0x300 && c <= 0x36f) || c === 0x203f || c === 0x2040 || isNameStartCode(c);
}

function isBlank(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x09 || c === 0x0d;
}

function isXmlChar(cp: number): boolean {
  return (
    cp === 0x9 ||
    cp === 0xa ||
    cp === 0xd ||
    (cp >= 0x20 && cp <= 0xd7ff) ||
    (cp >= 0xe000 && cp <= 0xfffd) ||
    (cp >= 0x10000 && cp <= 0x10ffff)
  );
}

/** Prefix bindings in force: constant-time look-ups however deep the nesting, undone per element. */
class Bindings {
  private readonly current = new Map<string, string>([['xml', XML_NS]]);
  private readonly undoPrefixes: string[] = [];
  private readonly undoUris: (string | undefined)[] = [];

  get mark(): number {
    return this.undoPrefixes.length;
  }

  bind(prefix: string, uri: string): void {
    this.undoPrefixes.push(prefix);
    this.undoUris.push(this.current.get(prefix));
    this.current.set(prefix, uri);
  }

  lookup(prefix: string): string | undefined {
    return this.current.get(prefix);
  }

  undo(mark: number): void {
    while (this.undoPrefixes.length > mark) {
      const prefix = this.undoPrefixes.pop()!;
      const uri = this.undoUris.pop();
      if (uri === undefined) this.current.delete(prefix);
      else this.current.set(prefix, uri);
    }
  }
}

function hasName(attrs: readonly string[], name: string): boolean {
  for (let i = 0; i < attrs.length; i += 2) if (attrs[i] === name) return true;
  return false;
}

// A Map, not an object: `&constructor;` must not find Object.prototype's.
const PREDEFINED = new Map([
  ['lt', '<'],
  ['gt', '>'],
  ['amp', '&'],
  ['quot', '"'],
  ['apos', "'"],
]);

class Reader {
  private readonly text: string;
  private readonly length: number;

  constructor(text: string) {
    this.text = text;
    this.length = text.length;
  }

  fail(message: string, pos: number): never {
    let line = 1;
    let lineStart = 0;
    const end = Math.min(pos, this.length);
    for (let i = this.text.indexOf('\n'); i !== -1 && i < end; i = this.text.indexOf('\n', i + 1)) {
      line++;
      lineStart = i + 1;
    }
    throw new Error(`${message} at line ${line}, column ${end - lineStart + 1}`);
  }

  /** End of the name starting at `pos`; `pos` itself when no name starts there. */
  nameEnd(pos: number): number {
    const text = this.text;
    if (pos >= this.length || !isNameStartCode(text.charCodeAt(pos))) return pos;
    let p = pos + 1;
    while (p < this.length && isNameCode(text.charCodeAt(p))) p++;
    return p;
  }

  skipBlanks(pos: number): number {
    while (pos < this.length && isBlank(this.text.charCodeAt(pos))) pos++;
    return pos;
  }

  /**
   * Text from `from` to `to` with references replaced; in an attribute value, literal tabs and
   * line ends become blanks first, as attribute-value normalisation asks (references stay).
   */
  decode(from: number, to: number, inAttribute: boolean): string {
    const text = this.text;
    let out = '';
    let last = from;
    let amp = text.indexOf('&', from);
    while (amp !== -1 && amp < to) {
      const literal = text.slice(last, amp);
      out += inAttribute ? literal.replace(ATTRIBUTE_BLANKS, ' ') : literal;
      let p = amp + 1;
      let value: string;
      if (text.charCodeAt(p) === 0x23 /* # */) {
        p++;
        const hex = text.charCodeAt(p) === 0x78; /* x */
        if (hex) p++;
        const digitsFrom = p;
        let cp = 0;
        for (; p < to; p++) {
          const c = text.charCodeAt(p);
          let digit: number;
          if (c >= 0x30 && c <= 0x39) digit = c - 0x30;
          else if (hex && c >= 0x61 && c <= 0x66) digit = c - 0x57;
          else if (hex && c >= 0x41 && c <= 0x46) digit = c - 0x37;
          else break;
          // past the last code point stays past it, without the number growing further
          if (cp <= 0x10ffff) cp = cp * (hex ? 16 : 10) + digit;
        }
        if (p === digitsFrom || text.charCodeAt(p) !== 0x3b /* ; */ || p >= to)
          this.fail('Malformed character reference', amp);
        if (!isXmlChar(cp)) this.fail('Character reference to an invalid character', amp);
        value = String.fromCodePoint(cp);
      } else {
        const end = this.nameEnd(p);
        if (end === p || end >= to || text.charCodeAt(end) !== 0x3b)
          this.fail(inAttribute ? "Unescaped '&' in an attribute value" : "Unescaped '&' in text", amp);
        const name = text.slice(p, end);
        // Feeds write HTML's named references (&nbsp;, &eacute; …) as if XML had them, and podcast
        // apps read them: so do we. Any other name is still an error.
        const known = PREDEFINED.get(name) ?? htmlEntity(name);
        if (known === undefined) this.fail(`Unknown entity &${name};`, amp);
        value = known;
        p = end;
      }
      out += value;
      last = p + 1;
      amp = text.indexOf('&', last);
    }
    const rest = text.slice(last, to);
    return out + (inAttribute ? rest.replace(ATTRIBUTE_BLANKS, ' ') : rest);
  }

  /** Skips a DOCTYPE from just after "<!DOCTYPE"; its internal subset is stepped over unread. */
  skipDoctype(pos: number): number {
    const text = this.text;
    let p = this.skipBlanks(pos);
    if (p === pos) this.fail('Malformed DOCTYPE', pos);
    const nameEnd = this.nameEnd(p);
    if (nameEnd === p) this.fail('Malformed DOCTYPE', p);
    p = nameEnd;
    let inSubset = false;
    while (p < this.length) {
      const c = text.charCodeAt(p);
      if (c === 0x22 || c === 0x27) {
        const close = text.indexOf(c === 0x22 ? '"' : "'", p + 1);
        if (close === -1) break;
        p = close + 1;
      } else if (inSubset && text.startsWith('<!--', p)) {
        const close = text.indexOf('-->', p + 4);
        if (close === -1) break;
        p = close + 3;
      } else if (inSubset && text.startsWith('<?', p)) {
        const close = text.indexOf('?>', p + 2);
        if (close === -1) break;
        p = close + 2;
      } else if (c === 0x5b /* [ */ && !inSubset) {
        inSubset = true;
        p++;
      } else if (c === 0x5d /* ] */ && inSubset) {
        inSubset = false;
        p++;
      } else if (c === 0x3e /* > */ && !inSubset) {
        return p + 1;
      } else p++;
    }
    return this.fail('Unterminated DOCTYPE', pos);
  }

  parse(): XmlDocument {
    const text = this.text;
    const length = this.length;
    const doc = new XmlDocument();

    // Open elements and, for each, how many namespace bindings were in force before it.
    const open: XmlElement[] = [];
    const bindingMarks: number[] = [];
    const bindings = new Bindings();

    let parent: ParentNode = doc;
    let rootDone = false;
    let seenDoctype = false;
    // Next "&" and "]]>" at or after the reading position, found once and kept while still ahead.
    let nextAmp = text.indexOf('&');
    let nextCdataEnd = text.indexOf(']]>');
    let nextLt = text.indexOf('<');

    // Real feeds often start with a line break or blanks before the declaration; podcast apps
    // read them, so the declaration counts as at the start after leading white space too.
    let pos = this.skipBlanks(0);
    if (text.startsWith('<?xml', pos) && isBlank(text.charCodeAt(pos + 5))) {
      const close = text.indexOf('?>', pos + 5);
      if (close === -1) this.fail('Unterminated XML declaration', pos);
      if (!XML_DECLARATION.test(text.slice(pos + 5, close))) this.fail('Malformed XML declaration', pos);
      pos = close + 2;
    }

    while (pos < length) {
      const lt = text.indexOf('<', pos);
      const textEnd = lt === -1 ? length : lt;
      if (textEnd > pos) {
        if (parent === doc) {
          for (let p = pos; p < textEnd; p++)
            if (!isBlank(text.charCodeAt(p)))
              this.fail(rootDone ? 'Text after the root element' : 'Text before the root element', p);
        } else {
          if (nextCdataEnd !== -1 && nextCdataEnd < pos) nextCdataEnd = text.indexOf(']]>', pos);
          if (nextCdataEnd !== -1 && nextCdataEnd < textEnd) this.fail("']]>' in text", nextCdataEnd);
          if (nextAmp !== -1 && nextAmp < pos) nextAmp = text.indexOf('&', pos);
          const data =
            nextAmp !== -1 && nextAmp < textEnd ? this.decode(pos, textEnd, false) : text.slice(pos, textEnd);
          append(parent, new XmlText(data, false));
        }
      }
      if (lt === -1) break;
      pos = lt + 1;
      const c = text.charCodeAt(pos);

      if (c === 0x2f /* / */) {
        const top = open[open.length - 1];
        if (!top) this.fail('End tag with no open element', lt);
        const name = top.nodeName;
        const after = pos + 1 + name.length;
        if (!text.startsWith(name, pos + 1) || (after < length && isNameCode(text.charCodeAt(after)))) {
          const end = this.nameEnd(pos + 1);
          this.fail(`Mismatched end tag: expected </${name}>, found </${text.slice(pos + 1, end)}>`, lt);
        }
        const close = this.skipBlanks(after);
        if (text.charCodeAt(close) !== 0x3e) this.fail('Malformed end tag', lt);
        pos = close + 1;
        open.pop();
        bindings.undo(bindingMarks.pop()!);
        parent = top.parentNode!;
        if (parent === doc) rootDone = true;
        continue;
      }

      if (c === 0x21 /* ! */) {
        if (text.startsWith('--', pos + 1)) {
          const dashes = text.indexOf('--', pos + 3);
          if (dashes === -1) this.fail('Unterminated comment', lt);
          if (text.charCodeAt(dashes + 2) !== 0x3e) this.fail("'--' inside a comment", dashes);
          pos = dashes + 3;
        } else if (text.startsWith('[CDATA[', pos + 1)) {
          if (parent === doc) this.fail('CDATA section outside the root element', lt);
          const from = pos + 8;
          const close = text.indexOf(']]>', from);
          if (close === -1) this.fail('Unterminated CDATA section', lt);
          append(parent, new XmlText(text.slice(from, close), true));
          pos = close + 3;
        } else if (text.startsWith('DOCTYPE', pos + 1)) {
          if (parent !== doc || rootDone || seenDoctype) this.fail('Misplaced DOCTYPE', lt);
          seenDoctype = true;
          pos = this.skipDoctype(pos + 8);
        } else this.fail("Malformed markup after '<!'", lt);
        continue;
      }

      if (c === 0x3f /* ? */) {
        const targetEnd = this.nameEnd(pos + 1);
        if (targetEnd === pos + 1) this.fail('Malformed processing instruction', lt);
        if (targetEnd - pos - 1 === 3 && text.slice(pos + 1, targetEnd).toLowerCase() === 'xml')
          this.fail('XML declaration not at the start of the document', lt);
        const close = text.indexOf('?>', targetEnd);
        if (close === -1) this.fail('Unterminated processing instruction', lt);
        if (close !== targetEnd && !isBlank(text.charCodeAt(targetEnd)))
          this.fail('Malformed processing instruction', lt);
        pos = close + 2;
        continue;
      }

      // A start tag.
      if (rootDone) this.fail('Element after the root element', lt);
      const nameEnd = this.nameEnd(pos);
      if (nameEnd === pos) this.fail("Unescaped '<' or malformed tag", lt);
      const qname = text.slice(pos, nameEnd);
      let p = nameEnd;
      let attrs: string[] | null = null;
      // Elements carry a handful of attributes; a hostile one with thousands gets a set.
      let nameSet: Set<string> | null = null;
      const bindingMark = bindings.mark;
      let selfClosing = false;
      for (;;) {
        const blanksFrom = p;
        p = this.skipBlanks(p);
        const ch = text.charCodeAt(p);
        if (ch === 0x3e /* > */) {
          p++;
          break;
        }
        if (ch === 0x2f /* / */) {
          if (text.charCodeAt(p + 1) !== 0x3e) this.fail('Malformed tag', p);
          p += 2;
          selfClosing = true;
          break;
        }
        if (p >= length) this.fail(`Unterminated tag <${qname}>`, lt);
        const attrEnd = this.nameEnd(p);
        if (attrEnd === p) this.fail(`Malformed tag <${qname}>`, p);
        if (blanksFrom === p) this.fail('Missing blank before an attribute', p);
        const attr = text.slice(p, attrEnd);
        p = this.skipBlanks(attrEnd);
        if (text.charCodeAt(p) !== 0x3d /* = */) this.fail(`Attribute ${attr} without a value`, p);
        p = this.skipBlanks(p + 1);
        const quote = text.charCodeAt(p);
        if (quote !== 0x22 && quote !== 0x27) this.fail(`Unquoted value of attribute ${attr}`, p);
        const valueFrom = p + 1;
        const valueEnd = text.indexOf(quote === 0x22 ? '"' : "'", valueFrom);
        if (valueEnd === -1) this.fail(`Unterminated value of attribute ${attr}`, p);
        if (nextLt !== -1 && nextLt < valueFrom) nextLt = text.indexOf('<', valueFrom);
        if (nextLt !== -1 && nextLt < valueEnd) this.fail("Unescaped '<' in an attribute value", nextLt);
        if (nextAmp !== -1 && nextAmp < valueFrom) nextAmp = text.indexOf('&', valueFrom);
        const value =
          nextAmp !== -1 && nextAmp < valueEnd
            ? this.decode(valueFrom, valueEnd, true)
            : text.slice(valueFrom, valueEnd).replace(ATTRIBUTE_BLANKS, ' ');
        p = valueEnd + 1;
        if (!attrs) attrs = [attr, value];
        else {
          if (!nameSet && attrs.length >= 32) nameSet = new Set(attrs.filter((_, i) => i % 2 === 0));
          if (nameSet ? nameSet.has(attr) : hasName(attrs, attr)) this.fail(`Duplicate attribute ${attr}`, p);
          nameSet?.add(attr);
          attrs.push(attr, value);
        }
        if (attr === 'xmlns' || attr.startsWith('xmlns:')) this.declare(attr, value, bindings, p);
      }
      const colon = this.colonOf(qname, lt);
      const prefix = colon === -1 ? null : qname.slice(0, colon);
      const localName = colon === -1 ? qname : qname.slice(colon + 1);
      let ns: string | null;
      if (prefix === null) ns = bindings.lookup('') || null;
      else {
        if (prefix === 'xmlns') this.fail('Element with the xmlns prefix', lt);
        const bound = bindings.lookup(prefix);
        if (bound === undefined) this.fail(`Unbound namespace prefix ${prefix}`, lt);
        ns = bound;
      }
      if (attrs) this.checkAttributeNames(attrs, bindings, lt);
      const element = new XmlElement(qname, localName, prefix, ns, attrs ?? NO_ATTRIBUTES);
      append(parent, element);
      pos = p;
      if (selfClosing) {
        bindings.undo(bindingMark);
        if (parent === doc) rootDone = true;
      } else {
        open.push(element);
        bindingMarks.push(bindingMark);
        parent = element;
      }
    }

    const unclosed = open[open.length - 1];
    if (unclosed) this.fail(`Unclosed element <${unclosed.nodeName}>`, length);
    if (!doc.firstChild) this.fail('No root element', length);
    return doc;
  }

  /** Where the prefix of a qualified name ends; -1 for none. More than one colon is an error. */
  colonOf(qname: string, pos: number): number {
    const colon = qname.indexOf(':');
    if (colon === -1) return -1;
    if (colon === 0 || qname.indexOf(':', colon + 1) !== -1 || !isNameStartCode(qname.charCodeAt(colon + 1)))
      this.fail(`Malformed qualified name ${qname}`, pos);
    return colon;
  }

  declare(attr: string, uri: string, bindings: Bindings, pos: number): void {
    if (attr === 'xmlns') {
      if (uri === XML_NS || uri === XMLNS_NS) this.fail('Reserved namespace as the default', pos);
      bindings.bind('', uri);
      return;
    }
    const prefix = attr.slice(6);
    if (!prefix || prefix.includes(':')) this.fail(`Malformed namespace declaration ${attr}`, pos);
    if (prefix === 'xmlns') this.fail('The xmlns prefix cannot be declared', pos);
    if ((prefix === 'xml') !== (uri === XML_NS))
      this.fail('The xml prefix and its namespace go together', pos);
    if (uri === XMLNS_NS) this.fail('Reserved namespace bound to a prefix', pos);
    // Namespaces in XML 1.0 does not let a prefix be undeclared
    if (uri === '') this.fail(`Empty namespace for prefix ${prefix}`, pos);
    bindings.bind(prefix, uri);
  }

  /** Every attribute prefix bound, and no two attributes with the same namespace and local name. */
  checkAttributeNames(attrs: readonly string[], bindings: Bindings, pos: number): void {
    let expanded: Set<string> | null = null;
    for (let i = 0; i < attrs.length; i += 2) {
      const name = attrs[i]!;
      const colon = this.colonOf(name, pos);
      if (colon === -1) continue;
      const prefix = name.slice(0, colon);
      if (prefix === 'xmlns') continue;
      const uri = bindings.lookup(prefix);
      if (uri === undefined) this.fail(`Unbound namespace prefix ${prefix}`, pos);
      expanded ??= new Set();
      const key = uri + ' ' + name.slice(colon + 1);
      if (expanded.has(key)) this.fail(`Duplicate attribute ${name}`, pos);
      expanded.add(key);
    }
  }
}

/** Parses a whole document; throws an Error naming the first well-formedness fault and where it is. */
export function parseXmlDocument(input: string): XmlDocument {
  // Byte-order marks among the leading white space (a feed concatenated from files can carry
  // one after a line break) are dropped; the blanks stay, so positions in messages hold.
  let lead = 0;
  while (lead < input.length && (input.charCodeAt(lead) === 0xfeff || isBlank(input.charCodeAt(lead))))
    lead++;
  let text = lead === 0 ? input : input.slice(0, lead).replace(/\ufeff/g, '') + input.slice(lead);
  if (text.indexOf('\r') !== -1) text = text.replace(/\r\n?/g, '\n');
  const reader = new Reader(text);
  const bad = INVALID_CHAR.exec(text);
  if (bad) reader.fail('Character not allowed in XML', bad.index);
  return reader.parse();
}

/** The feed reader's parser (xml.ts's default). */
export function fastXmlParser(): XmlParser {
  return {
    throwsOnError: true,
    parseFromString: (text: string) => parseXmlDocument(text),
  };
}
