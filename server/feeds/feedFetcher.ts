// Reads outside feeds for the feed cache and the feed-list tool: the guarded fetch (no private
// addresses unless allowed; bounded size, time, redirects and reads in flight) with the headers feed
// hosts expect.
import { FetchLimits, type FetchLimitOptions } from '../http/fetchLimits';
import { guardedFetch, type FetchedResource, type GuardedFetchOptions } from '../http/guardedFetch';

export const RSS_TIMEOUT_MS = 10_000;
export const RSS_MAX_BYTES = 10 * 1024 * 1024;
export const MAX_REDIRECTS = 5;
/**
 * The home page asks for about 40 feeds at once, most of them answered from the cache; sixteen
 * outside reads in flight keep a cold start quick while 64 MB bounds what they hold together.
 */
export const FEED_FETCH_LIMITS: FetchLimitOptions = {
  maxConcurrent: 16,
  maxQueued: 256,
  maxBufferedBytes: 64 * 1024 * 1024,
};

export type FeedFetchOptions = Pick<GuardedFetchOptions, 'allowlist' | 'ca' | 'resolve'>;

export function feedFetcher(
  fetchOptions: FeedFetchOptions,
  limits: FetchLimits = new FetchLimits(FEED_FETCH_LIMITS),
) {
  return (url: string, headers: Record<string, string>): Promise<FetchedResource> =>
    guardedFetch(url, {
      ...fetchOptions,
      limits,
      protocols: ['http:', 'https:'],
      maxBytes: RSS_MAX_BYTES,
      timeoutMs: RSS_TIMEOUT_MS,
      maxRedirects: MAX_REDIRECTS,
      headers: { accept: 'application/rss+xml, application/xml, text/xml, */*', ...headers },
    });
}
