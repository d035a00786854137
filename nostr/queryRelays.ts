// Reading from relays: every relay is asked on its own, at the same time, and gets its own time
// limit, so a silent relay costs its wait and nothing more. Failures never reach the caller: they
// become an empty share and one log line.
import type { Event } from 'nostr-tools/core';
import type { Filter } from 'nostr-tools/filter';
import { log } from '../platform/log';
import { defaultRelayUrls } from '../platform/settings';
import { getRelayPool } from './relayPool';
import { keepSigned } from './signatures';

export type { Event } from 'nostr-tools/core';
export type { Filter } from 'nostr-tools/filter';

/** How long one relay may take to answer a query when the caller names no other limit. */
export const RELAY_QUERY_TIME_LIMIT_MS = 2000;

/** The message a query fails with when its relay runs out of time. */
export const RELAY_TIMEOUT_MESSAGE = 'relay timeout';

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/**
 * Ask one relay for the events matching `filter`, up to its end-of-stored-events mark, keeping
 * only those whose signatures hold. Fails with `timeoutMessage` when `timeLimitMs` passes first,
 * and with the relay's reason when it refuses or the connection fails. A time-out leaves the
 * subscription to end on its own; what arrives after it is dropped.
 */
export async function askRelay(
  url: string,
  filter: Filter,
  timeLimitMs: number,
  timeoutMessage: string = RELAY_TIMEOUT_MESSAGE,
): Promise<Event[]> {
  return await keepSigned(await askRelayUnchecked(url, filter, timeLimitMs, timeoutMessage), url);
}

/**
 * `askRelay` without the signature check: the events as the relay sent them. The caller checks
 * (`keepSigned`, `checkSignatures`) every event before it uses one.
 */
export function askRelayUnchecked(
  url: string,
  filter: Filter,
  timeLimitMs: number,
  timeoutMessage: string = RELAY_TIMEOUT_MESSAGE,
): Promise<Event[]> {
  return new Promise<Event[]>((resolve, reject) => {
    const events: Event[] = [];
    let settled = false;
    const finish = (outcome: { events: Event[] } | { error: Error }): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if ('events' in outcome) resolve(outcome.events);
      else reject(outcome.error);
    };
    const timer = setTimeout(() => finish({ error: new Error(timeoutMessage) }), Math.max(0, timeLimitMs));

    let connecting;
    try {
      // The library's own connection and end-of-stream timers are given the same span, so ours
      // (started first) is the one that decides; theirs only tidy up after a late relay.
      connecting = getRelayPool().ensureRelay(url, { connectionTimeout: Math.max(1, timeLimitMs) });
    } catch (err) {
      finish({ error: new Error(messageOf(err)) });
      return;
    }
    connecting.then(
      (relay) => {
        if (settled) return;
        const sub = relay.subscribe([filter], {
          eoseTimeout: Math.max(1, timeLimitMs),
          onevent: (event) => {
            if (!settled) events.push(event);
          },
          oneose: () => {
            // Settle first: closing reports itself through onclose, which must not count as a failure.
            finish({ events });
            sub.close();
          },
          onclose: (reason) => finish({ error: new Error(reason) }),
        });
      },
      (err: unknown) => finish({ error: new Error(messageOf(err)) }),
    );
  });
}

/**
 * One list of the events of several relays in which every id occurs once, newest first (by
 * `created_at`; equal times keep the order they came in). The first copy of an id is kept.
 */
export function mergeEvents(lists: readonly (readonly Event[])[]): Event[] {
  const seen = new Set<string>();
  const merged: Event[] = [];
  for (const list of lists) {
    for (const event of list) {
      if (!event || typeof event.id !== 'string' || seen.has(event.id)) continue;
      seen.add(event.id);
      merged.push(event);
    }
  }
  // Array.prototype.sort is stable, so equal timestamps keep relay order.
  return merged.sort((a, b) => b.created_at - a.created_at);
}

/** The relay list a caller meant: the given one, or the default list when none or an empty one is given. */
export function relaysOrDefault(relays?: readonly string[] | null): string[] {
  return relays && relays.length > 0 ? [...relays] : defaultRelayUrls();
}

/**
 * The events matching `filter` at every relay of the list (default: the default relay list), each
 * relay given `timeLimitMs`. Lasts at most about one time limit however many relays there are.
 */
export async function queryRelays(
  filter: Filter,
  relays?: readonly string[] | null,
  timeLimitMs: number = RELAY_QUERY_TIME_LIMIT_MS,
): Promise<Event[]> {
  const urls = relaysOrDefault(relays);
  const shares = await Promise.all(
    urls.map((url) =>
      askRelay(url, filter, timeLimitMs).catch((err: unknown) => {
        log.warn('', 'Relay fetch failed:', url, messageOf(err));
        return [] as Event[];
      }),
    ),
  );
  return mergeEvents(shares);
}
