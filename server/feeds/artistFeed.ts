// An artist's Podcasting 2.0 feed, built from their music track events and their profile, so a
// musician who publishes here can hand one feed address to any podcast app or directory.
import { audioMimeType, feedGuid, isOwnPlayableTrack, trackGuid } from '../../catalogue/musicEvent';
import type { NostrEventLike } from '../../catalogue/track';

/**
 * Every field is optional because the content is whatever the artist's profile event held; users
 * of it fall back field by field.
 */
export interface ArtistProfileContent {
  name?: string;
  display_name?: string;
  about?: string;
  picture?: string;
  lud16?: string;
}

/**
 * `split` is a positive whole number. The payees of one track need not add up to 100, as nothing
 * here rescales them.
 */
export interface FeedPayee {
  name: string;
  address: string;
  type: 'lnaddress' | 'node';
  split: number;
}

export interface ArtistFeedInput {
  npub: string;
  events: readonly NostrEventLike[];
  profile: ArtistProfileContent | null;
  siteBaseUrl: string;
  /** The lightning address of an npub named in a split (from its profile), if known. */
  lud16OfNpub?: (npub: string) => string | null;
  /**
   * When what the feed is built from last changed (seconds): its lastBuildDate, which podcast
   * apps and directories poll by. None when nothing is known of the artist.
   */
  updatedAt?: number | null;
}

/**
 * A node's public key as 66 hex digits, in either case; matches are lower-cased before they are
 * written out.
 */
const NODE_KEY = /^[0-9a-f]{66}$/i;

// XML 1.0 cannot carry control characters or lone surrogates at all; one stray character in a
// title would make the whole feed unreadable, so they are dropped.
const MAYBE_INVALID_XML = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD]/;

/**
 * The pattern tests UTF-16 units, so an ordinary emoji also trips it and goes through the loop. It
 * is a quick way out for plain text, not the final verdict.
 */
function stripInvalidXmlChars(text: string): string {
  if (!MAYBE_INVALID_XML.test(text)) return text;
  let out = '';
  // for...of walks whole code points: a proper surrogate pair arrives as one value from 0x10000 up
  // and is kept, while a lone surrogate falls in the gap between 0xd7ff and 0xe000 and is dropped.
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    const valid =
      c === 9 ||
      c === 10 ||
      c === 13 ||
      (c >= 0x20 && c <= 0xd7ff) ||
      (c >= 0xe000 && c <= 0xfffd) ||
      c >= 0x10000;
    if (valid) out += ch;
  }
  return out;
}

/**
 * The ampersand has to be replaced first; done later, it would turn a fresh `&lt;` into
 * `&amp;lt;`. Quotes are escaped too, so the result fits attributes as well as element text.
 */
export function xmlText(value: string | number): string {
  return stripInvalidXmlChars(String(value))
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/**
 * The last matching tag wins, since the loop doesn't stop at the first. A tag without a value is
 * passed over, but an empty string counts as found, which is why some callers use `||` and others
 * `??`.
 */
function tagValue(event: NostrEventLike, name: string): string | null {
  let found: string | null = null;
  for (const t of event.tags) if (t[0] === name && typeof t[1] === 'string') found = t[1];
  return found;
}

/** The payees of one track: its split tags, else its `lud16`, else its keysend node. */
export function trackPayees(
  event: NostrEventLike,
  lud16OfNpub?: (npub: string) => string | null,
): FeedPayee[] {
  const payees: FeedPayee[] = [];
  for (const t of event.tags) {
    // Layout: 'split', name, address, share, type. The type in the fifth place isn't read; the
    // shape of the address decides it below.
    if (t[0] !== 'split' || t.length < 4) continue;
    let address = (t[2] ?? '').trim();
    // parseInt keeps the leading whole number, so "12.5" counts as 12. A share of "0" or "abc"
    // drops the payee.
    const split = Number.parseInt(t[3] ?? '', 10);
    if (!address || !Number.isFinite(split) || split <= 0) continue;
    // An npub can't be paid directly, so it is exchanged for its lightning address. If that is
    // unknown, only this payee is dropped and the others keep their shares as written.
    if (address.startsWith('npub1')) {
      const resolved = lud16OfNpub?.(address);
      if (!resolved) continue;
      address = resolved;
    }
    // A resolved address passes the same test as a literal one. Whatever is neither a node key nor
    // contains an @ is left out.
    if (NODE_KEY.test(address))
      payees.push({ name: t[1] ?? '', address: address.toLowerCase(), type: 'node', split });
    else if (address.includes('@')) payees.push({ name: t[1] ?? '', address, type: 'lnaddress', split });
  }
  // One usable split is enough to rule out the fallbacks. If every split was dropped, the track is
  // treated as if it had none.
  if (payees.length > 0) return payees;
  const lud16 = tagValue(event, 'lud16');
  const artist = tagValue(event, 'artist') ?? '';
  if (lud16 && lud16.includes('@')) return [{ name: artist, address: lud16, type: 'lnaddress', split: 100 }];
  const keysend = event.tags.find(
    (t) => t[0] === 'payment' && t[1] === 'keysend' && NODE_KEY.test(t[2] ?? ''),
  );
  if (keysend) return [{ name: artist, address: keysend[2]!.toLowerCase(), type: 'node', split: 100 }];
  return [];
}

/**
 * No payees gives an empty string, not an empty block, so an item without its own leaves the
 * channel's block to apply.
 */
function valueBlock(payees: readonly FeedPayee[], indent: string): string {
  if (payees.length === 0) return '';
  const rows = payees.map(
    (p) =>
      `${indent}  <podcast:valueRecipient name="${xmlText(p.name)}" type="${p.type}" address="${xmlText(p.address)}" split="${p.split}"/>`,
  );
  return `${indent}<podcast:value type="lightning" method="keysend">\n${rows.join('\n')}\n${indent}</podcast:value>\n`;
}

/** Newest version per `d` value, newest first. */
function currentTracks(events: readonly NostrEventLike[]): NostrEventLike[] {
  const byD = new Map<string, NostrEventLike>();
  for (const e of events) {
    if (!isOwnPlayableTrack(e)) continue;
    // An event without a `d` tag is keyed by its own id, so it never replaces another track.
    const key = tagValue(e, 'd') ?? e.id;
    const prev = byD.get(key);
    // On equal times the version seen first stays.
    if (!prev || e.created_at > prev.created_at) byD.set(key, e);
  }
  // Ties in time are broken by id, so the order doesn't depend on how the relay listed the events.
  // ArtistFeeds derives its etag from the XML, and a shuffled order would change it for nothing.
  return [...byD.values()].sort((a, b) => b.created_at - a.created_at || (a.id < b.id ? -1 : 1));
}

/**
 * Returning null for a missing address or another scheme lets callers chain fallbacks with `??`.
 */
function http(url: string | null | undefined): string | null {
  return url && /^https?:\/\//i.test(url) ? url : null;
}

/**
 * `||` after trimming lets a blank display name fall through to `name`. buildArtistFeed passes the
 * tracks newest first, so the artist comes from the newest one that names one.
 */
export function channelTitle(
  profile: ArtistProfileContent | null,
  tracks: readonly NostrEventLike[],
): string {
  const fromProfile = profile?.display_name?.trim() || profile?.name?.trim();
  if (fromProfile) return fromProfile;
  for (const t of tracks) {
    const artist = tagValue(t, 'artist')?.trim();
    if (artist) return artist;
  }
  return 'Unknown Artist';
}

/**
 * Reads no clock or network: times and resolved addresses come in with the input, so the caller
 * has to gather them first.
 */
export function buildArtistFeed(input: ArtistFeedInput): string {
  const { npub, profile, siteBaseUrl } = input;
  const tracks = currentTracks(input.events);
  const title = channelTitle(profile, tracks);
  // Items append `&play=` and the event id to this; xmlText then writes that ampersand as `&amp;`.
  const link = `${siteBaseUrl}/artist.html?npub=${npub}`;
  const description = profile?.about?.trim() || `Music by ${title}, published on TuneBrook.`;
  const channelImage =
    http(profile?.picture) ??
    tracks.map((t) => http(tagValue(t, 'image'))).find(Boolean) ??
    `${siteBaseUrl}/default-cover.svg`;
  // The payee for tracks that name none. Without a usable profile address the channel gets no
  // value block either.
  const channelPayees: FeedPayee[] = profile?.lud16?.includes('@')
    ? [{ name: title, address: profile.lud16, type: 'lnaddress', split: 100 }]
    : [];

  const items = tracks.map((e) => {
    const url = tagValue(e, 'url')!;
    const trackTitle = tagValue(e, 'title') || 'Untitled Track';
    // A missing tag parses to NaN. The enclosure still needs a length, so an unknown size is
    // written as 0, whereas an unknown duration leaves its element out.
    const size = Number.parseInt(tagValue(e, 'size') ?? '', 10);
    const duration = Number.parseInt(tagValue(e, 'duration') ?? '', 10);
    const image = http(tagValue(e, 'image')) ?? channelImage;
    // Written unescaped below, which the digits-only test allows; a value such as "3/12" is left
    // out.
    const episode = tagValue(e, 'track');
    const album = tagValue(e, 'album');
    const itemDescription = album ? `${trackTitle} from ${album} by ${title}` : `${trackTitle} by ${title}`;
    return (
      '    <item>\n' +
      `      <title>${xmlText(trackTitle)}</title>\n` +
      `      <description>${xmlText(itemDescription)}</description>\n` +
      `      <link>${xmlText(`${link}&play=${e.id}`)}</link>\n` +
      `      <guid isPermaLink="false">${trackGuid(npub, e.id)}</guid>\n` +
      `      <pubDate>${new Date(e.created_at * 1000).toUTCString()}</pubDate>\n` +
      `      <enclosure url="${xmlText(url)}" type="${xmlText(tagValue(e, 'm') || audioMimeType(url))}" length="${Number.isFinite(size) && size > 0 ? size : 0}"/>\n` +
      (Number.isFinite(duration) && duration > 0
        ? `      <itunes:duration>${duration}</itunes:duration>\n`
        : '') +
      `      <itunes:image href="${xmlText(image)}"/>\n` +
      (episode && /^\d+$/.test(episode) ? `      <podcast:episode>${episode}</podcast:episode>\n` : '') +
      valueBlock(trackPayees(e, input.lud16OfNpub), '      ') +
      '    </item>\n'
    );
  });

  // `updatedAt` is in seconds and Date takes milliseconds, hence the factor of 1000. Null or 0
  // leaves out lastBuildDate instead of claiming 1970.
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd" xmlns:podcast="https://podcastindex.org/namespace/1.0">\n' +
    '  <channel>\n' +
    `    <title>${xmlText(title)}</title>\n` +
    `    <link>${xmlText(link)}</link>\n` +
    `    <description>${xmlText(description)}</description>\n` +
    '    <language>en</language>\n' +
    '    <generator>TuneBrook</generator>\n' +
    (input.updatedAt
      ? `    <lastBuildDate>${new Date(input.updatedAt * 1000).toUTCString()}</lastBuildDate>\n`
      : '') +
    `    <itunes:author>${xmlText(title)}</itunes:author>\n` +
    `    <itunes:image href="${xmlText(channelImage)}"/>\n` +
    // Directories refuse a feed without these two; nothing published here is marked explicit.
    '    <itunes:explicit>false</itunes:explicit>\n' +
    '    <itunes:category text="Music"/>\n' +
    `    <podcast:guid>${feedGuid(npub)}</podcast:guid>\n` +
    '    <podcast:medium>music</podcast:medium>\n' +
    valueBlock(channelPayees, '    ') +
    items.join('') +
    '  </channel>\n' +
    '</rss>\n'
  );
}
