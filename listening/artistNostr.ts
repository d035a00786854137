// What a Nostr artist's page is made of: the record from the kind-0 profile, the relays to ask
// for their music, and the tracks their music events give.
import type { NostrEventLike, Track } from '../catalogue/track';
import { shortPubkey } from '../platform/format';
import type { ArtistRecord } from './artistRules';

/** The members of a kind-0 profile this page reads; anything else in it stays unread. */
export interface ArtistProfileLike {
  name?: unknown;
  display_name?: unknown;
  about?: unknown;
  picture?: unknown;
  lud16?: unknown;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function nostrArtistRecord(
  profile: ArtistProfileLike | null | undefined,
  pubkey: string,
  npubParam: string,
): ArtistRecord {
  const record: ArtistRecord = {
    name: text(profile?.display_name) ?? text(profile?.name) ?? shortPubkey(pubkey),
    about: text(profile?.about) ?? '',
    picture: text(profile?.picture),
    lud16: text(profile?.lud16),
    source: 'nostr',
    npub: npubParam,
    pubkey,
  };
  return record;
}

/** The artist's own relays plus ours when they name any; our default list when they do not. */
export function trackRelays(
  authorRelays: string[],
  platformRelay: string,
  defaultRelays: string[],
): string[] {
  if (authorRelays.length === 0) return defaultRelays;
  return [...new Set([...authorRelays, platformRelay])];
}

/** Parsed tracks of the artist's music events, each paying the artist when it names no one else. */
export function artistTracksFromEvents(
  events: NostrEventLike[],
  record: ArtistRecord,
  parse: (event: NostrEventLike) => Track | null,
): Track[] {
  const tracks: Track[] = [];
  for (const event of events) {
    const track = parse(event);
    if (!track) continue;
    track.artistName = track.artist || record.name;
    track.lud16 = track.lud16 || record.lud16 || null;
    track.hasLightning = !!track.lud16;
    tracks.push(track);
  }
  return tracks;
}
