// The home page's first two requests, our relay's music and the directory's feed list. Neither
// depends on anything the page sets up, so a fresh load sends them first thing: the script in the
// page itself has usually sent them already (homeKickoff.ts), and its answers are taken up here;
// else the page's own script sends them. The discovery takes them up once the page is ready.
import { discoverFeeds, discoverResultOf, type DiscoverResult } from '../catalogue/backendClient';
import { fetchMusicEvents } from '../nostr/musicQueries';
import type { Event, Filter } from '../nostr/queryRelays';
import { withTimeout } from '../platform/async';
import { errorMessage } from '../platform/format';
import { log } from '../platform/log';
import { withRetries } from './discovery';
import { KICKOFF_GLOBAL, type Kickoff } from './homeKickoff';
import { DISCOVER_FEED_MAX, RELAY_TRACK_LIMIT, RELAY_TRACK_WINDOW_S } from './homeQuery';

/** Our own relay's music may hold the page this long before the selection is made from feeds alone. */
export const RELAY_TRACKS_TIME_LIMIT_MS = 8000;

const DISCOVER_ATTEMPTS = 3;
const DISCOVER_RETRY_STEP_MS = 1500;

/** Timings the benchmark reads back from the page. */
export function mark(name: string): void {
  if (typeof performance !== 'undefined' && typeof performance.mark === 'function')
    performance.mark('tunebrook:' + name);
}

/**
 * The directory's feeds for discovery, three attempts with a growing pause between them. An answer
 * already on its way (`first`) stands for the first attempt.
 */
export function fetchDiscoverFeeds(
  max: number = DISCOVER_FEED_MAX,
  first?: Promise<DiscoverResult>,
): Promise<DiscoverResult> {
  let pending = first;
  const attempt = (): Promise<DiscoverResult> => {
    const sent = pending;
    pending = undefined;
    return sent ?? discoverFeeds(max);
  };
  return withRetries(attempt, {
    attempts: DISCOVER_ATTEMPTS,
    delayMs: (attempt) => DISCOVER_RETRY_STEP_MS * attempt,
    onFailure: (attempt, attempts, err) =>
      log.warn('Retry', 'Discover attempt ' + attempt + '/' + attempts + ' failed: ' + errorMessage(err)),
  });
}

/** Marks a request's start now and its end when it settles (the script in the page marks its own). */
function marked<T>(name: string, send: () => Promise<T>): Promise<T> {
  mark(name + '-start');
  const answer = send();
  void answer.then(
    () => mark(name + '-end'),
    () => mark(name + '-end'),
  );
  return answer;
}

/** The discovery request: the one the page sent ahead, else a new one. */
export function askForFeeds(kickoff?: Kickoff | null): Promise<DiscoverResult> {
  if (kickoff) return fetchDiscoverFeeds(DISCOVER_FEED_MAX, kickoff.feeds.then(discoverResultOf));
  return marked('discover', () => fetchDiscoverFeeds(DISCOVER_FEED_MAX));
}

/** What the relay read yields when its time runs out, told apart from an answer with no events. */
export const RELAY_TIMED_OUT: Event[] = Object.freeze([]) as unknown as Event[];

/**
 * Our relay's music events of the last 90 days, at most 50, within 8 s (else none). They come
 * unchecked: the page checks the signatures of the ones it draws, before any is used.
 */
export function askForRelayEvents(kickoff?: Kickoff | null): Promise<Event[]> {
  const now = Math.floor(Date.now() / 1000);
  const platformAnswer = kickoff ? { events: kickoff.relay, filter: kickoff.filter as Filter } : undefined;
  const ask = () =>
    withTimeout(
      fetchMusicEvents(RELAY_TRACK_LIMIT, now - RELAY_TRACK_WINDOW_S, now, {
        checkSignatures: false,
        platformAnswer,
      }),
      RELAY_TRACKS_TIME_LIMIT_MS,
      RELAY_TIMED_OUT,
    );
  return kickoff ? ask() : marked('relay', ask);
}

export interface HomeRequests {
  /** Unchecked music events; may fail, which the page reports where it waits for them. */
  relayEvents: Promise<Event[]>;
  /** The directory's answer; may fail after its three attempts. */
  feedsAnswer: Promise<DiscoverResult>;
}

let started: HomeRequests | null = null;

/** The requests the script in the page sent, once: a retry asks anew. */
function takeKickoff(): Kickoff | null {
  const scope = globalThis as unknown as Record<string, Partial<Kickoff> | undefined>;
  const kickoff = scope[KICKOFF_GLOBAL];
  delete scope[KICKOFF_GLOBAL];
  return kickoff?.feeds && kickoff.relay && kickoff.filter ? (kickoff as Kickoff) : null;
}

/**
 * Take up the requests the page's own first script sent, else send both now (once; later calls get
 * the same ones until they are taken).
 */
export function startHomeRequests(): HomeRequests {
  if (!started) {
    const kickoff = takeKickoff();
    if (kickoff) log.info('Home', 'First requests were sent as the page was read');
    const feedsAnswer = askForFeeds(kickoff);
    const relayEvents = askForRelayEvents(kickoff);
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
