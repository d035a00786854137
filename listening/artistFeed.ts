// A feed artist's record, read from the channel of their podcast feed. The items themselves are
// read by the catalogue's feed reader; this is only what the page header needs.
import type { Track, ValueRecipient } from '../catalogue/track';
import type { ArtistRecord } from './artistRules';

const IMAGE_EXTENSION = /\.(jpe?g|png|webp|gif)/i;
const ABOUT_LIMIT = 300;

function firstText(channel: Element, tagName: string): string {
  const node = channel.getElementsByTagName(tagName)[0];
  return (node?.textContent ?? '').trim();
}

/** Where a feed shows its artwork: the iTunes image, the RSS image, or any attribute that looks like one. */
export function channelImageOf(channel: Element): string | null {
  const itunes = channel.getElementsByTagName('itunes:image')[0]?.getAttribute('href');
  if (itunes) return itunes;
  for (const url of Array.from(channel.getElementsByTagName('url'))) {
    const parent = url.parentNode as Element | null;
    if (parent?.nodeName === 'image') {
      const text = (url.textContent ?? '').trim();
      if (text) return text;
      break;
    }
  }
  for (const node of Array.from(channel.getElementsByTagName('*'))) {
    const href = node.getAttribute('href');
    if (href && IMAGE_EXTENSION.test(href)) return href;
    const url = node.getAttribute('url');
    if (url && IMAGE_EXTENSION.test(url)) return url;
  }
  return null;
}

/** The channel description as plain text, short enough for a header. */
export function channelAbout(channel: Element): string {
  return firstText(channel, 'description')
    .replace(/<[^>]*>/g, ' ')
    .slice(0, ABOUT_LIMIT);
}

export function channelArtistName(channel: Element, artistParam: string | null): string {
  return (
    artistParam || firstText(channel, 'title') || firstText(channel, 'itunes:author') || 'Unknown Artist'
  );
}

function isNodePayee(r: ValueRecipient): boolean {
  return r.type === 'node' || r.address.length === 66;
}

export interface ChannelValue {
  recipients: ValueRecipient[];
  lightningAddress: string | null;
}

export function feedArtistRecord(
  channel: Element,
  feedUrl: string,
  artistParam: string | null,
  value: ChannelValue,
): ArtistRecord {
  const image = channelImageOf(channel);
  const recipients = value.recipients.map((r) => ({ ...r, name: r.name || 'Unknown' }));
  return {
    name: channelArtistName(channel, artistParam),
    about: channelAbout(channel),
    picture: image,
    channelImage: image,
    lud16: value.lightningAddress,
    hasKeysend: recipients.some(isNodePayee),
    source: 'rss',
    npub: null,
    feedUrl,
    recipients,
  };
}

/**
 * When the feed cannot be read, the track the listener came from still tells who the artist is;
 * it counts only when it belongs to this feed or this artist.
 */
export function recordFromHandoff(
  handoff: unknown,
  feedParam: string,
  artistParam: string | null,
): ArtistRecord | null {
  if (!handoff || typeof handoff !== 'object') return null;
  const track = handoff as Partial<Track>;
  const sameFeed = !!track.feedUrl && track.feedUrl === feedParam;
  const sameArtist = !!track.artistName && track.artistName === artistParam;
  if (!sameFeed && !sameArtist) return null;
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  const cover = text(track.coverUrl);
  return {
    name: text(track.artistName) ?? (artistParam || 'Unknown Artist'),
    about: '',
    picture: cover,
    channelImage: cover,
    lud16: text(track.lud16),
    hasKeysend: (track as { hasKeysend?: unknown }).hasKeysend === true,
    npub: text(track.npub),
    recipients: Array.isArray(track.recipients) ? track.recipients : null,
    source: 'rss',
    feedUrl: feedParam,
  };
}
