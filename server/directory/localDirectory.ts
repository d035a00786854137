// The local feed index: a table of music feeds with an FTS5 index over title and author.
// Feeds of this site (artist feeds, demo feeds) are stored as paths and expanded with the running
// base address when handed out, so a data folder moved to another address keeps working.
import { createHash } from 'node:crypto';
import { webAddressOrEmpty } from '../http/webAddress';
import type { Database } from '../store/db';
import {
  DISCOVER_JSON_HEAD,
  discoverJsonTail,
  feedRecordJson,
  type DiscoverResult,
  type FeedDirectory,
  type FeedRecord,
} from './directory';

export type FeedOrigin = 'demo' | 'own' | 'added';

export interface FeedEntry {
  /** An absolute http(s) URL, or a path on this site ("/api/feed?npub=…"). */
  url: string;
  title?: string;
  author?: string;
  image?: string;
  origin?: FeedOrigin;
  /**
   * When a new feed enters discovery (seconds since the epoch); until then only search finds it.
   * Kept from the first insert: refreshing a feed's title does not move it.
   */
  listedAt?: number;
}

/**
 * The directory's own index of feeds, whichever database keeps it: this SQLite index, or the shared
 * PostgreSQL one. Callers await every call; the SQLite index answers at once.
 */
export interface FeedIndex extends FeedDirectory {
  upsert(entry: FeedEntry): void | Promise<void>;
  /** True when the index holds this stored address. */
  has(url: string): boolean | Promise<boolean>;
  upsertMany(entries: readonly FeedEntry[]): void | Promise<void>;
  remove(url: string): boolean | Promise<boolean>;
  removeOrigin(origin: FeedOrigin): number | Promise<number>;
  size(): number | Promise<number>;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS directory_feeds (
  rowid INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  url TEXT NOT NULL UNIQUE,
  title TEXT NOT NULL DEFAULT '',
  author TEXT NOT NULL DEFAULT '',
  image TEXT NOT NULL DEFAULT '',
  origin TEXT NOT NULL DEFAULT 'added',
  added_at INTEGER NOT NULL,
  listed_at INTEGER NOT NULL DEFAULT 0
);
CREATE VIRTUAL TABLE IF NOT EXISTS directory_feeds_fts USING fts5(
  title, author, content='directory_feeds', content_rowid='rowid', tokenize='unicode61 remove_diacritics 2'
);
CREATE TRIGGER IF NOT EXISTS directory_feeds_ai AFTER INSERT ON directory_feeds BEGIN
  INSERT INTO directory_feeds_fts(rowid, title, author) VALUES (new.rowid, new.title, new.author);
END;
CREATE TRIGGER IF NOT EXISTS directory_feeds_ad AFTER DELETE ON directory_feeds BEGIN
  INSERT INTO directory_feeds_fts(directory_feeds_fts, rowid, title, author) VALUES ('delete', old.rowid, old.title, old.author);
END;
CREATE TRIGGER IF NOT EXISTS directory_feeds_au AFTER UPDATE ON directory_feeds BEGIN
  INSERT INTO directory_feeds_fts(directory_feeds_fts, rowid, title, author) VALUES ('delete', old.rowid, old.title, old.author);
  INSERT INTO directory_feeds_fts(rowid, title, author) VALUES (new.rowid, new.title, new.author);
END;
`;

/** A stored feed as both indexes keep it: the site's own addresses as paths. */
export interface FeedRow {
  id: string;
  url: string;
  title: string;
  author: string;
  image: string;
}
type Row = FeedRow;

/** A stored feed as handed out: the site's own paths on the running base, images only if http(s). */
export function expandFeedRow(row: FeedRow, base: string): FeedRecord {
  const abs = (u: string) => (u.startsWith('/') ? base + u : u);
  return {
    id: row.id,
    url: abs(row.url),
    title: row.title,
    author: row.author,
    image: webAddressOrEmpty(abs(row.image)),
  };
}

interface ListedRow extends Row {
  listed_at: number;
}

/** Stable short key of a stored address (used by the client inside track ids). */
export function feedIdOf(storedUrl: string): string {
  return createHash('sha1').update(storedUrl).digest('hex').slice(0, 12);
}

/**
 * Turns user text into an FTS5 query that only ever means "these words": every word becomes a
 * quoted prefix term, so operators and quotes in the input have no effect (raw text would throw).
 */
export function ftsQueryOf(q: string): string | null {
  const words = q
    .split(/\s+/)
    .map((w) => w.trim())
    .filter((w) => /[\p{L}\p{N}]/u.test(w));
  if (words.length === 0) return null;
  return words.map((w) => `"${w.replace(/"/g, '""')}"*`).join(' ');
}

/**
 * Every feed in memory, each also as its JSON bytes (views into one buffer, made once: a view per
 * request costs more than the copy), and an order of the indexes that each draw reshuffles.
 */
interface Snapshot {
  records: FeedRecord[];
  parts: Uint8Array[];
  order: Uint32Array;
}

const HEAD_BYTES = Buffer.from(DISCOVER_JSON_HEAD);

export class LocalFeedIndex implements FeedIndex {
  readonly name = 'local' as const;
  private snapshot: Snapshot | null = null;
  private snapshotVersion = -1;
  /** The next time (seconds) a waiting feed enters discovery; the snapshot is rebuilt then. */
  private nextListing = Infinity;
  private readonly stmts;

  constructor(
    private readonly db: Database,
    private readonly siteBase: () => string,
    private readonly nowSeconds: () => number = () => Date.now() / 1000,
  ) {
    db.exec(SCHEMA);
    // Tables made before feeds could wait for discovery: every feed there is listed.
    const columns = db.prepare<[], { name: string }>('PRAGMA table_info(directory_feeds)').all();
    if (!columns.some((c) => c.name === 'listed_at'))
      db.exec('ALTER TABLE directory_feeds ADD COLUMN listed_at INTEGER NOT NULL DEFAULT 0');
    this.stmts = {
      all: db.prepare<[], ListedRow>(
        'SELECT id, url, title, author, image, listed_at FROM directory_feeds ORDER BY rowid',
      ),
      has: db.prepare<[string], { n: number }>('SELECT 1 AS n FROM directory_feeds WHERE url = ?'),
      count: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM directory_feeds'),
      upsert: db.prepare(
        `INSERT INTO directory_feeds (id, url, title, author, image, origin, added_at, listed_at)
         VALUES (@id, @url, @title, @author, @image, @origin, @addedAt, @listedAt)
         ON CONFLICT(url) DO UPDATE SET title = excluded.title, author = excluded.author, image = excluded.image`,
      ),
      remove: db.prepare('DELETE FROM directory_feeds WHERE url = ?'),
      removeOrigin: db.prepare('DELETE FROM directory_feeds WHERE origin = ?'),
      search: db.prepare<[string, number], Row>(
        `SELECT f.id, f.url, f.title, f.author, f.image FROM directory_feeds_fts
         JOIN directory_feeds f ON f.rowid = directory_feeds_fts.rowid
         WHERE directory_feeds_fts MATCH ? ORDER BY bm25(directory_feeds_fts) LIMIT ?`,
      ),
      dataVersion: db.prepare<[], { data_version: number }>('PRAGMA data_version'),
    };
  }

  /** Adds a feed or refreshes its title, author and image. */
  upsert(entry: FeedEntry): void {
    this.stmts.upsert.run({
      id: feedIdOf(entry.url),
      url: entry.url,
      title: entry.title ?? '',
      author: entry.author ?? '',
      image: entry.image ?? '',
      origin: entry.origin ?? 'added',
      addedAt: Math.floor(Date.now() / 1000),
      listedAt: Math.floor(entry.listedAt ?? 0),
    });
    this.snapshot = null;
  }

  /** True when the index holds this stored address. */
  has(url: string): boolean {
    return this.stmts.has.get(url) !== undefined;
  }

  upsertMany(entries: readonly FeedEntry[]): void {
    this.db.transaction(() => entries.forEach((e) => this.upsert(e)))();
  }

  remove(url: string): boolean {
    const changed = this.stmts.remove.run(url).changes > 0;
    this.snapshot = null;
    return changed;
  }

  removeOrigin(origin: FeedOrigin): number {
    const n = this.stmts.removeOrigin.run(origin).changes;
    this.snapshot = null;
    return n;
  }

  size(): number {
    return this.stmts.count.get()?.n ?? 0;
  }

  async count(): Promise<number> {
    return this.size();
  }

  async discover(max: number): Promise<DiscoverResult> {
    const snap = this.current();
    const picked = this.draw(snap, max);
    return { feeds: Array.from(picked, (i) => snap.records[i]!), totalCount: snap.records.length };
  }

  discoverJson(max: number, take: (size: number) => Buffer = Buffer.allocUnsafe): Buffer {
    const snap = this.current();
    const picked = this.draw(snap, max);
    const { parts } = snap;
    const tail = discoverJsonTail(snap.records.length);
    let size = HEAD_BYTES.length + Math.max(0, picked.length - 1) + tail.length;
    for (let n = 0; n < picked.length; n++) size += parts[picked[n]!]!.length;
    const out = take(size);
    let at = HEAD_BYTES.copy(out, 0);
    for (let n = 0; n < picked.length; n++) {
      if (n > 0) out[at++] = 0x2c; // ','
      const part = parts[picked[n]!]!;
      out.set(part, at);
      at += part.length;
    }
    at += out.write(tail, at, 'utf8');
    return out.subarray(0, at);
  }

  /**
   * `k` distinct indexes drawn uniformly: a partial Fisher–Yates shuffle of the kept order. Each
   * step picks uniformly among the places not yet taken whatever the order was before, so the
   * order needs no reset between draws. The answer is a view that the next draw overwrites.
   */
  private draw(snap: Snapshot, k: number): Uint32Array {
    const { order } = snap;
    const n = order.length;
    const take = Math.min(Math.max(0, k), n);
    for (let i = 0; i < take; i++) {
      const j = i + Math.floor(Math.random() * (n - i));
      const atJ = order[j]!;
      order[j] = order[i]!;
      order[i] = atJ;
    }
    return order.subarray(0, take);
  }

  async search(q: string, max: number): Promise<FeedRecord[]> {
    const match = ftsQueryOf(q);
    if (!match) return [];
    return this.stmts.search.all(match, max).map((r) => this.expand(r));
  }

  /**
   * Every listed feed, expanded; kept in memory until this process or another connection writes,
   * or the next waiting feed's time to enter discovery comes.
   */
  private current(): Snapshot {
    const version = this.stmts.dataVersion.get()?.data_version ?? 0;
    const now = this.nowSeconds();
    if (!this.snapshot || version !== this.snapshotVersion || now >= this.nextListing) {
      const rows = this.stmts.all.all();
      this.nextListing = Infinity;
      const listed: FeedRecord[] = [];
      for (const r of rows) {
        if (r.listed_at <= now) listed.push(this.expand(r));
        else this.nextListing = Math.min(this.nextListing, r.listed_at);
      }
      this.snapshot = snapshotOf(listed);
      this.snapshotVersion = version;
    }
    return this.snapshot;
  }

  private expand(row: Row): FeedRecord {
    return expandFeedRow(row, this.siteBase());
  }
}

function snapshotOf(records: FeedRecord[]): Snapshot {
  const texts = records.map(feedRecordJson);
  const json = Buffer.from(texts.join(''), 'utf8');
  let start = 0;
  const parts = texts.map((text) => {
    const length = Buffer.byteLength(text, 'utf8');
    const part = new Uint8Array(json.buffer, json.byteOffset + start, length);
    start += length;
    return part;
  });
  const order = new Uint32Array(records.length);
  order.forEach((_, i) => (order[i] = i));
  return { records, parts, order };
}
