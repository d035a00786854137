import { useWebSocketImplementation } from './relayPool';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { settings } from '../platform/settings';
import { fetchArtistNotes, fetchArtistTracks } from './artistQueries';
import {
  FALLBACK_RELAY_TIME_LIMIT_MS,
  fetchMusicEvents,
  PLATFORM_FAST_PATH_TIME_LIMIT_MS,
} from './musicQueries';
import type { Event } from './queryRelays';
import { startRelayStandIn, type RelayStandIn, type StandInMode } from './relayStandIn';
import { forged, musicTags, newTestAuthor } from './testEvents';

useWebSocketImplementation(WebSocket);

const artist = newTestAuthor();
/**
 * Made 100 seconds later than theirs, so it comes first wherever results are ordered newest first.
 */
const ours = artist.sign({ kind: 36787, tags: musicTags('Ours'), created_at: 1750001000 });
// Another client's track: tagged "music" but without our client tag.
const theirs = artist.sign({
  kind: 36787,
  tags: musicTags('Theirs').filter(([name]) => name !== 'client'),
  created_at: 1750000900,
});

const running: RelayStandIn[] = [];
/**
 * Each relay is noted in running, so that afterEach can close it even when the test fails halfway.
 */
async function standIn(mode: StandInMode, events: Event[] = []): Promise<RelayStandIn> {
  const relay = await startRelayStandIn(mode, events);
  running.push(relay);
  return relay;
}

const saved = { platformRelay: settings.platformRelay, defaultRelays: settings.defaultRelays };
/**
 * The platform relay also heads the default list, and the fallback relays follow it.
 */
function useRelays(platform: RelayStandIn, fallback: RelayStandIn[]): void {
  settings.platformRelay = platform.url;
  settings.defaultRelays = [platform.url, ...fallback.map((r) => r.url)];
}

/**
 * Kept so that tests can check the log lines; the replaced functions print nothing.
 */
let info: ReturnType<typeof vi.spyOn>;
let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  info = vi.spyOn(console, 'log').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(async () => {
  // The clock is made real again before the relays are closed, because some tests leave it faked.
  vi.useRealTimers();
  vi.restoreAllMocks();
  Object.assign(settings, saved);
  await Promise.all(running.splice(0).map((r) => r.close()));
});

describe('fetchMusicEvents', () => {
  it('takes the platform relay alone when it has our tracks; the public relays are not contacted', async () => {
    // The platform relay holds theirs as well, so its absence from the result shows that the
    // client tag decides.
    const platform = await standIn('answer', [ours, theirs]);
    const backup = await standIn('answer', [theirs]);
    useRelays(platform, [backup]);

    const events = await fetchMusicEvents(20);

    expect(events.map((e) => e.id)).toEqual([ours.id]);
    expect(platform.requests).toEqual([{ limit: 20, kinds: [36787], '#client': ['tunebrook'] }]);
    // Not even a socket was opened to the public relay, which is stricter than finding no request
    // there.
    expect(backup.connections).toBe(0);
    expect(info).toHaveBeenCalledWith('[Nostr]', 'Fast path: TuneBrook relay returned', 1, 'events');
  });

  // Three ways to give nothing: an empty answer, no answer until the limit, and a refused
  // connection. Each has its own log line, and the text of the refusal is left open.
  it.each<{ mode: StandInMode; line: unknown[] }>([
    { mode: 'answer', line: ['[Nostr]', 'TuneBrook relay empty, falling back to backup relays...'] },
    { mode: 'silent', line: ['[Nostr]', 'TuneBrook relay failed:', 'timeout', '- falling back...'] },
    { mode: 'refuse', line: ['[Nostr]', 'TuneBrook relay failed:', expect.any(String), '- falling back...'] },
  ])('a platform relay that gives nothing ($mode) leads to the public relays', async ({ mode, line }) => {
    const platform = await standIn(mode);
    const first = await standIn('answer', [theirs]);
    // Both public relays hold theirs, yet it may occur only once in the merged result.
    const second = await standIn('answer', [theirs, ours]);
    useRelays(platform, [first, second]);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    const fetching = fetchMusicEvents(50, 1700000000, 1800000000);
    // Only the silent relay needs the clock moved, and not before the request has arrived there.
    // The other two modes end without any limit running out.
    if (mode === 'silent') {
      await platform.waitForRequests();
      await vi.advanceTimersByTimeAsync(PLATFORM_FAST_PATH_TIME_LIMIT_MS);
    }
    const events = await fetching;

    // Both sides are sorted, so this checks which events came back and not their order.
    expect(events.map((e) => e.id).sort()).toEqual([ours.id, theirs.id].sort());
    const fallbackFilter = {
      limit: 50,
      since: 1700000000,
      until: 1800000000,
      kinds: [36787],
      '#t': ['music'],
    };
    // Both public relays get the same filter: the window is carried over, and the client tag is
    // replaced by the general "music" tag.
    expect(first.requests).toEqual([fallbackFilter]);
    expect(second.requests).toEqual([fallbackFilter]);
    // The line may come from console.log or console.warn, so the calls of both are searched
    // together.
    expect([...info.mock.calls, ...warn.mock.calls]).toContainEqual(line);
  });

  it('a fallback relay that never answers costs 8 s, not more, and contributes nothing', async () => {
    const platform = await standIn('answer');
    const silent = await standIn('silent');
    const answering = await standIn('answer', [theirs]);
    useRelays(platform, [silent, answering]);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    let result: Event[] | undefined;
    const fetching = fetchMusicEvents().then((events) => (result = events));
    // Waits until the silent relay has been asked and the answering one is finished with, so that
    // only the silent relay's limit is still open when the clock moves.
    await Promise.all([silent.waitForRequests(), answering.waitForCloses()]);
    await vi.advanceTimersByTimeAsync(FALLBACK_RELAY_TIME_LIMIT_MS - 1);
    // One relay's answer is already in, but the result is held back until the other has used up
    // its time: nothing at 7999 ms, the list at 8000.
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await fetching;

    expect(result?.map((e) => e.id)).toEqual([theirs.id]);
    expect(warn).toHaveBeenCalledWith('Backup relay failed:', silent.url, 'relay timeout');
  });

  // Zero and null count as not given, just like undefined. The limit is sent in every case.
  it.each([
    { since: 0, until: 0, sent: { limit: 50 } },
    { since: undefined, until: null, sent: { limit: 50 } },
    { since: 1700000000, until: undefined, sent: { limit: 50, since: 1700000000 } },
  ])('since $since and until $until are sent only when given', async ({ since, until, sent }) => {
    const platform = await standIn('answer', [ours]);
    useRelays(platform, []);

    await fetchMusicEvents(50, since, until);

    expect(platform.requests).toEqual([{ ...sent, kinds: [36787], '#client': ['tunebrook'] }]);
  });

  // Dated 500 seconds before ours (1750000500 against 1750001000), so it comes second when it is
  // let through.
  const forgedTrack = forged(
    artist.sign({ kind: 36787, tags: musicTags('Forged'), created_at: 1750000500 }),
    'rewritten after signing',
    'sig',
  );
  // The same two events give one id or two, depending only on checkSignatures. A caller that turns
  // the check off receives the forged track too and has to verify it itself.
  it.each([
    { name: 'dropped by default', options: undefined, ids: [ours.id] },
    {
      name: 'left to a caller that checks them itself',
      options: { checkSignatures: false },
      ids: [ours.id, forgedTrack.id],
    },
  ])('events with a bad signature are $name', async ({ options, ids }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const platform = await standIn('answer', [ours, forgedTrack]);
    useRelays(platform, []);

    const events = await fetchMusicEvents(50, undefined, undefined, options);

    expect(events.map((e) => e.id)).toEqual(ids);
  });

  it('with no public relay beside the platform relay, an empty platform relay gives an empty list', async () => {
    const platform = await standIn('answer');
    useRelays(platform, []);
    // With nobody left to ask, the call still resolves; an empty list is not an error.
    await expect(fetchMusicEvents()).resolves.toEqual([]);
  });
});

describe('artist reads', () => {
  // No type and an address without an audio extension: nothing says it is audio.
  const shapeless = artist.sign({
    kind: 36787,
    tags: musicTags('No type')
      .filter(([name]) => name !== 'm')
      .map((t) => (t[0] === 'url' ? ['url', 'https://media.example/stream'] : t)),
    created_at: 800,
  });
  // Another client's habit: no type, but the address ends in .mp3, which gives it.
  const untyped = artist.sign({
    kind: 36787,
    tags: musicTags('Untyped').filter(([name]) => name !== 'm'),
    created_at: 750,
  });
  // On the same relay and with a valid shape, so only the author's key keeps it out.
  const stranger = newTestAuthor().sign({ kind: 36787, tags: musicTags('Someone else'), created_at: 950 });
  const noteOne = artist.sign({ kind: 1, content: 'new album soon', created_at: 700 });

  it('fetchArtistTracks asks the given relays for the author and keeps what looks like a music track', async () => {
    // Of the six events three drop out: stranger by its author, noteOne by its kind, and shapeless
    // because neither a type nor the address marks it as audio.
    const relay = await standIn('answer', [ours, theirs, shapeless, untyped, stranger, noteOne]);

    const events = await fetchArtistTracks(artist.pubkey, 10, [relay.url]);

    // Theirs stays in, since this read does not ask for the client tag.
    expect(events.map((e) => e.id)).toEqual([ours.id, theirs.id, untyped.id]);
    expect(relay.requests).toEqual([{ kinds: [36787], authors: [artist.pubkey], limit: 10 }]);
  });

  it("fetchArtistNotes asks for the author's notes, 100 by default, from the default list when given none", async () => {
    const relay = await standIn('answer', [ours, noteOne]);
    settings.defaultRelays = [relay.url];

    // An empty relay list counts as none given, so the default list is used, and an undefined
    // limit becomes 100.
    const events = await fetchArtistNotes(artist.pubkey, undefined, []);

    // The relay also holds a track by the same author, which the kind in the filter leaves out.
    expect(events.map((e) => e.id)).toEqual([noteOne.id]);
    expect(relay.requests).toEqual([{ kinds: [1], authors: [artist.pubkey], limit: 100 }]);
  });
});
