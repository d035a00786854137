// Two site processes on one database share what they relayed: the second reads a feed the first
// fetched a moment ago from the database, and revalidates a stale one with the stored ETag.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabaseUrl, stopTestCluster } from '../store/pgTestSupport';
import { FeedCache, type FeedFetcher } from './feedCache';
import { PgFeedCacheStore } from './pgFeedCacheStore';

let pool: pg.Pool;
beforeAll(async () => {
  pool = new pg.Pool({ connectionString: await freshDatabaseUrl() });
}, 60_000);
afterAll(async () => {
  await pool.end();
  await stopTestCluster();
});

describe('the shared relayed-feed cache', () => {
  it('serves one fetch to every process and revalidates with the stored ETag', async () => {
    const store = await PgFeedCacheStore.open(pool);
    const asked: Record<string, string>[] = [];
    const fetcher: FeedFetcher = async (_url, headers) => {
      asked.push(headers);
      if (headers['if-none-match'] === '"v1"')
        return { status: 304, headers: {}, body: Buffer.alloc(0), url: 'https://feeds.example/a.xml' };
      return {
        status: 200,
        headers: { etag: '"v1"', 'content-type': 'application/rss+xml; charset=utf-8' },
        body: Buffer.from('<rss>Café</rss>'),
        url: 'https://feeds.example/a.xml',
      };
    };
    let now = 1_000_000;
    const options = { ttlMs: 60_000, maxEntries: 10, maxTotalBytes: 1 << 20, now: () => now };
    const processA = new FeedCache(fetcher, options, store);
    const processB = new FeedCache(fetcher, options, store);

    expect((await processA.get('https://feeds.example/a.xml')).toString()).toContain('Café');
    expect((await processB.get('https://feeds.example/a.xml')).toString()).toContain('Café');
    expect(asked).toHaveLength(1);

    now += 61_000;
    expect((await processB.get('https://feeds.example/a.xml')).toString()).toContain('Café');
    expect(asked).toHaveLength(2);
    expect(asked[1]).toMatchObject({ 'if-none-match': '"v1"' });
    // The revalidation is shared too: process A finds the feed fresh again without a fetch.
    expect((await processA.get('https://feeds.example/a.xml')).toString()).toContain('Café');
    expect(asked).toHaveLength(2);
  });
});
