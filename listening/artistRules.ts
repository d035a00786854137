// The artist page's rules, kept free of the DOM and the network so they can be checked alone:
// which track to highlight, track order, album grouping, album notes, keys and share links.
import * as nip19 from 'nostr-tools/nip19';
import type { LnurlPayInfoCache, Track, ValueRecipient } from '../catalogue/track';
import { stripOp3Prefix } from './cards';

/** The one artist a page shows, from a feed or from a Nostr identity. */
export interface ArtistRecord {
  name: string;
  about: string;
  picture?: string | null;
  /** Feed artists only: the channel's own image (same as `picture`). */
  channelImage?: string | null;
  lud16?: string | null;
  hasKeysend?: boolean;
  source: 'rss' | 'nostr';
  npub?: string | null;
  pubkey?: string;
  feedUrl?: string;
  recipients?: ValueRecipient[] | null;
  _lnurlInfo?: LnurlPayInfoCache;
  _effectiveLud16?: string;
}

/** What an artist's announcement note says about one album. */
export interface AlbumAnnouncement {
  description: string;
  metaInfo: string;
  cover: string | null;
}

export interface AlbumGroup {
  title: string;
  tracks: Track[];
}

const HEX_KEY = /^[0-9a-fA-F]{64}$/;

export function isHexKey(value: string): boolean {
  return HEX_KEY.test(value);
}

/** "play" in the query, else "play" in the fragment (read as a query), else "track". */
export function chooseHighlightId(search: string, hash: string): string | null {
  const query = new URLSearchParams(search);
  const fragment = new URLSearchParams(hash.replace(/^#/, ''));
  return query.get('play') || fragment.get('play') || query.get('track') || null;
}

function leadingNumber(trackNumber: unknown): number | null {
  if (trackNumber === null || trackNumber === undefined) return null;
  const match = /^\s*(\d+)/.exec(String(trackNumber));
  return match ? Number(match[1]) : null;
}

/** Rising track numbers ("3/12" reads as 3); tracks without a number after, in their own order. */
export function sortByTrackNumber(tracks: Track[]): Track[] {
  return tracks
    .map((track, index) => ({ track, index, n: leadingNumber(track.trackNumber) }))
    .sort((a, b) => {
      if (a.n === null && b.n === null) return a.index - b.index;
      if (a.n === null) return 1;
      if (b.n === null) return -1;
      return a.n - b.n || a.index - b.index;
    })
    .map((entry) => entry.track);
}

const CANONICAL_WHOLE_NUMBER = /^(0|[1-9]\d*)$/;

/**
 * Tracks with an album, grouped by title in order of first appearance, except that numeric
 * titles (years, mostly) lead in rising order.
 */
export function groupAlbums(tracks: Track[]): AlbumGroup[] {
  const byTitle = new Map<string, Track[]>();
  for (const track of tracks) {
    const title = track.album;
    if (typeof title !== 'string' || title === '') continue;
    const list = byTitle.get(title);
    if (list) list.push(track);
    else byTitle.set(title, [track]);
  }
  const groups = [...byTitle].map(([title, list]) => ({ title, tracks: list }));
  const numeric = groups.filter((g) => CANONICAL_WHOLE_NUMBER.test(g.title));
  const lettered = groups.filter((g) => !CANONICAL_WHOLE_NUMBER.test(g.title));
  numeric.sort((a, b) => {
    const x = BigInt(a.title);
    const y = BigInt(b.title);
    return x < y ? -1 : x > y ? 1 : 0;
  });
  return [...numeric, ...lettered];
}

/** Tracks without an album, in list order: the album view shows them last, under "Singles". */
export function singlesOf(tracks: Track[]): Track[] {
  return tracks.filter((track) => typeof track.album !== 'string' || track.album === '');
}

/**
 * The album view's tracks in the order it shows them: each album's in turn, then the singles.
 * The page plays in this order too, so the end of a track and skip go to the row below.
 */
export function albumViewOrder(groups: AlbumGroup[], singles: Track[]): Track[] {
  return [...groups.flatMap((group) => group.tracks), ...singles];
}

/** The album view is worth it for two albums, or for one album that has a note to tell about it. */
export function prefersAlbumView(groups: AlbumGroup[], announcementCount: number): boolean {
  return groups.length >= 2 || (groups.length === 1 && announcementCount > 0);
}

const ANNOUNCEMENT_LEAD = /^Check out "[^"]*"[\s\S]*?🎵⚡\s*/;
const TRACKLIST_BLOCK = /\s*tracklist:[\s\S]*?(?=nostr:|$)/i;
const NEVENT_REFERENCE = /\s*nostr:nevent1[a-zA-Z0-9]*/g;
const META_LINE = /^(\d+\s+tracks?\s*[•·][^\r\n]*)(?:\r?\n){1,2}/;

/** The album description, meta line and cover that an announcement note carries. */
export function parseAlbumAnnouncement(content: string, tags: string[][]): AlbumAnnouncement {
  let description = content
    .replace(ANNOUNCEMENT_LEAD, '')
    .replace(TRACKLIST_BLOCK, '')
    .replace(NEVENT_REFERENCE, '')
    .trim();
  let metaInfo = '';
  const meta = META_LINE.exec(description);
  if (meta?.[1]) {
    metaInfo = meta[1].trim();
    description = description.slice(meta[0].length).trim();
  }
  const image = tags.find((t) => t[0] === 'image')?.[1];
  return { description, metaInfo, cover: image ? image : null };
}

/** One announcement per album title: the first note (in the order received) that names it wins. */
export function collectAlbumAnnouncements(
  notes: { content: string; tags: string[][] }[],
): Map<string, AlbumAnnouncement> {
  const found = new Map<string, AlbumAnnouncement>();
  for (const note of notes) {
    const subject = note.tags.find((t) => t[0] === 'subject')?.[1];
    if (subject === undefined || found.has(subject)) continue;
    found.set(subject, parseAlbumAnnouncement(note.content ?? '', note.tags));
  }
  return found;
}

/**
 * The hex key an "npub" parameter names, or null when it names none. An npub that does not
 * decode is reported through `onDecodeError` and then judged as the text it is.
 */
export function artistKeyFromParam(param: string, onDecodeError?: (err: unknown) => void): string | null {
  let key = param;
  if (param.startsWith('npub1')) {
    try {
      const decoded = nip19.decode(param);
      if (decoded.type === 'npub') key = decoded.data;
    } catch (err) {
      onDecodeError?.(err);
    }
  }
  return isHexKey(key) ? key.toLowerCase() : null;
}

/** An npub for a hex key; anything else (already an npub, empty, not a key) unchanged. */
export function toNpub(value: string): string {
  if (!value || value.startsWith('npub1')) return value;
  if (!isHexKey(value)) return value;
  try {
    return nip19.npubEncode(value.toLowerCase());
  } catch {
    return value;
  }
}

/** "npub1abcdefgh…wxyz": the copy line shows the ends of the key only. */
export function npubCopyLabel(npub: string): string {
  return `${npub.slice(0, 12)}…${npub.slice(-4)}`;
}

/** Names longer than 12 characters are cut for button labels. */
export function cutName(name: string): string {
  const chars = [...name];
  return chars.length > 12 ? chars.slice(0, 12).join('') + '…' : name;
}

function isNodeAddress(address: string | undefined): boolean {
  return typeof address === 'string' && address.length === 66 && !address.includes('@');
}

/** The first payee that a keysend boost can reach, when the artist takes them. */
export function keysendPayee(record: ArtistRecord): ValueRecipient | null {
  if (!record.hasKeysend) return null;
  return (record.recipients ?? []).find((r) => isNodeAddress(r.address)) ?? null;
}

/** The header's zap label, or null when the artist has nothing to pay to. */
export function headerZapLabel(record: ArtistRecord): string | null {
  if (record.lud16) return `⚡ Zap ${cutName(record.name)}`;
  if (keysendPayee(record)) return `⚡ Boost ${cutName(record.name)}`;
  return null;
}

/** The text "Copy Keysend info" puts on the clipboard. */
export function keysendInfoText(payee: ValueRecipient): string {
  const lines = [`Keysend Node: ${payee.address}`];
  if (payee.customKey && payee.customValue) {
    lines.push(`Custom Key: ${payee.customKey}`, `Custom Value: ${payee.customValue}`);
  }
  return lines.join('\n');
}

const enc = encodeURIComponent;

/** The link that "Share artist" hands out. */
export function artistShareUrl(record: ArtistRecord, base: string): string {
  if (record.source === 'rss' && record.feedUrl) {
    return `${base}/artist.html?feed=${enc(record.feedUrl)}&artist=${enc(record.name)}`;
  }
  if (record.npub) return `${base}/artist.html?npub=${enc(toNpub(record.npub))}`;
  return `${base}/artist.html?feed=${enc(record.feedUrl ?? '')}&artist=${enc(record.name)}`;
}

/**
 * The link a track row shares. It names the artist, not the track; the cover goes along unless
 * the row shows only the stand-in cover.
 */
export function trackShareUrl(record: ArtistRecord, rowCover: string | null, base: string): string {
  const coverPart = rowCover ? `&cover=${enc(rowCover)}` : '';
  if (record.source === 'rss' && record.feedUrl) {
    return `${base}/artist.html?feed=${enc(record.feedUrl)}${coverPart}`;
  }
  if (record.npub) {
    return `${base}/artist.html?npub=${enc(toNpub(record.npub.replace(/^nostr:/, '')))}${coverPart}`;
  }
  return `${base}/artist.html?feed=${enc(record.feedUrl ?? '')}&artist=${enc(record.name)}${coverPart}`;
}

export function artistShareText(name: string, domain: string): string {
  return `Check out ${name} on ${domain} 🎵⚡`;
}

export function trackShareText(track: Track, shareUrl: string, domain: string, op3Host: string): string {
  const by = track.artistName ? ` by ${track.artistName}` : '';
  return (
    `Check out "${track.title}"${by} on ${domain} 🎵⚡\n` +
    `${shareUrl}\n` +
    stripOp3Prefix(track.audioUrl ?? '', op3Host)
  );
}

/** The track after `current` in the list, wrapping; the first one when `current` is not listed. */
export function nextTrackOf(list: Track[], current: Track | null | undefined): Track | null {
  if (list.length === 0) return null;
  let index = current ? list.indexOf(current) : -1;
  if (index < 0 && current) index = list.findIndex((t) => t.id === current.id);
  return list[index < 0 ? 0 : (index + 1) % list.length] ?? null;
}

/** The row that a highlight id points at: a matching id first, else the first matching audio URL. */
export function highlightIndex(list: Track[], highlightId: string | null): number {
  if (!highlightId) return -1;
  const byId = list.findIndex((t) => t.id === highlightId);
  return byId >= 0 ? byId : list.findIndex((t) => t.audioUrl === highlightId);
}

export function isHighlighted(track: Track, highlightId: string | null): boolean {
  return !!highlightId && (track.id === highlightId || track.audioUrl === highlightId);
}
