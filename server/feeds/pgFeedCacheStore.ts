// The relayed-feed cache shared by the site processes of one database: a process that misses in
// memory finds what another process fetched a moment ago, and revalidates with its ETag.
import type pg from 'pg';
import { migrate } from '../store/pgMigrations';
import type { CachedFeed, SharedFeedStore } from './feedCache';

/** Rows older than this are dropped now and then, so the table does not keep every feed ever read. */
const KEEP_MS = 24 * 60 * 60 * 1000;
/** One clean-up per this many writes. */
const CLEAN_EVERY = 200;

export class PgFeedCacheStore implements SharedFeedStore {
  private writes = 0;

  private constructor(private readonly pool: pg.Pool) {}

  static async open(pool: pg.Pool): Promise<PgFeedCacheStore> {
    await migrate(pool, [
      {
        name: 'feed-cache-1',
        sql: `CREATE TABLE feed_cache (
          url TEXT PRIMARY KEY, body BYTEA NOT NULL, etag TEXT, last_modified TEXT, fetched_at BIGINT NOT NULL)`,
      },
    ]);
    return new PgFeedCacheStore(pool);
  }

  async get(url: string): Promise<CachedFeed | null> {
    const { rows } = await this.pool.query(
      'SELECT body, etag, last_modified, fetched_at FROM feed_cache WHERE url = $1',
      [url],
    );
    const row = rows[0] as
      { body: Buffer; etag: string | null; last_modified: string | null; fetched_at: string } | undefined;
    if (!row) return null;
    return {
      body: row.body,
      etag: row.etag ?? undefined,
      lastModified: row.last_modified ?? undefined,
      fetchedAt: Number(row.fetched_at),
    };
  }

  async put(url: string, feed: CachedFeed): Promise<void> {
    await this.pool.query(
      `INSERT INTO feed_cache (url, body, etag, last_modified, fetched_at) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (url) DO UPDATE SET body = excluded.body, etag = excluded.etag,
         last_modified = excluded.last_modified, fetched_at = excluded.fetched_at`,
      [url, feed.body, feed.etag ?? null, feed.lastModified ?? null, feed.fetchedAt],
    );
    if (++this.writes % CLEAN_EVERY === 0) {
      await this.pool.query('DELETE FROM feed_cache WHERE fetched_at < $1', [feed.fetchedAt - KEEP_MS]);
    }
  }

  async touch(url: string, fetchedAt: number): Promise<void> {
    await this.pool.query('UPDATE feed_cache SET fetched_at = $2 WHERE url = $1', [url, fetchedAt]);
  }
}
