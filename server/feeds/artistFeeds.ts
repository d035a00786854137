// Artist feeds on demand: events and profile from the relay, the XML built once and kept per
// artist until that artist publishes again. Events that reach the relay over WebSocket instead of
// the publish endpoint show up once the short time to live has passed.
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { nip19 } from 'nostr-tools';
import { CLIENT_NAME, MUSIC_TRACK_KIND } from '../../catalogue/musicEvent';
import type { NostrEvent, Relay } from '../relay/index';
import { buildArtistFeed, type ArtistProfileContent } from './artistFeed';

const FEED_TTL_MS = 30_000;
const MAX_CACHED_FEEDS = 1000;

export type PubkeyResult = { ok: true; pubkeyHex: string; npub: string } | { ok: false };

/** Accepts an npub (with or without "nostr:") or a 64-hex key. */
export function readPubkey(text: string): PubkeyResult {
  const t = text.trim().replace(/^nostr:/, '');
  if (/^[0-9a-f]{64}$/i.test(t))
    return { ok: true, pubkeyHex: t.toLowerCase(), npub: nip19.npubEncode(t.toLowerCase()) };
  try {
    const decoded = nip19.decode(t);
    if (decoded.type === 'npub')
      return { ok: true, pubkeyHex: decoded.data, npub: nip19.npubEncode(decoded.data) };
  } catch {
    // not an npub
  }
  return { ok: false };
}

export function parseProfile(content: string | undefined): ArtistProfileContent | null {
  if (!content) return null;
  try {
    const value: unknown = JSON.parse(content);
    if (!value || typeof value !== 'object') return null;
    const out: ArtistProfileContent = {};
    for (const key of ['name', 'display_name', 'about', 'picture', 'lud16'] as const) {
      const v = (value as Record<string, unknown>)[key];
      if (typeof v === 'string') out[key] = v;
    }
    return out;
  } catch {
    return null;
  }
}

/** A built feed, encoded once: a 500-track feed is over half a megabyte of XML. */
export interface BuiltFeed {
  xml: Buffer;
  gzip: Buffer;
  /**
   * A digest of the XML, weak because the same one names the gzip form: podcast apps poll
   * feeds, and a matching one is answered with 304 and no body.
   */
  etag: string;
  /** When what the feed is built from last changed, as an HTTP date; null when nothing is known. */
  lastModified: string | null;
}

export class ArtistFeeds {
  private readonly cache = new Map<string, BuiltFeed & { at: number }>();

  constructor(
    private readonly relay: Pick<Relay, 'query'>,
    private readonly siteBase: () => string,
    private readonly now: () => number = Date.now,
  ) {}

  async profileOf(pubkeyHex: string): Promise<ArtistProfileContent | null> {
    const [latest] = await this.relay.query([{ kinds: [0], authors: [pubkeyHex], limit: 1 }]);
    return parseProfile(latest?.content);
  }

  async xml(pubkeyHex: string, npub: string): Promise<string> {
    return (await this.built(pubkeyHex, npub)).xml.toString('utf8');
  }

  async built(pubkeyHex: string, npub: string): Promise<BuiltFeed> {
    const hit = this.cache.get(pubkeyHex);
    if (hit && this.now() - hit.at < FEED_TTL_MS) return hit;
    const [events, profileEvents] = await Promise.all([
      this.relay.query([{ kinds: [MUSIC_TRACK_KIND], authors: [pubkeyHex], '#client': [CLIENT_NAME] }]),
      this.relay.query([{ kinds: [0], authors: [pubkeyHex], limit: 1 }]),
    ]);
    const profileEvent = profileEvents[0];
    const collaborators = await this.collaboratorAddresses(events);
    // Everything the feed is made of has a time: the tracks, the profile, the collaborators'
    // profiles that give their lightning addresses.
    const updatedAt = events.reduce(
      (latest, e) => Math.max(latest, e.created_at),
      Math.max(profileEvent?.created_at ?? 0, collaborators.updatedAt),
    );
    const xml = buildArtistFeed({
      npub,
      events,
      profile: parseProfile(profileEvent?.content),
      siteBaseUrl: this.siteBase(),
      lud16OfNpub: (other) => collaborators.addresses.get(other) ?? null,
      updatedAt: updatedAt || null,
    });
    const bytes = Buffer.from(xml, 'utf8');
    const entry = {
      xml: bytes,
      gzip: gzipSync(bytes),
      etag: `W/"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`,
      lastModified: updatedAt ? new Date(updatedAt * 1000).toUTCString() : null,
      at: this.now(),
    };
    this.cache.delete(pubkeyHex);
    this.cache.set(pubkeyHex, entry);
    if (this.cache.size > MAX_CACHED_FEEDS) {
      const oldest = this.cache.keys().next().value;
      if (oldest !== undefined) this.cache.delete(oldest);
    }
    return entry;
  }

  /** Lightning addresses of the collaborators named by npub in split tags, from their profiles. */
  private async collaboratorAddresses(
    events: readonly NostrEvent[],
  ): Promise<{ addresses: Map<string, string>; updatedAt: number }> {
    const hexByNpub = new Map<string, string>();
    for (const e of events) {
      for (const t of e.tags) {
        const address = t[0] === 'split' ? (t[2] ?? '').trim() : '';
        if (!address.startsWith('npub1') || hexByNpub.has(address)) continue;
        const key = readPubkey(address);
        if (key.ok) hexByNpub.set(address, key.pubkeyHex);
      }
    }
    const out = new Map<string, string>();
    if (hexByNpub.size === 0) return { addresses: out, updatedAt: 0 };
    // Profiles are replaceable: one per author comes back.
    const profiles = await this.relay.query([{ kinds: [0], authors: [...new Set(hexByNpub.values())] }]);
    const lud16ByHex = new Map(profiles.map((p) => [p.pubkey, parseProfile(p.content)?.lud16]));
    for (const [npub, hex] of hexByNpub) {
      const lud16 = lud16ByHex.get(hex);
      if (lud16) out.set(npub, lud16);
    }
    return { addresses: out, updatedAt: profiles.reduce((latest, p) => Math.max(latest, p.created_at), 0) };
  }

  invalidate(pubkeyHex: string): void {
    this.cache.delete(pubkeyHex);
  }

  clear(): void {
    this.cache.clear();
  }
}
