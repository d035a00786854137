// The home page's first two requests, our relay's music and the directory's feed list. Neither
// depends on anything the page sets up, so a fresh load sends them first thing; the discovery
// takes them up once the page is ready.
import { discoverFeeds, type DiscoverResult } from '../catalogue/backendClient';
import { fetchMusicEvents } from '../nostr/musicQueries';
import type { Event } from '../nostr/queryRelays';
import { withTimeout } from '../platform/async';
import { errorMessage } from '../platform/format';
import { log } from '../platform/log';
import { withRetries } from './discovery';

/** Our own relay's music may hold the page this long before the selection is made from feeds alone. */
export const RELAY_TRACKS_TIME_LIMIT_MS = 8000;

const RELAY_TRACK_LIMIT = 50;
const RELAY_TRACK_WINDOW_S = 90 * 24 * 3600;
const DISCOVER_FEED_MAX = 100;
const DISCOVER_ATTEMPTS = 3;
const DISCOVER_RETRY_STEP_MS = 1500;

/** Timings the benchmark reads back from the page. */
export function mark(name: string): void {
  if (typeof performance !== 'undefined' && typeof performance.mark === 'function')
    performance.mark('tunebrook:' + name);
}

/** The directory's feeds for discovery, three attempts with a growing pause between them. */
export function fetchDiscoverFeeds(max: number = DISCOVER_FEED_MAX): Promise<DiscoverResult> {
  return withRetries(() => discoverFeeds(max), {
    attempts: DISCOVER_ATTEMPTS,
    delayMs: (attempt) => DISCOVER_RETRY_STEP_MS * attempt,
    onFailure: (attempt, attempts, err) =>
      log.warn('Retry', 'Discover attempt ' + attempt + '/' + attempts + ' failed: ' + errorMessage(err)),
  });
}

/** The discovery request, marked for the load measurements. */
export function askForFeeds(): Promise<DiscoverResult> {
  mark('discover-start');
  const answer = fetchDiscoverFeeds(DISCOVER_FEED_MAX);
  void answer.then(
    () => mark('discover-end'),
    () => mark('discover-end'),
  );
  return answer;
}

/**
 * Our relay's music events of the last 90 days, at most 50, within 8 s (else none). They come
 * unchecked: the page checks the signatures of the ones it draws, before any is used.
 */
/** What the relay read yields when its time runs out, told apart from an answer with no events. */
export const RELAY_TIMED_OUT: Event[] = Object.freeze([]) as unknown as Event[];

export function askForRelayEvents(): Promise<Event[]> {
  const now = Math.floor(Date.now() / 1000);
  mark('relay-start');
  const answer = withTimeout(
    fetchMusicEvents(RELAY_TRACK_LIMIT, now - RELAY_TRACK_WINDOW_S, now, { checkSignatures: false }),
    RELAY_TRACKS_TIME_LIMIT_MS,
    RELAY_TIMED_OUT,
  );
  void answer.then(
    () => mark('relay-end'),
    () => mark('relay-end'),
  );
  return answer;
}

export interface HomeRequests {
  /** Unchecked music events; may fail, which the page reports where it waits for them. */
  relayEvents: Promise<Event[]>;
  /** The directory's answer; may fail after its three attempts. */
  feedsAnswer: Promise<DiscoverResult>;
}

let started: HomeRequests | null = null;

/** Send both requests now (once; later calls get the same ones until they are taken). */
export function startHomeRequests(): HomeRequests {
  if (!started) {
    const feedsAnswer = askForFeeds();
    const relayEvents = askForRelayEvents();
    // Failures are reported where the answers are awaited, not as unhandled rejections meanwhile.
    feedsAnswer.catch(() => {});
    relayEvents.catch(() => {});
    started = { relayEvents, feedsAnswer };
  }
  return started;
}

/** The requests sent ahead, or fresh ones; either way they are the caller's, so a retry asks anew. */
export function takeHomeRequests(): HomeRequests {
  const requests = startHomeRequests();
  started = null;
  return requests;
}

/** The navigation type of this page load ("navigate", "reload", "back_forward" …). */
export function navigationType(): string {
  const entry = performance.getEntriesByType?.('navigation')[0] as PerformanceNavigationTiming | undefined;
  return entry?.type ?? 'navigate';
}
