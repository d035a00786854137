// What a fresh home page asks first: the directory's feed list and our relay's recent music. The
// page's own script asks it (homeRequests.ts), and so does the small script the build writes into
// the page itself (homeKickoff.ts), which sends both before any of the page's files have arrived.
import { CLIENT_NAME, MUSIC_TRACK_KIND } from '../catalogue/musicKinds.ts';
import type { KickoffSettings } from './homeKickoff.ts';

export const RELAY_TRACK_LIMIT = 50;
export const RELAY_TRACK_WINDOW_S = 90 * 24 * 3600;
export const DISCOVER_FEED_MAX = 100;
/** How long the platform relay alone may take before the public relays are asked. */
export const PLATFORM_FAST_PATH_TIME_LIMIT_MS = 5000;

/** The platform relay's part of the home page's music query: our client's tracks. */
export const PLATFORM_MUSIC_TAGS = { kinds: [MUSIC_TRACK_KIND], '#client': [CLIENT_NAME] };

/** The directory's feed list, as the home page asks for it. */
export const DISCOVER_PATH = '/api/discover?max=' + DISCOVER_FEED_MAX;

/** What the script in the page is called with, from the deployment's settings. */
export function kickoffSettingsFor(settings: { platformRelay: string }): KickoffSettings {
  return {
    discoverPath: DISCOVER_PATH,
    relay: settings.platformRelay,
    tags: PLATFORM_MUSIC_TAGS,
    limit: RELAY_TRACK_LIMIT,
    windowS: RELAY_TRACK_WINDOW_S,
    timeLimitMs: PLATFORM_FAST_PATH_TIME_LIMIT_MS,
  };
}
