// PodcastIndex as the feed directory: its music-medium listing for discovery and its music search,
// signed with the API's published header scheme. The base address is a setting so the same code
// talks to the public API or to a stand-in.
import { createHash } from 'node:crypto';
import { webAddressOrEmpty } from '../http/webAddress';
import { sampleUniform, type DiscoverResult, type FeedDirectory, type FeedRecord } from './directory';

/** Bounds one PodcastIndex request; discovery on the client waits at most 30 s in total. */
const PODCASTINDEX_TIMEOUT_MS = 10_000;
/** The listing changes slowly; re-reading it for every home page would only burn API quota. */
const LISTING_TTL_MS = 10 * 60 * 1000;
/** How many music feeds one listing read asks for; discovery samples from these. */
const LISTING_SIZE = 1000;
const USER_AGENT = 'TuneBrook/1.0';

export interface PodcastIndexOptions {
  apiBase: string;
  key: string;
  secret: string;
  now?: () => number;
}

interface ApiFeed {
  id?: unknown;
  url?: unknown;
  title?: unknown;
  author?: unknown;
  image?: unknown;
  artwork?: unknown;
}

/** The headers PodcastIndex checks: key, the request time and sha1(key + secret + time). */
export function podcastIndexHeaders(key: string, secret: string, nowMs: number): Record<string, string> {
  const date = String(Math.floor(nowMs / 1000));
  return {
    'User-Agent': USER_AGENT,
    'X-Auth-Key': key,
    'X-Auth-Date': date,
    Authorization: createHash('sha1')
      .update(key + secret + date)
      .digest('hex'),
  };
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

function toRecord(f: ApiFeed): FeedRecord {
  return {
    id: text(f.id),
    url: text(f.url),
    title: text(f.title),
    author: text(f.author),
    image: webAddressOrEmpty(text(f.image)) || webAddressOrEmpty(text(f.artwork)),
  };
}

export class PodcastIndexDirectory implements FeedDirectory {
  readonly name = 'podcastindex' as const;
  private listing: { feeds: FeedRecord[]; at: number } | null = null;
  private pendingListing: Promise<FeedRecord[]> | null = null;
  private readonly now: () => number;

  constructor(private readonly options: PodcastIndexOptions) {
    this.now = options.now ?? Date.now;
  }

  private async get(path: string, params: Record<string, string>): Promise<{ feeds?: ApiFeed[] }> {
    const url = new URL(this.options.apiBase + path);
    for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
    const res = await fetch(url, {
      headers: podcastIndexHeaders(this.options.key, this.options.secret, this.now()),
      signal: AbortSignal.timeout(PODCASTINDEX_TIMEOUT_MS),
    });
    if (!res.ok) throw new Error(`PodcastIndex answered HTTP ${res.status} for ${path}`);
    const body = (await res.json()) as { feeds?: ApiFeed[] };
    return body && typeof body === 'object' ? body : {};
  }

  private async musicListing(): Promise<FeedRecord[]> {
    if (this.listing && this.now() - this.listing.at < LISTING_TTL_MS) return this.listing.feeds;
    this.pendingListing ??= this.get('/podcasts/bymedium', { medium: 'music', max: String(LISTING_SIZE) })
      .then((body) => {
        const feeds = (Array.isArray(body.feeds) ? body.feeds : []).map(toRecord).filter((f) => f.url);
        this.listing = { feeds, at: this.now() };
        return feeds;
      })
      .finally(() => {
        this.pendingListing = null;
      });
    return this.pendingListing;
  }

  async discover(max: number): Promise<DiscoverResult> {
    const feeds = await this.musicListing();
    return { feeds: sampleUniform(feeds, max), totalCount: feeds.length };
  }

  async search(q: string, max: number): Promise<FeedRecord[]> {
    const body = await this.get('/search/music/byterm', { q, max: String(max) });
    return (Array.isArray(body.feeds) ? body.feeds : [])
      .map(toRecord)
      .filter((f) => f.url)
      .slice(0, max);
  }

  async count(): Promise<number> {
    return (await this.musicListing()).length;
  }
}
