// Publication: a signed event goes to the author's own relays and the default relays, then to the
// backend service, which stores it on the platform relay even when the socket route failed.
import type { Event } from 'nostr-tools/core';
import { withTimeout } from '../platform/async';
import { log } from '../platform/log';
import { sendPublishedEvent, type PublishAnswer } from '../catalogue/backendClient';
import { defaultRelayUrls } from '../platform/settings';
import { fetchRelayList } from './relayList';
import { getRelayPool } from './relayPool';
import { errorMessage } from '../platform/format';

/** How long the POST to the backend may take before publication reports back without it. */
export const BACKEND_PUBLISH_TIME_LIMIT_MS = 10000;

/** Only ws(s) addresses can take a publication; anything else in a relay list would stop the whole run. */
function isRelayAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'wss:' || protocol === 'ws:';
  } catch {
    return false;
  }
}

/**
 * The author's relays followed by the default relays, each without one trailing "/", duplicates
 * dropped (first kept). Author entries that are not relay addresses are left out.
 */
export function publicationRelays(authorRelays: readonly string[], defaults: readonly string[]): string[] {
  const seen = new Set<string>();
  const relays: string[] = [];
  const add = (url: string): void => {
    const trimmed = url.endsWith('/') ? url.slice(0, -1) : url;
    if (seen.has(trimmed)) return;
    seen.add(trimmed);
    relays.push(trimmed);
  };
  authorRelays.filter(isRelayAddress).forEach(add);
  defaults.forEach(add);
  return relays;
}

// The answer is not looked at, whatever its status: the relays already have the event, and the
// service's copy only spares the platform relay a missed socket.
async function sendToBackend(event: Event): Promise<void> {
  const timedOut = Symbol('timed out');
  try {
    const answer = await withTimeout(sendPublishedEvent(event), BACKEND_PUBLISH_TIME_LIMIT_MS, timedOut);
    if (answer === timedOut) log.warn('Publish', 'Local relay injection failed:', 'timeout');
  } catch (err) {
    log.warn('Publish', 'Local relay injection failed:', errorMessage(err));
  }
}

/** The default relays, after the author's own relays when a key is given and it has a list. */
async function relaysFor(authorPubkey?: string | null): Promise<string[]> {
  let relays = defaultRelayUrls();
  if (authorPubkey) {
    try {
      const own = await fetchRelayList(authorPubkey);
      if (own.length > 0) relays = publicationRelays(own, relays);
    } catch (err) {
      log.warn('', 'Failed to fetch user relays, using defaults:', errorMessage(err));
    }
  }
  return relays;
}

/**
 * Broadcast a signed event and return the relay list it was sent to, in order. With an author key,
 * the author's relay list (NIP-65) comes first. Relay acknowledgements are not awaited: a relay
 * that refuses only logs. The POST to the backend is awaited (bounded) and its failure only logs.
 */
export async function publishEvent(event: Event, authorPubkey?: string | null): Promise<string[]> {
  const relays = await relaysFor(authorPubkey);
  const acks = getRelayPool().publish(relays, event);
  acks.forEach((ack, i) => {
    ack.catch((reason: unknown) =>
      log.warn('Publish', 'Relay did not take the event:', relays[i], errorMessage(reason)),
    );
  });

  await sendToBackend(event);
  return relays;
}

/** What became of one publication: which relays said OK, which did not and why, and the site's copy. */
export interface PublicationReport {
  /** Every relay the event was sent to, in order. */
  relays: string[];
  /** The relays that acknowledged it, in the same order. */
  accepted: string[];
  refused: { relay: string; reason: string }[];
  /** The backend service's answer to its copy (the artist feed is built from it). */
  site: { ok: boolean; message: string };
}

function refusalText(reason: unknown): string {
  const text = errorMessage(reason);
  return text === '' ? 'no answer' : text;
}

async function sendToBackendAndRead(event: Event): Promise<PublishAnswer> {
  const timedOut = Symbol('timed out');
  try {
    const answer = await withTimeout(sendPublishedEvent(event), BACKEND_PUBLISH_TIME_LIMIT_MS, timedOut);
    if (answer === timedOut) {
      log.warn('Publish', 'Local relay injection failed:', 'timeout');
      return { ok: false, message: 'timeout' };
    }
    if (!answer.ok) log.warn('Publish', 'Local relay injection failed:', answer.message);
    return answer;
  } catch (err) {
    log.warn('Publish', 'Local relay injection failed:', errorMessage(err));
    return { ok: false, message: errorMessage(err) };
  }
}

/**
 * `publishEvent` that waits for the relays' answers (each bounded by the pool's own publication
 * and connection limits) and for the site's, and says who took the event. It never fails for
 * relay trouble: a relay that refuses or stays silent is listed under `refused`.
 */
export async function publishEventWithReport(
  event: Event,
  authorPubkey?: string | null,
): Promise<PublicationReport> {
  const relays = await relaysFor(authorPubkey);
  const acks = getRelayPool().publish(relays, event);
  const [outcomes, site] = await Promise.all([Promise.allSettled(acks), sendToBackendAndRead(event)]);
  const accepted: string[] = [];
  const refused: { relay: string; reason: string }[] = [];
  outcomes.forEach((outcome, i) => {
    const relay = relays[i]!;
    if (outcome.status === 'fulfilled') accepted.push(relay);
    else {
      const reason = refusalText(outcome.reason);
      log.warn('Publish', 'Relay did not take the event:', relay, reason);
      refused.push({ relay, reason });
    }
  });
  return { relays, accepted, refused, site };
}
