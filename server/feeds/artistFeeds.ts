// Artist feeds on demand: events and profile from the relay, the XML built once and kept per
// artist until that artist publishes again. Events that reach the relay over WebSocket instead of
// the publish endpoint show up once the short time to live has passed.
import { gzipSync } from 'node:zlib';
import { nip19 } from 'nostr-tools';
import { MUSIC_TRACK_KIND } from '../../catalogue/musicEvent';
import type { Relay } from '../relay/index';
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
}

export class ArtistFeeds {
  private readonly cache = new Map<string, BuiltFeed & { at: number }>();

  constructor(
    private readonly relay: Pick<Relay, 'query'>,
    private readonly siteBase: () => string,
    private readonly now: () => number = Date.now,
  ) {}

  profileOf(pubkeyHex: string): ArtistProfileContent | null {
    const [latest] = this.relay.query([{ kinds: [0], authors: [pubkeyHex], limit: 1 }]);
    return parseProfile(latest?.content);
  }

  xml(pubkeyHex: string, npub: string): string {
    return this.built(pubkeyHex, npub).xml.toString('utf8');
  }

  built(pubkeyHex: string, npub: string): BuiltFeed {
    const hit = this.cache.get(pubkeyHex);
    if (hit && this.now() - hit.at < FEED_TTL_MS) return hit;
    const events = this.relay.query([
      { kinds: [MUSIC_TRACK_KIND], authors: [pubkeyHex], '#client': ['tunebrook'] },
    ]);
    const xml = buildArtistFeed({
      npub,
      events,
      profile: this.profileOf(pubkeyHex),
      siteBaseUrl: this.siteBase(),
      lud16OfNpub: (other) => {
        const key = readPubkey(other);
        return key.ok ? (this.profileOf(key.pubkeyHex)?.lud16 ?? null) : null;
      },
    });
    const bytes = Buffer.from(xml, 'utf8');
    const entry = { xml: bytes, gzip: gzipSync(bytes), at: this.now() };
    this.cache.delete(pubkeyHex);
    this.cache.set(pubkeyHex, entry);
    if (this.cache.size > MAX_CACHED_FEEDS) {
      const oldest = this.cache.keys().next().value;
      if (oldest !== undefined) this.cache.delete(oldest);
    }
    return entry;
  }

  invalidate(pubkeyHex: string): void {
    this.cache.delete(pubkeyHex);
  }

  clear(): void {
    this.cache.clear();
  }
}
