// The feed directory as the API sees it: one interface, a local index or PodcastIndex behind it,
// chosen at start.

/** One music feed as handed to the client (every field a text; '' when unknown). */
export interface FeedRecord {
  id: string;
  url: string;
  title: string;
  author: string;
  image: string;
}

export interface DiscoverResult {
  feeds: FeedRecord[];
  /** How many feeds the directory holds (the client weighs feeds against relay tracks with it). */
  totalCount: number;
}

export interface FeedDirectory {
  readonly name: 'local' | 'podcastindex';
  /** A uniformly random sample of at most `max` feeds. */
  discover(max: number): Promise<DiscoverResult>;
  /** Feeds whose title or author match the words of `q`, best first. */
  search(q: string, max: number): Promise<FeedRecord[]>;
  count(): Promise<number>;
  /**
   * The same draw as `discover`, answered as the JSON body `{"feeds":[…],"totalCount":n}` written
   * into a buffer from `take` (the answer is a view of it). Optional: a directory that keeps its
   * records in memory and encoded can copy bytes instead of building text per request.
   */
  discoverJson?(max: number, take: (size: number) => Buffer): Buffer;
}

/** The JSON text of one record, fields always in the same order. */
export function feedRecordJson(f: FeedRecord): string {
  return JSON.stringify({ id: f.id, url: f.url, title: f.title, author: f.author, image: f.image });
}

/** The tail of a discovery body, after the last record. */
export function discoverJsonTail(totalCount: number): string {
  return `],"totalCount":${Math.floor(totalCount)}}`;
}

export const DISCOVER_JSON_HEAD = '{"feeds":[';

export { sampleUniform } from '../../platform/random';
