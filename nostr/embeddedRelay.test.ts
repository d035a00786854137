// The relay layer against the site's own relay, as the pages use it: music reads, profiles, relay
// lists and publication over real sockets on loopback.
import { useWebSocketImplementation } from './relayPool';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { configureBackend } from '../catalogue/backendClient';
import { settings } from '../platform/settings';
import { startStandaloneRelay, type StandaloneRelay } from '../server/relay/standalone';
import { fetchArtistTracks } from './artistQueries';
import { fetchMusicEvents } from './musicQueries';
import { ProfileCache } from './profileCache';
import { createProfileLookup } from './profiles';
import { publishEvent } from './publish';
import { queryRelays } from './queryRelays';
import { fetchRelayList } from './relayList';
import { unusedRelayUrl } from './relayStandIn';
import { musicTags, newTestAuthor } from './testEvents';

useWebSocketImplementation(WebSocket);

const artist = newTestAuthor();
const other = newTestAuthor();
/**
 * In seconds, the unit of created_at, while Date.now() counts milliseconds.
 */
const now = Math.floor(Date.now() / 1000);
/**
 * The three ages fix the order in the results below, newest first: theirs (50 s), ours (100 s),
 * oldOurs (200 days). Only theirs lacks the client tag.
 */
const ours = artist.sign({ kind: 36787, tags: musicTags('Ours'), created_at: now - 100 });
const oldOurs = artist.sign({ kind: 36787, tags: musicTags('Old ours'), created_at: now - 200 * 86400 });
const theirs = other.sign({
  kind: 36787,
  tags: musicTags('Theirs').filter(([name]) => name !== 'client'),
  created_at: now - 50,
});

let platform: StandaloneRelay;
let publicRelay: StandaloneRelay;
const saved = { platformRelay: settings.platformRelay, defaultRelays: settings.defaultRelays };

beforeAll(async () => {
  [platform, publicRelay] = await Promise.all([
    startStandaloneRelay({ verifyWorkers: 1 }),
    startStandaloneRelay({ verifyWorkers: 1 }),
  ]);
  // The platform relay holds all three events and the public relay only theirs, so each test can
  // tell from the ids which relay and which filter produced them.
  for (const event of [ours, oldOurs, theirs]) await platform.relay.ingest(event);
  for (const event of [theirs]) await publicRelay.relay.ingest(event);
});
afterAll(async () => {
  // Either variable is still undefined when start-up failed, hence the optional calls.
  await Promise.all([platform?.close(), publicRelay?.close()]);
});
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Set before each test because some tests swap the relays; afterEach puts the original settings
  // back.
  settings.platformRelay = platform.url;
  settings.defaultRelays = [platform.url, publicRelay.url];
});
afterEach(() => {
  vi.restoreAllMocks();
  Object.assign(settings, saved);
});

it("the fast path returns the platform relay's own-client tracks of the window asked for", async () => {
  // The window covers 90 days: oldOurs, at 200 days, falls outside it, and theirs is left out for
  // want of the client tag.
  const events = await fetchMusicEvents(50, now - 90 * 86400, now);
  expect(events.map((e) => e.id)).toEqual([ours.id]);
});

it('falls back to the public relays when the platform relay has none of our tracks', async () => {
  // The roles are swapped. The relay that holds only theirs becomes the platform relay, so the
  // fast path finds nothing, and the full relay serves as the fallback.
  settings.platformRelay = publicRelay.url;
  settings.defaultRelays = [publicRelay.url, platform.url];

  const events = await fetchMusicEvents(50);

  // The fallback asks for anything tagged "music", whatever client wrote it.
  expect(events.map((e) => e.id)).toEqual([theirs.id, ours.id, oldOurs.id]);
});

it('an event that two relays hold occurs once', async () => {
  // No relays are passed, so the default list is asked, and both of its relays hold this event.
  const events = await queryRelays({ kinds: [36787], authors: [other.pubkey] });
  expect(events.map((e) => e.id)).toEqual([theirs.id]);
});

it("fetchArtistTracks reads an artist's tracks from the relays it is given", async () => {
  // The public relay has nothing by this artist, so both tracks come from the second address. No
  // window is given, which is why the 200-day-old one is included.
  const events = await fetchArtistTracks(artist.pubkey, 50, [publicRelay.url, platform.url]);
  expect(events.map((e) => e.id)).toEqual([ours.id, oldOurs.id]);
});

it('publishes an event that the profile, relay-list and track reads then find', async () => {
  // A fresh key, so that the counts below are not disturbed by events the shared relays already
  // hold.
  const publisher = newTestAuthor();
  // The service's copy is not part of this test: nothing listens there.
  configureBackend({ baseUrl: (await unusedRelayUrl()).replace(/^ws/, 'http').replace(/\/relay$/, '') });
  // The address set above is module state, so finally resets it even when an expectation fails.
  try {
    const events = [
      publisher.sign({ kind: 0, content: JSON.stringify({ name: 'Pub', lud16: 'pub@pay.example' }) }),
      publisher.sign({ kind: 10002, tags: [['r', publicRelay.url + '/']] }),
    ];
    for (const event of events) await publishEvent(event);
    // Polls instead of reading once, so the check does not depend on the relay having stored both
    // events by the time publishEvent returns.
    await vi.waitFor(async () =>
      expect(await platform.relay.query([{ authors: [publisher.pubkey] }])).toHaveLength(2),
    );

    // The relay list gives the address exactly as it was tagged, with its trailing slash.
    expect(await fetchRelayList(publisher.pubkey)).toEqual([publicRelay.url + '/']);
    // This cache never holds anything, so the profile has to come from the relays.
    const lookup = createProfileLookup({ cache: new ProfileCache({ get: () => null, set: () => true }) });
    expect(await lookup.fetchProfile(publisher.pubkey)).toEqual({ name: 'Pub', lud16: 'pub@pay.example' });

    const track = publisher.sign({ kind: 36787, tags: musicTags('Fresh') });
    // With the author's key given, the public relay comes first, although the default list starts
    // with the platform relay. It occurs once, without the slash it was tagged with.
    expect(await publishEvent(track, publisher.pubkey)).toEqual([publicRelay.url, platform.url]);
    await vi.waitFor(async () => expect(await fetchArtistTracks(publisher.pubkey)).toHaveLength(1));
    // Asks the public relay's own store, because the read above would also succeed if only the
    // platform relay had the track.
    expect(await publicRelay.relay.query([{ ids: [track.id] }])).toHaveLength(1);
  } finally {
    configureBackend({ baseUrl: null });
  }
});
