// The one in-memory record every listing and the player work on, whatever the track came from
// (a Nostr event or a feed item), and its payee record. Plain JSON-safe values only: pages store
// them in session storage and read them back unchanged.

/** One payee of a value split. */
export interface ValueRecipient {
  /** Display name; '' when the split tag has none. */
  name: string;
  /** A lightning address (has "@"), a 66-hex node key, or an npub (replaced later by its profile's address). */
  address: string;
  /** Percentage in split tags; the podcast split value in feed value blocks. */
  split: number;
  type: 'lnaddress' | 'node' | string;
  customKey?: string | null;
  customValue?: string | null;
  /** The npub text that `address` replaced, once resolved to a lightning address. */
  _wasNpub?: string;
}

/** What a resolved LNURL-pay endpoint tells (cached on the record that is paid). */
export interface LnurlPayInfoCache {
  callback: string;
  minSendable: number;
  maxSendable: number;
  commentAllowed?: number;
  [key: string]: unknown;
}

export interface Track {
  /** Event id; for feed items "pi_" + feed key + "_" + item index. */
  id: string;
  pubkey?: string;
  npub?: string;
  title: string;
  artist?: string | null;
  artistName?: string;
  artistPicture?: string;
  album?: string | null;
  trackNumber?: string | null;
  content?: string;
  description?: string;
  /** Seconds since the epoch. */
  createdAt?: number | null;
  audioUrl: string;
  coverUrl?: string | null;
  /** Whole seconds; the generic and JSON readers may keep a text value as found. */
  duration?: number | string | null;
  genre?: string[];
  source?: 'nostr' | 'indie' | 'podcastindex' | string;
  recipients?: ValueRecipient[] | null;
  keysendPubkey?: string | null;
  lud16?: string | null;
  feedUrl?: string;
  feedName?: string;
  hasLightning?: boolean;
  _lnurlInfo?: LnurlPayInfoCache;
  _effectiveLud16?: string;
}

/** A standard NIP-01 event, as the parser reads it (only these fields). */
export interface NostrEventLike {
  id: string;
  pubkey: string;
  created_at: number;
  kind: number;
  tags: string[][];
  content: string;
  sig?: string;
}
