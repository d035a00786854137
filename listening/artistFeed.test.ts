import { describe, expect, it } from 'vitest';
import { DOMParser } from '@xmldom/xmldom';
import { channelImageOf, feedArtistRecord, recordFromHandoff } from './artistFeed';

const NS =
  'xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd" xmlns:podcast="https://podcastindex.org/namespace/1.0"';

function channelOf(inner: string): Element {
  const doc = new DOMParser().parseFromString(`<rss ${NS}><channel>${inner}</channel></rss>`, 'text/xml');
  return doc.getElementsByTagName('channel')[0] as unknown as Element;
}

const NODE = '03' + 'ef'.repeat(32);

describe('channelImageOf', () => {
  it.each([
    [
      'the iTunes image first',
      '<image><url>https://i/rss.png</url></image><itunes:image href="https://i/it.jpg"/>',
      'https://i/it.jpg',
    ],
    [
      'then the RSS image url',
      '<item><enclosure url="https://a/x.mp3"/></item><image><url>https://i/rss.png</url></image>',
      'https://i/rss.png',
    ],
    [
      'then any image-looking attribute',
      '<item><enclosure url="https://a/x.mp3"/><media:thumbnail xmlns:media="m" url="https://i/t.WEBP?s=1"/></item>',
      'https://i/t.WEBP?s=1',
    ],
    ['a url element outside an image does not count', '<link><url>https://i/no.png</url></link>', null],
    ['nothing', '<title>T</title>', null],
  ])('%s', (_name, inner, expected) => {
    expect(channelImageOf(channelOf(inner))).toBe(expected);
  });
});

describe('feedArtistRecord', () => {
  const inner =
    '<title> Mara Lee </title><itunes:author>Someone</itunes:author>' +
    `<description>  &lt;p&gt;Songs &lt;b&gt;after&lt;/b&gt; dark&lt;/p&gt;${'x'.repeat(400)}</description>` +
    '<itunes:image href="https://i/m.jpg"/>';

  it('builds the header record from the channel and its value block', () => {
    const record = feedArtistRecord(channelOf(inner), 'https://f/feed.xml', null, {
      recipients: [
        { name: '', address: 'mara@ln.example', split: 90, type: 'lnaddress' },
        { name: 'Node', address: NODE, split: 10, type: 'node' },
      ],
      lightningAddress: 'mara@ln.example',
    });
    expect(record).toMatchObject({
      name: 'Mara Lee',
      picture: 'https://i/m.jpg',
      channelImage: 'https://i/m.jpg',
      lud16: 'mara@ln.example',
      hasKeysend: true,
      source: 'rss',
      feedUrl: 'https://f/feed.xml',
    });
    expect(record.about.startsWith(' Songs  after  dark ')).toBe(true);
    expect(record.about).toHaveLength(300);
    expect(record.recipients?.map((r) => r.name)).toEqual(['Unknown', 'Node']);
  });

  it.each([
    ['the page parameter', '<title>T</title>', 'Given', 'Given'],
    ['the iTunes author', '<itunes:author>Auth</itunes:author>', null, 'Auth'],
    ['the stand-in', '', null, 'Unknown Artist'],
  ])('takes the name from %s', (_name, channelInner, param, expected) => {
    const record = feedArtistRecord(channelOf(channelInner), 'f', param, {
      recipients: [],
      lightningAddress: null,
    });
    expect(record.name).toBe(expected);
    expect(record.hasKeysend).toBe(false);
    expect(record.about).toBe('');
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

  it.each([
    ['another feed and artist', handoff, 'https://other/feed.xml', 'Someone'],
    ['nothing stored', null, 'https://f/feed.xml', null],
    ['a stored text', 'oops', 'https://f/feed.xml', null],
  ])('ignores %s', (_name, stored, feed, artist) => {
    expect(recordFromHandoff(stored, feed, artist)).toBeNull();
  });

  it('falls back to the page parameter for the name', () => {
    expect(recordFromHandoff({ ...handoff, artistName: '' }, 'https://f/feed.xml', 'Param')?.name).toBe(
      'Param',
    );
  });
});
