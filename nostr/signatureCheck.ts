// The check itself, in a module of its own: its curve code loads beside the page's first
// requests instead of holding up the page's start.
import { getEventHash, verifyEvent } from 'nostr-tools/pure';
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

/**
 * One check of a made-up event (its signature does not hold), so that the curve code and its
 * tables are ready before the first real events are checked.
 */
export function warmUp(): void {
  const event = {
    kind: 1,
    created_at: 0,
    tags: [],
    content: '',
    // The curve's generator: a valid key, whose made-up signature takes the check's full course.
    pubkey: '79be667ef9dcbbac55a06295ce870b07029bfcdb2dce28d959f2815b16f81798',
    sig: '11'.repeat(64),
    id: '',
  };
  event.id = getEventHash(event);
  verdictsOf([event]);
}
