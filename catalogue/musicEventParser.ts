// The only gate between relay content and the listener: turns one Nostr event into a Track or
// refuses it (spam, nothing playable, a video link, too short or too long), counting what it
// refused. Relay content is outside input of any shape, so nothing in here may throw.
import { settings } from '../platform/settings.ts';
import { log } from '../platform/log.ts';
import { FILE_METADATA_KIND, MUSIC_JSON_KIND, MUSIC_TRACK_KIND } from './musicEvent.ts';
import type { NostrEventLike, Track, ValueRecipient } from './track.ts';

/** More `t` tags than this is hashtag stuffing. */
const MAX_TOPIC_TAGS = 12;
const MIN_DURATION_S = 60;
const MAX_DURATION_S = 1200;
const UNTITLED = 'Untitled Track';
const GENERIC_TITLE_MAX = 60;

export interface ParserStats {
  spam: number;
  noAudio: number;
  video: number;
  short: number;
  long: number;
}

const stats: ParserStats = { spam: 0, noAudio: 0, video: 0, short: 0, long: 0 };

export function resetParserStats(): void {
  stats.spam = stats.noAudio = stats.video = stats.short = stats.long = 0;
}

/** A copy of the counters (for the summary line and for tests). */
export function parserStats(): ParserStats {
  return { ...stats };
}

export function logParserStats(total: number, kept: number): void {
  log.info(
    '',
    `Parser: ${total} events → ${kept} kept, ${total - kept} rejected (spam:${stats.spam} noAudio:${stats.noAudio} video:${stats.video} short:${stats.short} long:${stats.long})`,
  );
}

// The lists are settings; lower-cased once, since every event is checked against them.
const spamDomains = settings.spamDomains.map((d) => d.toLowerCase()).filter(Boolean);
const videoHosts = settings.videoHosts.map((h) => h.toLowerCase()).filter(Boolean);

export function isBlockedUrl(text: string | null | undefined): boolean {
  if (!text || typeof text !== 'string') return false;
  const lower = text.toLowerCase();
  for (const domain of spamDomains) if (lower.includes(domain)) return true;
  return false;
}

const URL_RUN = /https?:\/\/[^\s"<>]+/g;
const IMAGE_EXT = /\.(?:jpe?g|png|webp|gif)/gi;
const AUDIO_EXT = /\.(?:mp3|mpga|m4a|ogg|wav|flac|opus)/gi;

function findUrlWith(text: string, ext: RegExp): string | null {
  if (typeof text !== 'string' || !text.includes('http')) return null;
  URL_RUN.lastIndex = 0;
  for (let m = URL_RUN.exec(text); m; m = URL_RUN.exec(text)) {
    const run = m[0];
    ext.lastIndex = 0;
    let end = -1;
    for (let e = ext.exec(run); e; e = ext.exec(run)) end = e.index + e[0].length;
    if (end >= 0) return run.slice(0, end);
  }
  return null;
}

export function findImageUrl(text: string): string | null {
  return findUrlWith(text, IMAGE_EXT);
}

/** A blocked first match is not a reason to look further: the event is up to no good. */
export function findAudioUrl(text: string): string | null {
  const url = findUrlWith(text, AUDIO_EXT);
  return url === null || isBlockedUrl(url) ? null : url;
}

function contentOf(event: NostrEventLike): string {
  return typeof event.content === 'string' ? event.content : '';
}

export function isSpamEvent(event: NostrEventLike): boolean {
  const tags = cleanTags(event?.tags);
  let topics = 0;
  for (const tag of tags) if (tag[0] === 't' && ++topics > MAX_TOPIC_TAGS) return true;
  const content = event ? contentOf(event) : '';
  // Every URL run is a piece of the content, so a clean content has no blocked run.
  if (!isBlockedUrl(content)) return false;
  URL_RUN.lastIndex = 0;
  for (let m = URL_RUN.exec(content); m; m = URL_RUN.exec(content)) if (isBlockedUrl(m[0])) return true;
  return false;
}

export function parseSplitTags(tags: string[][]): ValueRecipient[] | null {
  const out: ValueRecipient[] = [];
  for (const tag of cleanTags(tags)) {
    if (tag[0] !== 'split' || tag.length < 4) continue;
    const split = parseInt(tag[3] ?? '', 10);
    out.push({
      name: tag[1] || '',
      address: tag[2] || '',
      split: Number.isNaN(split) ? 0 : split,
      type: tag[4] || 'lnaddress',
    });
  }
  return out.length ? out : null;
}

export function imetaValue(tag: string[] | null | undefined, key: string): string | null {
  if (!Array.isArray(tag)) return null;
  const prefix = key + ' ';
  for (let i = 1; i < tag.length; i++) {
    const el = tag[i];
    if (typeof el === 'string' && el.startsWith(prefix)) return el.slice(prefix.length);
  }
  return null;
}

/** True when the address's host is, or is a subdomain of, a video host. Unparsable addresses are not. */
export function isVideoHostUrl(url: string): boolean {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return false;
  }
  for (const h of videoHosts) if (host === h || host.endsWith('.' + h)) return true;
  return false;
}

export type LengthVerdict = 'ok' | 'short' | 'long';

/** Length test; a duration that is not a number passes. */
export function durationVerdict(duration: number | string | null | undefined): LengthVerdict {
  if (duration === null || duration === undefined) return 'ok';
  const seconds = parseInt(String(duration), 10);
  if (Number.isNaN(seconds)) return 'ok';
  if (seconds < MIN_DURATION_S) return 'short';
  if (seconds > MAX_DURATION_S) return 'long';
  return 'ok';
}

// --- tag access ---------------------------------------------------------------------------

const EMPTY: string[][] = [];

function isCleanTag(tag: unknown): tag is string[] {
  if (!Array.isArray(tag)) return false;
  for (const el of tag) if (typeof el !== 'string') return false;
  return true;
}

/**
 * Well-formed events pass through untouched (the common case, kept cheap); anything else gets a
 * copy in which non-lists are dropped and non-text elements become empty texts.
 */
function cleanTags(tags: unknown): string[][] {
  if (!Array.isArray(tags)) return EMPTY;
  let clean = true;
  for (const tag of tags) {
    if (!isCleanTag(tag)) {
      clean = false;
      break;
    }
  }
  if (clean) return tags as string[][];
  const out: string[][] = [];
  for (const tag of tags) {
    if (Array.isArray(tag)) out.push(tag.map((el: unknown) => (typeof el === 'string' ? el : '')));
  }
  return out;
}

type TagMap = Record<string, string | undefined>;

function tagMap(tags: string[][]): TagMap {
  const map: TagMap = Object.create(null) as TagMap;
  for (const tag of tags) if (tag.length >= 2) map[tag[0]!] = tag[1];
  return map;
}

function keysendOf(tags: string[][]): string | null {
  for (const tag of tags) if (tag[0] === 'payment' && tag[1] === 'keysend') return tag[2] || null;
  return null;
}

function intOrNull(text: string | undefined): number | null {
  if (!text) return null;
  const n = parseInt(text, 10);
  return Number.isNaN(n) ? null : n;
}

interface Base {
  id: string;
  pubkey: string;
  content: string;
  createdAt: number | null;
}

function baseOf(event: NostrEventLike): Base {
  return {
    id: typeof event.id === 'string' ? event.id : '',
    pubkey: typeof event.pubkey === 'string' ? event.pubkey : '',
    content: contentOf(event),
    createdAt:
      typeof event.created_at === 'number' && Number.isFinite(event.created_at) ? event.created_at + 0 : null,
  };
}

// --- kind readers ---------------------------------------------------------------------------

function readTagged(event: NostrEventLike, tags: string[][], kind: 'file' | 'track'): Track | null {
  const map = tagMap(tags);
  if (kind === 'file' && !(map.m ?? '').startsWith('audio/')) return null;
  const audioUrl = map.url;
  if (!audioUrl || isBlockedUrl(audioUrl)) return null;
  const base = baseOf(event);
  const coverUrl =
    (kind === 'file' ? map.thumb || map.image : map.image || map.thumb) || findImageUrl(base.content) || null;
  const title =
    kind === 'file'
      ? base.content.trim() || UNTITLED
      : map.title || map.alt || base.content.trim() || UNTITLED;
  const genre: string[] = [];
  if (kind === 'track') {
    for (const tag of tags) if (tag[0] === 't' && tag.length >= 2 && tag[1] !== 'music') genre.push(tag[1]!);
  }
  return {
    id: base.id,
    pubkey: base.pubkey,
    title,
    artist: map.artist || null,
    album: map.album || null,
    trackNumber: map.track || null,
    content: base.content,
    createdAt: base.createdAt,
    audioUrl,
    coverUrl,
    duration: intOrNull(map.duration),
    genre,
    source: 'nostr',
    recipients: parseSplitTags(tags),
    keysendPubkey: keysendOf(tags),
    lud16: map.lud16 || null,
  };
}

function jsonText(obj: Record<string, unknown>, ...keys: string[]): string | null {
  for (const key of keys) {
    const v = obj[key];
    if (typeof v === 'string' && v) return v;
  }
  return null;
}

function readJson(event: NostrEventLike): Track | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(contentOf(event));
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const obj = parsed as Record<string, unknown>;
  const audioUrl = jsonText(obj, 'track_url', 'audio_url', 'media_url', 'url');
  if (!audioUrl || isBlockedUrl(audioUrl)) return null;
  const base = baseOf(event);
  // Kept as found, but only in the shapes a Track can carry.
  const d = obj.duration;
  const duration = typeof d === 'string' ? d : typeof d === 'number' && Number.isFinite(d) ? d + 0 : null;
  const g = obj.genre;
  return {
    id: base.id,
    pubkey: base.pubkey,
    title: jsonText(obj, 'title', 'name') ?? UNTITLED,
    content: base.content,
    createdAt: base.createdAt,
    audioUrl,
    coverUrl: jsonText(obj, 'cover_url', 'artwork_url', 'image'),
    duration,
    genre: typeof g === 'string' && g ? [g] : [],
    source: 'nostr',
  };
}

function someElementContains(tag: string[], needle: string): boolean {
  for (const el of tag) if (el.includes(needle)) return true;
  return false;
}

function firstValue(tags: string[][], name: string): string | null {
  for (const tag of tags) if (tag[0] === name) return tag[1] || null;
  return null;
}

function genericTitle(tags: string[][], content: string): string {
  let first: string | undefined;
  let last: string | undefined;
  for (const tag of tags) {
    if (tag[0] !== 'title') continue;
    if (first === undefined) first = tag[1] ?? '';
    last = tag[1] ?? '';
  }
  const fromTags = last || first;
  if (fromTags) return fromTags;
  const trimmed = content.trim();
  if (trimmed && trimmed[0] !== '{' && trimmed[0] !== '[') {
    const line = trimmed.slice(0, GENERIC_TITLE_MAX).split(/\r?\n|\r/)[0]!;
    if (line) return line;
  }
  return UNTITLED;
}

/** Any kind: NIP-92 `imeta` tags, or a bare audio link in the content. The audio URL may be missing. */
function readGeneric(
  event: NostrEventLike,
  tags: string[][],
): (Omit<Track, 'audioUrl'> & { audioUrl: string | null }) | 'video' {
  let audioMeta: string[] | null = null;
  let imageMeta: string[] | null = null;
  for (const tag of tags) {
    if (tag[0] !== 'imeta') continue;
    if (!audioMeta && (someElementContains(tag, 'audio/') || someElementContains(tag, 'video/')))
      audioMeta = tag;
    if (!imageMeta && someElementContains(tag, 'image/')) imageMeta = tag;
    if (audioMeta && imageMeta) break;
  }
  if (audioMeta && someElementContains(audioMeta, 'video/')) return 'video';
  const base = baseOf(event);
  const genre: string[] = [];
  for (const tag of tags) if (tag[0] === 't' && tag.length >= 2) genre.push(tag[1]!);
  return {
    id: base.id,
    pubkey: base.pubkey,
    title: genericTitle(tags, base.content),
    artist: firstValue(tags, 'artist'),
    album: firstValue(tags, 'album'),
    trackNumber: firstValue(tags, 'track'),
    content: base.content,
    createdAt: base.createdAt,
    audioUrl: imetaValue(audioMeta, 'url') || findAudioUrl(base.content),
    coverUrl:
      imetaValue(imageMeta, 'url') ||
      firstValue(tags, 'image') ||
      firstValue(tags, 'cover') ||
      findImageUrl(base.content),
    duration: imetaValue(audioMeta, 'duration'),
    genre,
    source: 'nostr',
    recipients: parseSplitTags(tags),
  };
}

function attempt<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

export function parseMusicEvent(event: NostrEventLike): Track | null {
  if (!event || typeof event !== 'object') return null;
  try {
    return parse(event);
  } catch {
    // Every reader guards itself; this is the last line for shapes no one foresaw.
    return null;
  }
}

function parse(event: NostrEventLike): Track | null {
  if (isSpamEvent(event)) {
    stats.spam++;
    return null;
  }
  const tags = cleanTags(event.tags);
  let track: Track | null = null;
  if (event.kind === FILE_METADATA_KIND) track = attempt(() => readTagged(event, tags, 'file'));
  if (!track && event.kind === MUSIC_TRACK_KIND) track = attempt(() => readTagged(event, tags, 'track'));
  if (!track && event.kind === MUSIC_JSON_KIND && contentOf(event)) track = attempt(() => readJson(event));
  if (!track) {
    const generic = readGeneric(event, tags);
    if (generic === 'video') return null;
    if (generic.audioUrl) track = generic as Track;
  }
  const idPrefix = typeof event.id === 'string' ? event.id.slice(0, 16) : '';
  if (!track || !track.audioUrl) {
    stats.noAudio++;
    log.info('Parser', 'Event', idPrefix, 'rejected: no audio URL');
    return null;
  }
  if (isVideoHostUrl(track.audioUrl)) {
    stats.video++;
    return null;
  }
  const length = durationVerdict(track.duration);
  if (length === 'short') {
    stats.short++;
    log.info('Parser', 'Event', idPrefix, 'rejected: duration < 60s');
    return null;
  }
  if (length === 'long') {
    stats.long++;
    log.info('Parser', 'Event', idPrefix, 'rejected: duration > 20min');
    return null;
  }
  return track;
}
