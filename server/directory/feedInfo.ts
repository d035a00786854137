// What the directory keeps of a feed: its title, author and artwork, read once from the XML.
// A feed is read as strictly as the client's reader will read it, so a feed that no listener could
// open is refused here rather than listed.
import { DOMParser } from '@xmldom/xmldom';
import { parseXmlDocument } from '../../catalogue/fastXmlParser';
import { isElement, type XmlElementNode } from '../../catalogue/xmlNode';
import type { FeedEntry } from './localDirectory';

function firstByName(root: XmlElementNode, names: readonly string[]): XmlElementNode | null {
  for (const name of names) {
    const found = root.getElementsByTagName(name)[0];
    if (found) return found;
  }
  return null;
}

function childText(channel: XmlElementNode, name: string): string {
  for (let n = channel.firstChild; n; n = n.nextSibling) {
    if (isElement(n) && n.nodeName === name) return (n.textContent ?? '').trim();
  }
  return '';
}

/** Title, author and image of a feed; fails with a message when the text is no RSS feed. */
export function readFeedInfo(xml: string): Required<Pick<FeedEntry, 'title' | 'author' | 'image'>> {
  let channel: XmlElementNode | null = null;
  try {
    const root = parseXmlDocument(xml).documentElement;
    channel = root && firstByName(root, ['channel']);
  } catch (err) {
    throw new Error(`Not a readable feed: ${(err as Error).message}`);
  }
  if (!channel) throw new Error('Not an RSS feed: no channel element');
  const itunesImage = firstByName(channel, ['itunes:image'])?.getAttribute('href') ?? '';
  const imageUrl = (() => {
    const image = firstByName(channel, ['image']);
    return image ? childText(image, 'url') : '';
  })();
  return {
    title: childText(channel, 'title'),
    author:
      (firstByName(channel, ['itunes:author'])?.textContent ?? '').trim() ||
      childText(channel, 'managingEditor'),
    image: /^https?:\/\//i.test(itunesImage) ? itunesImage : /^https?:\/\//i.test(imageUrl) ? imageUrl : '',
  };
}

/**
 * Every feed address in an OPML outline (the `xmlUrl` attributes), in document order, once each.
 * Read leniently: subscription lists exported by other apps are often not quite XML (a raw "&" in
 * an address), and each feed found is still read strictly when it is added.
 */
export function readOpmlFeedUrls(opml: string): string[] {
  const doc = new DOMParser({ onError: () => {} }).parseFromString(opml, 'text/xml');
  const outlines = doc.getElementsByTagName('outline');
  const urls: string[] = [];
  for (let i = 0; i < outlines.length; i++) {
    const url = outlines[i]?.getAttribute('xmlUrl')?.trim();
    if (url && !urls.includes(url)) urls.push(url);
  }
  return urls;
}
