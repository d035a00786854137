/*
 * Checks how a Nostr profile, a relay list and music events become an artist page's data. Records
 * are built from profiles with missing or ill-typed members, and one such record then fills the
 * gaps in parsed tracks. The event parser is a stub passed in as an argument, so these tests
 * depend on no real event format.
 */
import { describe, expect, it } from 'vitest';
import type { NostrEventLike, Track } from '../catalogue/track';
import { shortPubkey } from '../platform/format';
import {
  artistTracksFromEvents,
  nostrArtistRecord,
  trackRelays,
  type ArtistProfileLike,
} from './artistNostr';

const KEY = '12'.repeat(32);

describe('nostrArtistRecord', () => {
  // An empty display name counts as missing. The object in the third row has a `toString` that
  // cannot be called, so turning it into text would throw; the type check passes over it instead.
  it.each([
    ['display name first', { display_name: 'Mara', name: 'mara' }, 'Mara'],
    ['then the name', { display_name: '', name: 'mara' }, 'mara'],
    ['a name that is no text', { name: { toString: 'x' } }, shortPubkey(KEY)],
    ['no profile', null, shortPubkey(KEY)],
  ])('%s', (_name, profile, expected) => {
    expect(nostrArtistRecord(profile, KEY, 'npub1x').name).toBe(expected);
  });

  // The hex key goes in as the npub parameter and must come out unconverted; the share links do
  // that conversion later. `website` must not reach the record.
  it('keeps the npub parameter as given and reads about, picture and lightning address', () => {
    const record = nostrArtistRecord(
      { about: 'Hi', picture: 'https://i/p.png', lud16: 'm@ln.example', website: 'x' } as ArtistProfileLike,
      KEY,
      KEY,
    );
    expect(record).toEqual({
      name: shortPubkey(KEY),
      about: 'Hi',
      picture: 'https://i/p.png',
      lud16: 'm@ln.example',
      source: 'nostr',
      npub: KEY,
      pubkey: KEY,
    });
  });
});

describe('trackRelays', () => {
  it.each([
    [
      ['wss://a', 'wss://p'],
      ['wss://a', 'wss://p'],
    ],
    [
      ['wss://a', 'wss://a', 'wss://b/'],
      ['wss://a', 'wss://b/', 'wss://p'],
    ],
    [[], ['wss://d1', 'wss://d2']],
  ])('%j', (author, expected) => {
    expect(trackRelays(author, 'wss://p', ['wss://d1', 'wss://d2'])).toEqual(expected);
  });
});

describe('artistTracksFromEvents', () => {
  const events = ['good', 'rejected', 'own'].map(
    (id) => ({ id, pubkey: KEY, created_at: 1, kind: 36787, tags: [], content: '' }) as NostrEventLike,
  );
  // Gives a new object per call, which matters because the function under test writes the artist
  // and address into the track it receives.
  const parse = (e: NostrEventLike): Track | null =>
    e.id === 'rejected'
      ? null
      : {
          id: e.id,
          title: e.id,
          audioUrl: 'https://a/x.mp3',
          ...(e.id === 'own' ? { artist: 'Band', lud16: 'band@ln' } : {}),
        };

  it('drops rejected events and fills in the artist and lightning address', () => {
    const record = nostrArtistRecord({ name: 'Mara', lud16: 'm@ln' }, KEY, KEY);
    const tracks = artistTracksFromEvents(events, record, parse);
    expect(tracks.map((t) => [t.id, t.artistName, t.lud16, t.hasLightning])).toEqual([
      ['good', 'Mara', 'm@ln', true],
      ['own', 'Band', 'band@ln', true],
    ]);
  });

  // Looks at the first track alone, since "own" brings its own address and would still count as
  // payable.
  it('marks tracks without any lightning address', () => {
    const record = nostrArtistRecord(null, KEY, KEY);
    const [first] = artistTracksFromEvents(events, record, parse);
    expect(first).toMatchObject({ lud16: null, hasLightning: false });
  });
});
