// The home page's relay tracks: platform relay first and alone, public relays only when it has
// nothing. It is part of the home page's first script, so it leaves the event parser out.
import { CLIENT_NAME, MUSIC_TRACK_KIND } from '../catalogue/musicKinds';
import { log } from '../platform/log';
import { defaultRelayUrls, platformRelayUrl } from '../platform/settings';
import { askRelay, askRelayUnchecked, mergeEvents, type Event, type Filter } from './queryRelays';
import { errorMessage } from '../platform/format';

/** How long the platform relay alone may take before the public relays are asked. */
export const PLATFORM_FAST_PATH_TIME_LIMIT_MS = 5000;
/** How long each public relay of the fallback may take. */
export const FALLBACK_RELAY_TIME_LIMIT_MS = 8000;

function sameRelay(a: string, b: string): boolean {
  return a.replace(/\/+$/, '') === b.replace(/\/+$/, '');
}

/** The default relay list without the platform relay. */
export function fallbackRelayUrls(): string[] {
  const platform = platformRelayUrl();
  return defaultRelayUrls().filter((url) => !sameRelay(url, platform));
}

/** `limit`, plus `since` and `until` when given; zero counts as not given. */
export function musicBaseFilter(limit: number, since?: number | null, until?: number | null): Filter {
  const filter: Filter = { limit };
  if (since) filter.since = since;
  if (until) filter.until = until;
  return filter;
}

export interface MusicEventsOptions {
  /**
   * False: the events come as the relays sent them, for a caller that checks the signature of
   * every event it goes on to use (the home page draws a few of fifty). Default true.
   */
  checkSignatures?: boolean;
}

/**
 * Music track events for the home page. The platform relay is asked alone for our own client's
 * events; when it returns any, those are the answer and no public relay is contacted. Otherwise
 * (nothing, a failure or 5 s passed) every fallback relay is asked at once for any event tagged
 * "music", 8 s each. Worst case 5 s + 8 s; callers that need less race the whole call. Events are
 * not shape-checked here: the caller parses each one.
 */
export async function fetchMusicEvents(
  limit: number = 50,
  since?: number | null,
  until?: number | null,
  { checkSignatures = true }: MusicEventsOptions = {},
): Promise<Event[]> {
  const ask = checkSignatures ? askRelay : askRelayUnchecked;
  const base = musicBaseFilter(limit, since, until);
  try {
    const events = await ask(
      platformRelayUrl(),
      { ...base, kinds: [MUSIC_TRACK_KIND], '#client': [CLIENT_NAME] },
      PLATFORM_FAST_PATH_TIME_LIMIT_MS,
      'timeout',
    );
    if (events.length > 0) {
      log.info('Nostr', 'Fast path: TuneBrook relay returned', events.length, 'events');
      return mergeEvents([events]);
    }
    log.info('Nostr', 'TuneBrook relay empty, falling back to backup relays...');
  } catch (err) {
    log.warn('Nostr', 'TuneBrook relay failed:', errorMessage(err), '- falling back...');
  }

  const fallbackFilter: Filter = { ...base, kinds: [MUSIC_TRACK_KIND], '#t': ['music'] };
  const shares = await Promise.all(
    fallbackRelayUrls().map((url) =>
      ask(url, fallbackFilter, FALLBACK_RELAY_TIME_LIMIT_MS).catch((err: unknown) => {
        log.warn('', 'Backup relay failed:', url, errorMessage(err));
        return [] as Event[];
      }),
    ),
  );
  return mergeEvents(shares);
}
