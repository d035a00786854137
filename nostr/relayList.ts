// The relays a key says it uses (NIP-65 relay list, kind 10002). Read/write markers are not read:
// we both look for an artist's events there and publish there.
import { queryRelays, type Event } from './queryRelays';

export const RELAY_LIST_KIND = 10002;
/** How long each relay may take to return a relay list. */
export const RELAY_LIST_TIME_LIMIT_MS = 5000;

/** The non-empty `r` values of a relay-list event, in tag order. */
export function relayUrlsFromEvent(event: Pick<Event, 'tags'> | null | undefined): string[] {
  const urls: string[] = [];
  for (const tag of event?.tags ?? []) {
    if (!Array.isArray(tag) || tag[0] !== 'r') continue;
    const url = tag[1];
    if (typeof url === 'string' && url !== '') urls.push(url);
  }
  return urls;
}

/** The key's relay list from the default relays (the newest event wins); empty when none is found. */
export async function fetchRelayList(pubkey: string): Promise<string[]> {
  const events = await queryRelays(
    { kinds: [RELAY_LIST_KIND], authors: [pubkey], limit: 1 },
    null,
    RELAY_LIST_TIME_LIMIT_MS,
  );
  // queryRelays puts the newest first.
  return relayUrlsFromEvent(events[0]);
}
