// The check itself, in a module of its own: its curve code loads beside the page's first
// requests instead of holding up the page's start.
import { verifyEvent } from 'nostr-tools/pure';
import type { Event } from 'nostr-tools/core';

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
