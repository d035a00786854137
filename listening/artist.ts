// The artist page: one artist from a feed or a Nostr identity, their tracks in order, and the
// player mirrored in the rows. The page owns its record and track list; playback is the player's.
import type { Track } from '../catalogue/track';
import { parseMusicEvent } from '../catalogue/musicEventParser';
import { fetchArtistNotes, fetchArtistTracks } from '../nostr/artistQueries';
import { fetchProfile } from '../nostr/profiles';
import { fetchRelayList } from '../nostr/relayList';
import { el, getUrlParam } from '../platform/dom';
import { log } from '../platform/log';
import { defaultRelayUrls, platformRelayUrl } from '../platform/settings';
import { sessionStore } from '../platform/storage';
import { showToast } from '../platform/toast';
import * as player from './player';
import { renderAlbumSections } from './artistAlbums';
import { loadFeedArtist, recordFromHandoff } from './artistFeed';
import { artistTracksFromEvents, nostrArtistRecord, trackRelays } from './artistNostr';
import {
  artistKeyFromParam,
  chooseHighlightId,
  collectAlbumAnnouncements,
  albumViewOrder,
  cutName,
  groupAlbums,
  highlightIndex,
  isHighlighted,
  nextTrackOf,
  prefersAlbumView,
  singlesOf,
  sortByTrackNumber,
  type AlbumAnnouncement,
  type ArtistRecord,
} from './artistRules';
import {
  buildTrackRow,
  markPlayingRows,
  renderArtistHeader,
  renderProfileMessage,
  trackRowList,
  type HeaderPayments,
  type TrackRow,
} from './artistView';
import { errorMessage } from '../platform/format';
import { TRACK_HANDOVER_KEY } from './homeState';

/** The payment and wallet side, plugged in by the entry module once it exists. */
export interface ArtistPayments extends HeaderPayments {
  quickZap?(track: Track): void;
  preResolveLnurl?(target: ArtistRecord): void;
  initWalletButtons?(): void;
  autoRestoreWallet?(): void;
}

const MUSIC_EVENT_LIMIT = 50;
const NOTE_LIMIT = 100;

interface PageParts {
  profile: HTMLElement;
  list: HTMLElement;
  empty: HTMLElement;
  retry: HTMLElement;
}

/**
 * State shared by the loaders, the renderers and the player callbacks. The rows have to belong to
 * the tracks on show, because marking and scrolling work on rows while play and skip work on
 * tracks or playOrder.
 */
const page = {
  record: null as ArtistRecord | null,
  tracks: [] as Track[],
  highlightId: null as string | null,
  rows: [] as TrackRow[],
  /**
   * What the end of a track and skip follow: the shown order (`tracks`), or the shuffled copy
   * that "Shuffle" started; choosing a row or "Play all" goes back to the shown order.
   */
  playOrder: null as Track[] | null,
  payments: undefined as ArtistPayments | undefined,
  /** Raised by every (re)load, so a slow earlier load cannot draw over a newer one. */
  generation: 0,
  parts: null as PageParts | null,
};

/**
 * Looks the areas up once and creates whichever the document lacks. The order matters: profile is
 * inserted before trackArea and list before empty, so each of those must already exist and sit
 * directly under the parent used.
 */
function parts(): PageParts {
  if (page.parts) return page.parts;
  const byId = (id: string, fallback: () => HTMLElement) => document.getElementById(id) ?? fallback();
  const trackArea = byId('trackArea', () => document.body.appendChild(el('section', 'track-area')));
  const profile = byId('profileArea', () =>
    document.body.insertBefore(el('section', 'profile-area'), trackArea),
  );
  const empty = byId('emptyTracks', () => trackArea.appendChild(el('p', 'empty-state', 'No tracks found.')));
  const list = byId('trackList', () => trackArea.insertBefore(el('div', 'artist-tracks'), empty));
  const retry = byId('trackRetry', () => trackArea.appendChild(el('div', 'track-retry')));
  page.parts = { profile, list, empty, retry };
  return page.parts;
}

const rowActions = { play: (track: Track) => playTrackAt(track) };

// ---- start-up ---------------------------------------------------------------------------------

export function startArtistPage(options: { payments?: ArtistPayments } = {}): void {
  page.payments = options.payments;
  player.initPlayerBar();
  // quickZap is handed over as a plain function, so it must not depend on its this; openZapDialog
  // is bound in listHeading instead.
  player.wirePlayerBar(options.payments?.quickZap ? { onZap: options.payments.quickZap } : {});
  options.payments?.initWalletButtons?.();
  options.payments?.autoRestoreWallet?.();

  player.onPlayStateChange(() => refreshTrackRows());
  player.onTrackEnded(() => advanceAfterEnd());
  player.onSkip(() => skipToNext());

  page.highlightId = chooseHighlightId(location.search, location.hash);
  void loadArtist();
}

/** The loading step alone: what "Try Again" repeats. */
export async function loadArtist(): Promise<void> {
  // A feed wins over npub when both are given, and the artist parameter counts only with a feed.
  // The address is read again on each call, so a retry needs no remembered arguments.
  const feed = getUrlParam('feed');
  const npub = getUrlParam('npub');
  if (feed) await loadRssArtist(feed, getUrlParam('artist'));
  else if (npub) await loadNostrArtist(npub);
  else renderProfileMessage(parts().profile, 'No artist specified.', null);
}

/**
 * Clears what the last load drew, together with the rows and any shuffle, since refreshTrackRows
 * would otherwise go on marking rows that have left the page. page.tracks and page.record stay
 * until the load sets them.
 */
function showLoading(): void {
  const { profile, list, empty, retry } = parts();
  const spinner = el('div', 'spinner');
  spinner.setAttribute('aria-label', 'Loading');
  profile.replaceChildren(spinner);
  list.replaceChildren();
  empty.hidden = true;
  retry.replaceChildren();
  retry.hidden = true;
  page.rows = [];
  page.playOrder = null;
}

const PAGE_TITLE_SUFFIX = ' — Tunebrook';

/**
 * Sets page.record, which renderTrackList reads, so a loader has to call this first; without a
 * record the list is drawn as empty.
 */
function showHeader(record: ArtistRecord): void {
  page.record = record;
  // The tab and the history list name the artist rather than "Artist".
  document.title = record.name + PAGE_TITLE_SUFFIX;
  renderArtistHeader(parts().profile, record, page.payments);
}

// ---- feed artists -----------------------------------------------------------------------------

export async function loadRssArtist(feedUrl: string, artistName: string | null): Promise<void> {
  // Each load takes its own number. If load 1 is still waiting when a retry starts load 2, load 1
  // later compares 1 with 2 and stops before touching the page, whether it succeeded or failed.
  const generation = ++page.generation;
  showLoading();
  try {
    const { record, tracks } = await loadFeedArtist(feedUrl, artistName);
    if (generation !== page.generation) return;
    if (record.lud16) page.payments?.preResolveLnurl?.(record);
    page.tracks = sortByTrackNumber(tracks);
    showHeader(record);
    renderTrackList();
  } catch (err) {
    if (generation !== page.generation) return;
    log.warn('Artist', 'Failed to load RSS artist:', errorMessage(err));
    showFeedFailure(feedUrl, artistName, errorMessage(err));
  }
}

function retryButton(): HTMLButtonElement {
  const button = el('button', 'primary-button retry-button', 'Try Again');
  button.type = 'button';
  button.addEventListener('click', () => void loadArtist());
  return button;
}

/** The track the home page handed over, when it belongs to this feed and can be played. */
function handedOverTrack(feedUrl: string, artistName: string | null): Track | null {
  const handoff = sessionStore.getJson<Track>(TRACK_HANDOVER_KEY);
  if (!handoff || typeof handoff !== 'object' || typeof handoff.id !== 'string') return null;
  if (typeof handoff.title !== 'string' || typeof handoff.audioUrl !== 'string' || !handoff.audioUrl)
    return null;
  // A matching feed address is enough, and so is a matching artist name when one was given; with a
  // null artistName only the feed can match.
  if (handoff.feedUrl !== feedUrl && !(artistName && handoff.artistName === artistName)) return null;
  return handoff;
}

/**
 * Falls back on what the home page left in session storage. If no record can be made from that,
 * the profile area shows the failure with a retry and a way back. Otherwise the header is drawn,
 * with one row if the chosen track is playable, and the retry box below.
 */
function showFeedFailure(feedUrl: string, artistName: string | null, reason: string): void {
  const { profile, list, empty, retry } = parts();
  const record = recordFromHandoff(sessionStore.getJson<unknown>(TRACK_HANDOVER_KEY), feedUrl, artistName);
  if (!record) {
    page.record = null;
    page.tracks = [];
    renderProfileMessage(profile, 'Could not load artist', null, {
      onRetry: () => void loadArtist(),
      backLink: true,
    });
    return;
  }
  showHeader(record);
  empty.hidden = true;
  // The feed is out of reach, but the track the listener chose on the home page still plays:
  // offer it beside the failure instead of a bare retry.
  const track = handedOverTrack(feedUrl, artistName);
  page.tracks = track ? [track] : [];
  page.playOrder = null;
  page.rows = track ? [buildTrackRow(track, record, rowActions, true)] : [];
  list.replaceChildren(...(page.rows.length > 0 ? [trackRowList(page.rows)] : []));
  refreshTrackRows();
  const failure = el('p', 'track-failure', `Could not load this artist's feed (${reason}).`);
  const note = track ? [el('p', 'track-failure-note', 'The track you chose is still here to play.')] : [];
  retry.replaceChildren(failure, ...note, retryButton());
  retry.hidden = false;
  showToast('Try again', 3000);
}

// ---- Nostr artists ----------------------------------------------------------------------------

export async function loadNostrArtist(npubParam: string): Promise<void> {
  // The lookups run in turn because each needs the one before: the artist's relays serve the
  // profile lookup, and the record made from the profile is needed to turn events into tracks.
  // After each wait stale() ends a load that another has overtaken. The number goes up even when
  // the npub cannot be decoded, which cancels a load still under way.
  const generation = ++page.generation;
  const stale = () => generation !== page.generation;
  const key = artistKeyFromParam(npubParam, (err) =>
    log.warn('Artist', 'Failed to decode npub:', errorMessage(err)),
  );
  if (!key) {
    page.record = null;
    page.tracks = [];
    renderProfileMessage(
      parts().profile,
      'Artist profile not available',
      'This artist has not set up a Nostr profile yet.',
      { backLink: true },
    );
    return;
  }
  showLoading();

  // A failed lookup is only logged and leaves this empty. fetchProfile then gets undefined rather
  // than an empty list, and trackRelays still has the platform and default relays to work with.
  let authorRelays: string[] = [];
  try {
    authorRelays = await fetchRelayList(key);
  } catch (err) {
    log.warn('Artist', 'Relay list lookup failed:', errorMessage(err));
  }
  if (stale()) return;

  let profile = null;
  try {
    profile = await fetchProfile(key, authorRelays.length > 0 ? authorRelays : undefined);
  } catch (err) {
    log.warn('Artist', 'Profile lookup failed:', errorMessage(err));
  }
  if (stale()) return;
  const record = nostrArtistRecord(profile, key, npubParam);
  if (record.lud16) page.payments?.preResolveLnurl?.(record);
  showHeader(record);

  const relays = trackRelays(authorRelays, platformRelayUrl(), defaultRelayUrls());
  let tracks: Track[] = [];
  let announcements = new Map<string, AlbumAnnouncement>();
  try {
    // Promise.all rejects as soon as one part fails, so the notes have a catch of their own;
    // without it a failed notes lookup would cost the tracks as well. A failed track lookup
    // reaches the outer catch and ends in an empty list.
    const [events, notes] = await Promise.all([
      fetchArtistTracks(key, MUSIC_EVENT_LIMIT, relays),
      fetchArtistNotes(key, NOTE_LIMIT, relays).catch((err: unknown) => {
        log.warn('Artist', 'Notes lookup failed:', errorMessage(err));
        return [];
      }),
    ]);
    announcements = collectAlbumAnnouncements(notes);
    tracks = artistTracksFromEvents(events, record, parseMusicEvent);
  } catch (err) {
    log.error('Artist', 'Relay fetch failed:', errorMessage(err));
    tracks = [];
  }
  if (stale()) return;

  page.tracks = sortByTrackNumber(tracks);
  const groups = groupAlbums(page.tracks);
  if (prefersAlbumView(groups, announcements.size)) {
    const { list, empty } = parts();
    empty.hidden = true;
    const singles = singlesOf(page.tracks);
    // Puts the tracks in the order the album view shows, because skip, the end of a track and
    // "Play all" follow page.tracks and not the elements on the page.
    page.tracks = albumViewOrder(groups, singles);
    page.playOrder = null;
    page.rows = renderAlbumSections(list, groups, singles, announcements, record, rowActions);
    list.prepend(playControls());
    refreshTrackRows();
  } else {
    renderTrackList();
  }
}

// ---- flat list --------------------------------------------------------------------------------

function listHeading(record: ArtistRecord, first: Track): HTMLElement {
  const heading = el('div', 'track-list-heading');
  const title = first.album && first.album !== 'Singles' ? first.album : 'Singles';
  heading.append(el('h3', 'track-list-title', title));
  // The click handler calls this later without its object, so bind keeps payments as its this.
  const openZapDialog = page.payments?.openZapDialog?.bind(page.payments);
  if (openZapDialog && (first.lud16 || first.keysendPubkey)) {
    const name = first.artistName || record.name || 'Artist';
    const zap = el('button', 'secondary-button list-zap', `⚡ Zap ${cutName(name)}`);
    zap.type = 'button';
    zap.addEventListener('click', () => openZapDialog(first, name));
    heading.append(zap);
  }
  return heading;
}

/**
 * Draws page.tracks as the loader left it, or the empty message when there is no record or no
 * track. In this flat view rows[i] belongs to tracks[i], which the scroll to the highlight relies
 * on.
 */
export function renderTrackList(): void {
  const { list, empty, retry } = parts();
  const record = page.record;
  retry.hidden = true;
  retry.replaceChildren();
  const first = page.tracks[0];
  if (!record || !first) {
    list.replaceChildren();
    page.rows = [];
    empty.hidden = false;
    return;
  }
  empty.hidden = true;
  page.playOrder = null;
  page.rows = page.tracks.map((track) =>
    buildTrackRow(track, record, rowActions, isHighlighted(track, page.highlightId)),
  );
  list.replaceChildren(
    ...(record.source === 'nostr' ? [listHeading(record, first)] : []),
    playControls(),
    trackRowList(page.rows),
  );
  refreshTrackRows();

  if (page.highlightId && page.tracks.length > 1) {
    const index = highlightIndex(page.tracks, page.highlightId);
    page.rows[index]?.element.scrollIntoView({ behavior: 'smooth', block: 'center' });
  }
}

// ---- playback ---------------------------------------------------------------------------------

/** A shuffled copy (Fisher–Yates); the list itself keeps the shown order. */
export function shuffledCopy<T>(list: readonly T[], random: () => number = Math.random): T[] {
  const copy = list.slice();
  // random has to stay below 1, as Math.random does, or j could pass i. With [A, B, C] and a
  // random that gives 0 each time, i = 2 swaps with 0 to make [C, B, A], then i = 1 swaps with 0
  // to make [B, C, A]. An empty list or a single item skips the loop.
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [copy[i], copy[j]] = [copy[j]!, copy[i]!];
  }
  return copy;
}

function playableOf(list: Track[]): Track[] {
  return list.filter((track) => !!track.audioUrl);
}

/** "Play all" plays the shown order from its first playable track; "Shuffle" a shuffled copy. */
function playFromStart(shuffle: boolean): void {
  const order = shuffle ? shuffledCopy(page.tracks) : page.tracks.slice();
  // Tracks without audio are passed over only to find the start; a shuffled order stored below
  // still contains them. If none can play, the order in use stays as it was.
  const first = playableOf(order)[0];
  if (!first) {
    showToast('No audio file available');
    return;
  }
  page.playOrder = shuffle ? order : null;
  const current = player.getCurrentTrack();
  // A start from the top always starts, even when that track is the one already playing.
  if (current && current.id === first.id && player.isPlaying()) return;
  player.playTrack(first);
  refreshTrackRows();
  rowOf(first)?.element.scrollIntoView({ behavior: 'smooth', block: 'nearest' });
}

function playControls(): HTMLElement {
  const box = el('div', 'play-all-controls');
  const playAll = el('button', 'primary-button play-all', 'Play all');
  playAll.type = 'button';
  playAll.addEventListener('click', () => playFromStart(false));
  const shuffle = el('button', 'secondary-button play-shuffle', 'Shuffle');
  shuffle.type = 'button';
  shuffle.addEventListener('click', () => playFromStart(true));
  box.append(playAll, shuffle);
  return box;
}

function currentOrder(): Track[] {
  return page.playOrder ?? page.tracks;
}

export function playTrackAt(track: Track): void {
  if (!track.audioUrl) {
    showToast('No audio file available');
    return;
  }
  const current = player.getCurrentTrack();
  // A press on the track already playing goes to the player without resetting playOrder, so a
  // shuffle in progress carries on. Another playable track, or the same one while paused, drops
  // the shuffle.
  if (current && current.id === track.id && player.isPlaying()) {
    player.playTrack(track);
    return;
  }
  page.playOrder = null;
  player.playTrack(track);
  refreshTrackRows();
}

/**
 * The marks come from the player's own state, so a change reported through onPlayStateChange shows
 * in the rows even when no row was pressed.
 */
export function refreshTrackRows(): void {
  markPlayingRows(page.rows, player.getCurrentTrack(), player.isPlaying());
}

function rowOf(track: Track): TrackRow | undefined {
  // Compared by object and not by id. A shuffled copy holds the same track objects, so its rows
  // are found; a track object from an earlier load has none, and the callers then scroll nothing.
  return page.rows.find((row) => row.track === track);
}

function advanceAfterEnd(): void {
  // Follows the shuffled order if one is set. With no next track, or one without audio, playback
  // just ends, while skipToNext shows a message in the same case.
  const next = nextTrackOf(currentOrder(), player.getCurrentTrack());
  if (!next?.audioUrl) return;
  player.playTrack(next);
  refreshTrackRows();
  rowOf(next)?.element.scrollIntoView({ behavior: 'smooth', block: 'nearest' });
}

function skipToNext(): void {
  const current = player.getCurrentTrack();
  // Skipping counts from the current track, so before anything has played it shows the message and
  // does not start the list from the top.
  if (!current || page.tracks.length === 0) {
    showToast('No next track');
    return;
  }
  const next = nextTrackOf(currentOrder(), current);
  if (next?.audioUrl) {
    player.playTrack(next);
    refreshTrackRows();
  } else {
    showToast('No next track');
  }
}
