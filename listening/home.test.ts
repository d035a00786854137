// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { Track } from '../catalogue/track';
import type { Event } from '../nostr/queryRelays';
import { forgedTag, fromWire, musicTags, newTestAuthor } from '../nostr/testEvents';
import { hexToNpub } from '../nostr/format';
import { discoverTracks, emptyStateLines, keepSignedTracks, nextCardTrack } from './home';

/**
 * The id doubles as title and file name, so tracks with different ids also differ in audio
 * address.
 */
const t = (id: string): Track => ({ id, title: id, audioUrl: `https://a.example/${id}.mp3` });
const list = [t('a'), t('b'), t('c')];

describe('nextCardTrack', () => {
  // With three cards, a is at index 0 and gives (0 + 1) % 3 = 1, which is b; c gives (2 + 1) % 3 =
  // 0, back to a. The id zz is not found (index -1), which selects index 0 directly.
  it.each([
    ['the following card', t('a'), 'b'],
    ['the first after the last', t('c'), 'a'],
    ['the first when the current track is not shown', t('zz'), 'a'],
  ])('plays %s', (_name, current, next) => {
    expect(nextCardTrack(current, list)?.id).toBe(next);
  });

  it('does nothing without a current track or without cards', () => {
    expect(nextCardTrack(null, list)).toBeNull();
    expect(nextCardTrack(t('a'), [])).toBeNull();
  });
});

describe('keepSignedTracks', () => {
  const author = newTestAuthor();
  const relayTrack = (title: string): { track: Track; event: Event } => {
    const event = author.sign({ kind: 36787, tags: musicTags(title) });
    const track: Track = { ...t(title), source: 'indie', pubkey: author.pubkey };
    return { track, event };
  };
  const genuine = relayTrack('genuine');
  const forgedOne = relayTrack('forged');
  // Its event is signed properly but is left out of the map below, so it must be dropped for the
  // missing record, not for its signature.
  const unrecorded = relayTrack('unrecorded');
  const feedTrack: Track = { ...t('feed'), source: 'podcastindex' };
  const events = new WeakMap<Track, Event>([
    [genuine.track, fromWire(genuine.event)],
    [forgedOne.track, forgedTag(forgedOne.event, 'url', 'https://thief.example/forged.mp3')],
  ]);

  it('keeps feed tracks and relay tracks whose events are signed; drops forged and unrecorded ones', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});

    const kept = await keepSignedTracks(
      [feedTrack, forgedOne.track, genuine.track, unrecorded.track],
      events,
    );

    // The order of the input list is kept, although the verdicts are worked out for the relay
    // tracks alone.
    expect(kept.map((track) => track.id)).toEqual(['feed', 'genuine']);
    // The 2 counts the forged track and the unrecorded one together; both go out under the same
    // message.
    expect(warn).toHaveBeenCalledWith('[Home]', 'Dropped', 2, 'relay tracks with a bad signature');
    warn.mockRestore();
  });
});

describe('emptyStateLines', () => {
  // Only an empty catalogue with no relay time-out gets the first wording; a time-out overrides
  // the empty flag, as the second row shows.
  it.each([
    [
      'an empty catalogue answered in time',
      { emptyCatalogue: true, relayTimedOut: false },
      'Nothing to show yet.',
    ],
    [
      'a relay that ran out of time',
      { emptyCatalogue: true, relayTimedOut: true },
      'Could not load tracks. (timeout)',
    ],
    [
      'feeds that gave nothing',
      { emptyCatalogue: false, relayTimedOut: false },
      'Could not load tracks. (timeout)',
    ],
  ])('%s', (_name, outcome, first) => {
    expect(emptyStateLines(outcome)[0]).toBe(first);
  });
});

describe('discoverTracks', () => {
  it('gives the relay tracks it collects their npub', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const author = newTestAuthor();
    const relayTracks: Track[] = ['one', 'two'].map((id) => ({
      ...t(id),
      source: 'indie',
      pubkey: author.pubkey,
    }));
    // No feeds means no feed reads, and the relay weight falls back to 1. Two candidates are under
    // the draw size of 40, so both are drawn.
    const noFeeds = Promise.resolve({ feeds: [], totalCount: 8000 });

    const found = await discoverTracks(30, relayTracks, noFeeds);

    // Both tracks share one author, so the shuffle inside discovery cannot upset this comparison.
    expect(found.map((track) => track.npub)).toEqual([hexToNpub(author.pubkey), hexToNpub(author.pubkey)]);
    expect(found[0]!.npub).toMatch(/^npub1/);
    log.mockRestore();
  });
});
