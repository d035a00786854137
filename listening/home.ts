// The home page: start-up, the discovery of 21 tracks of 21 artists from the directory's feeds and
// our own relay's music, the back/forward restore, and what "next" means for the player.
import type { DiscoverResult, FeedRecord } from '../catalogue/backendClient';
import { readFirstFeedTrack } from '../catalogue/feedReading';
import { logParserStats, parseMusicEvent, resetParserStats } from '../catalogue/musicEventParser';
import type { Track } from '../catalogue/track';
import { hexToNpub } from '../nostr/format';
import { fetchProfiles, resolveNpubRecipients } from '../nostr/profiles';
import type { Event } from '../nostr/queryRelays';
import { checkSignatures } from '../nostr/signatures';
import { withTimeout } from '../platform/async';
import { errorMessage, shortPubkey } from '../platform/format';
import { log } from '../platform/log';
import { sessionStore } from '../platform/storage';
import { refreshPlayingMarks, renderGrid, scrollToCard } from './cards';
import {
  collectResults,
  mergeByAudioUrl,
  onePerArtist,
  raceAgainstClock,
  relayTrackWeight,
  shuffle,
  weightedSample,
} from './discovery';
import {
  FROM_SEARCH_KEY,
  HOME_TRACKS_KEY,
  SEARCH_CACHE_KEY,
  SEARCH_CACHE_MAX_AGE_MS,
  SHOWN_TRACKS,
  homeState,
  type SearchCacheRecord,
} from './homeState';
import { askForFeeds, mark, navigationType, RELAY_TIMED_OUT, takeHomeRequests } from './homeRequests';
import { paymentHooks } from './paymentHooks';
import {
  getCurrentTrack,
  initPlayerBar,
  onPlayStateChange,
  onSkip,
  onTrackEnded,
  playTrack,
  wirePlayerBar,
} from './player';
import { initSearchBox, setSearchBoxText } from './search';
import { clearGrid, showStateMessage } from './stateArea';

export { fetchDiscoverFeeds, RELAY_TRACKS_TIME_LIMIT_MS } from './homeRequests';
/** The whole discovery (directory answer and every feed read) within this, else the empty state. */
export const DISCOVERY_TIME_LIMIT_MS = 30000;
/** One feed read during discovery. */
export const DISCOVERY_FEED_READ_TIME_LIMIT_MS = 12000;

/** Tracks asked of discovery: more than shown, since merging and one-per-artist thin the list. */
const DISCOVERY_WANTED = 30;
const DRAW_SIZE = 40;

function refreshWalletButtons(): void {
  paymentHooks.refreshWalletButtons?.();
}

// ---- discovery --------------------------------------------------------------------------------

type Candidate =
  { source: 'rss'; weight: number; feed: FeedRecord } | { source: 'indie'; weight: number; track: Track };

/**
 * The unchecked event behind each relay track. The relay's events arrive unchecked: a relay track
 * is used only when discovery collects it, and `keepSignedTracks` checks those before any is
 * merged or shown.
 */
const relayTrackEvents = new WeakMap<Track, Event>();

async function firstTrackOfFeed(feed: FeedRecord): Promise<Track[]> {
  const title = feed.title ?? '';
  try {
    // One track per feed is kept, so only that one is made; the others are only counted.
    const { track, count } = await raceAgainstClock(
      readFirstFeedTrack(feed.url ?? '', feed),
      DISCOVERY_FEED_READ_TIME_LIMIT_MS,
      'timeout',
    );
    const kept = track ? [track] : [];
    if (kept.length > 0) log.info('', '  ' + title + ': ' + kept.length + '/' + count + ' songs');
    return kept;
  } catch (err) {
    log.warn('', '  ' + title + ': ' + errorMessage(err));
    return [];
  }
}

/** A random mix of feed tracks (one per drawn feed) and relay tracks, at most `wanted`. */
export async function discoverTracks(
  wanted: number = SHOWN_TRACKS,
  relayTracks: Track[] = [],
  feedsAnswer?: Promise<DiscoverResult>,
): Promise<Track[]> {
  log.info('', 'Discovering music feeds...');
  const { feeds, totalCount } = await (feedsAnswer ?? askForFeeds());
  log.info('', 'Feeds discovered: ' + feeds.length + ' (of ' + totalCount + ' total)');
  if (feeds.length === 0 && relayTracks.length === 0) {
    log.info('', 'No feeds discovered');
    loadOutcome.emptyCatalogue = true;
    return [];
  }

  const relayWeight = relayTrackWeight(feeds.length, totalCount);
  log.info(
    'Weights',
    'RSS: ' +
      feeds.length +
      ' feeds (weight 1 each), TuneBrook: ' +
      relayTracks.length +
      ' tracks (weight ' +
      relayWeight.toFixed(4) +
      ' each)',
  );
  const candidates: Candidate[] = [
    ...feeds.map((feed): Candidate => ({ source: 'rss', weight: 1, feed })),
    ...relayTracks.map((track): Candidate => ({ source: 'indie', weight: relayWeight, track })),
  ];
  const drawn = weightedSample(candidates, DRAW_SIZE);
  const drawnFeeds = drawn.flatMap((c) => (c.source === 'rss' ? [c.feed] : []));
  const drawnTracks = drawn.flatMap((c) => (c.source === 'indie' ? [c.track] : []));
  log.info('', 'Selected: ' + drawnFeeds.length + ' RSS, ' + drawnTracks.length + ' TuneBrook');
  const feedReads = drawnFeeds.map(firstTrackOfFeed);
  // Only drawn relay tracks can be collected, so only they get their npub (a bech32 encoding of
  // a tenth of a millisecond each, which for all 50 held up the feed reads), once those are sent.
  for (const track of drawnTracks) giveNpub(track);
  // Each feed gives one track at most, so with fewer feeds drawn than wanted the drawn relay
  // tracks are sure to be collected: their signatures are checked while the feeds are read (the
  // reads are sent first), and `keepSignedTracks` then finds the verdicts ready (a failure is
  // reported there). Otherwise they are checked only if the feeds leave room for them.
  if (drawnFeeds.length < wanted)
    void checkSignatures(drawnTracks.flatMap((t) => relayTrackEvents.get(t) ?? [])).catch(() => {});

  const feedResults = await Promise.all(feedReads);
  mark('feeds-end');
  const collected = collectResults([...feedResults, drawnTracks], wanted);
  const chosen = shuffle(collected).slice(0, wanted);
  log.info('', 'Total songs:', chosen.length);
  return chosen;
}

/**
 * The tracks that may be used: every feed track, and the relay tracks whose events' signatures
 * hold. A relay track with no event on record is dropped too, never passed unchecked.
 */
export async function keepSignedTracks(
  tracks: readonly Track[],
  events: WeakMap<Track, Event> = relayTrackEvents,
): Promise<Track[]> {
  const relayTracks = tracks.filter((track) => track.source === 'indie');
  const signed = new Set<Track>();
  const recorded = relayTracks.filter((track) => events.has(track));
  const verdicts = await checkSignatures(recorded.map((track) => events.get(track)!)).catch(
    (err: unknown) => {
      log.warn('Home', 'Signature check failed:', errorMessage(err));
      return recorded.map(() => false);
    },
  );
  recorded.forEach((track, i) => {
    if (verdicts[i]) signed.add(track);
  });
  const kept = tracks.filter((track) => track.source !== 'indie' || signed.has(track));
  const dropped = tracks.length - kept.length;
  if (dropped > 0) log.warn('Home', 'Dropped', dropped, 'relay tracks with a bad signature');
  return kept;
}

/**
 * How the last load went, beyond its tracks: a site with nothing listed yet (the service answered
 * with no feeds and the relay with no tracks) is not a time-out, and says so.
 */
export const loadOutcome = { emptyCatalogue: false, relayTimedOut: false };

/** The empty state's lines: nothing listed yet, or a load that failed or ran out of time. */
export function emptyStateLines(outcome: typeof loadOutcome): string[] {
  if (outcome.emptyCatalogue && !outcome.relayTimedOut)
    return ['Nothing to show yet.', 'No music has been published here so far. Check back soon.'];
  return ['Could not load tracks. (timeout)', 'Slow connection?'];
}

/** The track's author key as an npub, when it has a valid one. */
function giveNpub(track: Track): void {
  const npub = hexToNpub(track.pubkey);
  if (npub) track.npub = npub;
}

/**
 * Our own relay's tracks, unchecked: each one's event is on record for `keepSignedTracks`. Their
 * npubs are given by `discoverTracks` to the ones it draws, the only ones that can be shown.
 */
export async function loadRelayTracks(
  relayEvents: Promise<Event[]>,
  events: WeakMap<Track, Event> = relayTrackEvents,
): Promise<Track[]> {
  try {
    const answer = await relayEvents;
    loadOutcome.relayTimedOut = answer === RELAY_TIMED_OUT;
    resetParserStats();
    const tracks: Track[] = [];
    for (const event of answer) {
      const track = parseMusicEvent(event);
      if (!track) continue;
      events.set(track, event);
      track.artistName = track.artist || shortPubkey(track.pubkey);
      track.source = 'indie';
      tracks.push(track);
    }
    logParserStats(answer.length, tracks.length);
    log.info('Home', 'TuneBrook tracks: ' + tracks.length);
    return tracks;
  } catch (err) {
    log.warn('Home', 'TuneBrook fetch failed:', errorMessage(err));
    return [];
  }
}

/** Lightning addresses and npub payees of the shown tracks, written into those same records. */
async function fillInProfiles(tracks: Track[]): Promise<void> {
  try {
    const keys = [...new Set(tracks.flatMap((t) => (t.pubkey ? [t.pubkey] : [])))];
    if (keys.length === 0) return;
    const profiles = await fetchProfiles(keys);
    for (const track of tracks) {
      const profile = track.pubkey ? profiles.get(track.pubkey) : null;
      if (profile) track.lud16 = track.lud16 || profile.lud16 || null;
      if (track.lud16) {
        log.info('Profile', track.artistName + ': ' + track.lud16);
        paymentHooks.preResolveLnurl?.(track);
      }
      if (track.recipients?.some((r) => r.address.startsWith('npub1'))) {
        track.recipients = await resolveNpubRecipients(track.recipients);
      }
    }
  } catch (err) {
    log.warn('', 'Profile fetch failed:', errorMessage(err));
  }
}

// ---- back/forward restore ---------------------------------------------------------------------

function restoreFromSession(): boolean {
  const fromSearch = sessionStore.get(FROM_SEARCH_KEY);
  sessionStore.remove(FROM_SEARCH_KEY);
  const cache = sessionStore.getJson<SearchCacheRecord>(SEARCH_CACHE_KEY);
  const fresh =
    !!cache && typeof cache.timestamp === 'number' && Date.now() - cache.timestamp <= SEARCH_CACHE_MAX_AGE_MS;
  if (cache && !fresh) sessionStore.remove(SEARCH_CACHE_KEY);
  if (fromSearch === 'true' && fresh && Array.isArray(cache.tracks) && cache.tracks.length > 0) {
    log.info('Cache', 'Restoring search results: ' + cache.query);
    homeState.searchActive = true;
    homeState.searchQuery = String(cache.query ?? '');
    homeState.visibleTracks = cache.tracks;
    setSearchBoxText(homeState.searchQuery);
    renderGrid();
    refreshPlayingMarks();
    refreshWalletButtons();
    return true;
  }
  const stored = sessionStore.getJson<Track[]>(HOME_TRACKS_KEY);
  if (Array.isArray(stored) && stored.length > 0) {
    log.info('Cache', 'Restoring tracks from previous session');
    homeState.browseTracks = stored;
    homeState.visibleTracks = stored;
    setSearchBoxText('');
    renderGrid();
    refreshPlayingMarks();
    refreshWalletButtons();
    return true;
  }
  return false;
}

// ---- the page ---------------------------------------------------------------------------------

/** Fill the grid: restore on back/forward arrival, else discover afresh. Also the "Retry" action. */
export async function loadHomeTracks(): Promise<void> {
  showStateMessage({ spinner: true, lines: ['Discovering music across Nostr and RSS...'] });
  clearGrid();

  const navType = navigationType();
  const restore = navType === 'back_forward';
  log.info('Cache', 'navType:', navType, '| restore:', restore);
  if (restore && restoreFromSession()) return;

  sessionStore.remove(HOME_TRACKS_KEY);
  loadOutcome.emptyCatalogue = false;
  loadOutcome.relayTimedOut = false;
  // Both requests were sent from the entry module on a fresh load (or go out now): the feed list
  // does not depend on the relay tracks, so it comes while the relay answers; the draw waits for
  // both. A failure is reported where each answer is awaited.
  const { relayEvents, feedsAnswer } = takeHomeRequests();
  const relayTracks = await loadRelayTracks(relayEvents);

  let mixed: Track[] = [];
  try {
    mixed = await withTimeout(
      discoverTracks(DISCOVERY_WANTED, relayTracks, feedsAnswer),
      DISCOVERY_TIME_LIMIT_MS,
      [] as Track[],
    );
    // Only the relay tracks discovery collected are checked (none when the feeds alone fill
    // it), and before merging, since a relay track lends its key to a feed track there.
    mixed = await keepSignedTracks(mixed);
    mark('checked');
    for (const track of mixed) if (!track.artistName) track.artistName = 'Unknown Artist';
  } catch (err) {
    log.warn('Home', 'Music fetch failed:', errorMessage(err));
    mixed = [];
  }

  const merged = mergeByAudioUrl(mixed);
  const kept = onePerArtist(shuffle(merged));
  log.info('', 'After merge: ' + merged.length + ', after artist dedup: ' + kept.length);
  homeState.browseTracks = kept.slice(0, SHOWN_TRACKS);

  if (homeState.searchActive) {
    log.info('Browse', 'Browse loaded but search active — skipping render');
    return;
  }

  homeState.visibleTracks = homeState.browseTracks;
  if (homeState.visibleTracks.length === 0) {
    showStateMessage({
      lines: emptyStateLines(loadOutcome),
      retry: () => void loadHomeTracks(),
    });
    clearGrid();
    refreshWalletButtons();
    return;
  }

  const fromFeeds = homeState.browseTracks.filter((t) => t.source === 'podcastindex').length;
  log.info('', 'Loaded: ' + fromFeeds + ' RSS tracks = ' + homeState.browseTracks.length + ' shown');

  renderGrid();
  mark('cards');
  markNextPaint('cards-painted');
  // Started without waiting, as before, but after the grid: none of it changes what is drawn.
  void fillInProfiles(homeState.browseTracks);
  sessionStore.setJson(HOME_TRACKS_KEY, homeState.visibleTracks);
  refreshWalletButtons();
}

/** Marks the end of the next frame the page draws (its style, layout and paint are then done). */
function markNextPaint(name: string): void {
  if (typeof requestAnimationFrame !== 'function') return;
  requestAnimationFrame(() => setTimeout(() => mark(name), 0));
}

/** The card after the current track, wrapping round; the first when the current one is not shown. */
export function nextCardTrack(current: Track | null, tracks: readonly Track[]): Track | null {
  if (!current || tracks.length === 0) return null;
  const index = tracks.findIndex((t) => t.id === current.id);
  return tracks[index < 0 ? 0 : (index + 1) % tracks.length] ?? null;
}

export function playNextCard(): void {
  const next = nextCardTrack(getCurrentTrack(), homeState.visibleTracks);
  if (!next) return;
  playTrack(next);
  scrollToCard(next.id);
}

/** Runs once when the page loads. */
export function startHomePage(): void {
  homeState.searchActive = false;
  homeState.searchQuery = '';
  initPlayerBar();
  onPlayStateChange(() => refreshPlayingMarks());
  initSearchBox();
  wirePlayerBar(paymentHooks.quickZap ? { onZap: paymentHooks.quickZap } : {});
  onTrackEnded(() => playNextCard());
  onSkip(() => playNextCard());
  paymentHooks.initWalletButtons?.();
  paymentHooks.autoRestoreWallet?.();
  void loadHomeTracks();
}
