// A feed artist's record, from the channel the catalogue's feed reader read, or, when the feed
// cannot be read, from the track the listener came from.
import type { Track } from '../catalogue/track';
import { readArtistFeed, type ArtistFeedChannel } from '../catalogue/feedReader';
import type { ArtistRecord } from './artistRules';

export function feedArtistRecord(channel: ArtistFeedChannel, feedUrl: string): ArtistRecord {
  return {
    name: channel.name,
    about: channel.about,
    picture: channel.channelImage,
    channelImage: channel.channelImage,
    lud16: channel.value.lightningAddress,
    hasKeysend: channel.hasKeysend,
    source: 'rss',
    npub: null,
    feedUrl,
    recipients: channel.value.recipients,
  };
}

/** Fetch and read the artist's feed: fails with the reader's own message ("HTTP 404", "XML parse error: …"). */
export async function loadFeedArtist(
  feedUrl: string,
  artistParam: string | null,
): Promise<{ record: ArtistRecord; tracks: Track[] }> {
  const feed = await readArtistFeed(feedUrl, artistParam);
  return { record: feedArtistRecord(feed, feedUrl), tracks: feed.tracks };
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
