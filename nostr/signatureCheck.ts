// The check itself, shared by the signature worker and by the page's own thread when no worker
// can run (a page opened from a file, a browser that refuses module workers, Node in tests).
import { verifyEvent } from 'nostr-tools/pure';
import type { Event } from './queryRelays.ts';

/**
 * For each event, whether its id is the hash of its content and its signature its author's.
 * Anything that is not a well-formed event gets false; nothing here throws.
 */
export function verdictsOf(events: readonly unknown[]): boolean[] {
  return events.map((event) => {
    if (!event || typeof event !== 'object') return false;
    try {
      return verifyEvent(event as Event);
    } catch {
      return false;
    }
  });
}
