// Track cards and the home grid: covers (stock ones by id when a track has none), playing marks,
// the links to the artist page with the track handed over in session storage, and sharing.
import type { Track } from '../catalogue/track';
import { copyText, el, safeHref } from '../platform/dom';
import { whenIdle } from '../platform/async';
import { timeAgo } from '../platform/format';
import { log } from '../platform/log';
import { settings, stockCoverUrls } from '../platform/settings';
import { isNativeShell } from '../platform/shell';
import { sessionStore } from '../platform/storage';
import { showToast } from '../platform/toast';
import {
  FROM_SEARCH_KEY,
  SEARCH_CACHE_KEY,
  TRACK_HANDOVER_KEY,
  homeState,
  type HomeState,
  type SearchCacheRecord,
} from './homeState';
import { icon, setPlayIcon, trackLabel } from './icons';
import { paymentHooks } from './paymentHooks';
import { getCurrentTrack, isPlaying, playTrack } from './player';
import { clearGrid, hideStateArea, showStateMessage } from './stateArea';

// ---- covers -----------------------------------------------------------------------------------

/** Which stock cover a track without one gets: the sum of its id's character codes, modulo the count. */
export function stockCoverIndex(id: string, count: number): number {
  let sum = 0;
  for (let i = 0; i < id.length; i++) sum += id.charCodeAt(i);
  return count > 0 ? sum % count : 0;
}

export function stockCoverFor(id: string, covers: string[] = stockCoverUrls()): string {
  return covers[stockCoverIndex(id, covers.length)] ?? '';
}

/** Written into the record itself, so a stored selection keeps the same cover. */
export function assignStockCover(track: Track, covers: string[] = stockCoverUrls()): void {
  if (!track.coverUrl) track.coverUrl = stockCoverFor(track.id, covers);
}

/** Covers for records that have none: an artist (first stock image) or an album (third). */
export function fallbackCover(kind: 'artist' | 'album', covers: string[] = stockCoverUrls()): string {
  return (kind === 'artist' ? covers[0] : (covers[2] ?? covers[0])) ?? '';
}

// ---- links ------------------------------------------------------------------------------------

const enc = encodeURIComponent;

function playPart(track: Track): string {
  return '&play=' + enc(track.audioUrl || track.id);
}

/** The title link's address. */
export function titleHref(track: Track): string {
  if (track.npub) return '/artist.html?npub=' + enc(track.npub) + playPart(track);
  return (
    '/artist.html?feed=' +
    enc(track.feedUrl ?? '') +
    '&artist=' +
    enc(track.artistName ?? '') +
    playPart(track)
  );
}

/** The artist link's address. */
export function artistHref(track: Track): string {
  if (track.npub) return '/artist.html?npub=' + enc(track.npub);
  return '/artist.html?feed=' + enc(track.feedUrl ?? '') + '&artist=' + enc(track.artistName ?? '');
}

/** Where a card leads, or null when the track names neither an artist key nor a feed. */
export function artistPageUrl(track: Track, nameTrack: boolean): string | null {
  const play = nameTrack ? playPart(track) : '';
  if (track.npub) return '/artist.html?npub=' + enc(track.npub) + play;
  if (track.feedUrl)
    return '/artist.html?feed=' + enc(track.feedUrl) + '&artist=' + enc(track.artistName ?? '') + play;
  return null;
}

/**
 * Hand the track to the artist page and go there. Returns false when there is nowhere to go, so an
 * artist link can follow its own address instead.
 */
export function openArtistPage(
  track: Track,
  nameTrack: boolean,
  state: HomeState = homeState,
  go: (url: string) => void = (url) => location.assign(url),
): boolean {
  sessionStore.setJson(TRACK_HANDOVER_KEY, track);
  if (state.searchActive && state.searchQuery) {
    const record: SearchCacheRecord = {
      query: state.searchQuery,
      tracks: state.visibleTracks,
      timestamp: Date.now(),
    };
    sessionStore.setJson(SEARCH_CACHE_KEY, record);
    sessionStore.set(FROM_SEARCH_KEY, 'true');
  } else {
    sessionStore.remove(FROM_SEARCH_KEY);
  }
  const url = artistPageUrl(track, nameTrack);
  if (url) {
    go(url);
    return true;
  }
  if (nameTrack) {
    log.warn('', 'Track missing npub and feedUrl:', track);
    showToast('Cannot navigate to artist page');
    return true;
  }
  return false;
}

// ---- sharing ----------------------------------------------------------------------------------

/** What a card's share control carries. */
export interface ShareData {
  id: string;
  title: string;
  npub: string;
  feedUrl: string;
  /** URI-encoded. */
  artist: string;
  /** URI-encoded audio address (the id when there is none). */
  audio: string;
  /** URI-encoded cover address shown on the card. */
  cover: string;
}

export function shareDataOf(track: Track, coverShown: string): ShareData {
  return {
    id: track.id,
    title: track.title,
    npub: track.npub ?? '',
    feedUrl: track.feedUrl ?? '',
    artist: enc(track.artistName ?? ''),
    audio: enc(track.audioUrl || track.id),
    cover: enc(coverShown),
  };
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** An OP3 measurement address ("https://op3.dev/e/https://host/file.mp3") as the address it wraps. */
export function stripOp3Prefix(url: string, op3Host: string = settings.op3Host): string {
  const match = new RegExp('^https://' + escapeRegExp(op3Host) + '/[^/]+/(https?://.+)$', 'i').exec(url);
  return match?.[1] ?? url;
}

export interface ShareText {
  title: string;
  text: string;
}

/** The share text, or null when the track names neither an artist key nor a feed. */
export function buildShareText(
  data: ShareData,
  base: string,
  domain: string,
  op3Host: string = settings.op3Host,
): ShareText | null {
  const audio = decode(data.audio);
  const cover = decode(data.cover);
  const play = audio ? '&play=' + enc(audio) : '';
  const coverPart = cover && !cover.includes('robohash') ? '&cover=' + enc(cover) : '';
  const npub = data.npub.replace(/^nostr:/, '');
  let link: string;
  if (npub) link = base + '/artist.html?npub=' + npub + play + coverPart;
  else if (data.feedUrl) link = base + '/artist.html?feed=' + enc(data.feedUrl) + play + coverPart;
  else return null;
  const title = data.title || 'Track';
  const artist = decode(data.artist);
  const text =
    'Check out "' +
    title +
    '"' +
    (artist ? ' by ' + artist : '') +
    ' on ' +
    domain +
    ' 🎵⚡' +
    '\n' +
    link +
    '\n' +
    stripOp3Prefix(audio, op3Host);
  return { title, text };
}

function shareBase(): string {
  if (isNativeShell()) return settings.siteBaseUrl;
  const origin = typeof location !== 'undefined' ? location.origin : '';
  return origin && origin !== 'null' ? origin : settings.siteBaseUrl;
}

async function copyShareText(text: string): Promise<void> {
  showToast((await copyText(text)) ? 'Link copied!' : 'Copy failed');
}

export async function shareTrack(data: ShareData): Promise<void> {
  const share = buildShareText(data, shareBase(), settings.siteDomain);
  if (!share) {
    showToast('Cannot share - missing artist info');
    return;
  }
  if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
    try {
      await navigator.share({ title: share.title, text: share.text });
      showToast('Shared!');
      return;
    } catch {
      // dismissed or refused: copying still gets the link out
    }
  }
  await copyShareText(share.text);
}

// ---- cards ------------------------------------------------------------------------------------

export interface CardOptions {
  isPlaying?: boolean;
  showArtistLink?: boolean;
  timeAgo?: (createdAt: number | null | undefined) => string;
  /** The stock covers, when the caller has them at hand for many cards. */
  covers?: string[];
}

export function buildTrackCard(track: Track, options: CardOptions = {}): HTMLElement {
  const playing = options.isPlaying === true;
  const card = el('article', playing ? 'track-card playing' : 'track-card');
  card.dataset.trackId = track.id;

  const fallback = fallbackCover('artist', options.covers);
  const coverShown = safeHref(track.coverUrl) ?? fallback;
  const cover = el('div', 'card-cover');
  const img = el('img');
  img.src = coverShown;
  img.alt = track.title;
  img.loading = 'lazy';
  img.dataset.fallback = fallback;
  img.addEventListener('error', () => {
    if (img.dataset.fallback && img.src !== img.dataset.fallback) img.src = img.dataset.fallback;
  });
  const play = el('button', 'card-play');
  play.type = 'button';
  play.dataset.trackId = track.id;
  setPlayIcon(play, playing, trackLabel(track));
  cover.append(img, play);

  const body = el('div', 'card-body');
  const title = el('a', 'card-title', track.title);
  title.href = titleHref(track);
  body.append(title);

  if (options.showArtistLink !== false) {
    const line = el('div', 'card-artist-line');
    const artist = el('a', 'card-artist', track.artistName ?? '');
    artist.href = artistHref(track);
    const share = el('button', 'icon-button card-share');
    share.type = 'button';
    share.title = 'Copy track link';
    share.setAttribute('aria-label', 'Copy track link');
    Object.assign(share.dataset, shareDataOf(track, coverShown));
    share.append(icon('share'));
    line.append(artist, share);
    body.append(line);
  }

  const meta = el('div', 'card-meta');
  if (track.source === 'nostr') meta.append(el('span', 'badge badge-nostr', 'NOSTR'));
  const age = options.timeAgo ? options.timeAgo(track.createdAt) : '';
  if (age) meta.append(el('span', 'card-age', age));
  body.append(meta);

  card.append(cover, body);
  return card;
}

function shareDataFromButton(button: HTMLElement): ShareData {
  const d = button.dataset;
  return {
    id: d.id ?? '',
    title: d.title ?? '',
    npub: d.npub ?? '',
    feedUrl: d.feedUrl ?? '',
    artist: d.artist ?? '',
    audio: d.audio ?? '',
    cover: d.cover ?? '',
  };
}

function wireCard(card: HTMLElement, track: Track, state: HomeState): void {
  card.querySelector<HTMLButtonElement>('.card-play')?.addEventListener('click', (event) => {
    event.preventDefault();
    event.stopPropagation();
    const chosen = state.visibleTracks.find((t) => t.id === track.id);
    if (chosen?.audioUrl) playTrack(chosen);
    else showToast('No audio file available for this track');
  });
  const toTrack = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
    openArtistPage(track, true, state);
  };
  card.querySelector('.card-title')?.addEventListener('click', toTrack);
  card.querySelector('.card-cover img')?.addEventListener('click', toTrack);
  card.querySelector('.card-artist')?.addEventListener('click', (event) => {
    event.stopPropagation();
    if (openArtistPage(track, false, state)) event.preventDefault();
  });
  const share = card.querySelector<HTMLElement>('.card-share');
  share?.addEventListener('click', (event) => {
    event.preventDefault();
    event.stopPropagation();
    void shareTrack(shareDataFromButton(share));
  });
}

function gridElement(): HTMLElement | null {
  return document.getElementById('trackGrid');
}

/** Draw and wire the grid of the tracks the page shows. */
export function renderGrid(state: HomeState = homeState): void {
  const tracks = state.visibleTracks;
  // Worked out once: each address is resolved against the page, which is slow enough to feel
  // when repeated for every card.
  const covers = stockCoverUrls();
  for (const track of tracks) assignStockCover(track, covers);
  // Lightning addresses are resolved ahead of a zap, in the page's idle time: twenty lookups
  // started here held up the first paint of the cards they are for by some 10-25 ms.
  whenIdle(() => {
    for (const track of tracks) if (track.lud16) paymentHooks.preResolveLnurl?.(track);
  });
  const grid = gridElement();
  if (tracks.length === 0) {
    showStateMessage({ lines: ['No tracks found for this filter.'] });
    clearGrid();
    return;
  }
  hideStateArea();
  const cards = tracks.map((track) => {
    const card = buildTrackCard(track, {
      isPlaying: false,
      showArtistLink: true,
      timeAgo: (t) => timeAgo(t),
      covers,
    });
    wireCard(card, track, state);
    return card;
  });
  grid?.replaceChildren(...cards, ...(state.searchActive ? [] : [gridEndTile(cards.length)]));
  refreshPlayingMarks();
}

/** Columns the grid has at its widths (see listening.css). */
export const GRID_COLUMN_COUNTS = [2, 3, 4] as const;

/** How many columns the closing tile spans after `count` cards: the rest of the row, or a whole row. */
export function closingTileSpan(count: number, columns: number): number {
  const rest = count % columns;
  return rest === 0 ? columns : columns - rest;
}

/**
 * 21 cards leave a lone card on the last row of a 2- or 4-column grid; this tile fills the rest
 * of that row (or takes a row of its own when the cards fill theirs), so the grid ends cleanly,
 * and offers the next draw. A fresh load always draws anew.
 */
function gridEndTile(count: number): HTMLElement {
  const tile = el('div', 'grid-end');
  for (const columns of GRID_COLUMN_COUNTS)
    tile.dataset[`span${columns}`] = String(closingTileSpan(count, columns));
  const more = el('a', 'grid-end-link', 'Refresh for 21 new tracks');
  more.href = '/';
  tile.append(icon('shuffle'), el('p', 'grid-end-text', 'That is the draw for now.'), more);
  return tile;
}

/** Mark the card of the track that plays; every other card shows play. */
export function refreshPlayingMarks(): void {
  const current = getCurrentTrack();
  const playing = isPlaying();
  const grid = gridElement();
  if (!grid) return;
  for (const card of grid.querySelectorAll<HTMLElement>('.track-card')) {
    const on = playing && !!current && card.dataset.trackId === current.id;
    card.classList.toggle('playing', on);
    const button = card.querySelector('.card-play');
    if (button) setPlayIcon(button, on);
  }
}

/** Scroll a card into view, gently, when the player moves on to it. */
export function scrollToCard(id: string): void {
  const grid = gridElement();
  if (!grid) return;
  for (const card of grid.querySelectorAll<HTMLElement>('.track-card')) {
    if (card.dataset.trackId === id) {
      card.scrollIntoView({ behavior: 'smooth', block: 'nearest' });
      return;
    }
  }
}
