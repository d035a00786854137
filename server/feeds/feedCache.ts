// Relayed feeds, kept for a short while: the home page reads about 40 feeds at once and many
// listeners draw the same ones, so identical reads share one fetch and repeat reads come from
// memory. After the time to live the feed is revalidated with its ETag / Last-Modified.
import { FetchError, type FetchedResource } from '../http/guardedFetch';
import { feedAsUtf8 } from './feedCharset';

export interface FeedCacheOptions {
  ttlMs: number;
  maxEntries: number;
  maxTotalBytes: number;
  now?: () => number;
}

export const DEFAULT_FEED_CACHE: FeedCacheOptions = {
  ttlMs: 60_000,
  maxEntries: 2000,
  maxTotalBytes: 128 * 1024 * 1024,
};

/** Fetches one address with extra request headers (the conditional ones). */
export type FeedFetcher = (url: string, headers: Record<string, string>) => Promise<FetchedResource>;

/** One cached feed: its UTF-8 body, its validators and when it was fetched (ms since the epoch). */
export interface CachedFeed {
  body: Buffer;
  etag?: string;
  lastModified?: string;
  fetchedAt: number;
}
type Entry = CachedFeed;

/**
 * A second level shared by several site processes (the shared database). A failure there only
 * costs a fetch from the feed's host, never an answer.
 */
export interface SharedFeedStore {
  get(url: string): Promise<CachedFeed | null>;
  put(url: string, feed: CachedFeed): Promise<void>;
  touch(url: string, fetchedAt: number): Promise<void>;
}

function headerText(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v[0] : v;
}

export class FeedCache {
  private readonly entries = new Map<string, Entry>();
  private readonly inflight = new Map<string, Promise<Buffer>>();
  private totalBytes = 0;
  private readonly now: () => number;
  /** Upstream fetches made (revalidations included); read by tests and the benchmark. */
  fetches = 0;

  constructor(
    private readonly fetcher: FeedFetcher,
    private readonly options: FeedCacheOptions = DEFAULT_FEED_CACHE,
    private readonly shared?: SharedFeedStore,
  ) {
    this.now = options.now ?? Date.now;
  }

  /** The body if it is cached and fresh: the fast path, no promise involved. */
  fresh(url: string): Buffer | undefined {
    const entry = this.entries.get(url);
    if (entry && this.now() - entry.fetchedAt < this.options.ttlMs) return entry.body;
    return undefined;
  }

  async get(url: string): Promise<Buffer> {
    const hit = this.fresh(url);
    if (hit) return hit;
    let pending = this.inflight.get(url);
    if (!pending) {
      pending = this.load(url).finally(() => this.inflight.delete(url));
      this.inflight.set(url, pending);
    }
    return pending;
  }

  private async load(url: string): Promise<Buffer> {
    let stale = this.entries.get(url);
    if (this.shared) {
      const other = await this.shared.get(url).catch(() => null);
      if (other && (!stale || other.fetchedAt > stale.fetchedAt)) {
        if (this.now() - other.fetchedAt < this.options.ttlMs) {
          this.store(url, other);
          return other.body;
        }
        stale = other;
      }
    }
    this.fetches++;
    const headers: Record<string, string> = {};
    if (stale?.etag) headers['if-none-match'] = stale.etag;
    if (stale?.lastModified) headers['if-modified-since'] = stale.lastModified;
    let res: FetchedResource;
    try {
      res = await this.fetcher(url, headers);
    } catch (err) {
      // A feed host that is briefly down should not blank a feed we read a minute ago.
      if (stale && !(err instanceof FetchError && err.statusCode < 500)) return stale.body;
      throw err;
    }
    if (res.status === 304 && stale) {
      stale.fetchedAt = this.now();
      this.store(url, stale);
      await this.shared?.touch(url, stale.fetchedAt).catch(() => undefined);
      return stale.body;
    }
    if (res.status < 200 || res.status > 299)
      throw new FetchError(`Feed host answered HTTP ${res.status}`, 502);
    // Kept as UTF-8, so every later answer is ready for the page as it stands.
    const body = feedAsUtf8(res.body, headerText(res.headers['content-type']));
    const entry: CachedFeed = {
      body,
      etag: headerText(res.headers.etag),
      lastModified: headerText(res.headers['last-modified']),
      fetchedAt: this.now(),
    };
    this.store(url, entry);
    await this.shared?.put(url, entry).catch(() => undefined);
    return body;
  }

  private store(url: string, entry: Entry): void {
    this.drop(url);
    if (entry.body.length > this.options.maxTotalBytes) return;
    this.entries.set(url, entry);
    this.totalBytes += entry.body.length;
    // Map order is insertion order: the first keys are the least recently stored.
    for (const [key] of this.entries) {
      if (this.entries.size <= this.options.maxEntries && this.totalBytes <= this.options.maxTotalBytes)
        break;
      this.drop(key);
    }
  }

  private drop(url: string): void {
    const old = this.entries.get(url);
    if (!old) return;
    this.totalBytes -= old.body.length;
    this.entries.delete(url);
  }

  clear(): void {
    this.entries.clear();
    this.totalBytes = 0;
  }
}
