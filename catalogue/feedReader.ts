// Podcast RSS feeds as Tracks. Two readings of the same feed: the listing one (home discovery and
// search, one feed record from the directory) and the artist one (the artist page, a whole feed
// as one artist's catalogue). Feeds are outside input: a reader never throws on their content,
// and every call parses afresh, since callers run dozens at once and race them against a clock.
import { errorMessage } from '../platform/format';
import { fetchFeedXml, type FeedRecord } from './backendClient';
import { ensureHtmlEntities } from './htmlEntities';
import type { Track, ValueRecipient } from './track';
import { parseValueBlock, type ValueBlock } from './valueBlock';
import {
  elementKey,
  firstElements,
  parseXml,
  plainText,
  textOf,
  walkElements,
  type XmlDocumentWithRoot,
} from './xml';
import { isElement, type XmlElementNode, type XmlParser } from './xmlNode';

const DESCRIPTION_LIMIT = 200;
const ABOUT_LIMIT = 300;
const PARSE_ERROR_DETAIL_LIMIT = 100;

const AUDIO_URL = /\.(?:mp3|m4a|ogg|wav)(?:$|[?#])/i;
const MP4_URL = /\.mp4(?:$|[?#])/i;
const IMAGE_IN_VALUE = /\.(?:jpe?g|png|webp|gif)/i;
const NODE_KEY_LENGTH = 66;

/** The first of each element an item reading looks at, found in one walk of the item. */
interface ItemParts {
  enclosure?: XmlElementNode;
  title?: XmlElementNode;
  duration?: XmlElementNode;
  pubDate?: XmlElementNode;
  image?: XmlElementNode;
  value?: XmlElementNode;
  description?: XmlElementNode;
  season?: XmlElementNode;
  episode?: XmlElementNode;
}

function scanItem(item: XmlElementNode): ItemParts {
  const parts: ItemParts = {};
  walkElements(item, (el) => {
    switch (elementKey(el)) {
      case 'enclosure':
        parts.enclosure ??= el;
        break;
      case 'title':
        parts.title ??= el;
        break;
      case 'itunes:duration':
        parts.duration ??= el;
        break;
      case 'pubDate':
        parts.pubDate ??= el;
        break;
      case 'itunes:image':
        parts.image ??= el;
        break;
      case 'podcast:value':
        parts.value ??= el;
        break;
      case 'description':
        parts.description ??= el;
        break;
      case 'podcast:season':
        parts.season ??= el;
        break;
      case 'podcast:episode':
        parts.episode ??= el;
        break;
    }
  });
  return parts;
}

/** Seconds from "h:m:s", "m:s" or plain seconds; null without the element or a number in it. */
export function parseItunesDuration(text: string | null | undefined): number | null {
  if (text === null || text === undefined) return null;
  const parts = text.split(':').map((p) => parseInt(p, 10));
  let seconds: number;
  if (parts.length === 3) seconds = parts[0]! * 3600 + parts[1]! * 60 + parts[2]!;
  else if (parts.length === 2) seconds = parts[0]! * 60 + parts[1]!;
  else seconds = parseInt(text, 10);
  return Number.isFinite(seconds) ? seconds : null;
}

export interface Enclosure {
  url: string;
  type: string;
}

/** Playable audio, by type or by file extension; MP4 without an audio type is video. */
export function isAudioEnclosure({ url, type }: Enclosure): boolean {
  if (!url) return false;
  const audioType = type.startsWith('audio/');
  if (!audioType && MP4_URL.test(url)) return false;
  return audioType || AUDIO_URL.test(url);
}

function enclosureOf(item: ItemParts): Enclosure | null {
  const el = item.enclosure;
  if (!el) return null;
  return { url: (el.getAttribute('url') ?? '').trim(), type: el.getAttribute('type') ?? '' };
}

function itemsOf(channel: XmlElementNode): XmlElementNode[] {
  const items: XmlElementNode[] = [];
  walkElements(channel, (el) => {
    if (el.nodeName === 'item') items.push(el);
  });
  return items;
}

function channelOf(doc: XmlDocumentWithRoot): XmlElementNode | null {
  const root = doc.documentElement;
  if (root.nodeName === 'channel') return root;
  let channel: XmlElementNode | null = null;
  walkElements(root, (el) => {
    if (el.nodeName !== 'channel') return true;
    channel = el;
    return false;
  });
  return channel;
}

function directChildValue(channel: XmlElementNode): XmlElementNode | null {
  for (let node = channel.firstChild; node; node = node.nextSibling) {
    if (isElement(node) && elementKey(node) === 'podcast:value') return node;
  }
  return null;
}

function secondsFromDate(text: string | undefined): number {
  const ms = text ? Date.parse(text.trim()) : NaN;
  return Math.floor((Number.isNaN(ms) ? Date.now() : ms) / 1000);
}

function hrefOf(el: XmlElementNode | undefined): string {
  return el?.getAttribute('href') ?? '';
}

/**
 * Feed records normally carry an id; without one the URL keeps track ids apart between feeds: 12
 * hex digits of two 32-bit FNV-1a-style hashes of its characters, with two multipliers. The ids
 * only need to differ within one list, so no cryptographic digest (and its code in the feed
 * worker) is needed here.
 */
function feedKey(feedUrl: string, feed: FeedRecord): string {
  if (feed.id !== undefined && feed.id !== '') return feed.id;
  let low = 0x811c9dc5;
  let high = 0x050c5d1f;
  for (let i = 0; i < feedUrl.length; i++) {
    const code = feedUrl.charCodeAt(i);
    low = Math.imul(low ^ code, 0x01000193);
    high = Math.imul(high ^ code, 0x5bd1e995);
  }
  const hex = (n: number) => (n >>> 0).toString(16).padStart(8, '0');
  return (hex(high) + hex(low)).slice(-12);
}

/** What every listed track of one feed shares: the channel's part of the reading. */
interface ListingChannel {
  channel: XmlElementNode;
  artistName: string;
  channelImage: string | null;
  /** Made on first use: most items bring their own block, and a first-track reading needs one. */
  channelValue: () => ValueBlock;
  key: string;
}

function listingChannel(
  xml: string,
  feedUrl: string,
  feed: FeedRecord,
  parser?: XmlParser,
): ListingChannel | null {
  const parsed = parseXml(xml, parser);
  if (!parsed.doc) throw new Error('XML parse error');
  const channel = channelOf(parsed.doc);
  if (!channel) return null;
  const found = firstElements(channel, ['itunes:author', 'itunes:image']);
  let channelValue: ValueBlock | null = null;
  return {
    channel,
    artistName: feed.author || textOf(found.get('itunes:author')).trim() || 'Unknown Artist',
    channelImage: feed.image || hrefOf(found.get('itunes:image')) || null,
    channelValue: () => (channelValue ??= parseValueBlock(directChildValue(channel))),
    key: feedKey(feedUrl, feed),
  };
}

function listingTrack(
  from: ListingChannel,
  parts: ItemParts,
  enclosure: Enclosure,
  position: number,
  feedUrl: string,
  feed: FeedRecord,
): Track {
  const itemValueEl = parts.value;
  const value: ValueBlock = itemValueEl ? parseValueBlock(itemValueEl) : from.channelValue();
  const durationEl = parts.duration;
  return {
    id: 'pi_' + from.key + '_' + position,
    title: textOf(parts.title).trim() || 'Untitled',
    artistName: from.artistName,
    description: plainText(textOf(parts.description), DESCRIPTION_LIMIT),
    coverUrl: hrefOf(parts.image) || from.channelImage,
    audioUrl: enclosure.url,
    duration: durationEl ? parseItunesDuration(textOf(durationEl)) : null,
    genre: ['music'],
    album: feed.title ?? null,
    createdAt: secondsFromDate(parts.pubDate ? textOf(parts.pubDate) : undefined),
    source: 'podcastindex',
    feedName: feed.title ?? '',
    feedUrl,
    lud16: value.lightningAddress,
    hasLightning: value.recipients.length > 0,
    recipients: value.recipients,
  };
}

/** The item's first enclosure, the same element `scanItem` picks, without reading the rest. */
function firstEnclosure(item: XmlElementNode): Enclosure | null {
  let found: XmlElementNode | undefined;
  walkElements(item, (el) => {
    if (elementKey(el) !== 'enclosure') return true;
    found = el;
    return false;
  });
  return enclosureOf({ enclosure: found });
}

/** Listing reading of an already fetched feed. Throws "XML parse error" on a broken document. */
export function listingTracksFromXml(
  xml: string,
  feedUrl: string,
  feed: FeedRecord,
  parser?: XmlParser,
): Track[] {
  const from = listingChannel(xml, feedUrl, feed, parser);
  if (!from) return [];
  const tracks: Track[] = [];
  itemsOf(from.channel).forEach((item, position) => {
    const parts = scanItem(item);
    const enclosure = enclosureOf(parts);
    if (!enclosure || !isAudioEnclosure(enclosure)) return;
    tracks.push(listingTrack(from, parts, enclosure, position, feedUrl, feed));
  });
  return tracks;
}

/** The listing reading's first track of a feed and the length of that reading. */
export interface FirstListingTrack {
  track: Track | null;
  count: number;
}

/**
 * The first track and the track count of `listingTracksFromXml`, the other tracks only counted:
 * for callers that keep one track per feed. Throws "XML parse error" on a broken document.
 */
export function firstListingTrackFromXml(
  xml: string,
  feedUrl: string,
  feed: FeedRecord,
  parser?: XmlParser,
): FirstListingTrack {
  const from = listingChannel(xml, feedUrl, feed, parser);
  if (!from) return { track: null, count: 0 };
  let track: Track | null = null;
  let count = 0;
  itemsOf(from.channel).forEach((item, position) => {
    if (track) {
      const enclosure = firstEnclosure(item);
      if (enclosure && isAudioEnclosure(enclosure)) count++;
      return;
    }
    const parts = scanItem(item);
    const enclosure = enclosureOf(parts);
    if (!enclosure || !isAudioEnclosure(enclosure)) return;
    track = listingTrack(from, parts, enclosure, position, feedUrl, feed);
    count++;
  });
  return { track, count };
}

/** The feed's text, with what its parsing will need at hand (see htmlEntitiesLazy.ts). */
async function fetchFeedText(feedUrl: string): Promise<string> {
  const xml = await fetchFeedXml(feedUrl);
  await ensureHtmlEntities(xml);
  return xml;
}

/** A fetched feed's text and what it is read for: its first track, or every track. */
export interface FeedTextQuestion {
  reading: 'first' | 'all';
  xml: string;
  feedUrl: string;
  feed: FeedRecord;
}

/** The reading asked for, or why the text could not be read. */
export type FeedTextAnswer = { first: FirstListingTrack } | { tracks: Track[] } | { error: string };

/**
 * The listing reading of a fetched feed's text, with the entity table fetched first when the text
 * needs it. Never throws: a broken document (or a table that did not arrive) answers its error.
 * The page asks this of its feed worker (feedReading.ts), or here when it has none.
 */
export async function readFeedText({
  reading,
  xml,
  feedUrl,
  feed,
}: FeedTextQuestion): Promise<FeedTextAnswer> {
  try {
    await ensureHtmlEntities(xml);
    return reading === 'first'
      ? { first: firstListingTrackFromXml(xml, feedUrl, feed) }
      : { tracks: listingTracksFromXml(xml, feedUrl, feed) };
  } catch (e) {
    return { error: errorMessage(e) };
  }
}

function isNodePayee(r: ValueRecipient): boolean {
  return r.type === 'node' || r.address.length === NODE_KEY_LENGTH;
}

/** What the artist page reads from the channel of a feed. */
export interface ArtistFeedChannel {
  name: string;
  about: string;
  channelImage: string | null;
  /** The channel's value block; payees without a name are "Unknown". */
  value: ValueBlock;
  hasKeysend: boolean;
}

export interface ArtistFeed extends ArtistFeedChannel {
  tracks: Track[];
}

function artistChannelImage(channel: XmlElementNode, found: Map<string, XmlElementNode>): string | null {
  const itunes = hrefOf(found.get('itunes:image'));
  if (itunes) return itunes;
  let fromImage: string | null = null;
  let fromAttribute: string | null = null;
  walkElements(channel, (el) => {
    if (fromImage === null && el.nodeName === 'url' && el.parentNode?.nodeName === 'image') {
      fromImage = textOf(el).trim();
      if (fromImage) return false;
    }
    if (fromAttribute === null) {
      const href = el.getAttribute('href');
      const url = el.getAttribute('url');
      if (href && IMAGE_IN_VALUE.test(href)) fromAttribute = href;
      else if (url && IMAGE_IN_VALUE.test(url)) fromAttribute = url;
    }
  });
  return fromImage || fromAttribute;
}

function lastSegment(feedUrl: string): string {
  return feedUrl.split('/').pop() || 'rss';
}

/**
 * Artist reading of an already fetched feed: the channel's artist details and every playable item.
 * Throws "XML parse error: " + the start of the parser's message on a broken document.
 */
export function artistFeedFromXml(
  xml: string,
  feedUrl: string,
  artistParam?: string | null,
  parser?: XmlParser,
): ArtistFeed {
  const parsed = parseXml(xml, parser);
  if (!parsed.doc) throw new Error('XML parse error: ' + parsed.error.slice(0, PARSE_ERROR_DETAIL_LIMIT));
  const channel = channelOf(parsed.doc);
  if (!channel) throw new Error('No channel in feed');
  const found = firstElements(channel, ['title', 'itunes:author', 'description', 'itunes:image']);
  const name =
    artistParam ||
    textOf(found.get('title')).trim() ||
    textOf(found.get('itunes:author')).trim() ||
    'Unknown Artist';
  const channelImage = artistChannelImage(channel, found);
  const value = parseValueBlock(directChildValue(channel), { defaultName: 'Unknown' });
  const prefix = 'pi_' + lastSegment(feedUrl) + '_';

  const tracks: Track[] = [];
  for (const item of itemsOf(channel)) {
    const parts = scanItem(item);
    const enclosure = enclosureOf(parts);
    if (!enclosure || !isAudioEnclosure(enclosure)) continue;
    const itemValueEl = parts.value;
    const itemValue = itemValueEl ? parseValueBlock(itemValueEl, { defaultName: 'Unknown' }) : null;
    const chosen = itemValue && itemValue.recipients.length > 0 ? itemValue : value;
    const lud16 = itemValue?.lightningAddress || value.lightningAddress || null;
    const season = parts.season;
    const episode = parts.episode;
    const durationEl = parts.duration;
    tracks.push({
      id: prefix + tracks.length,
      title: textOf(parts.title).trim() || 'Untitled',
      artistName: name,
      coverUrl: hrefOf(parts.image) || channelImage,
      audioUrl: enclosure.url,
      duration: durationEl ? parseItunesDuration(textOf(durationEl)) : null,
      album: season ? 'Season ' + textOf(season) : null,
      trackNumber: episode ? textOf(episode) : null,
      source: 'podcastindex',
      feedName: name,
      feedUrl,
      lud16,
      hasLightning: lud16 !== null || chosen.recipients.some(isNodePayee),
      recipients: chosen.recipients.length ? chosen.recipients : null,
    });
  }
  return {
    name,
    about: plainText(textOf(found.get('description')), ABOUT_LIMIT),
    channelImage,
    value,
    hasKeysend: value.recipients.some(isNodePayee),
    tracks,
  };
}

/** Artist reading with the fetch: fails with "HTTP <status>", "XML parse error: …", or a network error. */
export async function readArtistFeed(
  feedUrl: string,
  artistParam?: string | null,
  parser?: XmlParser,
): Promise<ArtistFeed> {
  const xml = await fetchFeedText(feedUrl);
  return artistFeedFromXml(xml, feedUrl, artistParam, parser);
}
