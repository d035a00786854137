// What the player tells the system around it: the screen wake lock while sound plays, and the
// media session (the browser's and the Android shell's) with the track's metadata, position and
// the lock-screen and headset controls, which act on the player through the controls it hands in.
import type { Track } from '../catalogue/track';
import { safeHref } from '../platform/dom';
import { errorMessage } from '../platform/format';
import { log } from '../platform/log';
import {
  nativeMediaSession,
  type MediaAction,
  type MediaMetadataInit,
  type NativeMediaSession,
} from '../platform/shell';
import { artworkEntry } from './artworkType';
import { DEFAULT_COVER } from './playerBar';

/** The player's side of the session controls; each answers whether it acted. */
export interface SessionControls {
  /**
   * Asked afresh at setup and on a shell seek, never kept between calls; null means there is no
   * element to act on.
   */
  audio(): HTMLAudioElement | null;
  /** Start the paused current element. */
  play(): boolean;
  /** Pause the playing current element. */
  pause(): boolean;
  /** Pause and go back to the start. */
  stop(): boolean;
  /**
   * Unlike the others this gives no answer, so the handlers leave the wake lock alone after a
   * skip.
   */
  next(): void;
}

/**
 * One set of state for the whole page. The two flags limit handler installation to the first
 * setup, so the controls handed in then keep serving the tracks that follow.
 */
const session = {
  wakeLock: null as WakeLockSentinel | null,
  native: null as NativeMediaSession | null,
  webHandlersInstalled: false,
  nativeHandlersInstalled: false,
};

// ---- wake lock --------------------------------------------------------------------------------

export function acquireWakeLock(): void {
  // Only a lock already held stops a new request; one still pending does not, which is why the
  // callback checks the field again.
  if (session.wakeLock || typeof navigator === 'undefined' || !navigator.wakeLock) return;
  navigator.wakeLock.request('screen').then(
    (lock) => {
      if (session.wakeLock) {
        // Two requests crossed; keep one.
        void lock.release();
        return;
      }
      session.wakeLock = lock;
      log.info('', 'Wake lock acquired');
      // The browser drops a screen lock by itself when the page is hidden. Clearing the field then
      // lets the next acquire ask for a new one instead of returning early.
      lock.addEventListener('release', () => {
        // After a manual release the field is already null or holds a newer lock, so this late
        // event must neither log again nor wipe the newer one.
        if (session.wakeLock !== lock) return;
        log.info('', 'Wake lock released');
        session.wakeLock = null;
      });
    },
    (err: unknown) =>
      log.warn('', 'Wake lock failed (usually permission denied or not supported):', errorMessage(err)),
  );
}

export function releaseWakeLock(): void {
  const lock = session.wakeLock;
  if (!lock) return;
  // Cleared before the asynchronous release, so an acquire right after this call is not turned
  // away by a lock on its way out.
  session.wakeLock = null;
  log.info('', 'Wake lock released manually');
  lock.release().catch(() => undefined);
}

// ---- media session ----------------------------------------------------------------------------

/** Look for the Android shell's media session (none in a plain browser). */
export function attachNativeSession(): void {
  // Must run before the first setup or position report that is meant to reach the shell; while the
  // field is null, both skip the native side.
  session.native = nativeMediaSession();
}

/** Keep the shell's notification position in step while sound plays. */
export function reportPosition(audio: HTMLAudioElement, duration: number): void {
  // Without a shell the optional chain skips the catch as well. A playback rate of 0 is reported
  // as 1.
  session.native
    ?.setPositionState({ position: audio.currentTime, duration, playbackRate: audio.playbackRate || 1 })
    .catch(() => undefined);
}

function metadataOf(track: Track): MediaMetadataInit {
  // Empty strings fall back too, because of the || operator. The cover falls back only when
  // safeHref yields no address.
  return {
    title: track.title || 'TuneBrook',
    artist: track.artistName || 'TuneBrook',
    artwork: [artworkEntry(safeHref(track.coverUrl) ?? DEFAULT_COVER, '512x512')],
  };
}

function installWebHandlers(web: MediaSession, controls: SessionControls): void {
  web.setActionHandler('play', () => {
    // The lock follows the answer: a play that did nothing must not keep the screen on. Pause and
    // stop likewise release it only when they acted.
    if (controls.play()) acquireWakeLock();
  });
  web.setActionHandler('pause', () => {
    if (controls.pause()) releaseWakeLock();
  });
  web.setActionHandler('stop', () => {
    if (controls.stop()) releaseWakeLock();
  });
  web.setActionHandler('nexttrack', () => controls.next());
}

function installNativeHandlers(native: NativeMediaSession, controls: SessionControls): Promise<unknown> {
  const handlers: [MediaAction, (details: { seekTime?: number | null }) => void][] = [
    ['play', () => void controls.play()],
    ['pause', () => void controls.pause()],
    ['stop', () => void controls.stop()],
    [
      'seekto',
      (details) => {
        // Looked up at seek time, so the seek lands on the element that is current now, not the
        // one from setup.
        const audio = controls.audio();
        // The seek time may be absent or null, and assigning a non-finite number to currentTime
        // throws. A seek to 0 is valid and passes.
        if (audio && typeof details.seekTime === 'number' && Number.isFinite(details.seekTime)) {
          audio.currentTime = details.seekTime;
        }
      },
    ],
    ['nexttrack', () => controls.next()],
  ];
  return Promise.all(handlers.map(([action, handler]) => native.setActionHandler({ action }, handler)));
}

export function setupMediaSession(track: Track, controls: SessionControls): void {
  const meta = metadataOf(track);
  const web = typeof navigator !== 'undefined' ? navigator.mediaSession : undefined;
  if (web) {
    try {
      if (!session.webHandlersInstalled) {
        // Set before the call, so later tracks only replace the metadata and playback state.
        session.webHandlersInstalled = true;
        installWebHandlers(web, controls);
      }
      web.metadata = new MediaMetadata(meta);
      web.playbackState = 'playing';
    } catch (err) {
      log.warn('', 'MediaSession setup failed:', errorMessage(err));
    }
  }
  const native = session.native;
  if (native) {
    const audio = controls.audio();
    // On the first track the metadata waits until the handlers are registered; later tracks start
    // from a promise that is already resolved.
    const installing = session.nativeHandlersInstalled
      ? Promise.resolve()
      : installNativeHandlers(native, controls);
    // Set at once, not when the promise settles, so a second track starting meanwhile does not
    // register the handlers again.
    session.nativeHandlersInstalled = true;
    installing
      .then(() => native.setMetadata(meta))
      .then(() => native.setPlaybackState({ playbackState: 'playing' }))
      .then(() => {
        // Read only after the earlier steps have settled. The duration is NaN until the media's
        // metadata has loaded and Infinity for an endless stream; both are sent as 0.
        const duration = audio && Number.isFinite(audio.duration) ? audio.duration : 0;
        return native.setPositionState({
          position: audio?.currentTime ?? 0,
          duration,
          playbackRate: audio?.playbackRate || 1,
        });
      })
      .catch((err: unknown) => log.warn('', 'Native media session setup failed:', errorMessage(err)));
  }
}

/**
 * Changes the playback state alone: metadata and handlers stay for resuming, and the wake lock is
 * left to its own functions.
 */
export function markMediaSessionPaused(): void {
  const web = typeof navigator !== 'undefined' ? navigator.mediaSession : undefined;
  if (web) {
    try {
      web.playbackState = 'paused';
    } catch (err) {
      log.warn('', 'MediaSession clear failed:', errorMessage(err));
    }
  }
  session.native
    ?.setPlaybackState({ playbackState: 'paused' })
    .catch((err: unknown) => log.warn('', 'Native media session pause failed:', errorMessage(err)));
}
