// Profiles found on this page, kept in the tab's session storage for five minutes so that moving
// between the home page and artist pages does not ask the relays again. Absence is never cached:
// a key with no profile is asked for again next time.
import { profileFromJson, type ArtistProfile } from './artistProfile';

export const PROFILE_CACHE_KEY = 'nostr_profiles_cache';
/** How old a stored profile may be when a page loads the cache. */
export const PROFILE_CACHE_LIFETIME_MS = 300000;

/** The part of a key-value store the cache needs (platform/storage's sessionStore fits). */
export interface ProfileStore {
  get(key: string): string | null;
  set(key: string, value: string): unknown;
}

interface StoredProfile {
  data: ArtistProfile;
  _ts: number;
}

export class ProfileCache {
  private readonly profiles = new Map<string, ArtistProfile>();

  /** Loads what the store holds, once: entries stamped less than five minutes before now. */
  constructor(
    private readonly store: ProfileStore,
    private readonly now: () => number = Date.now,
  ) {
    this.load();
  }

  private load(): void {
    let stored: unknown;
    try {
      const raw = this.store.get(PROFILE_CACHE_KEY);
      if (raw === null) return;
      stored = JSON.parse(raw);
    } catch {
      return;
    }
    if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return;
    const now = this.now();
    for (const [pubkey, entry] of Object.entries(stored as Record<string, unknown>)) {
      if (entry === null || typeof entry !== 'object') continue;
      const { data, _ts } = entry as Partial<StoredProfile>;
      if (typeof _ts !== 'number' || !(now - _ts < PROFILE_CACHE_LIFETIME_MS)) continue;
      const profile = profileFromJson(data);
      if (profile) this.profiles.set(pubkey, profile);
    }
  }

  /** In memory there is no age: a profile stays for the page's life. */
  get(pubkey: string): ArtistProfile | undefined {
    return this.profiles.get(pubkey);
  }

  has(pubkey: string): boolean {
    return this.profiles.has(pubkey);
  }

  /** Memory only; `save` writes. */
  put(pubkey: string, profile: ArtistProfile): void {
    this.profiles.set(pubkey, profile);
  }

  /**
   * Writes every cached profile stamped with the current time, so each stays loadable for five
   * minutes after the latest save. A store that refuses the write is ignored.
   */
  save(): void {
    const ts = this.now();
    const stored: Record<string, StoredProfile> = {};
    for (const [pubkey, data] of this.profiles) stored[pubkey] = { data, _ts: ts };
    try {
      this.store.set(PROFILE_CACHE_KEY, JSON.stringify(stored));
    } catch {
      // storage full or disabled: the memory map still serves this page
    }
  }
}
