/*
 * Runs FeedCache against a scripted feed host and a hand-driven clock, with no network or shared
 * store. Each test supplies a responder that plays the host, then checks both the bodies returned
 * and the request headers recorded in `seen`, whose length is the number of fetches. The cache
 * holds two entries for 60 seconds, so expiry and eviction are reached in a few steps.
 */
import { describe, expect, it } from 'vitest';
import { FetchError, type FetchedResource } from '../http/guardedFetch';
import { FeedCache } from './feedCache';

function answer(status: number, body: string, headers: Record<string, string> = {}): FetchedResource {
  return { status, headers, body: Buffer.from(body), url: 'https://feeds.example/a.xml' };
}

function setup(responder: (headers: Record<string, string>) => FetchedResource | Promise<FetchedResource>) {
  // Stands still unless a test calls `advance`, so entries never expire by accident.
  let now = 0;
  const seen: Record<string, string>[] = [];
  const cache = new FeedCache(
    async (_url, headers) => {
      seen.push(headers);
      return responder(headers);
    },
    { ttlMs: 60_000, maxEntries: 2, maxTotalBytes: 1000, now: () => now },
  );
  return { cache, seen, advance: (ms: number) => (now += ms) };
}

describe('FeedCache', () => {
  it('shares one fetch between concurrent reads and serves repeats from memory', async () => {
    // The 10 ms delay keeps the first fetch open while the other nine reads arrive.
    const { cache, seen } = setup(() => new Promise((r) => setTimeout(() => r(answer(200, '<rss/>')), 10)));
    const bodies = await Promise.all(Array.from({ length: 10 }, () => cache.get('u')));
    expect(bodies.every((b) => b.toString() === '<rss/>')).toBe(true);
    expect(cache.fresh('u')?.toString()).toBe('<rss/>');
    expect(seen).toHaveLength(1);
  });

  it('revalidates after the time to live with ETag and Last-Modified', async () => {
    let version = 1;
    // Plays a host that answers 304 as long as the tag sent matches its current version.
    const { cache, seen, advance } = setup((h) =>
      h['if-none-match'] === `"v${version}"`
        ? answer(304, '')
        : answer(200, `<rss v="${version}"/>`, {
            etag: `"v${version}"`,
            'last-modified': 'Mon, 01 Jan 2026 00:00:00 GMT',
          }),
    );
    await cache.get('u');
    // One second past the 60-second limit.
    advance(61_000);
    expect(cache.fresh('u')).toBeUndefined();
    expect((await cache.get('u')).toString()).toBe('<rss v="1"/>');
    expect(seen[1]).toEqual({
      'if-none-match': '"v1"',
      'if-modified-since': 'Mon, 01 Jan 2026 00:00:00 GMT',
    });
    version = 2;
    // The 304 restarted the entry's time at 61 s, so it has to age again before the host is asked.
    advance(61_000);
    expect((await cache.get('u')).toString()).toBe('<rss v="2"/>');
  });

  it('keeps serving the last copy while the host is down, but not a copy it never had', async () => {
    let down = false;
    const { cache, advance } = setup(() => {
      // The status matters: a FetchError below 500 would be passed on even with an old copy at
      // hand.
      if (down) throw new FetchError('Could not reach the host', 502);
      return answer(200, '<rss/>');
    });
    await cache.get('u');
    down = true;
    advance(61_000);
    expect((await cache.get('u')).toString()).toBe('<rss/>');
    await expect(cache.get('other')).rejects.toThrow('Could not reach the host');
  });

  it('does not cache failures and evicts the oldest entries', async () => {
    let status = 500;
    const { cache, seen } = setup(() => answer(status, 'x'));
    await expect(cache.get('u')).rejects.toThrow('HTTP 500');
    status = 200;
    await cache.get('u');
    await cache.get('v');
    await cache.get('w');
    // Storing `w` made three entries, one over the limit, so the earliest stored had to go.
    expect(cache.fresh('u')).toBeUndefined();
    expect(cache.fresh('w')?.toString()).toBe('x');
    // The failed read, then `u`, `v` and `w`; `fresh` never fetches.
    expect(seen).toHaveLength(4);
  });
});
