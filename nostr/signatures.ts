// Signature checks of relay events. The page's pool hands events over as they came, and this is
// where they are checked before use: every read through `askRelay` is checked as it arrives,
// while the home page takes its fifty music events unchecked and checks only the few it draws.
// Nothing else may use an event before it passed here.
import { verifyEvent } from 'nostr-tools/pure';
import { log } from '../platform/log.ts';
import type { Event } from './queryRelays.ts';

/** True when the event's id is the hash of its content and the signature is its author's. */
export function hasValidSignature(event: Event): boolean {
  try {
    // nostr-tools keeps the verdict on the object, so an event is checked at most once.
    return verifyEvent(event);
  } catch {
    return false;
  }
}

/** The events whose signatures hold, in their order; what was dropped is logged once per list. */
export function keepSigned(events: readonly Event[], source: string): Event[] {
  const kept = events.filter(hasValidSignature);
  const dropped = events.length - kept.length;
  if (dropped > 0) log.warn('Nostr', 'Dropped', dropped, 'events with a bad signature from', source);
  return kept;
}
