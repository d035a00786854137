// The home page's state for its lifetime, shared by discovery, search and the grid, and the
// page's session-storage keys.
import type { Track } from '../catalogue/track';

export interface HomeState {
  /** The last discovered selection (at most 21). */
  browseTracks: Track[];
  /** What the grid shows: the selection or search results. */
  visibleTracks: Track[];
  /** True while search results are meant to be shown. */
  searchActive: boolean;
  /** The last query, lower-cased. */
  searchQuery: string;
}

export const homeState: HomeState = {
  browseTracks: [],
  visibleTracks: [],
  searchActive: false,
  searchQuery: '',
};

export const SHOWN_TRACKS = 21;

export const HOME_TRACKS_KEY = 'tunebrook_home_tracks';
export const SEARCH_CACHE_KEY = 'tunebrook_search_cache';
export const FROM_SEARCH_KEY = 'tunebrook_from_search';
export const TRACK_HANDOVER_KEY = 'tunebrook_track';

/** How long search results left for an artist page are shown again on the way back. */
export const SEARCH_CACHE_MAX_AGE_MS = 300_000;

export interface SearchCacheRecord {
  query: string;
  tracks: Track[];
  timestamp: number;
}
