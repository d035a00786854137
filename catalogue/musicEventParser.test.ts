/*
 * Drives the event parser from its small URL and tag helpers up to whole events, and checks both
 * what a track contains and which counter a rejection raises. The counters and the log belong to
 * the module and the console, so they are reset and silenced before each test. Fixed cases pin the
 * rules and their limits; generated ones compare the fast list tests with plain definitions and
 * feed the parser odd events. Blocked and video domains are taken from the settings, so the tests
 * follow whatever the lists hold.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { settings } from '../platform/settings';
import {
  blocklistMatcher,
  findAudioUrl,
  findImageUrl,
  imetaValue,
  isBlockedUrl,
  isSpamEvent,
  isVideoHostUrl,
  logParserStats,
  parseMusicEvent,
  parserStats,
  parseSplitTags,
  resetParserStats,
} from './musicEventParser';
import type { NostrEventLike } from './track';

/**
 * Both settings lists need at least one entry: the `!` merely quiets the type check, and an
 * undefined domain would spoil the addresses built from it.
 */
const SPAM = settings.spamDomains[0]!;
const VIDEO = settings.videoHosts[0]!;
/**
 * 64 characters; the rejection log line quotes the first 16.
 */
const ID = '0123456789abcdef'.repeat(4);
const PK = 'f'.repeat(64);
const NODE = '03' + 'c'.repeat(64);
const MP3 = 'https://cdn.example/song.mp3';

function ev(kind: number, tags: string[][], content = ''): NostrEventLike {
  return { id: ID, pubkey: PK, created_at: 1700000000, kind, tags, content };
}
/**
 * Extra tags land after the base ones, so a second `url` is the later of two. Several tests below
 * rely on the later one winning.
 */
const trackEvent = (extra: string[][] = [], content = '') =>
  ev(
    36787,
    [['d', 'x'], ['title', 'Song'], ['url', MP3], ['m', 'audio/mpeg'], ['t', 'music'], ...extra],
    content,
  );

let logSpy: ReturnType<typeof vi.spyOn>;
// The counters add up across calls, so without the reset a test expecting exactly 1 would see the
// rejections of those before it.
beforeEach(() => {
  resetParserStats();
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => {});
});
// Gives `console.log` back; the next `beforeEach` puts a fresh spy on it.
afterEach(() => logSpy.mockRestore());

describe('URL helpers', () => {
  // The result stops at the image extension, dropping the query, and reaches to the last one in
  // `p.png.webp`. A link without an image extension is passed over for a later one that has it.
  it.each([
    ['see https://a.example/x.JPG?s=1 and more', 'https://a.example/x.JPG'],
    ['<img src="https://a.example/p.png.webp?x">', 'https://a.example/p.png.webp'],
    ['https://a.example/page then https://b.example/c.gif', 'https://b.example/c.gif'],
    ['no link c.png', null],
  ])('findImageUrl(%j) = %j', (text, url) => {
    expect(findImageUrl(text)).toBe(url);
  });

  // A blocked audio link gives null for the whole text: the clean link after it is not taken
  // instead.
  it.each([
    ['listen https://a.example/t.mp3?dl=1', 'https://a.example/t.mp3'],
    ['https://a.example/t.opus', 'https://a.example/t.opus'],
    [`https://${SPAM}/t.mp3 https://clean.example/u.mp3`, null],
    ['https://a.example/page.html', null],
  ])('findAudioUrl(%j) = %j', (text, url) => {
    expect(findAudioUrl(text)).toBe(url);
  });

  // The domain counts anywhere in the text, so a clean host with it in the query is blocked too,
  // whatever the letter case.
  it.each([
    [`https://cdn.example/a.mp3?ref=${SPAM.toUpperCase()}`, true],
    [`https://${SPAM}/a.mp3`, true],
    ['https://cdn.example/a.mp3', false],
    ['', false],
    [null, false],
  ])('isBlockedUrl(%j) = %j', (text, blocked) => {
    expect(isBlockedUrl(text)).toBe(blocked);
  });

  // A subdomain needs the dot before the listed host; a name that merely ends in the same letters
  // is another site.
  it.each([
    [`https://${VIDEO}/watch?v=1`, true],
    [`https://m.${VIDEO}/watch?v=1`, true],
    [`https://not${VIDEO}/a.mp3`, false],
    ['not a url', false],
  ])('isVideoHostUrl(%j) = %j', (url, video) => {
    expect(isVideoHostUrl(url)).toBe(video);
  });

  // The key must match up to the blank, so `urlx y` does not answer for `url`, and a missing tag
  // gives null like a missing key.
  it('imetaValue reads "key value" elements', () => {
    const tag = ['imeta', 'url https://a.example/x.mp3', 'm audio/mpeg', 'duration 120'];
    expect(imetaValue(tag, 'url')).toBe('https://a.example/x.mp3');
    expect(imetaValue(tag, 'duration')).toBe('120');
    expect(imetaValue(tag, 'size')).toBe(null);
    expect(imetaValue(undefined, 'url')).toBe(null);
    expect(imetaValue(['imeta', 'urlx y'], 'url')).toBe(null);
  });
});

describe('fast forms of the list tests agree with their definitions', () => {
  // The plain meaning of the blocklist, written without regard to speed, as the yardstick for
  // `isBlockedUrl`.
  const blockedByDefinition = (text: string) =>
    settings.spamDomains.some((d) => text.toLowerCase().includes(d.toLowerCase()));
  // The host comes from the URL parser, so ports, user names and escapes are dealt with before the
  // comparison; text that does not parse has no host and gives false.
  const hostByDefinition = (url: string) => {
    try {
      const host = new URL(url).hostname.toLowerCase();
      return settings.videoHosts.some((h) => host === h || host.endsWith('.' + h));
    } catch {
      return false;
    }
  };
  const piece = fc.constantFrom(
    ...settings.spamDomains,
    ...settings.videoHosts,
    ...settings.spamDomains.map((d) => d.toUpperCase().replace(/K/g, '\u212a').replace(/I/g, '\u0130')),
    'https://',
    'http://',
    'HTTPS://',
    'm.',
    'xn--',
    '%74',
    '\t',
    '\n',
    ':8080',
    'user@',
    '.',
    '/',
    '?',
    '#',
    ' ',
    '\u0130',
    '\u212a',
  );
  // Up to eight pieces are glued together without blanks, so domains can meet schemes, dots and
  // stray characters in many orders.
  const text = fc
    .array(fc.oneof(piece, fc.string({ maxLength: 4 })), { maxLength: 8 })
    .map((p) => p.join(''));

  it('isBlockedUrl is "lower-cased text contains an entry"', () => {
    fc.assert(
      fc.property(text, (t) => {
        expect(isBlockedUrl(t)).toBe(blockedByDefinition(t));
      }),
      { numRuns: 5000 },
    );
  });
  // Each row is one argument list, hence the extra brackets around the entries. `a.b-c` holds
  // characters with a meaning in regular expressions, and the second list has an entry beyond
  // ASCII.
  it.each([[['kik.example', 'taxi', 'a.b-c']], [['bücher.example', 'x']]])(
    'blocklistMatcher(%j) agrees too',
    (entries) => {
      const matcher = blocklistMatcher(entries);
      const t = fc
        .array(
          fc.oneof(
            fc.constantFrom(...entries, 'K', '\u212a', 'I', '\u0130', 'TAX', 'A.B-C', 'BÜCHER'),
            fc.string({ maxLength: 3 }),
          ),
          { maxLength: 6 },
        )
        .map((p) => p.join(''));
      fc.assert(
        fc.property(t, (text) => {
          // The entries are written in lower case already, so the definition lowers just the text.
          expect(matcher(text)).toBe(entries.some((d) => text.toLowerCase().includes(d)));
        }),
        { numRuns: 3000 },
      );
    },
  );
  // The Kelvin sign lowers to "k", so the first text becomes `xxkik.example`. İ lowers to "i" plus
  // a combining dot: after `TAX` that still contains `taxi`, while in `TAİX` the letters come in
  // the wrong order.
  it('blocks the two non-ASCII letters that lower-case to ASCII', () => {
    const matcher = blocklistMatcher(['kik.example', 'taxi']);
    expect(matcher('xx\u212aI\u212a.EXAMPLE')).toBe(true);
    expect(matcher('TAX\u0130')).toBe(true);
    expect(matcher('TA\u0130X')).toBe(false);
  });
  it('isVideoHostUrl is the parsed host test', () => {
    fc.assert(
      fc.property(text, (t) => {
        expect(isVideoHostUrl(t)).toBe(hostByDefinition(t));
      }),
      { numRuns: 5000 },
    );
  });
});

describe('isSpamEvent', () => {
  const topics = (n: number) => Array.from({ length: n }, (_, i) => ['t', 'g' + i]);
  // Twelve topics are the most an event may carry. A blocked domain counts when it is part of a
  // link, even in the query or beside a clean `url` tag; naming it in prose does not make an event
  // spam.
  it.each([
    ['12 t tags', ev(1, topics(12)), false],
    ['13 t tags', ev(1, topics(13)), true],
    ['blocked link in content, clean url tag', trackEvent([], `more at https://${SPAM}/free`), true],
    ['domain only in a query string', ev(1, [], `https://ok.example/a?u=${SPAM}`), true],
    ['domain named outside any link', ev(1, [], `I hate ${SPAM}`), false],
  ])('%s → %s', (_l, event, spam) => {
    expect(isSpamEvent(event)).toBe(spam);
  });
});

describe('parseSplitTags', () => {
  // A split that is no number becomes 0 rather than NaN, and a four-element tag gets its type all
  // the same. With no usable tag the answer is null, not an empty list.
  it('reads four- and five-element tags, ignores shorter ones', () => {
    expect(
      parseSplitTags([
        ['split', 'A', 'a@b.example', '60', 'lnaddress'],
        ['split', 'B', NODE, '30', 'node'],
        ['split', 'C', 'c@d.example'],
        ['split', '', 'e@f.example', 'lots'],
      ]),
    ).toEqual([
      { name: 'A', address: 'a@b.example', split: 60, type: 'lnaddress' },
      { name: 'B', address: NODE, split: 30, type: 'node' },
      { name: '', address: 'e@f.example', split: 0, type: 'lnaddress' },
    ]);
    expect(parseSplitTags([['split', 'C', 'c@d.example']])).toBe(null);
  });
});

describe('parseMusicEvent', () => {
  it('reads a music track event completely', () => {
    // Two `url` tags are present and the later one wins. `image` beats `thumb` although `thumb`
    // comes first, and the `music` topic is left out of the genres.
    const track = parseMusicEvent(
      trackEvent(
        [
          ['url', 'https://cdn.example/second.mp3'],
          ['duration', '200'],
          ['thumb', 'https://cdn.example/thumb.png'],
          ['image', 'https://cdn.example/cover.png'],
          ['album', 'LP'],
          ['artist', 'Ann'],
          ['track', '2'],
          ['t', 'jazz'],
          ['lud16', 'ann@ln.example'],
          ['payment', 'lnaddress'],
          ['payment', 'keysend', NODE],
          ['split', 'Ann', 'ann@ln.example', '100', 'lnaddress'],
        ],
        '',
      ),
    );
    expect(track).toEqual({
      id: ID,
      pubkey: PK,
      title: 'Song',
      artist: 'Ann',
      album: 'LP',
      trackNumber: '2',
      content: '',
      createdAt: 1700000000,
      audioUrl: 'https://cdn.example/second.mp3',
      coverUrl: 'https://cdn.example/cover.png',
      duration: 200,
      genre: ['jazz'],
      source: 'nostr',
      recipients: [{ name: 'Ann', address: 'ann@ln.example', split: 100, type: 'lnaddress' }],
      keysendPubkey: NODE,
      lud16: 'ann@ln.example',
    });
    // `toEqual` above overlooks keys set to undefined; JSON drops such keys, so this strict
    // comparison would catch one.
    expect(JSON.parse(JSON.stringify(track))).toStrictEqual(track);
  });

  // The precedence is the reverse of the track event's: `thumb` wins here even though `image`
  // stands before it. The title is the trimmed content.
  it('reads a file-metadata event: content is the title, thumb before image', () => {
    const track = parseMusicEvent(
      ev(
        1063,
        [
          ['url', MP3],
          ['m', 'audio/mpeg'],
          ['image', 'https://cdn.example/i.png'],
          ['thumb', 'https://cdn.example/t.png'],
          ['payment', 'lnaddress'],
        ],
        '  My Song  ',
      ),
    );
    expect(track).toMatchObject({
      title: 'My Song',
      coverUrl: 'https://cdn.example/t.png',
      genre: [],
      keysendPubkey: null,
      duration: null,
    });
  });

  it('reads the JSON content of kind 32123', () => {
    const content = JSON.stringify({
      name: 'J',
      audio_url: MP3,
      artwork_url: 'https://a.example/c.jpg',
      duration: 90,
      genre: 'pop',
    });
    const track = parseMusicEvent(ev(32123, [], content));
    // The strict comparison also shows which keys are absent: no artist, album or payment fields,
    // not even as undefined. A single genre string becomes a list of one.
    expect(track).toStrictEqual({
      id: ID,
      pubkey: PK,
      title: 'J',
      content,
      createdAt: 1700000000,
      audioUrl: MP3,
      coverUrl: 'https://a.example/c.jpg',
      duration: 90,
      genre: ['pop'],
      source: 'nostr',
    });
  });

  it("reads another client's JSON track (kind 32123): enclosure, creator and duration", () => {
    // the shape music clients publish: a podcast item's fields as JSON
    const content = JSON.stringify({
      title: 'Open Road',
      guid: '3f1a2b9e-5d7c-4f0e-9a61-2c8b7d4e5f60',
      creator: 'The Night Owls',
      type: 'audio/mpeg',
      duration: 215,
      published_at: '1700000000',
      link: 'https://music.example/track/3f1a2b9e',
      enclosure: 'https://cdn.music.example/3f1a2b9e.mp3',
      version: '1',
    });
    expect(parseMusicEvent(ev(32123, [], content))).toStrictEqual({
      id: ID,
      pubkey: PK,
      title: 'Open Road',
      artist: 'The Night Owls',
      content,
      createdAt: 1700000000,
      audioUrl: 'https://cdn.music.example/3f1a2b9e.mp3',
      coverUrl: null,
      duration: 215,
      genre: [],
      source: 'nostr',
    });
    // the long-standing keys still come first, and a too-short enclosure is still refused
    const both = JSON.stringify({ url: MP3, enclosure: 'https://cdn.example/other.mp3' });
    // With both keys present `url` is taken before `enclosure`.
    expect(parseMusicEvent(ev(32123, [], both))?.audioUrl).toBe(MP3);
    // 30 seconds is under the 60-second minimum, so the duration limits hold for JSON tracks as
    // well.
    const short = JSON.stringify({ enclosure: 'https://cdn.example/a.mp3', duration: 30 });
    expect(parseMusicEvent(ev(32123, [], short))).toBe(null);
  });

  it('falls back to the generic reader: imeta audio, title, cover and text duration', () => {
    // The first `imeta` is an image and becomes the cover, the second supplies audio and duration.
    // The title is the first line of the content, the first `artist` tag wins, and the duration
    // stays the string '75' here, unlike the number in the track reader.
    const track = parseMusicEvent(
      ev(
        1,
        [
          ['imeta', 'url https://cdn.example/p.png', 'm image/png'],
          ['imeta', 'url https://cdn.example/a.ogg', 'm audio/ogg', 'duration 75'],
          ['t', 'music'],
          ['artist', 'First'],
          ['artist', 'Second'],
        ],
        'Sunday jam\nrecorded live',
      ),
    );
    expect(track).toMatchObject({
      title: 'Sunday jam',
      audioUrl: 'https://cdn.example/a.ogg',
      coverUrl: 'https://cdn.example/p.png',
      duration: '75',
      genre: ['music'],
      artist: 'First',
    });
  });

  it('refuses a blocked url tag in the 36787 reader, then takes the content link', () => {
    const tags = [
      ['title', 'S'],
      ['url', `https://cdn.example/a.mp3?via=${SPAM}`],
    ];
    // The first event is kept by way of its content link and raises no counter, so the 1 expected
    // below comes from the second event alone.
    expect(parseMusicEvent(ev(36787, tags, 'alt https://clean.example/b.wav'))?.audioUrl).toBe(
      'https://clean.example/b.wav',
    );
    expect(parseMusicEvent(ev(36787, tags, 'nothing here'))).toBe(null);
    expect(parserStats().noAudio).toBe(1);
  });

  // Three ends for the same video type: a video `imeta` refuses the event with no counter raised,
  // no `imeta` at all counts as missing audio, and an audio link in the content rescues it.
  it.each([
    ['imeta video → silent', [['imeta', 'url https://c.example/v.mp4', 'm video/mp4']], '', 'none'],
    ['no imeta → noAudio', [], '', 'noAudio'],
    ['content audio link → kept', [], 'https://c.example/a.mp3', 'kept'],
  ])('1063 with a video MIME type: %s', (_l, extra, content, outcome) => {
    const track = parseMusicEvent(
      ev(1063, [['url', 'https://c.example/v.mp4'], ['m', 'video/mp4'], ...extra], content),
    );
    // Turns the result into one word: null with the counter at 0 is "none", the silent refusal,
    // for which all five counters are then checked.
    expect(track === null ? (parserStats().noAudio ? 'noAudio' : 'none') : 'kept').toBe(outcome);
    if (outcome === 'none')
      expect(parserStats()).toEqual({ spam: 0, noAudio: 0, video: 0, short: 0, long: 0 });
  });

  // Both limits are inclusive: 60 and 1200 seconds pass, 59 and 1201 do not. Text that is no
  // number cannot be measured and does not cost the event its place.
  it.each([
    ['59', 'short'],
    ['60', null],
    ['1200', null],
    ['1201', 'long'],
    ['about 3 minutes', null],
  ])('duration %s → %s', (duration, counter) => {
    const track = parseMusicEvent(trackEvent([['duration', duration]]));
    const s = parserStats();
    if (counter) {
      expect(track).toBe(null);
      expect(s[counter as 'short' | 'long']).toBe(1);
    } else {
      expect(track).not.toBe(null);
    }
  });

  it('rejects a video host and its subdomains but not a look-alike', () => {
    // The base tags still say audio/mpeg, so it is the host that gets the event refused and
    // counted as video.
    expect(parseMusicEvent(trackEvent([['url', `https://m.${VIDEO}/watch.mp3`]]))).toBe(null);
    expect(parserStats().video).toBe(1);
    expect(parseMusicEvent(trackEvent([['url', `https://fake${VIDEO}/a.mp3`]]))).not.toBe(null);
  });

  it('reads keysend only from a keysend payment tag', () => {
    // A payment tag without a node key gives null, so the field is still there on the track.
    expect(parseMusicEvent(trackEvent([['payment', 'lnaddress']]))?.keysendPubkey).toBe(null);
    expect(
      parseMusicEvent(
        trackEvent([
          ['payment', 'lnaddress'],
          ['payment', 'keysend', NODE],
        ]),
      )?.keysendPubkey,
    ).toBe(NODE);
  });

  it('rejects an announcement note as noAudio and logs it', () => {
    const note = ev(
      1,
      [
        ['t', 'music'],
        ['client', 'tunebrook'],
      ],
      'New track out! Listen on tunebrook',
    );
    // The note carries the music topic and our client tag, but its text holds no link, so there is
    // nothing to play.
    expect(parseMusicEvent(note)).toBe(null);
    expect(parserStats().noAudio).toBe(1);
    expect(logSpy).toHaveBeenCalledWith('[Parser]', `Event ${ID.slice(0, 16)} rejected: no audio URL`);
  });

  it('counts a batch and writes the summary line', () => {
    // Thirteen equal topics: the spam limit counts tags, not different values.
    const topics = Array.from({ length: 13 }, () => ['t', 'x']);
    // One good track, then one event for each counter in turn: spam, no audio, too short, too
    // long, video host. That makes six in and one kept.
    const batch = [
      trackEvent(),
      ev(1, topics),
      ev(1, []),
      trackEvent([['duration', '10']]),
      trackEvent([['duration', '5000']]),
      trackEvent([['url', `https://${VIDEO}/a`]]),
    ];
    const kept = batch.map(parseMusicEvent).filter(Boolean).length;
    logParserStats(batch.length, kept);
    // The rejections may log lines of their own, so the summary is looked for as the last call.
    expect(logSpy).toHaveBeenLastCalledWith(
      'Parser: 6 events → 1 kept, 5 rejected (spam:1 noAudio:1 video:1 short:1 long:1)',
    );
    resetParserStats();
    expect(parserStats()).toEqual({ spam: 0, noAudio: 0, video: 0, short: 0, long: 0 });
  });
});

describe('parseMusicEvent on arbitrary input', () => {
  const text = fc.oneof(
    fc.string(),
    fc.constantFrom(
      'audio/mpeg',
      'video/mp4',
      'image/png',
      'url https://a.example/x.mp3',
      MP3,
      `https://${SPAM}/a.mp3`,
      '{"url":"https://a.example/a.mp3"}',
      '59',
      '61',
    ),
  );
  // `__proto__` and `constructor` are names a plain object already answers to, so they would show
  // up a tag lookup that reads inherited properties.
  const tagName = fc.constantFrom(
    't',
    'url',
    'm',
    'title',
    'imeta',
    'split',
    'payment',
    'duration',
    'image',
    'album',
    '__proto__',
    'constructor',
  );
  // Ready-made good tags, since random strings alone would seldom add up to a track. The duration
  // `-0` is a trap: JSON writes negative zero as 0, and the strict comparison tells the two apart.
  const musical = fc.constantFrom<string[][]>(
    ['url', MP3],
    ['m', 'audio/mpeg'],
    ['imeta', 'url ' + MP3, 'm audio/mpeg', 'duration 61'],
    ['imeta', 'url https://a.example/v.mp4', 'm video/mp4'],
    ['duration', '-0'],
  );
  const tag = fc.oneof(fc.array(fc.oneof(tagName, text), { maxLength: 6 }), musical);
  // `created_at` can come out as NaN, an infinity or negative zero, none of which survives JSON,
  // so a kept track must not carry such a value unchanged.
  const event = fc.record({
    id: fc.oneof(fc.string(), fc.constant(ID)),
    pubkey: fc.string(),
    created_at: fc.oneof(fc.integer(), fc.double(), fc.constant(-0)),
    kind: fc.constantFrom(1, 1063, 36787, 32123, 7),
    tags: fc.array(tag, { maxLength: 15 }),
    content: fc.oneof(text, fc.json()),
  });

  it('never throws and never yields a track without audio; what it yields survives JSON', () => {
    let kept = 0;
    fc.assert(
      fc.property(event, (e) => {
        const track = parseMusicEvent(e);
        if (track) {
          expect(typeof track.audioUrl).toBe('string');
          expect(track.audioUrl.length).toBeGreaterThan(0);
          expect(JSON.parse(JSON.stringify(track))).toStrictEqual(track);
          kept++;
        }
      }),
      { numRuns: 2000 },
    );
    // The generator must reach the readers, not only the rejections.
    expect(kept).toBeGreaterThan(100);
  });

  it('never throws on events of the wrong shape', () => {
    fc.assert(
      fc.property(fc.anything(), (junk) => {
        // Called twice: once to show that it does not throw, once to look at the result, which
        // must have an audio address if there is a track at all.
        expect(() => parseMusicEvent(junk as NostrEventLike)).not.toThrow();
        const track = parseMusicEvent(junk as NostrEventLike);
        if (track) expect(track.audioUrl).toBeTruthy();
      }),
      { numRuns: 1000 },
    );
  });
});
