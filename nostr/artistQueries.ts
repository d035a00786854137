// An artist's own tracks and notes, from the relays the artist page names.
import { hasMusicEventShape, MUSIC_TRACK_KIND, TEXT_NOTE_KIND } from '../catalogue/musicEvent';
import { queryRelays, relaysOrDefault, type Event } from './queryRelays';

/** An author's music track events that look like music tracks, from the given relays (default list). */
export async function fetchArtistTracks(
  pubkey: string,
  limit: number = 50,
  relays?: readonly string[] | null,
): Promise<Event[]> {
  const events = await queryRelays(
    { kinds: [MUSIC_TRACK_KIND], authors: [pubkey], limit },
    relaysOrDefault(relays),
  );
  return events.filter((event) => hasMusicEventShape(event));
}

/** An author's notes (kind 1) from the given relays (default list). */
export function fetchArtistNotes(
  pubkey: string,
  limit: number = 100,
  relays?: readonly string[] | null,
): Promise<Event[]> {
  return queryRelays({ kinds: [TEXT_NOTE_KIND], authors: [pubkey], limit }, relaysOrDefault(relays));
}
