/*
 * Checks the feed readers on their own and then the adding loop that uses them. A loopback server,
 * started once for the suite, answers `/feed.xml` with a small RSS text and other paths with an
 * HTML page, both with status 200. The parsing cases pass strings straight to the readers. The
 * last case fetches over HTTP into an in-memory SQLite index and then searches that index.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLoopback, type LoopbackServer } from '../testSupport';
import { openDatabase } from '../store/db';
import { readFeedInfo, readOpmlFeedUrls } from './feedInfo';
import { addFeeds } from './feedsCli';
import { LocalFeedIndex } from './localDirectory';

const FEED = `<?xml version="1.0"?><rss xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd"><channel>
<title>Harbour Songs</title><itunes:author>Ada &amp; Co</itunes:author><itunes:image href="https://img.example/a.jpg"/>
<item><title>Item title</title></item></channel></rss>`;

let host: LoopbackServer;
beforeAll(async () => {
  host = await startLoopback((req, res) =>
    req.url === '/feed.xml' ? res.end(FEED) : res.writeHead(200).end('<html>no feed</html>'),
  );
});
afterAll(() => host.close());

describe('feeds tool', () => {
  it('reads title, author and image from the channel, not from items', () => {
    expect(readFeedInfo(FEED)).toEqual({
      title: 'Harbour Songs',
      author: 'Ada & Co',
      image: 'https://img.example/a.jpg',
    });
  });

  // The first two texts fail inside the parser, whose message gets the "Not a readable feed"
  // prefix. The third parses well and is refused only because it has no channel.
  it.each([
    [
      '<rss><channel><title>Rock & Roll</title></channel></rss>',
      /^Not a readable feed: Unescaped '&' in text/,
    ],
    ['<rss><channel><title>A</channel></rss>', /^Not a readable feed: Mismatched end tag/],
    ['<html>no feed</html>', /^Not an RSS feed: no channel element$/],
  ])('refuses a feed the client could not read: %s', (xml, message) => {
    expect(() => readFeedInfo(xml)).toThrow(message);
  });

  it('takes every xmlUrl of an OPML file once', () => {
    const opml = `<opml version="2.0"><body><outline text="music"><outline xmlUrl="https://a.example/1.xml"/>
      <outline xmlUrl="https://b.example/2.xml"/></outline><outline xmlUrl="https://a.example/1.xml"/></body></opml>`;
    expect(readOpmlFeedUrls(opml)).toEqual(['https://a.example/1.xml', 'https://b.example/2.xml']);
  });

  it('adds reachable feeds and reports the others', async () => {
    const index = new LocalFeedIndex(openDatabase(':memory:'), () => 'http://site.test');
    const outcomes = await addFeeds(
      index,
      [`${host.url}/feed.xml`, `${host.url}/page.html`, 'http://10.0.0.1/feed.xml'],
      {
        allowlist: [`127.0.0.1:${host.port}`],
      },
    );
    expect(outcomes.map((o) => o.ok)).toEqual([true, false, false]);
    expect(outcomes[2]!.message).toBe('Address not allowed');
    const found = await index.search('harbour', 5);
    expect(found).toEqual([
      expect.objectContaining({ url: `${host.url}/feed.xml`, title: 'Harbour Songs', author: 'Ada & Co' }),
    ]);
  });
});
