/*
 * Checks both ways a feed artist's record comes about. The first test runs a small channel through
 * the real feed reader and XML parser, then compares the whole mapped record. The others hand a
 * stored track straight to the fallback, which must accept it or give null, so neither path
 * touches the network.
 */
import { describe, expect, it } from 'vitest';
import { artistFeedFromXml } from '../catalogue/feedReader';
import { fastXmlParser } from '../catalogue/fastXmlParser';
import { feedArtistRecord, recordFromHandoff } from './artistFeed';

const NODE = '03' + 'ef'.repeat(32);
const FEED = 'https://f.example/feeds/mara.xml';

/**
 * The description holds escaped markup, and the first payee has no name, so the reader's clean-up
 * and its "Unknown" default both show in the record.
 */
const xml = `<rss xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd" xmlns:podcast="https://podcastindex.org/namespace/1.0">
<channel>
  <title>Mara Lee</title>
  <description>&lt;p&gt;Songs after dark&lt;/p&gt;</description>
  <itunes:image href="https://i.example/m.jpg"/>
  <podcast:value type="lightning" method="keysend">
    <podcast:valueRecipient address="mara@ln.example" type="lnaddress" split="90"/>
    <podcast:valueRecipient name="Node" address="${NODE}" type="node" split="10"/>
  </podcast:value>
  <item><title>One</title><enclosure url="https://a.example/1.mp3" type="audio/mpeg"/></item>
</channel>
</rss>`;

describe('feedArtistRecord', () => {
  it('builds the header record from what the feed reader found in the channel', () => {
    const feed = artistFeedFromXml(xml, FEED, null, fastXmlParser());
    const record = feedArtistRecord(feed, FEED);
    // The whole record is compared, so a field added to the mapping fails here until it is listed.
    // The blanks around "Songs after dark" come from the reader, as the mapping copies `about`
    // unchanged.
    expect(record).toEqual({
      name: 'Mara Lee',
      about: ' Songs after dark ',
      picture: 'https://i.example/m.jpg',
      channelImage: 'https://i.example/m.jpg',
      lud16: 'mara@ln.example',
      hasKeysend: true,
      source: 'rss',
      npub: null,
      feedUrl: FEED,
      recipients: [
        {
          name: 'Unknown',
          address: 'mara@ln.example',
          split: 90,
          type: 'lnaddress',
          customKey: null,
          customValue: null,
        },
        { name: 'Node', address: NODE, split: 10, type: 'node', customKey: null, customValue: null },
      ],
    });
  });
});

describe('recordFromHandoff', () => {
  const handoff = {
    id: 'pi_feed_0',
    title: 'Song',
    audioUrl: 'https://a/s.mp3',
    artistName: 'Mara',
    coverUrl: 'https://i/c.jpg',
    feedUrl: 'https://f/feed.xml',
    lud16: 'mara@ln.example',
  };

  // Either match is enough. In the second row the feeds differ, yet the record carries the page's
  // feed address, not the one stored with the track.
  it.each([
    ['same feed', 'https://f/feed.xml', null, 'Mara'],
    ['same artist', 'https://other/feed.xml', 'Mara', 'Mara'],
  ])('matches on the %s', (_name, feed, artist, expected) => {
    const record = recordFromHandoff(handoff, feed, artist);
    expect(record).toMatchObject({
      name: expected,
      picture: 'https://i/c.jpg',
      lud16: 'mara@ln.example',
      feedUrl: feed,
    });
  });

  // The first row fails both comparisons; null and plain text are turned away before any member is
  // read.
  it.each([
    ['another feed and artist', handoff, 'https://other/feed.xml', 'Someone'],
    ['nothing stored', null, 'https://f/feed.xml', null],
    ['a stored text', 'oops', 'https://f/feed.xml', null],
  ])('ignores %s', (_name, stored, feed, artist) => {
    expect(recordFromHandoff(stored, feed, artist)).toBeNull();
  });

  // The feed address still matches, so the empty artist name does not reject the track; it only
  // lets "Param" supply the name.
  it('falls back to the page parameter for the name', () => {
    expect(recordFromHandoff({ ...handoff, artistName: '' }, 'https://f/feed.xml', 'Param')?.name).toBe(
      'Param',
    );
  });
});
