// The local feed index in the shared PostgreSQL database: the same records, addresses and search as
// the SQLite index, for site processes that share one database. Every process keeps the list in
// memory for the discovery draw and drops it when any process changes the table (NOTIFY).
import type pg from 'pg';
import { searchWords } from '../relay/filters';
import { migrate } from '../store/pgMigrations';
import type { PgNotices } from '../store/pgNotices';
import { sampleUniform, type DiscoverResult, type FeedRecord } from './directory';
import {
  expandFeedRow,
  feedIdOf,
  type FeedEntry,
  type FeedIndex,
  type FeedOrigin,
  type FeedRow,
} from './localDirectory';

/**
 * Used both to listen and to notify. Processes that share the database must agree on this name, or
 * they miss each other's changes.
 */
export const DIRECTORY_CHANNEL = 'tunebrook_directory';

const MIGRATIONS = [
  {
    name: 'directory-1',
    sql: `
CREATE TABLE directory_feeds (
  seq BIGSERIAL PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  url TEXT NOT NULL UNIQUE,
  title TEXT NOT NULL DEFAULT '',
  author TEXT NOT NULL DEFAULT '',
  image TEXT NOT NULL DEFAULT '',
  origin TEXT NOT NULL DEFAULT 'added',
  added_at BIGINT NOT NULL,
  -- when the feed enters discovery (seconds); until then only search finds it
  listed_at BIGINT NOT NULL DEFAULT 0,
  search TSVECTOR NOT NULL
);
CREATE INDEX directory_feeds_search ON directory_feeds USING GIN (search);
CREATE INDEX directory_feeds_origin ON directory_feeds (origin);
`,
  },
];

type Row = FeedRow;

/**
 * The driver hands BIGINT over as a string, so `listed_at` must go through `Number` before it is
 * compared with a time.
 */
interface ListedRow extends Row {
  listed_at: string;
}

/** Every word a prefix, all of them required; the words hold only letters and digits. */
function prefixQuery(q: string): string | null {
  // The words `lo` and `fi` give `lo:* & fi:*`. With no words the answer is null, and `search`
  // returns an empty list without asking the database.
  const words = searchWords(q);
  return words.length > 0 ? words.map((w) => `${w}:*`).join(' & ') : null;
}

/**
 * Writes go to the table and then through `changed`, which drops the kept list here and in the
 * other processes. Discovery reads that kept list, while search, `has` and `size` query the table
 * each time.
 */
export class PgFeedIndex implements FeedIndex {
  readonly name = 'local' as const;
  /**
   * Holds the promise and not the finished list, so calls that arrive during a read share one
   * query. Null means the next draw reads the table again.
   */
  private snapshot: Promise<FeedRecord[]> | null = null;
  /** When the next feed that waits for its turn enters discovery. */
  private nextListing = Infinity;

  /**
   * Private so that instances come from `open`, which has the table migrated and the listener set
   * up before handing one out.
   */
  private constructor(
    private readonly pool: pg.Pool,
    private readonly siteBase: () => string,
    private readonly nowSeconds: () => number = () => Date.now() / 1000,
  ) {}

  static async open(
    pool: pg.Pool,
    notices: PgNotices,
    siteBase: () => string,
    nowSeconds?: () => number,
  ): Promise<PgFeedIndex> {
    await migrate(pool, MIGRATIONS);
    const index = new PgFeedIndex(pool, siteBase, nowSeconds);
    await notices.listen(DIRECTORY_CHANNEL, () => (index.snapshot = null));
    return index;
  }

  /**
   * Must run after the write has resolved: a process that is notified earlier could read the old
   * rows again and keep them. The own snapshot is dropped directly, without waiting for the
   * notification to come back.
   */
  private async changed(): Promise<void> {
    this.snapshot = null;
    await this.pool.query('SELECT pg_notify($1, $2)', [DIRECTORY_CHANNEL, 'changed']);
  }

  async upsert(entry: FeedEntry): Promise<void> {
    await this.upsertMany([entry]);
  }

  async upsertMany(entries: readonly FeedEntry[]): Promise<void> {
    if (entries.length === 0) return;
    const now = Math.floor(Date.now() / 1000);
    // The order of these eight values must match `$1` to `$8` below. Title and author are cut by
    // the same `searchWords` as a query, so stored words and searched words follow the same rules.
    const rows = entries.map((e) => [
      feedIdOf(e.url),
      e.url,
      e.title ?? '',
      e.author ?? '',
      e.image ?? '',
      e.origin ?? 'added',
      Math.floor(e.listedAt ?? 0),
      searchWords(`${e.title ?? ''} ${e.author ?? ''}`).join(' '),
    ]);
    // Turns the rows into columns: `column(1)` is the array of all addresses. One statement with
    // nine parameters then serves a batch of whatever length.
    const column = (i: number) => rows.map((r) => r[i]);
    // On a known address `origin`, `listed_at` and `added_at` keep their first values. Addresses
    // within one call must differ, since PostgreSQL refuses to update the same row twice in one
    // such statement.
    await this.pool.query(
      `INSERT INTO directory_feeds (id, url, title, author, image, origin, listed_at, added_at, search)
       SELECT id, url, title, author, image, origin, listed_at, $9, to_tsvector('simple', words)
       FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::bigint[], $8::text[])
         AS t (id, url, title, author, image, origin, listed_at, words)
       ON CONFLICT (url) DO UPDATE SET title = excluded.title, author = excluded.author,
         image = excluded.image, search = excluded.search`,
      [column(0), column(1), column(2), column(3), column(4), column(5), column(6), column(7), now],
    );
    await this.changed();
  }

  async has(url: string): Promise<boolean> {
    const { rowCount } = await this.pool.query('SELECT 1 FROM directory_feeds WHERE url = $1', [url]);
    return (rowCount ?? 0) > 0;
  }

  async remove(url: string): Promise<boolean> {
    const { rowCount } = await this.pool.query('DELETE FROM directory_feeds WHERE url = $1', [url]);
    await this.changed();
    return (rowCount ?? 0) > 0;
  }

  async removeOrigin(origin: FeedOrigin): Promise<number> {
    const { rowCount } = await this.pool.query('DELETE FROM directory_feeds WHERE origin = $1', [origin]);
    await this.changed();
    return rowCount ?? 0;
  }

  async size(): Promise<number> {
    const { rows } = await this.pool.query('SELECT count(*)::bigint AS n FROM directory_feeds');
    return Number((rows[0] as { n: string }).n);
  }

  count(): Promise<number> {
    return this.size();
  }

  /**
   * `totalCount` leaves out feeds still waiting to be listed, whereas `size` counts all rows.
   */
  async discover(max: number): Promise<DiscoverResult> {
    const records = await this.current();
    return { feeds: sampleUniform(records, max), totalCount: records.length };
  }

  async search(q: string, max: number): Promise<FeedRecord[]> {
    const query = prefixQuery(q);
    if (!query) return [];
    // No condition on `listed_at`, so waiting feeds are found here. Among equal ranks `seq` puts
    // the feed stored first ahead.
    const { rows } = await this.pool.query(
      `SELECT id, url, title, author, image FROM directory_feeds
       WHERE search @@ to_tsquery('simple', $1)
       ORDER BY ts_rank(search, to_tsquery('simple', $1)) DESC, seq LIMIT $2`,
      [query, max],
    );
    return (rows as Row[]).map((r) => this.expand(r));
  }

  /** Every listed feed, kept until some process changes the table or a waiting feed's turn comes. */
  private current(): Promise<FeedRecord[]> {
    // The passing of time sends no notification, so a due listing has to be noticed here, before
    // the kept list is reused.
    if (this.nowSeconds() >= this.nextListing) this.snapshot = null;
    this.snapshot ??= this.pool
      .query('SELECT id, url, title, author, image, listed_at FROM directory_feeds ORDER BY seq')
      .then(({ rows }) => {
        const now = this.nowSeconds();
        // Worked out anew from the rows just read. At time 100, with `listed_at` values 50, 120
        // and 150, the first is listed and `nextListing` becomes 120; the first draw from then on
        // reads again.
        this.nextListing = Infinity;
        const listed: FeedRecord[] = [];
        for (const r of rows as ListedRow[]) {
          const at = Number(r.listed_at);
          if (at <= now) listed.push(this.expand(r));
          else this.nextListing = Math.min(this.nextListing, at);
        }
        return listed;
      });
    // Remembered so that a late failure clears only its own read and not a newer one that has
    // replaced it. The caller gets this same promise and still sees the error.
    const pending = this.snapshot;
    // A failed read is not kept: the next request asks again.
    pending.catch(() => {
      if (this.snapshot === pending) this.snapshot = null;
    });
    return pending;
  }

  private expand(row: Row): FeedRecord {
    return expandFeedRow(row, this.siteBase());
  }
}
