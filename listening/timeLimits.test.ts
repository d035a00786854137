// @vitest-environment happy-dom
// The waits the product promises, as numbers: each row drives the real operation against a peer
// that never answers, and the operation must still be waiting 1 ms before its limit and be done
// at it. The limits are written here as literals on purpose, so that a changed constant fails.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { configureBackend } from '../catalogue/backendClient';
import { useWebSocketImplementation } from '../nostr/relayPool';
import { fetchMusicEvents } from '../nostr/musicQueries';
import { fetchProfile } from '../nostr/profiles';
import { queryRelays } from '../nostr/queryRelays';
import { fetchRelayList } from '../nostr/relayList';
import { startRelayStandIn, type RelayStandIn } from '../nostr/relayStandIn';
import { settings } from '../platform/settings';
import { discoverTracks } from './home';
import { askForRelayEvents } from './homeRequests';
import { searchMusicEvents } from './search';

// Set once at module level, before any row opens a relay connection.
useWebSocketImplementation(WebSocket);

const KEY = 'b'.repeat(64);
const saved = {
  platformRelay: settings.platformRelay,
  defaultRelays: settings.defaultRelays,
  searchRelay: settings.searchRelay,
};
const running: RelayStandIn[] = [];

async function standIn(mode: 'silent' | 'answer'): Promise<RelayStandIn> {
  const relay = await startRelayStandIn(mode);
  running.push(relay);
  return relay;
}

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterAll(() => vi.restoreAllMocks());
// Real timers come back first, so that closing the relays does not run on a stopped clock.
// splice(0) empties the list while handing over its contents, so no relay is closed twice.
afterEach(async () => {
  vi.useRealTimers();
  Object.assign(settings, saved);
  configureBackend({ fetch: null, baseUrl: null });
  await Promise.all(running.splice(0).map((r) => r.close()));
});

function useRelays(platform: RelayStandIn, others: RelayStandIn[] = []): void {
  settings.platformRelay = platform.url;
  settings.defaultRelays = [platform.url, ...others.map((r) => r.url)];
}

/**
 * The promise is wrapped in an object because an async start() that returned it bare would resolve
 * only when the operation itself ended, and the test could never look at it while it is still
 * waiting.
 */
interface Started {
  waiting: Promise<unknown>;
  /** Resolves once the request that is left unanswered has reached its peer. */
  asked?: Promise<void>;
}

interface Row {
  wait: string;
  ms: number;
  start(): Promise<Started>;
}

const rows: Row[] = [
  {
    wait: 'a relay query, per relay',
    ms: 2000,
    start: async () => {
      const silent = await standIn('silent');
      return { waiting: queryRelays({ kinds: [1] }, [silent.url]), asked: silent.waitForRequests() };
    },
  },
  {
    wait: 'the platform-relay fast path',
    ms: 5000,
    // The silent relay is also the only default relay, so nothing is left to ask after the fast
    // path gives up and the whole wait is 5000 ms.
    start: async () => {
      const silent = await standIn('silent');
      useRelays(silent);
      return { waiting: fetchMusicEvents(), asked: silent.waitForRequests() };
    },
  },
  {
    wait: 'a fallback relay',
    ms: 8000,
    // The platform relay answers at once with no events, so only the fallback's limit counts. The
    // row waits for the silent relay's request, because that one is sent after the platform's
    // answer.
    start: async () => {
      const [empty, silent] = await Promise.all([standIn('answer'), standIn('silent')]);
      useRelays(empty, [silent]);
      return { waiting: fetchMusicEvents(), asked: silent.waitForRequests() };
    },
  },
  {
    wait: 'a relay list',
    ms: 5000,
    start: async () => {
      const silent = await standIn('silent');
      useRelays(silent);
      return { waiting: fetchRelayList(KEY), asked: silent.waitForRequests() };
    },
  },
  {
    wait: 'a profile',
    ms: 6000,
    start: async () => {
      const silent = await standIn('silent');
      useRelays(silent);
      return { waiting: fetchProfile(KEY), asked: silent.waitForRequests() };
    },
  },
  {
    wait: "the home page's relay tracks (fast path and fallback together)",
    ms: 8000,
    // Both relays stay silent. Were the two waits run one after the other they would add up to
    // 5000 + 8000 = 13000 ms, so finishing at 8000 shows that the limit covers them together.
    start: async () => {
      const [platform, fallback] = await Promise.all([standIn('silent'), standIn('silent')]);
      useRelays(platform, [fallback]);
      return { waiting: askForRelayEvents(), asked: platform.waitForRequests() };
    },
  },
  {
    wait: 'the search relays',
    ms: 8000,
    // The search relay and the default relay are the same silent peer, so no other relay can end
    // the wait early.
    start: async () => {
      const silent = await standIn('silent');
      useRelays(silent);
      settings.searchRelay = silent.url;
      return { waiting: searchMusicEvents('night songs'), asked: silent.waitForRequests() };
    },
  },
  {
    wait: 'a feed read during discovery',
    ms: 12000,
    start: async () => {
      // a feed host that never answers: the read hangs until discovery gives up on it
      configureBackend({ baseUrl: 'http://127.0.0.1:9', fetch: () => new Promise<Response>(() => {}) });
      // The feed list is already resolved, which leaves the reading of the one feed as the only
      // thing that can hang.
      const feeds = Promise.resolve({
        feeds: [{ id: '1', url: 'https://feeds.example/a.xml' }],
        totalCount: 1,
      });
      return { waiting: discoverTracks(1, [], feeds) };
    },
  },
];

describe('promised time limits', () => {
  it.each(rows)('$wait: $ms ms', async ({ ms, start }) => {
    // Faked before start(), so that the limits are set on the fake clock. Only these two functions
    // are faked, since the sockets still need the rest of the event loop to deliver messages.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let done = false;
    const started = await start();
    // The flag is set only when the operation fulfils. One that rejected at its limit would make
    // the later await throw and fail the row.
    const waiting = started.waiting.then(() => (done = true));
    // The clock must not move before the request has reached its peer, or the limit under test
    // might not be running yet. Rows without "asked" pass straight on.
    await started.asked;
    // For the 2000 ms row the clock stops at 1999 with the operation still pending, and one more
    // millisecond must end it.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await waiting;
    expect(done).toBe(true);
  });
});
