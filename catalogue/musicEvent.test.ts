/*
 * Pins the identifiers, tag rows and shape checks of music events by calling the builders directly
 * and comparing whole rows, in order where order counts. One test key runs through the file: its
 * npub goes into the feed GUID in `base`, its hex into the `d` value and the `p` row. The tag
 * tests spread `base` and add the fields they are about. Fee address and relay hint are passed in
 * wherever their values are compared, so the results do not hang on the deployment's settings.
 */
import { describe, expect, it } from 'vitest';
import { nip19 } from 'nostr-tools';
import {
  announcementTags,
  audioFileName,
  audioMimeType,
  audioTypeFromExtension,
  feedGuid,
  hasMusicEventShape,
  musicTrackDTag,
  musicTrackTags,
  trackGuid,
  type MusicTrackInput,
} from './musicEvent';

const PK = 'a'.repeat(64);
const NPUB = nip19.npubEncode(PK);
/**
 * 66 hex digits, the length `splitTypeOf` needs to call an address "node"; one digit fewer would
 * be written as "lnaddress".
 */
const NODE = '02' + 'b'.repeat(64);

describe('GUIDs and d value', () => {
  // Worked out once with coreutils' sha1sum and sha256sum over the documented texts, so a change
  // to either the text or the digest shows here.
  const npub = 'npub1424242424242424242424242424242424242424242424242424qamrcaj';
  // The GUIDs are whole SHA-1 digests of 40 hex digits; the `d` value is the first 32 of SHA-256's
  // 64.
  it.each([
    ['feed GUID', () => feedGuid(npub), 'd796f140dcdf4545220a52952eccb756a0469eed'],
    ['track GUID', () => trackGuid(npub, 'e'.repeat(64)), '852b53fb154333844ad4778f8fc7099d65a3f992'],
    ['d value', () => musicTrackDTag('https://cdn.example/song.mp3', PK), '3a0e282f50b91be5c2e64122dbf615fb'],
  ])('%s', (_name, make, expected) => {
    expect(make()).toBe(expected);
  });

  // The vectors use the npub as a literal, so they hold without the encoder; this ties that
  // literal to `PK`.
  it('the npub of the vectors is the test key', () => {
    expect(NPUB).toBe(npub);
  });
});

describe('file rules', () => {
  // The query is cut off before the last dot is sought, so `a.wav?x=1.ogg` is WAV. For `/stream`
  // the last dot is the one in the host name, which gives the extension `example/stream`; the
  // table has no such entry and the MP3 default applies.
  it.each([
    ['https://x.example/a.M4A', 'audio/mp4'],
    ['https://x.example/a.wav?x=1.ogg', 'audio/wav'],
    ['https://x.example/a.ogg', 'audio/ogg'],
    ['https://x.example/a.flac', 'audio/flac'],
    ['https://x.example/a.opus', 'audio/opus'],
    ['https://x.example/a.mp3', 'audio/mpeg'],
    ['https://x.example/stream', 'audio/mpeg'],
  ])('%s has MIME type %s', (url, mime) => {
    expect(audioMimeType(url)).toBe(mime);
  });
  // An address ending in "/" has an empty last segment, which is where the fallback name comes in.
  it.each([
    ['https://x.example/dir/song.mp3', 'song.mp3'],
    ['https://x.example/dir/', 'track.mp3'],
  ])('%s has file name %s', (url, name) => {
    expect(audioFileName(url)).toBe(name);
  });
});

/**
 * Just the required fields: each optional row in a result must come from what a test adds.
 */
const base: MusicTrackInput = {
  layout: 'single',
  title: 'Song',
  audioUrl: 'https://cdn.example/song.flac',
  pubkeyHex: PK,
  feedGuid: feedGuid(NPUB),
};

describe('musicTrackTags', () => {
  // The numbers to follow: 183.4 seconds round to 183, and the publisher's split is 100 − 20 − 2 =
  // 78, written after the collaborator and the fee.
  it('writes every row in order on the single-track page', () => {
    const tags = musicTrackTags({
      ...base,
      sizeBytes: 1234,
      durationSeconds: 183.4,
      imageUrl: 'https://cdn.example/c.png',
      album: 'LP',
      artist: 'Ann',
      genre: 'Jazz',
      trackNumber: 3,
      lud16: 'ann@ln.example',
      keysendPubkey: NODE,
      collaborators: [{ name: 'Bob', address: NODE, split: 20 }],
      platformFeePercent: 2,
      platformFeeAddress: 'fee@ln.example',
    });
    expect(tags).toEqual([
      ['d', musicTrackDTag(base.audioUrl, PK)],
      ['alt', 'Music track: Song by Ann'],
      ['title', 'Song'],
      ['url', base.audioUrl],
      ['m', 'audio/flac'],
      ['name', 'song.flac'],
      ['client', 'tunebrook'],
      ['t', 'music'],
      ['size', '1234'],
      ['duration', '183'],
      ['image', 'https://cdn.example/c.png'],
      ['album', 'LP'],
      ['c', 'LP', 'album'],
      ['artist', 'Ann'],
      ['c', 'Ann', 'artist'],
      ['t', 'jazz'],
      ['c', 'Jazz', 'genre'],
      ['track', '3'],
      ['c', '3', 'track'],
      ['payment', 'lnaddress'],
      ['lud16', 'ann@ln.example'],
      ['payment', 'keysend', NODE],
      ['split', 'Bob', NODE, '20', 'node'],
      ['split', 'TuneBrook', 'fee@ln.example', '2', 'lnaddress'],
      ['split', 'Ann', 'ann@ln.example', '78', 'lnaddress'],
      ['i', 'podcast:guid:' + feedGuid(NPUB)],
      ['k', 'podcast:guid'],
    ]);
  });

  it('orders artist before album and number before genre on the album page', () => {
    const tags = musicTrackTags({
      ...base,
      layout: 'album',
      album: 'LP',
      artist: 'Ann',
      genre: 'Rock',
      trackNumber: '1',
    });
    // The nine rows from `d` to `size` are written for every track, and with no duration or image
    // given the layout's own rows start at index 9. The seven rows compared also show that the
    // album page writes no `c` row for the track number.
    const names = tags.slice(9, 16);
    expect(names).toEqual([
      ['artist', 'Ann'],
      ['c', 'Ann', 'artist'],
      ['album', 'LP'],
      ['c', 'LP', 'album'],
      ['track', '1'],
      ['t', 'rock'],
      ['c', 'Rock', 'genre'],
    ]);
  });

  it('leaves optional rows out and writes size 0 when unknown', () => {
    const tags = musicTrackTags(base);
    // The `payment` row stands even without a lightning address; what falls away is `lud16` and
    // the splits.
    expect(tags.map((t) => t[0])).toEqual([
      'd',
      'alt',
      'title',
      'url',
      'm',
      'name',
      'client',
      't',
      'size',
      'payment',
      'i',
      'k',
    ]);
    expect(tags).toContainEqual(['size', '0']);
    expect(tags).toContainEqual(['alt', 'Music track: Song']);
    expect(tags.some((t) => t[0] === 'subject')).toBe(false);
  });

  // The remainder needs a lightning address and something left to give. Without the address the
  // fee stands alone; with collaborators at 100 the remainder would be 0, so no row is written;
  // with the fee at 0 the publisher gets all 100, under the fallback name "Artist".
  it.each([
    ['no lightning address', { platformFeePercent: 2 }, ['TuneBrook']],
    [
      'splits reach 100',
      { lud16: 'a@b.example', collaborators: [{ name: 'C', address: 'c@d.example', split: 100 }] },
      ['C'],
    ],
    ['fee off', { lud16: 'a@b.example', platformFeePercent: 0 }, ['Artist']],
  ] as const)('split rows with %s', (_label, extra, names) => {
    // `as const` makes the table's arrays readonly, while the input type wants a mutable one,
    // hence the copy.
    const tags = musicTrackTags({
      ...base,
      ...extra,
      collaborators: 'collaborators' in extra ? [...extra.collaborators] : [],
    });
    expect(tags.filter((t) => t[0] === 'split').map((t) => t[1])).toEqual(names);
  });
});

describe('announcementTags', () => {
  // An npub is no node key, so its split is typed "lnaddress"; it also decodes to the hex key of
  // the `p` row.
  const collab = { name: 'Bob', address: NPUB, split: 10 };
  it('writes the single-track note without remainder or fee', () => {
    // A lightning address and a fee are given on purpose: the missing remainder row is then due to
    // the single layout, not to missing input.
    expect(
      announcementTags({
        layout: 'single',
        genre: 'Jazz',
        collaborators: [collab],
        lud16: 'a@b.example',
        platformFeePercent: 2,
        relayHint: 'wss://r.example',
      }),
    ).toEqual([
      ['t', 'music'],
      ['t', 'jazz'],
      ['client', 'tunebrook'],
      ['t', 'tunebrook'],
      ['split', 'Bob', NPUB, '10', 'lnaddress'],
      ['p', PK, 'wss://r.example', 'Bob'],
    ]);
  });
  it('adds subject and the remainder on the album note', () => {
    const tags = announcementTags({
      layout: 'album',
      album: 'LP',
      artist: 'Ann',
      collaborators: [collab],
      lud16: 'a@b.example',
      platformFeePercent: 2,
      relayHint: 'wss://r.example',
    });
    expect(tags).toContainEqual(['subject', 'LP']);
    // 100 − 10 − 2 = 88: the fee is taken off the remainder although the note writes no row for
    // it, which keeps the note's figure equal to that in the track events.
    expect(tags.at(-1)).toEqual(['split', 'Ann', 'a@b.example', '88', 'lnaddress']);
    expect(tags.some((t) => t[1] === 'TuneBrook')).toBe(false);
  });
});

describe('hasMusicEventShape', () => {
  // The music tag has to stay first, because the cases below drop the marker with `slice(1)`.
  const full = [
    ['t', 'music'],
    ['url', 'u'],
    ['m', 'audio/mpeg'],
    ['title', 'x'],
  ];
  it.each([
    ['music tag and the three fields', full, true],
    ['client tag instead of music', [['client', 'tunebrook'], ...full.slice(1)], true],
    ['no marker', full.slice(1), false],
    ['no m', full.filter((t) => t[0] !== 'm'), false],
    ['no title', full.filter((t) => t[0] !== 'title'), false],
  ])('%s → %s', (_l, tags, expected) => {
    expect(hasMusicEventShape({ tags })).toBe(expected);
  });

  // Takes out the `m` row so that the type has to come from the address.
  const withUrl = (url: string) =>
    full.filter((t) => t[0] !== 'm').map((t) => (t[0] === 'url' ? ['url', url] : t));
  // In `v1.mp3/stream` a slash follows the last dot, so the dot belongs to a directory and names
  // no type. The kind 1063 case has a good extension and still fails, since the address stands in
  // for `m` on kind 36787 alone.
  it.each([
    ['an .mp3 address', 36787, withUrl('https://cdn.example/a.mp3'), true],
    ['an .M4A address with a query', 36787, withUrl('https://cdn.example/a.M4A?sig=1.x'), true],
    ['a .flac address with a fragment', 36787, withUrl('https://cdn.example/a.flac#t=1'), true],
    ['an address with no audio extension', 36787, withUrl('https://cdn.example/stream'), false],
    ['a dot only in a directory name', 36787, withUrl('https://cdn.example/v1.mp3/stream'), false],
    ['an .mp3 address on another kind', 1063, withUrl('https://cdn.example/a.mp3'), false],
  ])('a track event without m but with %s (kind %i) → %s', (_l, kind, tags, expected) => {
    expect(hasMusicEventShape({ kind, tags })).toBe(expected);
  });

  // `mp4` is not in the extension table, unlike `m4a`. For the bare `/a` the last dot is in the
  // host name with a slash after it, so the answer is null rather than a default, where
  // `audioMimeType` would say MP3.
  it.each([
    ['https://cdn.example/a.mp3', 'audio/mpeg'],
    ['https://cdn.example/a.mpga', 'audio/mpeg'],
    ['https://cdn.example/a.OGG', 'audio/ogg'],
    ['https://cdn.example/a.opus?x', 'audio/opus'],
    ['https://cdn.example/a.wav', 'audio/wav'],
    ['https://cdn.example/a.m4a', 'audio/mp4'],
    ['https://cdn.example/a.mp4', null],
    ['https://cdn.example/a', null],
  ])('the extension of %s gives the type %j', (url, type) => {
    expect(audioTypeFromExtension(url)).toBe(type);
  });
});
