// Profile look-ups by key, through the page's profile cache, and the npub payees of a split made
// payable through their profiles' lightning addresses.
import type { ValueRecipient } from '../catalogue/track';
import { sessionStore } from '../platform/storage';
import { parseProfileContent, PROFILE_KIND, type ArtistProfile } from './artistProfile';
import { npubToHex } from './format';
import { ProfileCache } from './profileCache';
import { queryRelays, type Event } from './queryRelays';

export type { ArtistProfile } from './artistProfile';

/** How long each relay may take to return profiles. */
export const PROFILE_QUERY_TIME_LIMIT_MS = 6000;

export interface ProfileLookupOptions {
  cache: ProfileCache;
  /** Defaults to the relay layer's `queryRelays`. */
  query?: typeof queryRelays;
}

export interface ProfileLookup {
  fetchProfile(pubkey: string, relays?: readonly string[] | null): Promise<ArtistProfile | null>;
  fetchProfiles(pubkeys: readonly string[]): Promise<Map<string, ArtistProfile | null>>;
  resolveNpubRecipients(recipients: ValueRecipient[]): Promise<ValueRecipient[]>;
  readonly cache: ProfileCache;
}

export function createProfileLookup({ cache, query = queryRelays }: ProfileLookupOptions): ProfileLookup {
  async function fetchProfile(
    pubkey: string,
    relays?: readonly string[] | null,
  ): Promise<ArtistProfile | null> {
    const cached = cache.get(pubkey);
    if (cached) return cached;
    const events = await query(
      { kinds: [PROFILE_KIND], authors: [pubkey], limit: 1 },
      relays && relays.length > 0 ? relays : null,
      PROFILE_QUERY_TIME_LIMIT_MS,
    );
    // The merged list is newest first.
    const first = events[0];
    if (!first) return null;
    const profile = parseProfileContent(first.content);
    if (!profile) return null;
    cache.put(pubkey, profile);
    cache.save();
    return profile;
  }

  async function fetchProfiles(pubkeys: readonly string[]): Promise<Map<string, ArtistProfile | null>> {
    const missing = [...new Set(pubkeys)].filter((key) => !cache.has(key));
    if (missing.length > 0) {
      const events = await query(
        { kinds: [PROFILE_KIND], authors: missing },
        null,
        PROFILE_QUERY_TIME_LIMIT_MS,
      );
      // Relays may hold older versions of a profile next to the current one: the newest that
      // parses wins.
      const newest = new Map<string, { event: Event; profile: ArtistProfile }>();
      for (const event of events) {
        const profile = parseProfileContent(event.content);
        if (!profile) continue;
        const held = newest.get(event.pubkey);
        if (!held || event.created_at > held.event.created_at) newest.set(event.pubkey, { event, profile });
      }
      for (const [pubkey, { profile }] of newest) cache.put(pubkey, profile);
      cache.save();
    }
    const result = new Map<string, ArtistProfile | null>();
    for (const key of pubkeys) result.set(key, cache.get(key) ?? null);
    return result;
  }

  async function resolveNpubRecipients(recipients: ValueRecipient[]): Promise<ValueRecipient[]> {
    if (recipients.length === 0) return recipients;
    const hexByNpub = new Map<string, string>();
    for (const recipient of recipients) {
      const address = recipient?.address;
      if (typeof address !== 'string' || !address.startsWith('npub1')) continue;
      const hex = npubToHex(address);
      if (hex) hexByNpub.set(address, hex);
    }
    if (hexByNpub.size === 0) return recipients;
    const profiles = await fetchProfiles([...new Set(hexByNpub.values())]);
    return recipients.map((recipient) => {
      const hex = hexByNpub.get(recipient?.address);
      const lud16 = hex ? profiles.get(hex)?.lud16 : undefined;
      if (!lud16) return recipient;
      return { ...recipient, address: lud16, _wasNpub: recipient.address };
    });
  }

  return { fetchProfile, fetchProfiles, resolveNpubRecipients, cache };
}

// The page's own lookup: its cache is loaded from the tab's session storage when this module starts.
const pageProfiles = createProfileLookup({ cache: new ProfileCache(sessionStore) });

/**
 * The key's profile: from the page's cache, else from the given relays (none or empty: the default
 * list), 6 s per relay. Null when no relay has one or its content is not a JSON object.
 */
export function fetchProfile(
  pubkey: string,
  relays?: readonly string[] | null,
): Promise<ArtistProfile | null> {
  return pageProfiles.fetchProfile(pubkey, relays);
}

/**
 * Every requested key mapped to its profile or null, in the order asked. Keys not cached are asked
 * for in one query over the default relays; when all are cached nothing is asked or written.
 */
export function fetchProfiles(pubkeys: readonly string[]): Promise<Map<string, ArtistProfile | null>> {
  return pageProfiles.fetchProfiles(pubkeys);
}

/**
 * A copy of the split in which every npub payee whose profile has a lightning address pays that
 * address (`_wasNpub` keeps the npub). Other payees are the same objects; the input is not changed.
 * An empty or missing list comes back as it was.
 */
export function resolveNpubRecipients(recipients: ValueRecipient[]): Promise<ValueRecipient[]>;
export function resolveNpubRecipients(
  recipients: ValueRecipient[] | null | undefined,
): Promise<ValueRecipient[] | null | undefined>;
export async function resolveNpubRecipients(
  recipients: ValueRecipient[] | null | undefined,
): Promise<ValueRecipient[] | null | undefined> {
  if (!recipients || recipients.length === 0) return recipients;
  return pageProfiles.resolveNpubRecipients(recipients);
}
