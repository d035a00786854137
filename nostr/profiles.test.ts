import { nip19 } from 'nostr-tools';
import { useWebSocketImplementation } from './relayPool';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { ValueRecipient } from '../catalogue/track';
import { settings } from '../platform/settings';
import { PROFILE_CACHE_KEY, ProfileCache, type ProfileStore } from './profileCache';
import { createProfileLookup } from './profiles';
import { queryRelays, type Event } from './queryRelays';
import { startRelayStandIn, type RelayStandIn } from './relayStandIn';
import { newTestAuthor } from './testEvents';

useWebSocketImplementation(WebSocket);

const ada = newTestAuthor();
const bo = newTestAuthor();
const nobody = newTestAuthor();
/**
 * A string goes in as it is, so a test can sign content that is not valid JSON; anything else is
 * serialised first.
 */
const profileEvent = (author: typeof ada, content: unknown, created_at: number): Event =>
  author.sign({
    kind: 0,
    content: typeof content === 'string' ? content : JSON.stringify(content),
    created_at,
  });

const running: RelayStandIn[] = [];
/**
 * Starts one relay per argument and makes them the whole default list. The result keeps the order
 * of the arguments, so a test can destructure it to reach a particular relay.
 */
async function defaultRelays(...relays: Event[][]): Promise<RelayStandIn[]> {
  const started = await Promise.all(relays.map((events) => startRelayStandIn('answer', events)));
  running.push(...started);
  settings.defaultRelays = started.map((r) => r.url);
  return started;
}

const savedDefaults = settings.defaultRelays;
/**
 * Not set back between tests, so a test that moves the clock has to compare with a value it read
 * beforehand.
 */
let now = 1_800_000_000_000;

function setup() {
  const values = new Map<string, string>();
  const store: ProfileStore & { writes: number } = {
    writes: 0,
    get: (key) => values.get(key) ?? null,
    set: (key, value) => {
      store.writes++;
      values.set(key, value);
    },
  };
  // The spy passes each call on to the real `queryRelays`, so calls are counted while the relays
  // are still asked.
  const query = vi.fn(queryRelays);
  const lookup = createProfileLookup({ cache: new ProfileCache(store, () => now), query });
  // Gives null until something has been written, since the fallback text parses to null.
  const saved = () =>
    JSON.parse(values.get(PROFILE_CACHE_KEY) ?? 'null') as Record<string, { _ts: number }> | null;
  return { store, query, lookup, saved };
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  settings.defaultRelays = savedDefaults;
  // `splice(0)` empties the list as it hands the relays over, so a later test does not close them
  // a second time.
  await Promise.all(running.splice(0).map((r) => r.close()));
});

describe('fetchProfile', () => {
  // Each relay applies the limit of 1 to its own events, so both versions arrive. The merged list
  // puts 2000 before 1000, and the first entry is taken.
  it('takes the newest profile the relays hold, caches it and answers later calls from memory', async () => {
    const [older, newer] = await defaultRelays(
      [profileEvent(ada, { name: 'Ada (2023)' }, 1000)],
      [profileEvent(ada, { name: 'Ada', lud16: 'ada@pay.example' }, 2000)],
    );
    const { lookup, query, saved } = setup();

    expect(await lookup.fetchProfile(ada.pubkey)).toEqual({ name: 'Ada', lud16: 'ada@pay.example' });
    expect(await lookup.fetchProfile(ada.pubkey)).toEqual({ name: 'Ada', lud16: 'ada@pay.example' });

    expect(query).toHaveBeenCalledTimes(1);
    expect(older?.requests).toEqual([{ kinds: [0], authors: [ada.pubkey], limit: 1 }]);
    expect(newer?.requests).toHaveLength(1);
    expect(saved()?.[ada.pubkey]).toEqual({ data: { name: 'Ada', lud16: 'ada@pay.example' }, _ts: now });
  });

  it('asks the relays it is given instead of the default list', async () => {
    const [defaults] = await defaultRelays([]);
    const own = await startRelayStandIn('answer', [profileEvent(ada, { name: 'Ada' }, 1000)]);
    running.push(own);
    const { lookup } = setup();

    expect(await lookup.fetchProfile(ada.pubkey, [own.url])).toEqual({ name: 'Ada' });
    expect(defaults?.requests).toEqual([]);
  });

  // All three cases return before `put` and `save`, which is why nothing is written and the second
  // call queries again.
  it.each([
    { name: 'no profile event', events: [] },
    { name: 'content that is not JSON', events: [profileEvent(ada, '{name: Ada}', 1000)] },
    { name: 'JSON that is no object', events: [profileEvent(ada, 'null', 1000)] },
  ])('$name gives none, is not cached and is asked for again', async ({ events }) => {
    await defaultRelays(events);
    const { lookup, query, store } = setup();

    expect(await lookup.fetchProfile(ada.pubkey)).toBeNull();
    expect(await lookup.fetchProfile(ada.pubkey)).toBeNull();

    expect(query).toHaveBeenCalledTimes(2);
    expect(store.writes).toBe(0);
  });
});

describe('fetchProfiles', () => {
  it('asks once for the keys not cached, maps every requested key in order, and saves', async () => {
    const [relay] = await defaultRelays([
      profileEvent(ada, { name: 'Ada' }, 1000),
      profileEvent(bo, { name: 'Bo (old)' }, 1000),
      profileEvent(bo, { name: 'Bo' }, 3000),
      profileEvent(bo, 'broken', 4000),
    ]);
    const { lookup, saved } = setup();
    await lookup.fetchProfile(ada.pubkey);
    // Drops the request made by the look-up above, so the check below sees only the batch query.
    relay!.requests.length = 0;

    const profiles = await lookup.fetchProfiles([nobody.pubkey, bo.pubkey, ada.pubkey]);

    // The map is filled in the order of the requested keys, and a key without a profile gets null
    // rather than being left out. Bo's event at 4000 does not parse and is skipped, so 3000 wins
    // over 1000.
    expect([...profiles]).toEqual([
      [nobody.pubkey, null],
      [bo.pubkey, { name: 'Bo' }],
      [ada.pubkey, { name: 'Ada' }],
    ]);
    // Ada is cached and so not asked for. Unlike the single look-up, this filter has no limit, as
    // one author may have several versions.
    expect(relay!.requests).toEqual([{ kinds: [0], authors: [nobody.pubkey, bo.pubkey] }]);
    expect(Object.keys(saved() ?? {}).sort()).toEqual([ada.pubkey, bo.pubkey].sort());
  });

  it('with every key cached, asks no relay and writes nothing', async () => {
    await defaultRelays([profileEvent(ada, { name: 'Ada' }, 1000), profileEvent(bo, { name: 'Bo' }, 1000)]);
    const { lookup, query, store } = setup();
    await lookup.fetchProfiles([ada.pubkey, bo.pubkey]);
    const writes = store.writes;

    // Bo is asked for twice but appears once, at the place of the first mention, because setting
    // an existing map key keeps its position.
    const again = await lookup.fetchProfiles([bo.pubkey, ada.pubkey, bo.pubkey]);

    expect([...again.keys()]).toEqual([bo.pubkey, ada.pubkey]);
    expect(query).toHaveBeenCalledTimes(1);
    expect(store.writes).toBe(writes);
  });

  it('asks again for a key with no profile on every call, and saves even when nothing was found', async () => {
    await defaultRelays([]);
    const { lookup, query, store } = setup();

    await lookup.fetchProfiles([nobody.pubkey]);
    await lookup.fetchProfiles([nobody.pubkey]);

    expect(query).toHaveBeenCalledTimes(2);
    // The save follows every query, whether or not a profile was found; the single look-up saves
    // only when it has one.
    expect(store.writes).toBe(2);
  });

  it('renews the stored time of every cached profile when a new one is saved', async () => {
    await defaultRelays([profileEvent(ada, { name: 'Ada' }, 1000), profileEvent(bo, { name: 'Bo' }, 1000)]);
    const { lookup, saved } = setup();
    await lookup.fetchProfiles([ada.pubkey]);
    const first = now;
    now += 200_000;
    await lookup.fetchProfiles([bo.pubkey]);

    // Ada was not asked for again, yet her stamp moves by the same 200,000 ms, because a save
    // restamps the whole cache.
    expect(saved()?.[ada.pubkey]?._ts).toBe(first + 200_000);
    expect(saved()?.[bo.pubkey]?._ts).toBe(first + 200_000);
  });
});

describe('resolveNpubRecipients', () => {
  const adaNpub = nip19.npubEncode(ada.pubkey);
  const boNpub = nip19.npubEncode(bo.pubkey);
  const nobodyNpub = nip19.npubEncode(nobody.pubkey);
  const payee = (name: string, address: string, split = 25): ValueRecipient => ({
    name,
    address,
    split,
    type: 'lnaddress',
  });

  it('pays npub payees through their lightning addresses and leaves every other payee as it was', async () => {
    await defaultRelays([
      profileEvent(ada, { name: 'Ada', lud16: 'ada@pay.example' }, 1000),
      profileEvent(bo, { name: 'Bo, no wallet' }, 1000),
    ]);
    const { lookup } = setup();
    // Only Ada can be resolved. Bo's profile has no lightning address, Nobody has no profile, the
    // addresses of Cy and Node do not start with npub1, and Typo's does but cannot be decoded.
    const split = [
      payee('Ada', adaNpub),
      payee('Bo', boNpub),
      payee('Nobody', nobodyNpub),
      payee('Cy', 'cy@pay.example'),
      { ...payee('Node', '02' + 'c'.repeat(64)), type: 'node' },
      payee('Typo', 'npub1notavalidkey'),
    ];
    // A deep copy is needed for the last check: the identity checks below would also pass if a
    // payee had been altered in place.
    const before = structuredClone(split);

    const resolved = await lookup.resolveNpubRecipients(split);

    expect(resolved).toHaveLength(split.length);
    expect(resolved[0]).toEqual({ ...split[0], address: 'ada@pay.example', _wasNpub: adaNpub });
    for (const i of [1, 2, 3, 4, 5]) expect(resolved[i]).toBe(split[i]);
    expect(split).toEqual(before);
  });

  it.each([
    { name: 'an empty list', split: [] as ValueRecipient[] },
    { name: 'no npub payee', split: [payee('Cy', 'cy@pay.example', 100)] },
    { name: 'only npubs that do not decode', split: [payee('Typo', 'npub1qqqq', 100)] },
  ])('$name comes back unchanged without a relay query', async ({ split }) => {
    // No relays are started here, as each of these lists has to come back before a query is made.
    // The result is the same array, not a copy.
    const { lookup, query } = setup();
    expect(await lookup.resolveNpubRecipients(split)).toBe(split);
    expect(query).not.toHaveBeenCalled();
  });
});
