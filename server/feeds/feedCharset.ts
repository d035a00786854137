// Relayed feeds reach the page as UTF-8, whatever they were written in. The page reads the
// answer as text in the charset we name (UTF-8), so a feed in ISO-8859-1, Windows-1252 or UTF-16
// has to be turned into UTF-8 here, where its bytes, its HTTP charset and its XML declaration are
// all known; the declaration is rewritten to say UTF-8, so that nothing downstream decodes twice.
import { isUtf8 } from 'node:buffer';
import { HttpError } from '../http/errors';

const DECLARATION_WINDOW = 512;
const ENCODING_IN_DECLARATION = /^\s*<\?xml\s[^>]*?\bencoding\s*=\s*(["'])([A-Za-z][A-Za-z0-9._-]*)\1/;

function isUtf8Label(label: string): boolean {
  return /^(?:utf-?8|unicode-1-1-utf-8)$/i.test(label.trim());
}

/** The charset parameter of a Content-Type value, or null. */
export function charsetOf(contentType: string | undefined): string | null {
  const match = /;\s*charset\s*=\s*("?)([^";\s]+)\1/i.exec(contentType ?? '');
  return match ? match[2]! : null;
}

/** Which encoding the bytes are in, by the rules of XML over HTTP: BOM, then HTTP, then the declaration. */
function sniff(body: Buffer, contentType: string | undefined): { label: string; declared: boolean } {
  if (body[0] === 0xef && body[1] === 0xbb && body[2] === 0xbf) return { label: 'utf-8', declared: true };
  if (body[0] === 0xff && body[1] === 0xfe) return { label: 'utf-16le', declared: true };
  if (body[0] === 0xfe && body[1] === 0xff) return { label: 'utf-16be', declared: true };
  const http = charsetOf(contentType);
  if (http) return { label: http, declared: true };
  // UTF-16 without a mark still shows "<?" as two pairs of bytes with a zero in each
  if (body[0] === 0x3c && body[1] === 0x00 && body[2] === 0x3f && body[3] === 0x00)
    return { label: 'utf-16le', declared: true };
  if (body[0] === 0x00 && body[1] === 0x3c && body[2] === 0x00 && body[3] === 0x3f)
    return { label: 'utf-16be', declared: true };
  const head = body.subarray(0, DECLARATION_WINDOW).toString('latin1');
  const inDeclaration = ENCODING_IN_DECLARATION.exec(head);
  if (inDeclaration) return { label: inDeclaration[2]!, declared: true };
  return { label: 'utf-8', declared: false };
}

// Windows-1252's bytes 0x80 to 0x9F (the Encoding Standard's table; 0x81, 0x8D, 0x8F, 0x90 and 0x9D
// stay the C1 controls). Node 20's TextDecoder reads "windows-1252" as plain ISO-8859-1, which would
// turn every curly quote and dash of such a feed into an invisible control character.
const CP1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d,
  0x17d, 0x8f, 0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a,
  0x153, 0x9d, 0x17e, 0x178,
].map((cp) => String.fromCharCode(cp));

function decodeWindows1252(body: Buffer): string {
  return body.toString('latin1').replace(/[\u0080-\u009f]/g, (c) => CP1252_HIGH[c.charCodeAt(0) - 0x80]!);
}

interface Decoder {
  encoding: string;
  decode(body: Buffer): string;
}

function decoderFor(label: string): Decoder {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label);
  } catch {
    throw new HttpError(502, `Feed is in an unknown character encoding: ${label.slice(0, 40)}`);
  }
  // the Encoding Standard reads ISO-8859-1, ASCII and their aliases as Windows-1252 too
  if (decoder.encoding === 'windows-1252') return { encoding: 'windows-1252', decode: decodeWindows1252 };
  return { encoding: decoder.encoding, decode: (body) => decoder.decode(body) };
}

function sayUtf8(text: string): string {
  return text.replace(
    ENCODING_IN_DECLARATION,
    (whole, quote: string, label: string) =>
      whole.slice(0, whole.length - label.length - 1) + 'UTF-8' + quote,
  );
}

/**
 * The feed's bytes as UTF-8, with an XML declaration that agrees. UTF-8 bytes come back untouched
 * (the common case costs nothing); a feed that declares no encoding and is not valid UTF-8 is read
 * as Windows-1252, as browsers and podcast apps read such legacy text, rather than have every
 * accented letter replaced.
 */
export function feedAsUtf8(body: Buffer, contentType: string | undefined): Buffer {
  const { label, declared } = sniff(body, contentType);
  const decoder = decoderFor(label);
  if (decoder.encoding === 'utf-8') {
    if (!declared && !isUtf8(body)) return Buffer.from(decodeWindows1252(body), 'utf8');
    // an HTTP charset of UTF-8 wins over a declaration that names another; the declaration follows
    const inDeclaration = ENCODING_IN_DECLARATION.exec(
      body.subarray(0, DECLARATION_WINDOW).toString('latin1'),
    );
    if (inDeclaration && !isUtf8Label(inDeclaration[2]!))
      return Buffer.from(sayUtf8(decoder.decode(body)), 'utf8');
    return body;
  }
  return Buffer.from(sayUtf8(decoder.decode(body)), 'utf8');
}
