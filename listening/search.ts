// The home page's search: feeds through the directory and music events on Nostr (NIP-50 on the
// search relay plus a text match over recent music on the default relays), at once, on Enter or
// the icon only. A generation counter drops every run that a newer one (or clearing) overtook.
import { searchFeeds as requestFeedSearch, type FeedRecord } from '../catalogue/backendClient';
import { readFeedTracks } from '../catalogue/feedReading';
import { CLIENT_NAME, hasMusicEventShape, MUSIC_TRACK_KIND, TEXT_NOTE_KIND } from '../catalogue/musicEvent';
import { parseMusicEvent } from '../catalogue/musicEventParser';
import type { Track } from '../catalogue/track';
import { hexToNpub } from '../nostr/format';
import { fetchProfiles } from '../nostr/profiles';
import { mergeEvents, queryRelays, type Event, type Filter } from '../nostr/queryRelays';
import { errorMessage, shortPubkey } from '../platform/format';
import { log } from '../platform/log';
import { defaultRelayUrls, searchRelayUrl } from '../platform/settings';
import { refreshPlayingMarks, renderGrid } from './cards';
import { mergeByAudioUrl, raceAgainstClock, shuffle } from './discovery';
import { SHOWN_TRACKS, homeState, type HomeState } from './homeState';
import { clearGrid, showStateMessage } from './stateArea';

/** One relay query of either pass. */
export const SEARCH_RELAY_TIME_LIMIT_MS = 8000;
/** One feed read during a search. */
export const SEARCH_FEED_READ_TIME_LIMIT_MS = 8000;

/**
 * The first 10 of the 15 feeds are read for 5 tracks each, so the feed half gives at most 50
 * tracks.
 */
const FEEDS_ASKED = 15;
const FEEDS_READ = 10;
const TRACKS_PER_FEED = 5;
const EVENTS_ASKED = 30;
/**
 * Larger than the limit for search hits, because this pass sends no search text and the matching
 * happens here, on whatever the relays return.
 */
const GENERAL_PASS_LIMIT = 200;
const MIN_QUERY_LENGTH = 2;
const MIN_TERM_WORD_LENGTH = 3;
/**
 * Shorter than the limit for relay terms: "ox" counts as a word when matching text here, but is
 * not sent as a word term of its own.
 */
const MIN_MATCH_WORD_LENGTH = 2;

/**
 * Compared for equality only: a run remembers its number and may show results only while this
 * still holds it.
 */
let generation = 0;

function field(): HTMLInputElement | null {
  return document.getElementById('searchInput') as HTMLInputElement | null;
}

/**
 * Null hides the hint and empties it.
 */
function setHint(text: string | null): void {
  const hint = document.getElementById('searchHint');
  if (!hint) return;
  hint.textContent = text ?? '';
  hint.hidden = text === null;
}

/**
 * Setting the value from code fires no input event, so the stored query, the hint and the grid
 * stay as they are.
 */
export function setSearchBoxText(text: string): void {
  const input = field();
  if (input) input.value = text;
}

/** The current generation; every run and every return to browse raises it. */
export function searchGeneration(): number {
  return generation;
}

function backToBrowse(state: HomeState): void {
  // Raised first of all, so a search still waiting for answers finds itself overtaken and leaves
  // the browse tracks alone.
  generation++;
  setHint(null);
  state.searchActive = false;
  state.visibleTracks = state.browseTracks.slice(0, SHOWN_TRACKS);
  renderGrid(state);
  refreshPlayingMarks();
}

export function initSearchBox(state: HomeState = homeState): void {
  const input = field();
  if (!input) return;
  input.addEventListener('input', () => {
    // Typing stores the query but starts no run. Only an emptied field, or one with nothing but
    // spaces, acts at once by returning to browse.
    const text = input.value.trim();
    state.searchQuery = text.toLowerCase();
    if (!text) backToBrowse(state);
    else setHint('Press Enter or click Search');
  });
  const submit = () => {
    const q = input.value.toLowerCase().trim();
    state.searchQuery = q;
    setHint(null);
    if (!q) {
      backToBrowse(state);
      return;
    }
    // A query that is too short leaves the grid and the generation untouched, so a run already
    // under way may still show its results.
    if (q.length < MIN_QUERY_LENGTH) {
      setHint('Type 2+ characters to search');
      return;
    }
    void runSearch(q, state);
  };
  // The form property is null when the field stands outside a form; then the form is looked up by
  // id, and without one Enter and the button are wired separately.
  const form = input.form ?? document.getElementById('searchForm');
  if (form) {
    // Enter in the field and a press on the icon (the form's submit button) both land here.
    form.addEventListener('submit', (event) => {
      // Without this the browser would submit the form itself and leave the page.
      event.preventDefault();
      submit();
    });
  } else {
    input.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      submit();
    });
    document.getElementById('searchButton')?.addEventListener('click', submit);
  }
}

// ---- the two halves ---------------------------------------------------------------------------

/** The directory's feeds for a query; empty on any failure. */
export async function searchFeeds(query: string, max: number = 20): Promise<FeedRecord[]> {
  try {
    // The await matters: returning the bare promise would let a rejection slip past this catch.
    return await requestFeedSearch(query, max);
  } catch (err) {
    log.warn('', 'Search failed:', errorMessage(err));
    return [];
  }
}

async function feedHalf(q: string, n: number): Promise<Track[]> {
  const feeds = await searchFeeds(q, FEEDS_ASKED);
  log.info('Search', 'Gen ' + n + ': PodcastIndex returned ' + feeds.length + ' feeds');
  // The feeds are read side by side, each with its own time limit, so a slow one does not use up
  // another's time. A failed read is logged and adds an empty list, and the rest still count.
  const results = await Promise.all(
    feeds.slice(0, FEEDS_READ).map(async (feed) => {
      try {
        const tracks = await raceAgainstClock(
          readFeedTracks(feed.url ?? '', feed),
          SEARCH_FEED_READ_TIME_LIMIT_MS,
          'timeout',
        );
        return tracks.slice(0, TRACKS_PER_FEED);
      } catch (err) {
        log.warn('', '  ' + (feed.title ?? '') + ': ' + errorMessage(err));
        return [];
      }
    }),
  );
  return results.flat();
}

async function relayHalf(q: string): Promise<Track[]> {
  try {
    const events = await searchMusicEvents(q, EVENTS_ASKED);
    if (events.length === 0) return [];
    // An author with several hits is asked for once.
    const profiles = await fetchProfiles([...new Set(events.map((e) => e.pubkey))]);
    const tracks: Track[] = [];
    for (const event of events) {
      const track = parseMusicEvent(event);
      // Events that do not parse, or that carry no audio address, cannot be played and are left
      // out.
      if (!track?.audioUrl) continue;
      const profile = profiles.get(event.pubkey) ?? null;
      const npub = hexToNpub(event.pubkey);
      if (npub) track.npub = npub;
      // An empty name falls through to the next choice: the event's artist, then the profile's
      // name, then the shortened key.
      track.artistName = track.artist || profile?.name || shortPubkey(event.pubkey);
      if (profile?.picture) track.artistPicture = profile.picture;
      tracks.push(track);
    }
    return tracks;
  } catch (err) {
    log.warn('', 'Nostr search failed:', errorMessage(err));
    return [];
  }
}

/** Fill the grid with the results for `q` (lower-cased, trimmed), unless a newer run overtakes it. */
export async function runSearch(q: string, state: HomeState = homeState): Promise<void> {
  // Taken before the first wait; the number is this run's claim on the grid.
  const n = ++generation;
  state.searchActive = true;
  log.info('Search', 'Starting search for: "' + q + '" (gen ' + n + ')');
  showStateMessage({ spinner: true, lines: ['Searching across the index...'] });
  clearGrid();

  const [feedTracks, relayTracks] = await Promise.all([feedHalf(q, n), relayHalf(q)]);
  // The shared state may have moved on during the wait. If this run was 4 and another started as
  // 5, it must return before it touches the grid, the message or the visible tracks.
  if (generation !== n) {
    log.info('Search', 'Gen ' + n + ': Dropping stale results (current gen ' + generation + ')');
    return;
  }
  try {
    // Failures inside the halves have already become empty lists, so the catch below is for errors
    // while merging and drawing.
    const merged = mergeByAudioUrl([...feedTracks, ...relayTracks]);
    log.info(
      'Search',
      'Gen ' +
        n +
        ': RSS ' +
        feedTracks.length +
        ', Nostr ' +
        relayTracks.length +
        ', Merged ' +
        merged.length,
    );
    if (merged.length === 0) {
      showStateMessage({ lines: ['No tracks found for "' + q + '".'] });
      clearGrid();
      state.visibleTracks = [];
      refreshPlayingMarks();
      return;
    }
    // Shuffled before the cut: the lists go in with the feed tracks first, and cutting first could
    // leave the relay tracks out.
    state.visibleTracks = shuffle(merged).slice(0, SHOWN_TRACKS);
    renderGrid(state);
    refreshPlayingMarks();
  } catch (err) {
    log.error('', 'Search error:', err);
    // Falls back to the browse tracks, so the visible list and the grid agree again after a failed
    // draw.
    state.visibleTracks = state.browseTracks.slice(0, SHOWN_TRACKS);
    renderGrid(state);
    showStateMessage({ lines: ['Search failed. Showing browse tracks instead.'] });
  }
}

// ---- relay search -----------------------------------------------------------------------------

/** The NIP-50 terms: the query as typed, without a leading article, and its words of 3+ letters. */
export function searchTerms(query: string): string[] {
  const q = query.toLowerCase().trim();
  if (!q) return [];
  // "the blue ox" gives the whole query, "blue ox", "the" and "blue"; "ox" is too short to stand
  // alone. The set then removes repeats and keeps the first position of each term.
  const terms = [
    query,
    q.replace(/^(?:the|a|an)\s+/i, ''),
    ...q.split(/\s+/).filter((w) => w.length >= MIN_TERM_WORD_LENGTH),
  ];
  return [...new Set(terms.filter((t) => t.length > 0))];
}

/**
 * Later tags of the same name are ignored, and a missing tag gives an empty string, which no
 * non-empty query can match.
 */
function firstTagValue(event: Pick<Event, 'tags'>, name: string): string {
  return event.tags.find((t) => t[0] === name)?.[1] ?? '';
}

/**
 * Category and topic tags may repeat, so their values form one text in which each can match.
 */
function joinedTagValues(event: Pick<Event, 'tags'>, name: string): string {
  return event.tags
    .filter((t) => t[0] === name && t[1])
    .map((t) => t[1])
    .join(' ');
}

/** Whether a music event's text matches: the whole query in some field, or every word in some field. */
export function eventMatchesQuery(event: Pick<Event, 'tags' | 'content'>, q: string): boolean {
  // Only the fields are lowered; the caller must pass the query in lower case. It must not be
  // empty either, since every text contains the empty string; searchMusicEvents returns early for
  // that case.
  const fields = [
    event.content ?? '',
    firstTagValue(event, 'title'),
    firstTagValue(event, 'artist'),
    firstTagValue(event, 'album'),
    joinedTagValues(event, 'c'),
    joinedTagValues(event, 't'),
  ].map((f) => f.toLowerCase());
  if (fields.some((f) => f.includes(q))) return true;
  const words = q.split(/\s+/).filter((w) => w.length >= MIN_MATCH_WORD_LENGTH);
  // The length check is needed because every() is true for an empty list, so "x y" would otherwise
  // match any event. Words match as substrings and may sit in different fields: "blue owls" fits
  // the title "Blue" with the artist "Night Owls".
  return words.length > 0 && words.every((w) => fields.some((f) => f.includes(w)));
}

/** Events our publishing pages wrote: the "tunebrook" topic or client tag, or any category tag. */
export function isOwnTaggedEvent(event: Pick<Event, 'tags'>): boolean {
  return event.tags.some(
    (t) =>
      (t[0] === 't' && t[1] === CLIENT_NAME) || (t[0] === 'client' && t[1] === CLIENT_NAME) || t[0] === 'c',
  );
}

function musicFilters(limit: number, search?: string): Filter[] {
  // Without a search text the key is left out entirely instead of being sent as undefined.
  const extra = search === undefined ? {} : { search };
  return [
    { kinds: [MUSIC_TRACK_KIND], '#t': ['music'], limit, ...extra },
    { kinds: [TEXT_NOTE_KIND], '#t': [CLIENT_NAME], limit, ...extra },
  ];
}

async function nip50Pass(query: string, limit: number): Promise<Event[]> {
  try {
    const relay = searchRelayUrl();
    // Each term makes two filters, so "the beatles" with its three terms sends six queries at
    // once.
    const filters = searchTerms(query).flatMap((term) => musicFilters(limit, term));
    // Each query catches its own failure, so one failing term does not cost the hits of the
    // others.
    const lists = await Promise.all(
      filters.map((filter) =>
        queryRelays(filter, [relay], SEARCH_RELAY_TIME_LIMIT_MS).catch(() => [] as Event[]),
      ),
    );
    // The track filter asks only for the "music" topic, so hits without one of our own tags are
    // removed here.
    return mergeEvents(lists).filter(isOwnTaggedEvent);
  } catch (err) {
    log.warn('', 'NIP-50 search failed:', errorMessage(err));
    return [];
  }
}

async function generalPass(q: string): Promise<Event[]> {
  try {
    const relays = defaultRelayUrls();
    // A rejected query makes this pass empty, but the NIP-50 hits are unaffected.
    const lists = await Promise.all(
      musicFilters(GENERAL_PASS_LIMIT).map((filter) =>
        queryRelays(filter, relays, SEARCH_RELAY_TIME_LIMIT_MS),
      ),
    );
    // No search text went to these relays, so every event is checked here for its shape and for
    // the query.
    return mergeEvents(lists).filter((event) => hasMusicEventShape(event) && eventMatchesQuery(event, q));
  } catch (err) {
    log.warn('', 'General relay search failed:', errorMessage(err));
    return [];
  }
}

/** Music events for a query: the NIP-50 hits, then the text matches of the general pass, each once. */
export async function searchMusicEvents(query: string, limit: number = 50): Promise<Event[]> {
  const q = query.toLowerCase().trim();
  if (!q) return [];
  // The NIP-50 pass gets the query as typed, the text match the lowered one. Both turn failures
  // into empty lists, so one cannot sink the other.
  const [nip50, general] = await Promise.all([nip50Pass(query, limit), generalPass(q)]);
  // An event found by both passes keeps its place among the NIP-50 hits. The limit applies to each
  // NIP-50 filter, not to this joined list, which can be longer.
  const taken = new Set(nip50.map((e) => e.id));
  return [...nip50, ...general.filter((e) => !taken.has(e.id))];
}
