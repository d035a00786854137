// The layout of the Nostr events that carry our music: the addressable track event (kind 36787)
// and the announcement note (kind 1). The publishing pages write them with these builders and the
// server's feed builder derives its GUIDs from the same functions, so both sides always agree.
import { sha1 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import * as nip19 from 'nostr-tools/nip19';
import { collaboratorRelayHintUrl, settings } from '../platform/settings';
import type { NostrEventLike } from './track';

import { CLIENT_NAME, MUSIC_TRACK_KIND } from './musicKinds';

export {
  CLIENT_NAME,
  FILE_METADATA_KIND,
  MUSIC_JSON_KIND,
  MUSIC_TRACK_KIND,
  TEXT_NOTE_KIND,
} from './musicKinds';
/** Display name of the platform-fee payee. */
export const PLATFORM_FEE_NAME = 'TuneBrook';

const NODE_KEY = /^[0-9a-fA-F]{66}$/;

function hexSha1(text: string): string {
  return bytesToHex(sha1(utf8ToBytes(text)));
}

/** Podcast feed GUID of an artist: the same for every track they publish. */
export function feedGuid(npub: string): string {
  return hexSha1('tunebrook:feed:' + npub);
}

/** Podcast item GUID of one published track. */
export function trackGuid(npub: string, eventId: string): string {
  return hexSha1('tunebrook:' + npub + ':' + eventId);
}

/** The `d` value: publishing the same file again under the same key replaces the earlier event. */
export function musicTrackDTag(audioUrl: string, pubkeyHex: string): string {
  return bytesToHex(sha256(utf8ToBytes(audioUrl + ':' + pubkeyHex))).slice(0, 32);
}

const MIME_BY_EXTENSION: Record<string, string> = {
  m4a: 'audio/mp4',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  flac: 'audio/flac',
  opus: 'audio/opus',
};

/** MIME type guessed from the URL's extension; MP3 is the safe default for players. */
export function audioMimeType(url: string): string {
  const beforeQuery = url.split('?')[0] ?? '';
  const dot = beforeQuery.lastIndexOf('.');
  const ext = dot < 0 ? '' : beforeQuery.slice(dot + 1).toLowerCase();
  return MIME_BY_EXTENSION[ext] ?? 'audio/mpeg';
}

const AUDIO_TYPE_BY_EXTENSION: Record<string, string> = {
  mp3: 'audio/mpeg',
  mpga: 'audio/mpeg',
  m4a: 'audio/mp4',
  ogg: 'audio/ogg',
  wav: 'audio/wav',
  flac: 'audio/flac',
  opus: 'audio/opus',
};

/**
 * The audio type an address's file extension names (the part of the path before any "?" or
 * "#", after the last "."), or null when it names none: for other clients' track events that
 * leave the `m` tag out.
 */
export function audioTypeFromExtension(url: string): string | null {
  const path = url.split(/[?#]/)[0] ?? '';
  const dot = path.lastIndexOf('.');
  if (dot < 0 || path.indexOf('/', dot) !== -1) return null;
  return AUDIO_TYPE_BY_EXTENSION[path.slice(dot + 1).toLowerCase()] ?? null;
}

export function audioFileName(url: string): string {
  const last = url.split('/').pop() ?? '';
  return last || 'track.mp3';
}

/** "node" for a 66-hex node key; everything else (lightning address, npub) is written as "lnaddress". */
export function splitTypeOf(address: string): 'node' | 'lnaddress' {
  return NODE_KEY.test(address) ? 'node' : 'lnaddress';
}

/** One payee a publisher entered. */
export interface SplitInput {
  name: string;
  /** Lightning address, 66-hex node key or npub. */
  address: string;
  /** Percentage. */
  split: number;
}

export function splitTag(s: SplitInput): string[] {
  return ['split', s.name, s.address, String(s.split), splitTypeOf(s.address)];
}

/** Which publishing page writes the event: the two order the genre/number and album/artist rows differently. */
export type MusicTrackLayout = 'single' | 'album';

export interface MusicTrackInput {
  layout: MusicTrackLayout;
  title: string;
  audioUrl: string;
  /** Author's public key in hex (for the `d` value). */
  pubkeyHex: string;
  /** The author's feed GUID (`feedGuid` of their npub). */
  feedGuid: string;
  /** File size in bytes; null when the size query gave nothing. */
  sizeBytes?: number | null;
  /** Whole seconds. */
  durationSeconds?: number | null;
  /** Cover URL (an album track passes the album cover when it has none of its own). */
  imageUrl?: string | null;
  album?: string | null;
  artist?: string | null;
  genre?: string | null;
  trackNumber?: string | number | null;
  /** The publisher's lightning address from their profile. */
  lud16?: string | null;
  /** Node public key (66 hex) when keysend is enabled. */
  keysendPubkey?: string | null;
  collaborators?: SplitInput[];
  /** Platform-fee percentage; 0 (or platform support switched off) writes no fee split. */
  platformFeePercent?: number;
  /** Lightning address of the fee; defaults to the deployment's setting. */
  platformFeeAddress?: string;
}

function present(v: string | number | null | undefined): v is string | number {
  return v !== null && v !== undefined && String(v) !== '';
}

function feeSplit(
  input: Pick<MusicTrackInput, 'platformFeePercent' | 'platformFeeAddress'>,
): SplitInput | null {
  const fee = input.platformFeePercent ?? 0;
  if (!(fee > 0)) return null;
  return {
    name: PLATFORM_FEE_NAME,
    address: input.platformFeeAddress ?? settings.platformFeeAddress,
    split: fee,
  };
}

/**
 * What is left for the publisher after collaborators and the platform fee; null when they have no
 * lightning address or nothing is left.
 */
export function remainderSplit(
  input: Pick<
    MusicTrackInput,
    'artist' | 'lud16' | 'collaborators' | 'platformFeePercent' | 'platformFeeAddress'
  >,
): SplitInput | null {
  if (!input.lud16) return null;
  const fee = feeSplit(input);
  const used = (input.collaborators ?? []).reduce((sum, c) => sum + c.split, 0) + (fee ? fee.split : 0);
  if (!(used < 100)) return null;
  return { name: input.artist || 'Artist', address: input.lud16, split: 100 - used };
}

/** The tag list of a music track event, in the order every reader of ours expects. */
export function musicTrackTags(input: MusicTrackInput): string[][] {
  const tags: string[][] = [];
  const { title, audioUrl, artist, album, genre, trackNumber } = input;
  tags.push(['d', musicTrackDTag(audioUrl, input.pubkeyHex)]);
  tags.push(['alt', 'Music track: ' + title + (artist ? ' by ' + artist : '')]);
  tags.push(['title', title]);
  tags.push(['url', audioUrl]);
  tags.push(['m', audioMimeType(audioUrl)]);
  tags.push(['name', audioFileName(audioUrl)]);
  tags.push(['client', CLIENT_NAME]);
  tags.push(['t', 'music']);
  const size = input.sizeBytes;
  tags.push([
    'size',
    typeof size === 'number' && Number.isFinite(size) && size > 0 ? String(Math.floor(size)) : '0',
  ]);
  const duration = input.durationSeconds;
  if (typeof duration === 'number' && Number.isFinite(duration) && duration > 0) {
    tags.push(['duration', String(Math.round(duration))]);
  }
  if (input.imageUrl) tags.push(['image', input.imageUrl]);

  const albumRows = album
    ? [
        ['album', album],
        ['c', album, 'album'],
      ]
    : [];
  const artistRows = artist
    ? [
        ['artist', artist],
        ['c', artist, 'artist'],
      ]
    : [];
  const genreRows = genre
    ? [
        ['t', genre.toLowerCase()],
        ['c', genre, 'genre'],
      ]
    : [];
  const number = present(trackNumber) ? String(trackNumber) : null;
  if (input.layout === 'album') {
    tags.push(...artistRows, ...albumRows);
    if (number !== null) tags.push(['track', number]);
    tags.push(...genreRows);
  } else {
    tags.push(...albumRows, ...artistRows, ...genreRows);
    if (number !== null) tags.push(['track', number], ['c', number, 'track']);
  }

  tags.push(['payment', 'lnaddress']);
  if (input.lud16) tags.push(['lud16', input.lud16]);
  if (input.keysendPubkey) tags.push(['payment', 'keysend', input.keysendPubkey]);
  for (const c of input.collaborators ?? []) tags.push(splitTag(c));
  const fee = feeSplit(input);
  if (fee) tags.push(splitTag(fee));
  const rest = remainderSplit(input);
  if (rest) tags.push(splitTag(rest));
  tags.push(['i', 'podcast:guid:' + input.feedGuid]);
  tags.push(['k', 'podcast:guid']);
  return tags;
}

/** An unsigned music track event, ready for a signer. */
export function musicTrackEvent(
  input: MusicTrackInput,
  createdAt: number = Math.floor(Date.now() / 1000),
): { kind: number; created_at: number; tags: string[][]; content: string } {
  return { kind: MUSIC_TRACK_KIND, created_at: createdAt, tags: musicTrackTags(input), content: '' };
}

export interface AnnouncementInput {
  layout: MusicTrackLayout;
  genre?: string | null;
  /** Written as `subject`. */
  album?: string | null;
  collaborators?: SplitInput[];
  /** Album notes repeat the track events' remainder split, so these feed the same computation. */
  artist?: string | null;
  lud16?: string | null;
  platformFeePercent?: number;
  /** Relay hint in collaborator `p` tags; defaults to the deployment's setting. */
  relayHint?: string;
}

function npubToHex(npub: string): string | null {
  try {
    const decoded = nip19.decode(npub);
    return decoded.type === 'npub' ? decoded.data : null;
  } catch {
    return null;
  }
}

/** Tags of the kind-1 note that announces a track or an album. */
export function announcementTags(input: AnnouncementInput): string[][] {
  const tags: string[][] = [['t', 'music']];
  if (input.genre) tags.push(['t', input.genre.toLowerCase()]);
  tags.push(['client', CLIENT_NAME], ['t', CLIENT_NAME]);
  if (input.album) tags.push(['subject', input.album]);
  const hint = input.relayHint ?? collaboratorRelayHintUrl();
  for (const c of input.collaborators ?? []) {
    tags.push(splitTag(c));
    if (c.address.startsWith('npub1')) {
      const hex = npubToHex(c.address);
      if (hex) tags.push(['p', hex, hint, c.name]);
    }
  }
  if (input.layout === 'album') {
    const rest = remainderSplit(input);
    if (rest) tags.push(splitTag(rest));
  }
  return tags;
}

function lastTagValue(tags: readonly (readonly unknown[])[], name: string): string | null {
  let found: string | null = null;
  for (const t of tags) if (Array.isArray(t) && t[0] === name && typeof t[1] === 'string') found = t[1];
  return found;
}

/**
 * A music track event as our publishing pages write it, with an audio address a player can fetch:
 * what an artist feed is built from, and so what may put an artist into the directory.
 */
export function isOwnPlayableTrack(event: Pick<NostrEventLike, 'kind' | 'tags'>): boolean {
  if (event?.kind !== MUSIC_TRACK_KIND || !Array.isArray(event.tags)) return false;
  if (!event.tags.some((t) => Array.isArray(t) && t[0] === 'client' && t[1] === CLIENT_NAME)) return false;
  const url = lastTagValue(event.tags, 'url')?.trim() ?? '';
  if (!/^https?:\/\/[^\s]+$/i.test(url)) return false;
  try {
    new URL(url);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether an event looks like a music track whatever client wrote it. Some clients leave the `m`
 * tag out of their track events (kind 36787); such an event still counts when its audio address
 * ends in an audio extension, which gives the type.
 */
export function hasMusicEventShape(event: Pick<NostrEventLike, 'tags'> & { kind?: unknown }): boolean {
  const tags = Array.isArray(event?.tags) ? event.tags : [];
  let marked = false;
  let url: string | null = null;
  let m = false;
  let title = false;
  for (const tag of tags) {
    if (!Array.isArray(tag)) continue;
    const [name, value] = tag;
    if ((name === 't' && value === 'music') || (name === 'client' && value === CLIENT_NAME)) marked = true;
    else if (name === 'url') url = typeof value === 'string' ? value : '';
    else if (name === 'm') m = true;
    else if (name === 'title') title = true;
  }
  if (!m && event.kind === MUSIC_TRACK_KIND && url) m = audioTypeFromExtension(url) !== null;
  return marked && url !== null && m && title;
}
