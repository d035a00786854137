/*
 * Builds one artist's feed from three signed tracks and reads it back twice, once with
 * podcast-partytime and once with the catalogue's own reader, to show that both find the same
 * titles, files and payees. The feed text is made once while the module loads, and the first two
 * tests share it. Keys are generated on each run, so expected guids and links are computed from
 * them, not written out. A separate table feeds bare tags to trackPayees to pin the order in which
 * payees are chosen.
 */
import { generateSecretKey, getPublicKey, nip19 } from 'nostr-tools';
import { parseFeed } from 'podcast-partytime';
import { beforeAll, describe, expect, it } from 'vitest';
import { listingTracksFromXml } from '../../catalogue/feedReader';
import { feedGuid, musicTrackTags, trackGuid } from '../../catalogue/musicEvent';
import { fastXmlParser } from '../../catalogue/fastXmlParser';
import { signed } from '../testSupport';
import { buildArtistFeed, trackPayees } from './artistFeed';

beforeAll(() => {
  process.env.PARTYTIME_LOG = 'silent';
});

/**
 * 2 + 64 = 66 hex digits, the length trackPayees takes for a node key.
 */
const NODE = '03' + 'ab'.repeat(32);
const sk = generateSecretKey();
const pubkeyHex = getPublicKey(sk);
const npub = nip19.npubEncode(pubkeyHex);
const collaborator = nip19.npubEncode(getPublicKey(generateSecretKey()));

/**
 * `n` feeds the time, size, duration and file name, so every track can be told apart and a higher
 * `n` is newer: track 2 has 1002 bytes and lasts 182 seconds. `extra` is spread last so that it
 * can override any default.
 */
function track(title: string, n: number, extra: Partial<Parameters<typeof musicTrackTags>[0]> = {}) {
  return signed(
    {
      kind: 36787,
      created_at: 1_700_000_000 + n,
      tags: musicTrackTags({
        layout: 'album',
        title,
        audioUrl: `https://files.example/${n}.mp3`,
        pubkeyHex,
        feedGuid: feedGuid(npub),
        sizeBytes: 1000 + n,
        durationSeconds: 180 + n,
        imageUrl: `https://img.example/${n}.jpg`,
        album: 'Salt & <Static>',
        artist: 'Mara',
        trackNumber: n,
        lud16: 'mara@pay.example',
        ...extra,
      }),
    },
    sk,
  );
}

/**
 * One track with default payees, one with hostile markup and two collaborators, and one without a
 * lightning address, which has to rely on the channel's payee.
 */
const events = [
  track('Plain', 1),
  track('With <script>alert(1)</script> & "quotes"', 2, {
    collaborators: [
      { name: 'Node friend', address: NODE, split: 20 },
      { name: 'Npub friend', address: collaborator, split: 10 },
    ],
  }),
  track('No splits', 3, { lud16: null }),
];

const xml = buildArtistFeed({
  npub,
  events,
  profile: {
    display_name: 'Mara <b>Vale</b>',
    name: 'mara',
    about: 'Songs & things',
    picture: 'https://img.example/me.jpg',
    lud16: 'mara@pay.example',
  },
  siteBaseUrl: 'https://tunebrook.example',
  // Knows just the one collaborator; any other npub counts as unresolved.
  lud16OfNpub: (n) => (n === collaborator ? 'friend@pay.example' : null),
  updatedAt: 1_700_000_500,
});

describe('buildArtistFeed', () => {
  it('parses with podcast-partytime and carries the channel and item fields', () => {
    const feed = parseFeed(xml)!;
    expect(feed).not.toBeNull();
    expect(feed.title).toBe('Mara <b>Vale</b>');
    expect(feed.author).toBe('Mara <b>Vale</b>');
    expect(feed.guid).toBe(feedGuid(npub));
    expect(feed.medium).toBe('music');
    // what directories require of a feed before they list it
    expect(feed.explicit).toBe(false);
    expect(feed.categories).toEqual(['music']); // partytime lower-cases the text="Music" it reads
    // 1,700,000,000 is 22:13:20 UTC on that day, and 500 seconds later is 22:21:40.
    expect(feed.lastBuildDate?.toISOString()).toBe('2023-11-14T22:21:40.000Z');
    expect(feed.link).toBe(`https://tunebrook.example/artist.html?npub=${npub}`);
    expect(feed.items).toHaveLength(3);
    // Found by guid, so these checks don't depend on the order of the items.
    const second = feed.items.find((i) => i.guid === trackGuid(npub, events[1]!.id))!;
    expect(second.title).toBe('With <script>alert(1)</script> & "quotes"');
    expect(second.enclosure).toEqual({
      url: 'https://files.example/2.mp3',
      type: 'audio/mpeg',
      length: 1002,
    });
    expect(second.duration).toBe(182);
    expect(second.podcastEpisode?.number).toBe(2);
    // The artist's 70 is what the collaborators leave: 100 - 20 - 10. trackPayees computes no
    // remainder, so it has to arrive as a split tag from musicTrackTags. The npub has been swapped
    // for its lightning address.
    expect(second.value?.recipients.map((r) => [r.type, r.address, r.split])).toEqual([
      ['node', NODE, 20],
      ['lnaddress', 'friend@pay.example', 10],
      ['lnaddress', 'mara@pay.example', 70],
    ]);
    // The parser undoes the escaping, so only the raw text can show that no markup from a title or
    // name got through.
    expect(xml).not.toContain('<script>');
    expect(xml).not.toContain('<b>');
  });

  it('reads back through our own feed reader with the same tracks and payees', () => {
    const tracks = listingTracksFromXml(
      xml,
      `https://tunebrook.example/api/feed?npub=${npub}`,
      { id: 'x' },
      fastXmlParser(),
    );
    // Newest first, the reverse of the order in which the events were passed in.
    expect(tracks.map((t) => [t.title, t.audioUrl, t.duration])).toEqual([
      ['No splits', 'https://files.example/3.mp3', 183],
      ['With <script>alert(1)</script> & "quotes"', 'https://files.example/2.mp3', 182],
      ['Plain', 'https://files.example/1.mp3', 181],
    ]);
    // The second track's collaborators and the remainder; the npub one paid at its profile's address.
    expect(tracks[1]!.recipients?.map((r) => [r.name, r.address, r.split, r.type])).toEqual([
      ['Node friend', NODE, 20, 'node'],
      ['Npub friend', 'friend@pay.example', 10, 'lnaddress'],
      ['Mara', 'mara@pay.example', 70, 'lnaddress'],
    ]);
    // The name is the track's own artist, not the profile's display name that titles the channel.
    expect(tracks[2]!.recipients?.map((r) => [r.name, r.address, r.split, r.type])).toEqual([
      ['Mara', 'mara@pay.example', 100, 'lnaddress'],
    ]);
    // A track that names no payee falls back to the channel's: the profile's lightning address.
    expect(tracks[0]!.recipients?.map((r) => [r.address, r.split, r.type])).toEqual([
      ['mara@pay.example', 100, 'lnaddress'],
    ]);
    expect(tracks[2]!.lud16).toBe('mara@pay.example');
  });
});

describe('trackPayees', () => {
  // Each row holds a test name, the event's tags and the expected address, type and split.
  it.each([
    [
      'split tags win',
      [
        ['split', 'A', 'a@x.example', '60', 'lnaddress'],
        ['split', 'N', NODE, '40', 'node'],
        ['lud16', 'me@x.example'],
      ],
      [
        ['a@x.example', 'lnaddress', 60],
        [NODE, 'node', 40],
      ],
    ],
    ['lud16 when no splits', [['lud16', 'me@x.example']], [['me@x.example', 'lnaddress', 100]]],
    ['keysend node as the last resort', [['payment', 'keysend', NODE]], [[NODE, 'node', 100]]],
    [
      'unresolvable npub and junk are skipped',
      [
        ['split', 'P', 'npub1zzz', '50', 'lnaddress'],
        ['split', 'J', 'nonsense', '50', 'lnaddress'],
      ],
      [],
    ],
  ])('%s', (_name, tags, expected) => {
    // No signature is needed, since trackPayees reads nothing but tags. The resolver knows nobody,
    // so `npub1zzz` is dropped, while `nonsense` fails for being neither a node key nor an address
    // with an @.
    const payees = trackPayees(
      { id: 'x', pubkey: pubkeyHex, created_at: 1, kind: 36787, tags, content: '' },
      () => null,
    );
    expect(payees.map((p) => [p.address, p.type, p.split])).toEqual(expected);
  });
});
