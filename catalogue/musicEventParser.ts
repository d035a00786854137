// The only gate between relay content and the listener: turns one Nostr event into a Track or
// refuses it (spam, nothing playable, a video link, too short or too long), counting what it
// refused. Relay content is outside input of any shape, so nothing in here may throw.
import { settings } from '../platform/settings';
import { log } from '../platform/log';
import { FILE_METADATA_KIND, MUSIC_JSON_KIND, MUSIC_TRACK_KIND } from './musicEvent';
import type { NostrEventLike, Track, ValueRecipient } from './track';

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

// The lists are settings; prepared once, since every event is checked against them.
const videoHosts = settings.videoHosts.map((h) => h.toLowerCase()).filter(Boolean);

/**
 * The blocklist as one case-insensitive pattern, the same test as lower-casing the text and
 * looking for each entry, in a single pass. Two characters outside ASCII lower-case to ASCII
 * letters (the Kelvin sign to "k", dotted capital I to "i" plus a combining dot); the pattern
 * lets them through where lower-casing would. Entries outside ASCII keep the plain test.
 */
function blocklistPattern(domains: string[]): RegExp | null {
  if (!domains.every((d) => /^[\x20-\x7e]+$/.test(d))) return null;
  const alternatives = domains.map((d) =>
    [...d]
      .map((c, i) => {
        if (c === 'k') return '[k\u212a]';
        if (c === 'i' && i === d.length - 1) return '[i\u0130]';
        return c.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
      })
      .join(''),
  );
  return new RegExp(alternatives.join('|'), 'i');
}

/** The blocklist test for a list of entries; exported for its own tests. */
export function blocklistMatcher(entries: string[]): (text: string) => boolean {
  const domains = entries.map((d) => d.toLowerCase()).filter(Boolean);
  if (domains.length === 0) return () => false;
  const pattern = blocklistPattern(domains);
  if (pattern) return (text) => pattern.test(text);
  return (text) => {
    const lower = text.toLowerCase();
    for (const domain of domains) if (lower.includes(domain)) return true;
    return false;
  };
}

const blocked = blocklistMatcher(settings.spamDomains);

export function isBlockedUrl(text: string | null | undefined): boolean {
  if (!text || typeof text !== 'string') return false;
  return blocked(text);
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

export function imetaValue(tag: string[] | null | undefined, key: string): string | null {
  if (!Array.isArray(tag)) return null;
  const prefix = key + ' ';
  for (let i = 1; i < tag.length; i++) {
    const el = tag[i];
    if (typeof el === 'string' && el.startsWith(prefix)) return el.slice(prefix.length);
  }
  return null;
}

function isVideoHost(host: string): boolean {
  for (const h of videoHosts) if (host === h || host.endsWith('.' + h)) return true;
  return false;
}

/**
 * An address whose host part is plain lower-case ASCII letters, digits, dots and hyphens has that
 * text as its host under URL parsing too; only the rest needs the full parser (escapes, upper
 * case, ports, user info, IDN, stray white space). Punycode labels go the long way because the
 * parser may refuse them.
 */
const PLAIN_HOST = /^https?:\/\/([a-z0-9.-]+)(?:[/?#]|$)/;

/** True when the address's host is, or is a subdomain of, a video host. Unparsable addresses are not. */
export function isVideoHostUrl(url: string): boolean {
  const plain = PLAIN_HOST.exec(url);
  if (plain && !plain[1]!.includes('xn--')) return isVideoHost(plain[1]!);
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return false;
  }
  return isVideoHost(host);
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
  for (let i = 0; i < tag.length; i++) if (typeof tag[i] !== 'string') return false;
  return true;
}

/**
 * Well-formed events pass through untouched (the common case, kept cheap); anything else gets a
 * copy in which non-lists are dropped and non-text elements become empty texts.
 */
function cleanTags(tags: unknown): string[][] {
  if (!Array.isArray(tags)) return EMPTY;
  let clean = true;
  for (let i = 0; i < tags.length; i++) {
    if (!isCleanTag(tags[i])) {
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

function splitOf(tag: string[]): ValueRecipient {
  const split = parseInt(tag[3]!, 10);
  return {
    name: tag[1] || '',
    address: tag[2] || '',
    split: Number.isNaN(split) ? 0 : split,
    type: tag[4] || 'lnaddress',
  };
}

export function parseSplitTags(tags: string[][]): ValueRecipient[] | null {
  const out: ValueRecipient[] = [];
  for (const tag of cleanTags(tags)) if (tag[0] === 'split' && tag.length >= 4) out.push(splitOf(tag));
  return out.length ? out : null;
}

function someElementContains(tag: string[], needle: string): boolean {
  for (let i = 0; i < tag.length; i++) if (tag[i]!.includes(needle)) return true;
  return false;
}

/**
 * Everything any reader wants from the tags, gathered in one pass. The kind readers take the last
 * value of a name (tags with a value only); the generic reader takes the first tag of a name.
 */
interface TagScan {
  topics: number;
  url?: string;
  m?: string;
  title?: string;
  alt?: string;
  thumb?: string;
  image?: string;
  duration?: string;
  album?: string;
  artist?: string;
  track?: string;
  lud16?: string;
  /** Generic reader: element 1 of the first and of the last `title` tag. */
  firstTitle?: string;
  lastTitle?: string;
  firstArtist?: string | null;
  firstAlbum?: string | null;
  firstTrack?: string | null;
  firstImage?: string | null;
  firstCover?: string | null;
  keysend: string | null | undefined;
  topicValues: string[];
  audioMeta: string[] | null;
  imageMeta: string[] | null;
  recipients: ValueRecipient[] | null;
}

function scanTags(tags: string[][]): TagScan {
  const scan: TagScan = {
    topics: 0,
    keysend: undefined,
    topicValues: [],
    audioMeta: null,
    imageMeta: null,
    recipients: null,
  };
  for (let i = 0; i < tags.length; i++) {
    const tag = tags[i]!;
    const name = tag[0];
    const value = tag[1];
    switch (name) {
      case 't':
        scan.topics++;
        if (value !== undefined) scan.topicValues.push(value);
        break;
      case 'url':
        if (value !== undefined) scan.url = value;
        break;
      case 'm':
        if (value !== undefined) scan.m = value;
        break;
      case 'title':
        if (scan.firstTitle === undefined) scan.firstTitle = value ?? '';
        scan.lastTitle = value ?? '';
        if (value !== undefined) scan.title = value;
        break;
      case 'alt':
        if (value !== undefined) scan.alt = value;
        break;
      case 'thumb':
        if (value !== undefined) scan.thumb = value;
        break;
      case 'image':
        if (scan.firstImage === undefined) scan.firstImage = value || null;
        if (value !== undefined) scan.image = value;
        break;
      case 'cover':
        if (scan.firstCover === undefined) scan.firstCover = value || null;
        break;
      case 'duration':
        if (value !== undefined) scan.duration = value;
        break;
      case 'album':
        if (scan.firstAlbum === undefined) scan.firstAlbum = value || null;
        if (value !== undefined) scan.album = value;
        break;
      case 'artist':
        if (scan.firstArtist === undefined) scan.firstArtist = value || null;
        if (value !== undefined) scan.artist = value;
        break;
      case 'track':
        if (scan.firstTrack === undefined) scan.firstTrack = value || null;
        if (value !== undefined) scan.track = value;
        break;
      case 'lud16':
        if (value !== undefined) scan.lud16 = value;
        break;
      case 'payment':
        if (scan.keysend === undefined && value === 'keysend') scan.keysend = tag[2] || null;
        break;
      case 'split':
        if (tag.length >= 4) (scan.recipients ??= []).push(splitOf(tag));
        break;
      case 'imeta':
        if (!scan.audioMeta && (someElementContains(tag, 'audio/') || someElementContains(tag, 'video/'))) {
          scan.audioMeta = tag;
        }
        if (!scan.imageMeta && someElementContains(tag, 'image/')) scan.imageMeta = tag;
        break;
    }
  }
  return scan;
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
  const { id, pubkey, created_at: createdAt } = event;
  return {
    id: typeof id === 'string' ? id : '',
    pubkey: typeof pubkey === 'string' ? pubkey : '',
    content: contentOf(event),
    // "+ 0" turns -0 into 0, which is what JSON would make of it anyway.
    createdAt: typeof createdAt === 'number' && Number.isFinite(createdAt) ? createdAt + 0 : null,
  };
}

function spamByTopics(scan: TagScan): boolean {
  return scan.topics > MAX_TOPIC_TAGS;
}

function spamByContent(content: string): boolean {
  // Every URL run is a piece of the content, so a clean content has no blocked run.
  if (!content.includes('http') || !isBlockedUrl(content)) return false;
  URL_RUN.lastIndex = 0;
  for (let m = URL_RUN.exec(content); m; m = URL_RUN.exec(content)) if (isBlockedUrl(m[0])) return true;
  return false;
}

export function isSpamEvent(event: NostrEventLike): boolean {
  if (!event || typeof event !== 'object') return false;
  return spamByTopics(scanTags(cleanTags(event.tags))) || spamByContent(contentOf(event));
}

// --- kind readers ---------------------------------------------------------------------------

function readTagged(base: Base, scan: TagScan, kind: 'file' | 'track'): Track | null {
  if (kind === 'file' && !(scan.m ?? '').startsWith('audio/')) return null;
  const audioUrl = scan.url;
  if (!audioUrl || isBlockedUrl(audioUrl)) return null;
  const coverUrl =
    (kind === 'file' ? scan.thumb || scan.image : scan.image || scan.thumb) ||
    findImageUrl(base.content) ||
    null;
  const title =
    kind === 'file'
      ? base.content.trim() || UNTITLED
      : scan.title || scan.alt || base.content.trim() || UNTITLED;
  return {
    id: base.id,
    pubkey: base.pubkey,
    title,
    artist: scan.artist || null,
    album: scan.album || null,
    trackNumber: scan.track || null,
    content: base.content,
    createdAt: base.createdAt,
    audioUrl,
    coverUrl,
    duration: intOrNull(scan.duration),
    genre: kind === 'track' ? scan.topicValues.filter((t) => t !== 'music') : [],
    source: 'nostr',
    recipients: scan.recipients,
    keysendPubkey: scan.keysend ?? null,
    lud16: scan.lud16 || null,
  };
}

function jsonText(obj: Record<string, unknown>, ...keys: string[]): string | null {
  for (const key of keys) {
    const v = obj[key];
    if (typeof v === 'string' && v) return v;
  }
  return null;
}

function readJson(base: Base): Track | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(base.content);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const obj = parsed as Record<string, unknown>;
  // `enclosure` is where other music clients' JSON events put the audio, as podcast feeds do
  const audioUrl = jsonText(obj, 'track_url', 'audio_url', 'media_url', 'url', 'enclosure');
  if (!audioUrl || isBlockedUrl(audioUrl)) return null;
  // Kept as found, but only in the shapes a Track can carry.
  const d = obj.duration;
  const duration = typeof d === 'string' ? d : typeof d === 'number' && Number.isFinite(d) ? d + 0 : null;
  const g = obj.genre;
  return {
    id: base.id,
    pubkey: base.pubkey,
    title: jsonText(obj, 'title', 'name') ?? UNTITLED,
    ...(jsonText(obj, 'creator') ? { artist: jsonText(obj, 'creator') } : {}),
    content: base.content,
    createdAt: base.createdAt,
    audioUrl,
    coverUrl: jsonText(obj, 'cover_url', 'artwork_url', 'image'),
    duration,
    genre: typeof g === 'string' && g ? [g] : [],
    source: 'nostr',
  };
}

function genericTitle(scan: TagScan, content: string): string {
  const fromTags = scan.lastTitle || scan.firstTitle;
  if (fromTags) return fromTags;
  const trimmed = content.trim();
  if (trimmed && trimmed[0] !== '{' && trimmed[0] !== '[') {
    const line = trimmed.slice(0, GENERIC_TITLE_MAX).split(/\r?\n|\r/)[0]!;
    if (line) return line;
  }
  return UNTITLED;
}

type GenericResult = (Omit<Track, 'audioUrl'> & { audioUrl: string | null }) | 'video';

/** Any kind: NIP-92 `imeta` tags, or a bare audio link in the content. The audio URL may be missing. */
function readGeneric(base: Base, scan: TagScan): GenericResult {
  const audioMeta = scan.audioMeta;
  if (audioMeta && someElementContains(audioMeta, 'video/')) return 'video';
  return {
    id: base.id,
    pubkey: base.pubkey,
    title: genericTitle(scan, base.content),
    artist: scan.firstArtist ?? null,
    album: scan.firstAlbum ?? null,
    trackNumber: scan.firstTrack ?? null,
    content: base.content,
    createdAt: base.createdAt,
    audioUrl: imetaValue(audioMeta, 'url') || findAudioUrl(base.content),
    coverUrl:
      imetaValue(scan.imageMeta, 'url') || scan.firstImage || scan.firstCover || findImageUrl(base.content),
    duration: imetaValue(audioMeta, 'duration'),
    genre: scan.topicValues.slice(),
    source: 'nostr',
    recipients: scan.recipients,
  };
}

/** The reader of the event's own kind; one that fails produces nothing and the generic reader still runs. */
function readByKind(kind: unknown, base: Base, scan: TagScan): Track | null {
  try {
    if (kind === FILE_METADATA_KIND) return readTagged(base, scan, 'file');
    if (kind === MUSIC_TRACK_KIND) return readTagged(base, scan, 'track');
    if (kind === MUSIC_JSON_KIND && base.content) return readJson(base);
  } catch {
    // fall through to the generic reader
  }
  return null;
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
  const scan = scanTags(cleanTags(event.tags));
  const base = baseOf(event);
  if (spamByTopics(scan) || spamByContent(base.content)) {
    stats.spam++;
    return null;
  }
  let track = readByKind(event.kind, base, scan);
  if (!track) {
    const generic = readGeneric(base, scan);
    if (generic === 'video') return null;
    if (generic.audioUrl) track = generic as Track;
  }
  const idPrefix = base.id.slice(0, 16);
  if (!track || !track.audioUrl) {
    stats.noAudio++;
    log.info('Parser', `Event ${idPrefix} rejected: no audio URL`);
    return null;
  }
  if (isVideoHostUrl(track.audioUrl)) {
    stats.video++;
    return null;
  }
  const length = durationVerdict(track.duration);
  if (length === 'short') {
    stats.short++;
    log.info('Parser', `Event ${idPrefix} rejected: duration < 60s`);
    return null;
  }
  if (length === 'long') {
    stats.long++;
    log.info('Parser', `Event ${idPrefix} rejected: duration > 20min`);
    return null;
  }
  return track;
}
