/*
 * Checks how RSS text becomes track lists and artist pages, first on plain strings and then
 * through a local HTTP server that stands in for the backend. Small builders assemble the XML, and
 * the parser set before the tests serves the parsing calls here. The listing reading is the
 * reference: the first-track reading must give its first entry and its length, on chosen feeds as
 * well as on generated ones. The artist reading has rules of its own for ids, payees and error
 * text. Parser, backend address, clock and console are shared state, so tests that change them put
 * them back.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { configureBackend } from './backendClient';
import {
  artistFeedFromXml,
  firstListingTrackFromXml,
  isAudioEnclosure,
  listingTracksFromXml,
  parseItunesDuration,
  readArtistFeed,
} from './feedReader';
import { readFeedTracks, readFirstFeedTrack } from './feedReading';
import { setDefaultXmlParser } from './xml';
import { fastXmlParser } from './fastXmlParser';

/**
 * 66 characters without an @, so a payee given by node key cannot be mistaken for one given as
 * name@host.
 */
const NODE = '03' + 'd'.repeat(64);
const FEED_URL = 'https://feeds.example/band/rss.xml';
/**
 * Title, author and image differ from those the channels below carry, so an expected value shows
 * which source won: 'Band Feed' comes from here, 'Channel Title' from the XML.
 */
const RECORD = {
  id: '42',
  url: FEED_URL,
  title: 'Band Feed',
  author: 'The Band',
  image: 'https://img.example/rec.png',
};

/**
 * Both arguments go in as raw XML without escaping, so callers can pass broken or nested markup on
 * purpose. The itunes and podcast prefixes are declared here and need no declaration in the
 * fragments.
 */
function feed(channelExtra: string, items: string[]): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd" xmlns:podcast="https://podcastindex.org/namespace/1.0">
<channel>${channelExtra}${items.join('\n')}</channel></rss>`;
}
/**
 * The enclosure comes after the inner markup, and the defaults make an item count as audio. A test
 * that wants an item skipped overrides both the address and the type.
 */
const item = (inner: string, url = 'https://cdn.example/a.mp3', type = 'audio/mpeg') =>
  `<item>${inner}<enclosure url="${url}" type="${type}" length="1"/></item>`;

// The parser is module state shared by the readers, so it has to be in place before the first test
// reads a feed, and it is cleared again at the end.
beforeAll(() => setDefaultXmlParser(fastXmlParser()));
afterAll(() => setDefaultXmlParser(null));

describe('item rules', () => {
  // Parts count in base 60 from the right: 1:02:03 is 3600 + 120 + 3 = 3723, and a lone number is
  // already seconds. Empty or non-numeric text gives null, not 0 or NaN.
  it.each([
    ['1:02:03', 3723],
    ['4:05', 245],
    ['300', 300],
    ['', null],
    ['soon', null],
  ])('duration %j → %j', (text, seconds) => {
    expect(parseItunesDuration(text)).toBe(seconds);
  });
  it('has no duration without the element', () => {
    expect(parseItunesDuration(null)).toBe(null);
  });

  // A declared type outranks the extension: the same .mp4 address is audio as audio/mp4 and not as
  // video/mp4. With an empty type the path's extension decides, ignoring case, query and fragment,
  // so clip.mp4?x=.mp3 is refused. An empty address is refused even with an audio type.
  it.each([
    ['https://c.example/v.mp4', 'video/mp4', false],
    ['https://c.example/v.mp4', 'audio/mp4', true],
    ['https://c.example/a.mp3?token=1', '', true],
    ['https://c.example/a.MP3#t=3', '', true],
    ['https://c.example/a.mp3.html', '', false],
    ['https://c.example/stream', 'audio/aac', true],
    ['https://c.example/clip.mp4?x=.mp3', '', false],
    ['', 'audio/mpeg', false],
  ])('enclosure %s (%j) is audio: %s', (url, type, audio) => {
    expect(isAudioEnclosure({ url, type })).toBe(audio);
  });
});

describe('listing reading', () => {
  // Neither payee states a type, and one address is a name@host while the other is a node key, so
  // the default type and the choice of lud16 both show in the results.
  const channel = `<title>Channel Title</title><itunes:author>Channel Author</itunes:author>
    <itunes:image href="https://img.example/ch.png"/>
    <podcast:value type="lightning"><podcast:valueRecipient name="Band" address="band@ln.example" split="95"/>
    <podcast:valueRecipient name="App" address="${NODE}" split="5"/></podcast:value>`;

  it('maps an item completely', () => {
    const xml = feed(channel, [
      item(`<title> Song One </title><description><![CDATA[<p>Hello <b>world</b></p>]]></description>
        <pubDate>Tue, 02 Jan 2024 03:04:05 GMT</pubDate><itunes:duration>3:30</itunes:duration>
        <itunes:image href="https://img.example/item.png"/>`),
    ]);
    // Strict equality also rejects extra keys that hold undefined. Each tag in the description
    // becomes one space and nothing is trimmed, hence the space in front, two between the words
    // and two at the end, whereas the title is trimmed. The duration 3:30 is 210 seconds, and
    // createdAt is in seconds, so the milliseconds of Date.UTC are divided by 1000. A payee
    // without a type is read as 'node', yet its name@host address still fills lud16.
    expect(listingTracksFromXml(xml, FEED_URL, RECORD)).toStrictEqual([
      {
        id: 'pi_42_0',
        title: 'Song One',
        artistName: 'The Band',
        description: ' Hello  world  ',
        coverUrl: 'https://img.example/item.png',
        audioUrl: 'https://cdn.example/a.mp3',
        duration: 210,
        genre: ['music'],
        album: 'Band Feed',
        createdAt: Date.UTC(2024, 0, 2, 3, 4, 5) / 1000,
        source: 'podcastindex',
        feedName: 'Band Feed',
        feedUrl: FEED_URL,
        lud16: 'band@ln.example',
        hasLightning: true,
        recipients: [
          {
            name: 'Band',
            address: 'band@ln.example',
            split: 95,
            type: 'node',
            customKey: null,
            customValue: null,
          },
          { name: 'App', address: NODE, split: 5, type: 'node', customKey: null, customValue: null },
        ],
      },
    ]);
  });

  it('falls back to the channel for author and image, and to defaults for the rest', () => {
    // 'someday' is no date, so createdAt falls back to the current time. Only a frozen clock makes
    // that value predictable.
    vi.useFakeTimers({ now: Date.UTC(2025, 5, 1) });
    try {
      // With only an id in the record, author and image have to come from the channel.
      const [track] = listingTracksFromXml(feed(channel, [item('<pubDate>someday</pubDate>')]), FEED_URL, {
        id: '7',
      });
      expect(track).toMatchObject({
        title: 'Untitled',
        artistName: 'Channel Author',
        coverUrl: 'https://img.example/ch.png',
        description: '',
        duration: null,
        createdAt: Date.UTC(2025, 5, 1) / 1000,
      });
      // With neither record nor channel data the payees are an empty list here, while the artist
      // reading gives null for the same case.
      const bare = listingTracksFromXml(feed('', [item('')]), FEED_URL, { id: '7' })[0];
      expect(bare).toMatchObject({
        artistName: 'Unknown Artist',
        coverUrl: null,
        lud16: null,
        hasLightning: false,
        recipients: [],
      });
    } finally {
      // A failed expectation throws, so the clock is restored in finally. Otherwise fake timers
      // would stay on for later tests, among them those that wait on real HTTP calls.
      vi.useRealTimers();
    }
  });

  it('numbers items by position, skipped ones included', () => {
    const xml = feed('', [
      item('<title>video</title>', 'https://c.example/v.mp4', 'video/mp4'),
      item('<title>a</title>'),
      '<item><title>no enclosure</title></item>',
      item('<title>b</title>', 'https://c.example/b.ogg', ''),
    ]);
    // The four items hold positions 0 to 3. The video at 0 and the item without an enclosure at 2
    // use up their numbers, so the tracks get 1 and 3, and an id does not depend on how many items
    // before it were accepted.
    expect(listingTracksFromXml(xml, FEED_URL, RECORD).map((t) => [t.id, t.title])).toEqual([
      ['pi_42_1', 'a'],
      ['pi_42_3', 'b'],
    ]);
  });

  it('lets an item value block replace the channel one, even an empty one', () => {
    const xml = feed(channel, [
      item('<podcast:value type="lightning"></podcast:value>'),
      item('<podcast:value><podcast:valueRecipient address="solo@ln.example" split="100"/></podcast:value>'),
    ]);
    // The presence of the item's block decides, not its contents: the channel lists two payees,
    // but the first item's empty block still leaves it with none.
    const [empty, own] = listingTracksFromXml(xml, FEED_URL, RECORD);
    expect(empty).toMatchObject({ recipients: [], hasLightning: false, lud16: null });
    expect(own).toMatchObject({ lud16: 'solo@ln.example', hasLightning: true });
  });

  it('reads only a value block that is a direct child of the channel as the channel value', () => {
    // The block sits one level too deep, inside image. A search through all descendants of the
    // channel would find it and wrongly give the track a payee.
    const xml = feed(
      '<image><podcast:value><podcast:valueRecipient address="x@y.example"/></podcast:value></image>',
      [item('')],
    );
    expect(listingTracksFromXml(xml, FEED_URL, RECORD)[0]?.recipients).toEqual([]);
  });

  it('reads unprefixed value elements', () => {
    const xml = feed('<value><valueRecipient address="u@ln.example" type="lnaddress" split="100"/></value>', [
      item(''),
    ]);
    expect(listingTracksFromXml(xml, FEED_URL, RECORD)[0]).toMatchObject({
      lud16: 'u@ln.example',
      hasLightning: true,
    });
  });

  it('cuts the description to 200 characters and keeps ids apart for feeds without a key', () => {
    const long = 'x'.repeat(300);
    const xml = feed('', [item(`<description>${long}</description>`)]);
    const a = listingTracksFromXml(xml, 'https://a.example/feed', {})[0]!;
    const b = listingTracksFromXml(xml, 'https://b.example/feed', {})[0]!;
    expect(a.description).toHaveLength(200);
    expect(a.id).not.toBe(b.id);
    // Without an id in the record, the middle part is 12 hex digits that differ with the feed
    // address, followed by the item's position as usual.
    expect(a.id).toMatch(/^pi_[0-9a-f]{12}_0$/);
    // Near-identical addresses, as one host's feeds have, still get ids of their own.
    const ids = Array.from(
      { length: 2000 },
      (_, i) => firstListingTrackFromXml(xml, `https://a.example/feed/${i}`, {}).track?.id,
    );
    // 12 hex digits allow 2^48 values, so 2000 well-spread ids would collide by chance with odds
    // of about 1 in 140 million. A repeat here therefore means that similar addresses are not
    // being spread apart.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('fails with "XML parse error" on a broken feed', () => {
    // The anchors on both ends fix the whole message: the listing reading adds no parser detail,
    // unlike the artist reading.
    expect(() => listingTracksFromXml('<rss><channel>', FEED_URL, RECORD)).toThrow(/^XML parse error$/);
  });
});

describe('feeds as real publishers write them', () => {
  // The path is resolved against this module, so the fixture is found whatever directory the tests
  // are started from.
  const xml = readFileSync(new URL('./fixtures/html-entities.xml', import.meta.url), 'utf8');

  it('reads blank lines before the declaration and HTML named references as their characters', () => {
    const [track] = listingTracksFromXml(xml, FEED_URL, { id: '9', title: 'Feed' });
    expect(track).toMatchObject({
      title: 'Rock \u2019n\u2019 Roll \u2026 Again',
      artistName: 'Zo\u00eb & the Na\u00efve Band',
      description: ' Recorded\u00a0live  \u00a9 2024',
      audioUrl: 'https://cdn.example/rock.mp3?a=1&b=2',
    });
    const artist = artistFeedFromXml(xml, FEED_URL);
    expect([artist.name, artist.about]).toEqual([
      'Caf\u00e9 Sessions',
      'Live from the caf\u00e9\u00a0\u2014 every Friday',
    ]);
  });

  it('still fails with "XML parse error" when the same feed is cut short', () => {
    // The cut falls just before the first closing item tag, so the text ends inside an open item.
    const cut = xml.slice(0, xml.indexOf('</item>'));
    expect(() => listingTracksFromXml(cut, FEED_URL, RECORD)).toThrow(/^XML parse error$/);
    expect(() => artistFeedFromXml(cut, FEED_URL)).toThrow(/^XML parse error: Unclosed element <item>/);
  });
});

describe('first-track reading', () => {
  const channelValue =
    '<podcast:value><podcast:valueRecipient address="band@ln.example" type="lnaddress" split="100"/></podcast:value>';
  const video = item('<title>video</title>', 'https://c.example/v.mp4', 'video/mp4');
  const bare = '<item><title>no enclosure</title></item>';
  // An item whose first enclosure is video does not count, even with an audio one after it.
  const videoFirst =
    '<item><enclosure url="https://c.example/v.mp4" type="video/mp4"/><enclosure url="https://c.example/a.mp3" type="audio/mpeg"/></item>';

  it.each([
    ['no items', feed(channelValue, [])],
    ['skipped items before the first track', feed(channelValue, [video, bare, item('<title>a</title>')])],
    [
      'several tracks and skipped ones between them',
      feed('', [
        item('<title>a</title>'),
        video,
        videoFirst,
        item(''),
        bare,
        item('', 'https://c.example/b.ogg', ''),
      ]),
    ],
    [
      'an item value block',
      feed(channelValue, [item('<podcast:value type="lightning"></podcast:value>'), item('')]),
    ],
    [
      'the channel value block',
      feed(channelValue, [item('<title>x</title><pubDate>Mon, 01 Jan 2024 00:00:00 GMT</pubDate>')]),
    ],
    ['only skipped items', feed('', [video, videoFirst, bare])],
    ['no channel', '<rss><item><enclosure url="https://c.example/a.mp3" type="audio/mpeg"/></item></rss>'],
  ])('is the first track and the length of the listing reading (%s)', (_name, xml) => {
    // Items without a date take the current time, and the two readings run one after the other. On
    // a running clock their createdAt values could differ.
    vi.useFakeTimers({ now: new Date('2024-06-01T00:00:00Z') });
    try {
      const all = listingTracksFromXml(xml, FEED_URL, RECORD);
      // The listing reading serves as the expected answer. The count covers accepted tracks, not
      // items: the case with several tracks has six items, of which the video, the video-first one
      // and the bare one drop out, leaving 3. An empty list has to give null, since strict
      // equality tells it from undefined.
      expect(firstListingTrackFromXml(xml, FEED_URL, RECORD)).toStrictEqual({
        track: all[0] ?? null,
        count: all.length,
      });
    } finally {
      vi.useRealTimers();
    }
  });

  it('fails with "XML parse error" on a broken feed, even one broken after its first track', () => {
    // The first item stays complete and the damage comes after it. A reader that stopped at the
    // first track would return it and miss the error, so the text has to be read to its end.
    const broken = feed('', [item('<title>a</title>')]).replace('</channel>', '<item>');
    expect(() => firstListingTrackFromXml(broken, FEED_URL, RECORD)).toThrow(/^XML parse error$/);
  });
});

describe('artist reading', () => {
  const channel = `<title>Artist Title</title><itunes:author>Author</itunes:author>
    <description><![CDATA[<p>About</p> ${'y'.repeat(400)}]]></description>
    <image><url>https://img.example/rss-image.jpg</url></image>
    <podcast:value><podcast:valueRecipient address="${NODE}" split="100"/></podcast:value>`;

  it('reads the channel and numbers accepted items only', () => {
    const xml = feed(channel, [
      item('<title>skip</title>', 'https://c.example/v.mp4', 'video/mp4'),
      item(
        '<title>One</title><podcast:season>2</podcast:season><podcast:episode>5</podcast:episode><itunes:duration>61</itunes:duration>',
      ),
      item(
        '<title>Two</title><podcast:value><podcast:valueRecipient address="two@ln.example" type="lnaddress"/></podcast:value>',
      ),
    ]);
    const result = artistFeedFromXml(xml, FEED_URL, null);
    expect(result.name).toBe('Artist Title');
    // The two tags turn into spaces, so ' About  ' is 8 characters, and 292 more make 300. The cut
    // is applied after the tags are replaced, at 300 here against 200 for a listing description.
    expect(result.about).toBe(' About  ' + 'y'.repeat(292));
    expect(result.channelImage).toBe('https://img.example/rss-image.jpg');
    expect(result.hasKeysend).toBe(true);
    expect(result.value.recipients[0]?.name).toBe('Unknown');
    // The id takes the last path segment of the feed address, rss.xml, and a count of accepted
    // tracks. The skipped video uses no number, so 'One' gets 0, where the listing reading would
    // give it 1. A node payee makes hasLightning true while lud16 stays null, and a missing split
    // is read as 0.
    expect(result.tracks).toStrictEqual([
      {
        id: 'pi_rss.xml_0',
        title: 'One',
        artistName: 'Artist Title',
        coverUrl: 'https://img.example/rss-image.jpg',
        audioUrl: 'https://cdn.example/a.mp3',
        duration: 61,
        album: 'Season 2',
        trackNumber: '5',
        source: 'podcastindex',
        feedName: 'Artist Title',
        feedUrl: FEED_URL,
        lud16: null,
        hasLightning: true,
        recipients: [
          { name: 'Unknown', address: NODE, split: 100, type: 'node', customKey: null, customValue: null },
        ],
      },
      expect.objectContaining({
        id: 'pi_rss.xml_1',
        album: null,
        trackNumber: null,
        lud16: 'two@ln.example',
        recipients: [
          {
            name: 'Unknown',
            address: 'two@ln.example',
            split: 0,
            type: 'lnaddress',
            customKey: null,
            customValue: null,
          },
        ],
      }),
    ]);
  });

  it('falls back to the channel payees when the item block lists none, and names from the address win', () => {
    const xml = feed(channel, [item('<podcast:value></podcast:value>')]);
    // This address has no last path segment, so the id falls back to 'rss'. The name passed in
    // replaces the channel title for both the artist and the feed name.
    const result = artistFeedFromXml(xml, 'https://feeds.example/', 'Param Name');
    expect(result.tracks[0]).toMatchObject({
      id: 'pi_rss_0',
      artistName: 'Param Name',
      feedName: 'Param Name',
    });
    // The one payee is the channel's. An empty item block means "use the channel" here but "no
    // payees" in the listing reading, so the two must not share this rule.
    expect(result.tracks[0]?.recipients).toHaveLength(1);
  });

  // The sources are tried by rank, not by place in the text: image > url wins though a link to a
  // .gif stands before it, and its spaces are trimmed. In the last resort an address needs an
  // image extension, so the page is passed over and c.WEBP?s=1 is taken despite its capitals and
  // query.
  it.each([
    [
      'iTunes image first',
      '<image><url>https://i.example/b.png</url></image><itunes:image href="https://i.example/a.png"/>',
      'https://i.example/a.png',
    ],
    [
      'then image > url',
      '<link href="https://i.example/x.gif"/><image><url> https://i.example/b.png </url></image>',
      'https://i.example/b.png',
    ],
    [
      'then an image-like attribute',
      '<atom href="https://i.example/page"/><thing url="https://i.example/c.WEBP?s=1"/>',
      'https://i.example/c.WEBP?s=1',
    ],
    ['none', '<title>x</title>', null],
  ])('channel image: %s', (_l, extra, image) => {
    expect(artistFeedFromXml(feed(extra, []), FEED_URL).channelImage).toBe(image);
  });

  it('has no recipients and no lightning without a value block', () => {
    const result = artistFeedFromXml(feed('<title>A</title>', [item('')]), FEED_URL);
    expect(result.tracks[0]).toMatchObject({ recipients: null, hasLightning: false, lud16: null });
  });

  it('fails with the start of the parser message', () => {
    // At most 100 characters of parser text may follow the prefix. The s flag lets the dot match
    // line breaks, in case that text has some.
    expect(() => artistFeedFromXml('<rss><channel><title>x</channel></rss>', FEED_URL)).toThrow(
      /^XML parse error: .{1,100}$/s,
    );
  });
});

describe('through the service', () => {
  let server: Server;
  let hits: string[] = [];
  // The server reads this anew for each request, so a test sets its answer before it calls a
  // reader. It is not reset between tests, whereas hits is.
  let reply: { status: number; body: string } = { status: 200, body: '' };
  let logSpy: ReturnType<typeof vi.spyOn>;

  beforeAll(async () => {
    server = createServer((req, res) => {
      hits.push(req.url ?? '');
      res.writeHead(reply.status, { 'Content-Type': 'application/rss+xml' });
      res.end(reply.body);
    });
    // Port 0 lets the system pick a free port. The real number is known only once the server
    // listens, so the wait has to come before the backend address is set.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    configureBackend({ baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
  });
  afterAll(async () => {
    configureBackend({ baseUrl: null });
    await new Promise((resolve) => server.close(resolve));
  });
  beforeEach(() => {
    hits = [];
    // The spy keeps expected warnings out of the test output and counts them. A new one for each
    // test starts the count at zero.
    logSpy = vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => logSpy.mockRestore());

  it('asks the service for the feed and reads it', async () => {
    reply = { status: 200, body: feed('', [item('<title>A</title>')]) };
    const tracks = await readFeedTracks(FEED_URL, RECORD);
    expect(hits).toEqual(['/api/rss?url=' + encodeURIComponent(FEED_URL)]);
    expect(tracks.map((t) => t.title)).toEqual(['A']);
    // This comes after the check of hits, so a request made for the artist reading cannot upset
    // the expected single entry.
    expect((await readArtistFeed(FEED_URL, 'X')).tracks[0]?.artistName).toBe('X');
  });

  // The two answers fail at different stages: the first by its status, the second after a
  // successful response, because the unclosed br is not well-formed XML.
  it.each([
    [{ status: 502, body: 'bad gateway' }, 'HTTP 502'],
    [{ status: 200, body: '<html><body>oops<br></body></html>' }, 'XML parse error'],
  ])('gives an empty list and one log line on failure (%j)', async (answer, message) => {
    reply = answer;
    expect(await readFeedTracks(FEED_URL, RECORD)).toEqual([]);
    expect(logSpy).toHaveBeenCalledTimes(1);
    expect(logSpy).toHaveBeenCalledWith('RSS failed for', 'Band Feed:', message);
    // The first-track reading fails by the same rule, with an empty result instead of an exception
    // and a warning of its own, which brings the total to two.
    expect(await readFirstFeedTrack(FEED_URL, RECORD)).toEqual({ track: null, count: 0 });
    expect(logSpy).toHaveBeenCalledTimes(2);
    expect(logSpy).toHaveBeenLastCalledWith('RSS failed for', 'Band Feed:', message);
  });

  it('reads the first track through the service', async () => {
    reply = { status: 200, body: feed('', [item('<title>A</title>'), item('<title>B</title>')]) };
    const { track, count } = await readFirstFeedTrack(FEED_URL, RECORD);
    expect(hits).toEqual(['/api/rss?url=' + encodeURIComponent(FEED_URL)]);
    // One request is enough for both values: the count is 2 though only the first track is
    // returned.
    expect([track?.title, count]).toEqual(['A', 2]);
  });

  it('fails the artist reading with the status', async () => {
    reply = { status: 404, body: '' };
    // Unlike the two track readings, this one passes the failure on to its caller, who has to
    // handle the rejection.
    await expect(readArtistFeed(FEED_URL)).rejects.toThrow(/^HTTP 404$/);
  });

  it('neither expands nor fetches entities', async () => {
    const port = (server.address() as AddressInfo).port;
    // Each of l1 to l9 repeats the one before it ten times: l1 is 10 copies of l0, l2 is 100, and
    // l9 would be 10^9.
    const laughs = Array.from({ length: 9 }, (_, i) => `<!ENTITY l${i + 1} "${`&l${i};`.repeat(10)}">`).join(
      '',
    );
    const billion = `<?xml version="1.0"?><!DOCTYPE rss [<!ENTITY l0 "lol">${laughs}]>
      <rss><channel><title>&l9;</title>${item('<title>&l9;</title>')}</channel></rss>`;
    // The first entity points at this test's own server, so fetching it would leave an entry in
    // hits.
    const external = `<?xml version="1.0"?><!DOCTYPE rss [<!ENTITY xxe SYSTEM "http://127.0.0.1:${port}/stolen">
      <!ENTITY pw SYSTEM "file:///etc/passwd">]>
      <rss><channel><title>&xxe;&pw;</title>${item('<title>&xxe;&pw;</title>')}</channel></rss>`;
    for (const xml of [billion, external]) {
      let titles: string[];
      // Two outcomes are accepted: the reader refuses the document with a parse error, or it
      // returns titles in which the entities are not expanded.
      try {
        const result = artistFeedFromXml(xml, FEED_URL);
        titles = [result.name, ...result.tracks.map((t) => t.title)];
      } catch (e) {
        expect((e as Error).message).toMatch(/^XML parse error/);
        titles = [];
      }
      // Expansion would have put 10^9 "lol"s, the password file or the server's answer here.
      for (const title of titles) {
        expect(title.length).toBeLessThan(100);
        expect(title).not.toMatch(/lollol|root:|stolen/);
      }
    }
    expect(hits).toEqual([]);
  });
});

describe('arbitrary feeds', () => {
  // All four characters are replaced in a single pass, so the & of a new &lt; is not escaped a
  // second time. The text stays arbitrary but cannot break the markup around it.
  const attrText = fc
    .string({ maxLength: 12 })
    .map((s) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!));
  // Random text would rarely look like an audio address, so fixed ones are mixed in to make
  // accepted tracks common. One has spaces around it and one is empty.
  const url = fc.oneof(
    attrText,
    fc.constantFrom('https://c.example/a.mp3', 'https://c.example/v.mp4', ' https://c.example/b.ogg?x ', ''),
  );
  // The same pieces are used inside items and directly in the channel, and they may repeat or be
  // absent, so an item can have two enclosures or none.
  const child = fc.oneof(
    fc
      .record({ url, type: fc.oneof(attrText, fc.constantFrom('audio/mpeg', 'video/mp4')) })
      .map(({ url: u, type }) => `<enclosure url="${u}" type="${type}"/>`),
    attrText.map((t) => `<title>${t}</title>`),
    fc
      .oneof(attrText, fc.constantFrom('1:2:3', '4:5', '::'))
      .map((t) => `<itunes:duration>${t}</itunes:duration>`),
    attrText.map((t) => `<pubDate>${t}</pubDate>`),
    attrText.map((t) => `<podcast:season>${t}</podcast:season>`),
    fc
      .array(fc.record({ address: attrText, split: attrText, type: attrText }), { maxLength: 3 })
      .map(
        (rs) =>
          `<podcast:value>${rs.map((r) => `<podcast:valueRecipient address="${r.address}" split="${r.split}" type="${r.type}"/>`).join('')}</podcast:value>`,
      ),
    attrText.map((t) => `<itunes:image href="${t}"/>`),
  );
  const items = fc.array(
    fc.array(child, { maxLength: 6 }).map((cs) => `<item>${cs.join('')}</item>`),
    { maxLength: 6 },
  );
  const wellFormed = fc
    .tuple(fc.array(child, { maxLength: 4 }), items)
    .map(([cs, is]) => feed(cs.join(''), is));
  // The remainder by length + 1 gives a cut from 0 to the full length, so a cut feed can be empty,
  // broken anywhere or still whole. Plain random strings cover text that is no feed at all.
  const anyXml = fc.oneof(
    wellFormed,
    fc.tuple(wellFormed, fc.nat()).map(([x, n]) => x.slice(0, n % (x.length + 1))),
    fc.string(),
  );

  it('give the first-track reading the first track and the length of the listing reading', () => {
    vi.useFakeTimers({ now: new Date('2024-06-01T00:00:00Z') });
    try {
      fc.assert(
        fc.property(anyXml, (xml) => {
          // A thrown error is kept as a value because failing is a valid outcome to compare: when
          // the listing reading fails, the first-track reading has to fail with that message too.
          let all: ReturnType<typeof listingTracksFromXml> | Error;
          try {
            all = listingTracksFromXml(xml, FEED_URL, RECORD);
          } catch (e) {
            all = e as Error;
          }
          if (all instanceof Error) {
            expect(() => firstListingTrackFromXml(xml, FEED_URL, RECORD)).toThrow(all.message);
          } else {
            expect(firstListingTrackFromXml(xml, FEED_URL, RECORD)).toStrictEqual({
              track: all[0] ?? null,
              count: all.length,
            });
          }
        }),
        { numRuns: 600 },
      );
    } finally {
      vi.useRealTimers();
    }
  });

  it('never throw anything but a parse error, and every track has an audio address', () => {
    // Counts the tracks seen over all runs. The checks inside the loop prove nothing when a feed
    // yields no tracks, so the total is tested at the end.
    let tracks = 0;
    fc.assert(
      fc.property(anyXml, (xml) => {
        for (const read of [
          () => listingTracksFromXml(xml, FEED_URL, RECORD),
          () => artistFeedFromXml(xml, FEED_URL).tracks,
        ]) {
          let out: ReturnType<typeof read> = [];
          try {
            out = read();
          } catch (e) {
            expect((e as Error).message).toMatch(/^(XML parse error|No channel in feed)/);
          }
          for (const t of out) {
            expect(t.audioUrl).toBeTruthy();
            // A JSON round trip drops undefined keys and turns NaN into null, so strict equality
            // fails if a track holds either, for example a NaN duration read from '::'.
            expect(JSON.parse(JSON.stringify(t))).toStrictEqual(t);
          }
          tracks += out.length;
        }
      }),
      { numRuns: 600 },
    );
    expect(tracks).toBeGreaterThan(50);
  });
});
