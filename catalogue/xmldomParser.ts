// The Node side's XML parser. Strict on purpose: xmldom's default only warns about much malformed
// input and recovers, where a browser refuses it; stopping on every error makes both agree on
// what a broken feed is. xmldom never loads external entities nor expands DTD-declared ones.
import { DOMParser, onErrorStopParsing } from '@xmldom/xmldom';
import type { XmlParser } from './xmlNode';

export function xmldomParser(): XmlParser {
  const parser = new DOMParser({ onError: onErrorStopParsing });
  return {
    throwsOnError: true,
    parseFromString: (text: string) => parser.parseFromString(text, 'text/xml'),
  };
}
