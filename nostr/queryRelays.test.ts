import { useWebSocketImplementation } from './relayPool';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { mergeEvents, queryRelays, RELAY_QUERY_TIME_LIMIT_MS, type Event } from './queryRelays';
import { REFUSAL_REASON, startRelayStandIn, unusedRelayUrl, type RelayStandIn } from './relayStandIn';
import { forged, newTestAuthor } from './testEvents';

useWebSocketImplementation(WebSocket);

const author = newTestAuthor();
const note = (content: string, created_at: number): Event => author.sign({ kind: 1, content, created_at });

const running: RelayStandIn[] = [];
async function standIn(...args: Parameters<typeof startRelayStandIn>): Promise<RelayStandIn> {
  const relay = await startRelayStandIn(...args);
  running.push(relay);
  return relay;
}

// The real clock comes back first, so the closes below and the next test do not run on fake
// timers.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await Promise.all(running.splice(0).map((r) => r.close()));
});

describe('mergeEvents', () => {
  const a = note('a', 100);
  const b = note('b', 300);
  const c = note('c', 200);
  // Shares the time 200 with `c` but has another id, so only arrival order can decide between the
  // two.
  const sameTimeFirst = note('x', 200);

  it.each([
    { name: 'no lists', lists: [], ids: [] },
    {
      name: 'one id from two relays once',
      lists: [
        [a, b],
        [b, c],
      ],
      ids: [b.id, c.id, a.id],
    },
    { name: 'equal times keep arrival order', lists: [[sameTimeFirst], [c]], ids: [sameTimeFirst.id, c.id] },
    { name: 'empty shares count for nothing', lists: [[], [a], []], ids: [a.id] },
  ])('$name', ({ lists, ids }) => {
    // In the second case the lists give a (100), b (300), c (200) with the second b skipped, and
    // sorting newest first makes that b, c, a.
    expect(mergeEvents(lists).map((e) => e.id)).toEqual(ids);
  });
});

describe('queryRelays', () => {
  it('asks every relay with the filter and merges their answers, an event held by two relays once', async () => {
    const shared = note('on both relays', 50);
    const onlyFirst = note('first only', 60);
    // The third event is of kind 1 like the others; its time of 70 is past `until: 65`, which
    // keeps it out.
    const first = await standIn('answer', [shared, onlyFirst, note('other kind', 70)]);
    const second = await standIn('answer', [shared]);

    const events = await queryRelays({ kinds: [1], authors: [author.pubkey], until: 65 }, [
      first.url,
      second.url,
    ]);

    expect(events.map((e) => e.content)).toEqual(['first only', 'on both relays']);
    expect(first.requests).toEqual([{ kinds: [1], authors: [author.pubkey], until: 65 }]);
    expect(second.requests).toHaveLength(1);
  });

  it('drops the events whose signatures do not hold, from any relay', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const genuine = note('genuine', 80);
    const forgedId = forged(note('signed', 81), 'rewritten under the old id', 'id');
    const forgedSig = forged(note('signed too', 82), 'rewritten with a new id', 'sig');
    const relay = await standIn('answer', [genuine, forgedId, forgedSig]);

    const events = await queryRelays({ kinds: [1] }, [relay.url]);

    expect(events.map((e) => e.content)).toEqual(['genuine']);
  });

  it.each([
    { name: 'nothing listens', relay: () => unusedRelayUrl(), reason: 'connection failed' },
    {
      name: 'the relay refuses the query',
      relay: async () => (await standIn('refuse')).url,
      reason: REFUSAL_REASON,
    },
    { name: 'the address is no address', relay: async () => 'ws://', reason: 'Invalid URL' },
  ])('a single relay that fails ($name) gives an empty list and one log line', async ({ relay, reason }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Each case gives a function, not an address, so its relay starts inside the test and is
    // closed after it.
    const url = await relay();

    await expect(queryRelays({ kinds: [1] }, [url])).resolves.toEqual([]);

    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toBe('Relay fetch failed:');
    expect(warn.mock.calls[0]?.[1]).toBe(url);
    expect(String(warn.mock.calls[0]?.[2])).toContain(reason);
  });

  it('a silent relay costs its time limit and no more, while the others still count', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const answering = await standIn('answer', [note('kept', 10)]);
    const silent = await standIn('silent');
    // Only these two functions are faked, so socket traffic still runs for real while the query's
    // limit waits for the clock to be moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    let result: Event[] | undefined;
    // Not awaited here: the silent relay's share settles only when the fake clock reaches the
    // limit further down.
    const query = queryRelays({ kinds: [1] }, [silent.url, answering.url]).then((r) => (result = r));
    // The answering relay's client closes its subscription once it has the answer.
    await Promise.all([silent.waitForRequests(), answering.waitForCloses()]);

    // The limit is 2000 ms and its timer started with the call, so at 1999 the query is still open
    // and one more millisecond ends it.
    await vi.advanceTimersByTimeAsync(RELAY_QUERY_TIME_LIMIT_MS - 1);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await query;

    expect(result?.map((e) => e.content)).toEqual(['kept']);
    expect(warn).toHaveBeenCalledWith('Relay fetch failed:', silent.url, 'relay timeout');
  });

  it('drops an answer that comes after the time limit', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const late = await standIn('hold', [note('too late', 10)]);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    const query = queryRelays({ kinds: [1] }, [late.url], 500);
    // The REQ must have arrived before the clock moves; otherwise nothing would be held for
    // `release` to answer.
    await late.waitForRequests();
    await vi.advanceTimersByTimeAsync(500);
    const result = await query;
    late.release();

    expect(result).toEqual([]);
  });

  it('uses the default relay list when given none or an empty one', async () => {
    // This is the same module instance that `queryRelays` reads its defaults from, so the replaced
    // list takes effect there.
    const { settings } = await import('../platform/settings');
    const relay = await standIn('answer', [note('from the default list', 10)]);
    const saved = settings.defaultRelays;
    settings.defaultRelays = [relay.url];
    try {
      for (const relays of [undefined, null, []]) {
        const events = await queryRelays({ kinds: [1] }, relays);
        expect(events.map((e) => e.content)).toEqual(['from the default list']);
      }
    } finally {
      // The shared `afterEach` does not reset settings, so the list is put back here even when an
      // expectation fails.
      settings.defaultRelays = saved;
    }
  });
});
