/*
 * Checks the artist page's pure rules with plain values, from choosing the highlighted track to
 * building share links. Most groups are tables of inputs and expected results, where a row stands
 * for one branch or edge case. Some tests chain several rules as the page would: sorting feeds
 * grouping, grouping feeds the shown order, and that order decides which track plays next. Small
 * helpers build tracks and reduce lists to ids, so the expectations read as plain orders.
 */
import { describe, expect, it } from 'vitest';
import { nip19 } from 'nostr-tools';
import type { Track } from '../catalogue/track';
import {
  albumViewOrder,
  artistKeyFromParam,
  artistShareUrl,
  chooseHighlightId,
  collectAlbumAnnouncements,
  cutName,
  groupAlbums,
  headerZapLabel,
  highlightIndex,
  keysendInfoText,
  nextTrackOf,
  npubCopyLabel,
  parseAlbumAnnouncement,
  prefersAlbumView,
  singlesOf,
  sortByTrackNumber,
  toNpub,
  trackShareText,
  trackShareUrl,
  type ArtistRecord,
} from './artistRules';

const HEX = 'ab'.repeat(32);
/**
 * Encoded from the same key by the library, so the key tests can convert in both directions
 * without a literal npub.
 */
const NPUB = nip19.npubEncode(HEX);
/**
 * Two characters plus 64 make 66, the length the keysend rule requires of a node address.
 */
const NODE = '02' + 'cd'.repeat(32);

/**
 * The title and audio address follow from the id, so tracks with different ids also differ in
 * address unless `extra` overrides it.
 */
function track(id: string, extra: Partial<Track> = {}): Track {
  return { id, title: id, audioUrl: `https://a.example/${id}.mp3`, ...extra };
}
const ids = (list: Track[]) => list.map((t) => t.id);

describe('chooseHighlightId', () => {
  // The order is query "play", fragment "play", query "track". Row two shows the fragment beating
  // "track", row five the query beating the fragment, and row four that an encoded audio address
  // arrives decoded.
  it.each([
    ['?play=a&track=b', '', 'a'],
    ['?track=b', '#play=c', 'c'],
    ['?track=b', '', 'b'],
    ['', '#x=1&play=https%3A%2F%2Fh%2Fa.mp3', 'https://h/a.mp3'],
    ['?play=a', '#play=c', 'a'],
    ['', '', null],
  ])('%s %s → %s', (search, hash, expected) => {
    expect(chooseHighlightId(search, hash)).toBe(expected);
  });
});

describe('sortByTrackNumber', () => {
  // Text order would put "10" before "9". "3/12" and "3" both read as 3, so their list positions
  // decide, while "side b" has no leading digits and joins the unnumbered tracks.
  it('orders by leading digits, unnumbered last and stable', () => {
    const list = [
      track('none1'),
      track('ten', { trackNumber: '10' }),
      track('nine', { trackNumber: '9' }),
      track('none2', { trackNumber: 'side b' }),
      track('three', { trackNumber: '3/12' }),
      track('threeAgain', { trackNumber: '3' }),
    ];
    expect(ids(sortByTrackNumber(list))).toEqual(['three', 'threeAgain', 'nine', 'ten', 'none1', 'none2']);
  });

  // Callers may go on using their own list, because the sort works on a mapped copy.
  it('leaves the input list alone', () => {
    const list = [track('b', { trackNumber: '2' }), track('a', { trackNumber: '1' })];
    sortByTrackNumber(list);
    expect(ids(list)).toEqual(['b', 'a']);
  });
});

describe('groupAlbums', () => {
  // "02020" has a leading zero, so it does not count as numeric and stays behind "Night Songs",
  // where it was first met. An empty album title makes a single, just like a missing one.
  it('puts numeric titles first in rising order, then the rest as first met, and drops singles', () => {
    const list = [
      track('s1'),
      track('a1', { album: '2021' }),
      track('b1', { album: '2019' }),
      track('c1', { album: 'Night Songs' }),
      track('a2', { album: '2021' }),
      track('d1', { album: '02020' }),
      track('s2', { album: '' }),
    ];
    const groups = groupAlbums(list);
    expect(groups.map((g) => g.title)).toEqual(['2019', '2021', 'Night Songs', '02020']);
    // Tracks of one album need not be neighbours: "a2" joins "a1" although two other albums come
    // between them.
    expect(ids(groups[1]!.tracks)).toEqual(['a1', 'a2']);
  });

  // Sorting gives n1, y1, s2, n2, s1, s3. Grouping then moves "2019" ahead of "Night", and the
  // singles keep their sorted order at the end.
  it('orders the album view as shown: each album in turn, then the singles, so play follows the rows', () => {
    const list = sortByTrackNumber([
      track('s1'),
      track('n1', { album: 'Night', trackNumber: '1' }),
      track('y1', { album: '2019', trackNumber: '2' }),
      track('s2', { trackNumber: '3' }),
      track('n2', { album: 'Night', trackNumber: '4' }),
      track('s3', { album: '' }),
    ]);
    const singles = singlesOf(list);
    expect(ids(singles)).toEqual(['s2', 's1', 's3']);
    const shown = albumViewOrder(groupAlbums(list), singles);
    expect(ids(shown)).toEqual(['y1', 'n1', 'n2', 's2', 's1', 's3']);
    // the end of the last album track goes on to the first single, the last single back to the top
    expect(nextTrackOf(shown, shown[2])?.id).toBe('s2');
    expect(nextTrackOf(shown, shown[5])?.id).toBe('y1');
  });

  // Two albums are enough by themselves, one album needs a note, and notes without albums do not
  // count.
  it.each([
    [2, 0, true],
    [1, 1, true],
    [1, 0, false],
    [0, 3, false],
  ])('%i albums with %i notes → album view %s', (albums, notes, expected) => {
    const groups = Array.from({ length: albums }, (_, i) => ({ title: `A${i}`, tracks: [track(`t${i}`)] }));
    expect(prefersAlbumView(groups, notes)).toBe(expected);
  });
});

describe('parseAlbumAnnouncement', () => {
  // Has every part the parser strips or lifts: the lead, the meta line, the description, the
  // tracklist and a closing link. No "nostr:" follows the tracklist, so its removal runs to the
  // end and takes the link along.
  const full =
    'Check out "Night Songs" by Mara on tunebrook.example 🎵⚡\n' +
    '3 tracks • Ambient\n\n' +
    'Songs written after dark.\n\n' +
    'Tracklist:\n1. One\n2. Two\n3. Three\n\n' +
    'https://tunebrook.example/artist.html?npub=npub1xyz';

  it('keeps only the description and lifts the meta line', () => {
    expect(parseAlbumAnnouncement(full, [['image', 'https://img.example/c.jpg']])).toEqual({
      description: 'Songs written after dark.',
      metaInfo: '3 tracks • Ambient',
      cover: 'https://img.example/c.jpg',
    });
  });

  // In the first row the tracklist match stops before "nostr:", which keeps "and more". The second
  // lead lacks quotes and so stays whole. In the last row no line break follows the meta line, so
  // it is left as the description.
  it.each([
    [
      'tracklist up to a nostr link, and nevent references removed',
      'Check out "X" on d 🎵⚡ About X. TRACKLIST:\n1. a\nnostr:nevent1qqabc and more nostr:nevent1zz9',
      'About X. and more',
      '',
    ],
    ['no matching lead leaves the start', 'Check out X on d 🎵⚡ Hi', 'Check out X on d 🎵⚡ Hi', ''],
    [
      'a meta line with a middle dot and one break',
      '1 track · Jazz\nSolo piece',
      'Solo piece',
      '1 track · Jazz',
    ],
    [
      'a meta line at the very end is not lifted',
      'Check out "X" 🎵⚡\n2 tracks • Rock',
      '2 tracks • Rock',
      '',
    ],
  ])('%s', (_name, content, description, metaInfo) => {
    expect(parseAlbumAnnouncement(content, [])).toEqual({ description, metaInfo, cover: null });
  });

  // The note without a subject makes no entry, and "second" must not overwrite "first", so the
  // order in which notes arrive matters.
  it('takes the first note per subject and skips notes without one', () => {
    const found = collectAlbumAnnouncements([
      { content: 'plain note', tags: [['t', 'music']] },
      { content: 'first', tags: [['subject', 'A']] },
      { content: 'second', tags: [['subject', 'A']] },
      { content: 'other', tags: [['subject', 'B']] },
    ]);
    expect([...found.keys()]).toEqual(['A', 'B']);
    expect(found.get('A')?.description).toBe('first');
  });
});

describe('keys', () => {
  // Hex in either case gives the lower-case key, so one artist has one key. A broken npub falls
  // through to the hex check and fails there.
  it.each([
    [NPUB, HEX],
    [HEX, HEX],
    [HEX.toUpperCase(), HEX],
    ['npub1notvalid', null],
    ['abc', null],
    ['', null],
  ])('artistKeyFromParam(%s) → %s', (param, expected) => {
    expect(artistKeyFromParam(param)).toBe(expected);
  });

  // The callback hears of the failure once, and the call returns instead of throwing.
  it('reports an npub that does not decode', () => {
    const errors: unknown[] = [];
    artistKeyFromParam('npub1notvalid', (e) => errors.push(e));
    expect(errors).toHaveLength(1);
  });

  // Text that is not exactly 64 hex digits comes back unchanged: the "nostr:" prefix makes it too
  // long, and "zz" has the right length but the wrong letters.
  it.each([
    ['', ''],
    [NPUB, NPUB],
    [HEX, NPUB],
    [HEX.toUpperCase(), NPUB],
    ['nostr:' + HEX, 'nostr:' + HEX],
    ['zz'.repeat(32), 'zz'.repeat(32)],
  ])('toNpub(%s)', (input, expected) => {
    expect(toNpub(input)).toBe(expected);
  });

  it('shows the ends of the npub on the copy line', () => {
    expect(npubCopyLabel(NPUB)).toBe(NPUB.slice(0, 12) + '…' + NPUB.slice(-4));
  });
});

describe('labels', () => {
  // Exactly 12 characters stay whole; the 13th is what triggers the cut, giving 12 characters and
  // the ellipsis.
  it.each([
    ['Twelve Chars', 'Twelve Chars'],
    ['Thirteen Char', 'Thirteen Cha…'],
  ])('cutName(%s)', (name, expected) => {
    expect(cutName(name)).toBe(expected);
  });

  const base: ArtistRecord = { name: 'Thirteen Char', about: '', source: 'rss' };
  // A lightning address wins over keysend. In the third row the payee says "node", but its address
  // is judged by form, and "x@y" fails, so there is no label despite the flag.
  it.each([
    ['a lightning address', { lud16: 'a@b.example' }, '⚡ Zap Thirteen Cha…'],
    [
      'keysend only',
      { hasKeysend: true, recipients: [{ name: 'n', address: NODE, split: 1, type: 'node' }] },
      '⚡ Boost Thirteen Cha…',
    ],
    [
      'keysend flag without a node payee',
      { hasKeysend: true, recipients: [{ name: 'n', address: 'x@y', split: 1, type: 'node' }] },
      null,
    ],
    ['nothing to pay', {}, null],
  ])('header zap with %s', (_name, extra, expected) => {
    expect(headerZapLabel({ ...base, ...extra })).toBe(expected);
  });

  // The custom lines come as a pair: a key without its value adds neither.
  it.each([
    [{ name: 'n', address: NODE, split: 1, type: 'node' }, `Keysend Node: ${NODE}`],
    [
      { name: 'n', address: NODE, split: 1, type: 'node', customKey: '696969', customValue: 'abc' },
      `Keysend Node: ${NODE}\nCustom Key: 696969\nCustom Value: abc`,
    ],
    [{ name: 'n', address: NODE, split: 1, type: 'node', customKey: '696969' }, `Keysend Node: ${NODE}`],
  ])('keysend info %#', (payee, expected) => {
    expect(keysendInfoText(payee)).toBe(expected);
  });
});

describe('share links', () => {
  const B = 'https://site.example';
  const feed: ArtistRecord = {
    name: 'A & B',
    about: '',
    source: 'rss',
    feedUrl: 'https://f.example/feed.xml?x=1',
  };
  const nostr: ArtistRecord = { name: 'Mara', about: '', source: 'nostr', npub: HEX, pubkey: HEX };
  const bare: ArtistRecord = { name: 'Lost', about: '', source: 'rss', npub: null };

  // A feed record links by feed even when it also has an npub. With neither, the link still forms,
  // with an empty feed and the name.
  it.each([
    ['feed', feed, `${B}/artist.html?feed=https%3A%2F%2Ff.example%2Ffeed.xml%3Fx%3D1&artist=A%20%26%20B`],
    ['hex npub', nostr, `${B}/artist.html?npub=${NPUB}`],
    [
      'feed handoff with an npub',
      { ...feed, npub: NPUB },
      `${B}/artist.html?feed=https%3A%2F%2Ff.example%2Ffeed.xml%3Fx%3D1&artist=A%20%26%20B`,
    ],
    ['neither', bare, `${B}/artist.html?feed=&artist=Lost`],
  ])('artist link for %s', (_name, record, expected) => {
    expect(artistShareUrl(record, B)).toBe(expected);
  });

  // With a feed address the track link leaves out the artist name, unlike the artist link. The
  // "nostr:" prefix must go before conversion, or it would end up in the address.
  it.each([
    [
      'feed with cover',
      feed,
      'https://c.example/1.jpg',
      `${B}/artist.html?feed=https%3A%2F%2Ff.example%2Ffeed.xml%3Fx%3D1&cover=https%3A%2F%2Fc.example%2F1.jpg`,
    ],
    [
      'feed with stand-in cover',
      feed,
      null,
      `${B}/artist.html?feed=https%3A%2F%2Ff.example%2Ffeed.xml%3Fx%3D1`,
    ],
    ['npub with nostr: prefix', { ...nostr, npub: 'nostr:' + NPUB }, null, `${B}/artist.html?npub=${NPUB}`],
    [
      'neither',
      bare,
      'https://c.example/1.jpg',
      `${B}/artist.html?feed=&artist=Lost&cover=https%3A%2F%2Fc.example%2F1.jpg`,
    ],
  ])('track link for %s', (_name, record, cover, expected) => {
    expect(trackShareUrl(record, cover, B)).toBe(expected);
  });

  // The shared text ends with the audio address minus its op3 prefix. An empty artist name drops
  // the whole " by …" part rather than leaving a dangling "by".
  it('names the track and its artist and gives the bare audio address', () => {
    const t = track('x', {
      title: 'Rain',
      artistName: 'Mara',
      audioUrl: 'https://op3.dev/e/https://cdn.example/r.mp3',
    });
    expect(trackShareText(t, 'LINK', 'site.example', 'op3.dev')).toBe(
      'Check out "Rain" by Mara on site.example 🎵⚡\nLINK\nhttps://cdn.example/r.mp3',
    );
    expect(trackShareText({ ...t, artistName: '' }, 'LINK', 'd', 'op3.dev').split('\n')[0]).toBe(
      'Check out "Rain" on d 🎵⚡',
    );
  });
});

describe('next track and highlight', () => {
  // "b" and "c" share an audio address on purpose, so the highlight table can tell an id match
  // from an address match.
  const list = [track('a'), track('b'), track('c', { audioUrl: 'https://a.example/b.mp3' })];
  it.each([
    ['a', 'b'],
    ['c', 'a'],
    ['zz', 'a'],
    [null, 'a'],
  ])('after %s comes %s', (current, expected) => {
    // `track(current)` is a new object, so the lookup by identity fails and the id has to find the
    // place. From "c", (2 + 1) % 3 is 0, which wraps to "a"; the unlisted "zz" also starts at the
    // top.
    expect(nextTrackOf(list, current ? track(current) : null)?.id).toBe(expected);
  });

  it('has no next track in an empty list', () => {
    expect(nextTrackOf([], track('a'))).toBeNull();
  });

  // The id "c" gives row 2, while the address it shares with "b" gives row 1, the first match.
  it.each([
    ['c', 2],
    ['https://a.example/b.mp3', 1],
    ['nothing', -1],
    [null, -1],
  ])('highlight %s → row %i', (id, expected) => {
    expect(highlightIndex(list, id)).toBe(expected);
  });
});
