// Demo feeds as Podcasting 2.0 XML, built on the running base address at answer time.
import { xmlText } from '../feeds/artistFeed';
import { DEMO_LABEL, type DemoArtist, type DemoFeed } from './catalogue';

export const DEMO_FEED_PATH = '/demo/feeds/';
export const DEMO_AUDIO_PATH = '/demo/audio/';
export const DEMO_COVER_PATH = '/demo/covers/';

/**
 * The path carries no base address, so a stored feed entry stays valid when the site moves.
 */
export function demoFeedPath(slug: string): string {
  return `${DEMO_FEED_PATH}${slug}.xml`;
}

export function demoLightningAddress(user: string, siteBaseUrl: string): string {
  return `${user}@${new URL(siteBaseUrl).hostname}`;
}

export function demoFeedTitle(feed: DemoFeed): string {
  return `${feed.title} (demo)`;
}

/**
 * Escapes the name and address, as they stand inside quoted attributes; type and split are written
 * as they come.
 */
function recipient(name: string, type: 'lnaddress' | 'node', address: string, split: number): string {
  return `<podcast:valueRecipient name="${xmlText(name)}" type="${type}" address="${xmlText(address)}" split="${split}"/>`;
}

function artistRecipients(artist: DemoArtist, base: string, lnSplit: number, nodeSplit: number): string[] {
  return [
    recipient(artist.name, 'lnaddress', demoLightningAddress(artist.lnUser, base), lnSplit),
    recipient(`${artist.name} (node)`, 'node', artist.nodeKey, nodeSplit),
  ];
}

/**
 * Expects a base without a trailing slash, because each path constant starts with one.
 */
export function buildDemoFeedXml(feed: DemoFeed, base: string): string {
  const cover = `${base}${DEMO_COVER_PATH}${feed.coverName}`;
  // The channel's split of 90 to the lightning address and 10 to the node holds for episodes that
  // have no value block of their own.
  const channelValue = artistRecipients(feed.artist, base, 90, 10);
  const items = feed.items.map((item) => {
    // An item's own value block takes the place of the channel's, so it must name every payee
    // again. With a guest, the artist's lightning share drops from 90 to 70 and the guest gets 20:
    // 70 + 10 + 20 = 100. Without one the block is empty and the channel's applies.
    const itemValue = item.guest
      ? '      <podcast:value type="lightning" method="keysend">\n' +
        [
          ...artistRecipients(feed.artist, base, 70, 10),
          recipient(item.guest.name, 'lnaddress', demoLightningAddress(item.guest.lnUser, base), 20),
        ]
          .map((r) => `        ${r}\n`)
          .join('') +
        '      </podcast:value>\n'
      : '';
    // The guid is built from slug and episode alone, so a podcast reader still knows the episode
    // after the base address changes. The enclosure length is in bytes and the duration in
    // seconds; pubDate is held in seconds, hence the factor 1000 for Date.
    return (
      '    <item>\n' +
      `      <title>${xmlText(item.title)}</title>\n` +
      `      <description>${xmlText(`${DEMO_LABEL}: a generated melody by ${feed.artist.name}${item.guest ? ` featuring ${item.guest.name}` : ''}.`)}</description>\n` +
      `      <guid isPermaLink="false">tunebrook-demo-${feed.slug}-${item.episode}</guid>\n` +
      `      <pubDate>${new Date(item.pubDate * 1000).toUTCString()}</pubDate>\n` +
      `      <enclosure url="${xmlText(base + DEMO_AUDIO_PATH + item.audioName)}" type="audio/wav" length="${item.bytes}"/>\n` +
      `      <itunes:duration>${item.seconds}</itunes:duration>\n` +
      `      <itunes:image href="${xmlText(cover)}"/>\n` +
      `      <podcast:episode>${item.episode}</podcast:episode>\n` +
      itemValue +
      '    </item>\n'
    );
  });
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd" xmlns:podcast="https://podcastindex.org/namespace/1.0">\n' +
    '  <channel>\n' +
    `    <title>${xmlText(demoFeedTitle(feed))}</title>\n` +
    `    <link>${xmlText(base + '/')}</link>\n` +
    `    <description>${xmlText(`${DEMO_LABEL}: ${feed.kind === 'album' ? 'an album' : 'singles'} by ${feed.artist.name}, generated so TuneBrook works without internet.`)}</description>\n` +
    '    <language>en</language>\n' +
    `    <itunes:author>${xmlText(feed.artist.name)}</itunes:author>\n` +
    `    <itunes:image href="${xmlText(cover)}"/>\n` +
    `    <podcast:guid>tunebrook-demo-${feed.slug}</podcast:guid>\n` +
    '    <podcast:medium>music</podcast:medium>\n' +
    '    <podcast:value type="lightning" method="keysend">\n' +
    channelValue.map((r) => `      ${r}\n`).join('') +
    '    </podcast:value>\n' +
    items.join('') +
    '  </channel>\n' +
    '</rss>\n'
  );
}
