// One player per page: one audio element at a time, the player bar, the media session (web and
// the Android shell's), the screen wake lock, and recovery from network drops and from the page
// going to the background. Pages hand tracks in and decide what "next" means through callbacks.
import type { Track } from '../catalogue/track';
import { safeHref } from '../platform/dom';
import { errorMessage, formatDuration } from '../platform/format';
import { log } from '../platform/log';
import {
  nativeMediaSession,
  type MediaAction,
  type MediaMetadataInit,
  type NativeMediaSession,
} from '../platform/shell';
import { showPlainToast } from '../platform/toast';
import { artworkEntry } from './artworkType';
import { icon, setPlayIcon } from './icons';
import { DEFAULT_COVER, renderPlayerBar, type PlayerBarParts } from './playerBar';

export { showToast } from '../platform/toast';

export type PlayStateCallback = (playing: boolean, track: Track | null) => void;
export type TrackCallback = (track: Track) => void;

export interface PlayerBarOptions {
  onPlayStateChange?: PlayStateCallback;
  /** The bar's zap control; without it the bar shows no zap button. */
  onZap?: TrackCallback;
}

// The media-error codes of the platform's audio element.
const MEDIA_ERR_NETWORK = 2;
const MEDIA_ERR_SRC_NOT_SUPPORTED = 4;

type AudioFactory = (url: string) => HTMLAudioElement;

const defaultAudioFactory: AudioFactory = (url) => {
  const audio = document.createElement('audio');
  audio.preload = 'auto';
  audio.src = url;
  audio.hidden = true;
  // Kept in the document so there is always exactly one element to find, and it is the current one.
  document.body.appendChild(audio);
  return audio;
};

interface PlayerState {
  audio: HTMLAudioElement | null;
  /** The current element reported an error (so a refused start needs no toast of its own). */
  audioErrored: boolean;
  current: Track | null;
  playing: boolean;
  onPlayState: PlayStateCallback | null;
  onEnded: TrackCallback | null;
  onSkipRequest: TrackCallback | null;
  wakeLock: WakeLockSentinel | null;
  resumePosition: number;
  native: NativeMediaSession | null;
  webHandlersInstalled: boolean;
  nativeHandlersInstalled: boolean;
  /** Raised by every start and pause, so a start that was overtaken cannot act when it settles. */
  startGeneration: number;
  bar: PlayerBarParts | null;
  pageListeners: boolean;
  makeAudio: AudioFactory;
}

/** The part of the state that belongs to one page's listening (what `resetPlayer` forgets). */
function listeningState(): Omit<PlayerState, 'native' | 'startGeneration' | 'pageListeners' | 'makeAudio'> {
  return {
    audio: null,
    audioErrored: false,
    current: null,
    playing: false,
    onPlayState: null,
    onEnded: null,
    onSkipRequest: null,
    wakeLock: null,
    resumePosition: 0,
    webHandlersInstalled: false,
    nativeHandlersInstalled: false,
    bar: null,
  };
}

const state: PlayerState = {
  ...listeningState(),
  native: null,
  startGeneration: 0,
  pageListeners: false,
  makeAudio: defaultAudioFactory,
};

function bar(): PlayerBarParts | null {
  if (!state.bar && typeof document !== 'undefined') state.bar = renderPlayerBar();
  return state.bar;
}

// ---- callbacks --------------------------------------------------------------------------------

export function onPlayStateChange(callback: PlayStateCallback): void {
  state.onPlayState = callback;
}
export function onTrackEnded(callback: TrackCallback): void {
  state.onEnded = callback;
}
export function onSkip(callback: TrackCallback): void {
  state.onSkipRequest = callback;
}

export function isPlaying(): boolean {
  return state.playing;
}
export function getCurrentTrack(): Track | null {
  return state.current;
}

function refreshPlayButton(): void {
  const parts = bar();
  if (parts) setPlayIcon(parts.playButton, state.playing);
  state.onPlayState?.(state.playing, state.current);
}

// ---- bar --------------------------------------------------------------------------------------

function showPlayerBar(track: Track): void {
  const parts = bar();
  if (!parts) return;
  parts.title.textContent = track.title;
  parts.artist.textContent = track.artistName || 'Unknown Artist';
  parts.cover.src = safeHref(track.coverUrl) ?? DEFAULT_COVER;
  parts.cover.alt = track.title;
  if (parts.bar.hidden) {
    parts.bar.hidden = false;
    // One frame hidden-to-shown first, so the fade-in transition has a start to run from.
    requestAnimationFrame(() => parts.bar.classList.add('visible'));
  }
}

function showProgress(audio: HTMLAudioElement): void {
  const parts = bar();
  const duration = audio.duration;
  const known = Number.isFinite(duration) && duration > 0;
  if (parts) {
    parts.slider.value = String(known ? (audio.currentTime / duration) * 100 : 0);
    parts.elapsed.textContent = formatDuration(audio.currentTime);
    parts.total.textContent = formatDuration(known ? duration : 0);
    parts.slider.setAttribute('aria-valuetext', positionText(audio.currentTime, known ? duration : 0));
  }
  if (state.native && state.playing && known) {
    state.native
      .setPositionState({ position: audio.currentTime, duration, playbackRate: audio.playbackRate || 1 })
      .catch(() => undefined);
  }
}

/** Hide the bar; where the platform offers an audio-session type, ask for media playback. */
export function initPlayerBar(): void {
  const parts = bar();
  if (parts) {
    parts.bar.hidden = true;
    parts.bar.classList.remove('visible');
  }
  const audioSession = (navigator as Navigator & { audioSession?: { type: string } }).audioSession;
  if (audioSession) {
    try {
      audioSession.type = 'playback';
    } catch (err) {
      log.warn('', 'Audio session type failed:', errorMessage(err));
    }
  }
  state.native = nativeMediaSession();
  if (!state.pageListeners) {
    state.pageListeners = true;
    window.addEventListener('online', resumeAfterNetworkDrop);
    document.addEventListener('visibilitychange', resumeWhenVisible);
  }
}

/** Bind the bar's controls. */
export function wirePlayerBar(options: PlayerBarOptions = {}): void {
  const parts = bar();
  if (parts && parts.bar.dataset.wired !== '1') {
    parts.bar.dataset.wired = '1';
    parts.playButton.addEventListener('click', () => togglePlayback());
    parts.skipButton.addEventListener('click', () => skipTrack());
    parts.slider.addEventListener('input', () => seekToPercent(Number(parts.slider.value)));
    parts.slider.addEventListener('keydown', (event) => {
      const step = SLIDER_KEY_STEPS[event.key];
      if (step === undefined) return;
      // The slider's own step is a tenth of a percent, far too small to hear; arrows move 5 s.
      event.preventDefault();
      seekBySeconds(step);
    });
  }
  if (parts && options.onZap && !parts.extras.querySelector('.player-zap')) {
    const zap = document.createElement('button');
    zap.type = 'button';
    zap.className = 'player-zap';
    zap.setAttribute('aria-label', 'Zap this track');
    zap.append(icon('bolt'));
    const onZap = options.onZap;
    zap.addEventListener('click', () => {
      if (state.current) onZap(state.current);
    });
    parts.extras.append(zap);
  }
  if (options.onPlayStateChange) {
    onPlayStateChange(options.onPlayStateChange);
    options.onPlayStateChange(state.playing, state.current);
  }
}

// ---- playback ---------------------------------------------------------------------------------

function isCurrent(audio: HTMLAudioElement): boolean {
  return state.audio === audio;
}

function stopElement(audio: HTMLAudioElement): void {
  audio.pause();
  audio.removeAttribute('src');
  try {
    audio.load();
  } catch {
    // an element that cannot reload has nothing left to play either way
  }
  audio.remove();
}

function startCurrent(audio: HTMLAudioElement, onRefused?: (err: unknown) => void): Promise<boolean> {
  const generation = ++state.startGeneration;
  let started: Promise<void> | undefined;
  try {
    started = audio.play();
  } catch (err) {
    started = Promise.reject(err);
  }
  return Promise.resolve(started).then(
    () => isCurrent(audio) && generation === state.startGeneration,
    (err: unknown) => {
      if (isCurrent(audio) && generation === state.startGeneration) onRefused?.(err);
      return false;
    },
  );
}

function pauseCurrent(audio: HTMLAudioElement): void {
  state.startGeneration++;
  audio.pause();
}

/** Everything that ends sound for good until the listener acts: flag, button, wake lock, session. */
function stopAfterFailure(): void {
  state.playing = false;
  refreshPlayButton();
  releaseWakeLock();
  markMediaSessionPaused();
}

function handleAudioError(audio: HTMLAudioElement): void {
  if (!isCurrent(audio)) return;
  state.audioErrored = true;
  const code = audio.error?.code;
  log.warn('', 'Audio error:', code, audio.error?.message || 'unknown');
  if (code === MEDIA_ERR_NETWORK) {
    if (state.playing && audio.currentTime > 0) {
      state.resumePosition = audio.currentTime;
      log.warn('', 'Network interrupted at', Math.floor(audio.currentTime), 's — will resume when online');
      return;
    }
    showPlainToast('Audio file unavailable');
    stopAfterFailure();
  } else if (code === MEDIA_ERR_SRC_NOT_SUPPORTED) {
    showPlainToast('Audio file unavailable');
    stopAfterFailure();
  }
}

function handleEnded(audio: HTMLAudioElement): void {
  if (!isCurrent(audio)) return;
  state.playing = false;
  refreshPlayButton();
  releaseWakeLock();
  markMediaSessionPaused();
  const track = state.current;
  if (track) state.onEnded?.(track);
}

/** Start a track, or pause/resume it when it is already the current one. */
export function playTrack(track: Track): void {
  log.info('', 'playTrack called:', track.title, track.audioUrl);
  if (!track.audioUrl) {
    showPlainToast('No audio URL for this track');
    return;
  }
  const audio = state.audio;
  if (audio && state.current && state.current.id === track.id && audio.getAttribute('src')) {
    if (state.playing) {
      pauseCurrent(audio);
      state.playing = false;
    } else {
      state.playing = true;
      void startCurrent(audio, (err) => {
        log.error('', 'Audio play failed:', errorMessage(err));
        state.playing = false;
        refreshPlayButton();
      });
    }
    refreshPlayButton();
    return;
  }

  if (audio) stopElement(audio);
  state.current = track;
  state.resumePosition = 0;
  state.audioErrored = false;
  const next = state.makeAudio(track.audioUrl);
  state.audio = next;
  log.info('', 'Audio element created, attempting to play...');
  next.addEventListener('timeupdate', () => {
    if (isCurrent(next)) showProgress(next);
  });
  next.addEventListener('durationchange', () => {
    if (isCurrent(next)) showProgress(next);
  });
  next.addEventListener('ended', () => handleEnded(next));
  next.addEventListener('error', () => handleAudioError(next));

  void startCurrent(next, (err) => {
    log.error('', 'Audio play failed:', errorMessage(err));
    if (!state.audioErrored) showPlainToast('Cannot play audio');
    state.playing = false;
    refreshPlayButton();
    releaseWakeLock();
  }).then((ok) => {
    if (!ok) return;
    log.info('', 'Audio playing successfully');
    state.playing = true;
    showPlayerBar(track);
    refreshPlayButton();
    acquireWakeLock();
    setupMediaSession(track);
  });
}

/** The bar's play/pause button. */
export function togglePlayback(): void {
  const audio = state.audio;
  if (!audio) return;
  if (state.playing) {
    pauseCurrent(audio);
    state.playing = false;
    releaseWakeLock();
    markMediaSessionPaused();
  } else {
    state.playing = true;
    void startCurrent(audio, (err) => {
      log.error('', 'Audio play failed:', errorMessage(err));
      stopAfterFailure();
    });
    acquireWakeLock();
    if (state.current) setupMediaSession(state.current);
  }
  refreshPlayButton();
}

export function skipTrack(): void {
  const track = state.current;
  if (track) state.onSkipRequest?.(track);
}

/** What the position slider announces: "1:05 of 3:20". */
export function positionText(position: number, duration: number): string {
  return `${formatDuration(position)} of ${formatDuration(duration)}`;
}

export const SLIDER_KEY_SECONDS = 5;
const SLIDER_KEY_STEPS: Record<string, number> = {
  ArrowRight: SLIDER_KEY_SECONDS,
  ArrowUp: SLIDER_KEY_SECONDS,
  ArrowLeft: -SLIDER_KEY_SECONDS,
  ArrowDown: -SLIDER_KEY_SECONDS,
};

/** Move the position by some seconds, kept inside the track; nothing until the duration is known. */
export function seekBySeconds(seconds: number): void {
  const audio = state.audio;
  if (!audio) return;
  const duration = audio.duration;
  if (!Number.isFinite(duration) || duration <= 0) return;
  audio.currentTime = Math.min(duration, Math.max(0, audio.currentTime + seconds));
  showProgress(audio);
}

/** Move to a share of the track, 0 to 100; nothing until the duration is known. */
export function seekToPercent(percent: number): void {
  const audio = state.audio;
  if (!audio) return;
  const duration = audio.duration;
  if (!Number.isFinite(duration) || duration <= 0 || !Number.isFinite(percent)) return;
  audio.currentTime = (Math.min(100, Math.max(0, percent)) / 100) * duration;
}

// ---- recovery ---------------------------------------------------------------------------------

function resumeAfterNetworkDrop(): void {
  const audio = state.audio;
  const track = state.current;
  if (!state.resumePosition || !track || !audio) return;
  const position = state.resumePosition;
  log.info('', 'Network restored — resuming from', Math.floor(position), 's');
  state.resumePosition = 0;
  state.audioErrored = false;
  audio.src = track.audioUrl;
  audio.load();
  requestAnimationFrame(() => {
    if (!isCurrent(audio)) return;
    audio.currentTime = position;
    void startCurrent(audio, (err) => {
      log.warn('', 'Resume play failed:', errorMessage(err));
      showPlainToast('Could not resume — tap play to retry');
      stopAfterFailure();
    });
  });
}

function resumeWhenVisible(): void {
  if (document.visibilityState !== 'visible') return;
  const audio = state.audio;
  if (!state.playing || !audio) return;
  if (audio.paused) void startCurrent(audio);
  acquireWakeLock();
}

// ---- wake lock --------------------------------------------------------------------------------

function acquireWakeLock(): void {
  if (state.wakeLock || typeof navigator === 'undefined' || !navigator.wakeLock) return;
  navigator.wakeLock.request('screen').then(
    (lock) => {
      if (state.wakeLock) {
        // Two requests crossed; keep one.
        void lock.release();
        return;
      }
      state.wakeLock = lock;
      log.info('', 'Wake lock acquired');
      lock.addEventListener('release', () => {
        if (state.wakeLock !== lock) return;
        log.info('', 'Wake lock released');
        state.wakeLock = null;
      });
    },
    (err: unknown) =>
      log.warn('', 'Wake lock failed (usually permission denied or not supported):', errorMessage(err)),
  );
}

function releaseWakeLock(): void {
  const lock = state.wakeLock;
  if (!lock) return;
  state.wakeLock = null;
  log.info('', 'Wake lock released manually');
  lock.release().catch(() => undefined);
}

// ---- media session ----------------------------------------------------------------------------

function metadataOf(track: Track): MediaMetadataInit {
  return {
    title: track.title || 'TuneBrook',
    artist: track.artistName || 'TuneBrook',
    artwork: [artworkEntry(safeHref(track.coverUrl) ?? DEFAULT_COVER, '512x512')],
  };
}

function webPlay(): void {
  const audio = state.audio;
  if (!audio || !audio.paused) return;
  void startCurrent(audio);
  state.playing = true;
  acquireWakeLock();
  refreshPlayButton();
}

function webPause(): void {
  const audio = state.audio;
  if (!audio || audio.paused) return;
  pauseCurrent(audio);
  state.playing = false;
  releaseWakeLock();
  refreshPlayButton();
}

function webStop(): void {
  const audio = state.audio;
  if (!audio) return;
  pauseCurrent(audio);
  audio.currentTime = 0;
  state.playing = false;
  releaseWakeLock();
  refreshPlayButton();
}

function installWebHandlers(session: MediaSession): void {
  session.setActionHandler('play', webPlay);
  session.setActionHandler('pause', webPause);
  session.setActionHandler('stop', webStop);
  session.setActionHandler('nexttrack', () => skipTrack());
}

function installNativeHandlers(native: NativeMediaSession): Promise<unknown> {
  const handlers: [MediaAction, (details: { seekTime?: number | null }) => void][] = [
    [
      'play',
      () => {
        const audio = state.audio;
        if (!audio || !audio.paused) return;
        void startCurrent(audio);
        state.playing = true;
        refreshPlayButton();
      },
    ],
    [
      'pause',
      () => {
        const audio = state.audio;
        if (!audio || audio.paused) return;
        pauseCurrent(audio);
        state.playing = false;
        refreshPlayButton();
      },
    ],
    [
      'stop',
      () => {
        const audio = state.audio;
        if (!audio) return;
        pauseCurrent(audio);
        audio.currentTime = 0;
        state.playing = false;
        refreshPlayButton();
      },
    ],
    [
      'seekto',
      (details) => {
        const audio = state.audio;
        if (audio && typeof details.seekTime === 'number' && Number.isFinite(details.seekTime)) {
          audio.currentTime = details.seekTime;
        }
      },
    ],
    ['nexttrack', () => skipTrack()],
  ];
  return Promise.all(handlers.map(([action, handler]) => native.setActionHandler({ action }, handler)));
}

function setupMediaSession(track: Track): void {
  const meta = metadataOf(track);
  const session = typeof navigator !== 'undefined' ? navigator.mediaSession : undefined;
  if (session) {
    try {
      if (!state.webHandlersInstalled) {
        state.webHandlersInstalled = true;
        installWebHandlers(session);
      }
      session.metadata = new MediaMetadata(meta);
      session.playbackState = 'playing';
    } catch (err) {
      log.warn('', 'MediaSession setup failed:', errorMessage(err));
    }
  }
  const native = state.native;
  if (native) {
    const audio = state.audio;
    const installing = state.nativeHandlersInstalled ? Promise.resolve() : installNativeHandlers(native);
    state.nativeHandlersInstalled = true;
    installing
      .then(() => native.setMetadata(meta))
      .then(() => native.setPlaybackState({ playbackState: 'playing' }))
      .then(() => {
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

function markMediaSessionPaused(): void {
  const session = typeof navigator !== 'undefined' ? navigator.mediaSession : undefined;
  if (session) {
    try {
      session.playbackState = 'paused';
    } catch (err) {
      log.warn('', 'MediaSession clear failed:', errorMessage(err));
    }
  }
  state.native
    ?.setPlaybackState({ playbackState: 'paused' })
    .catch((err: unknown) => log.warn('', 'Native media session pause failed:', errorMessage(err)));
}

// ---- tests ------------------------------------------------------------------------------------

/** Put a stand-in for the platform's audio element in place (tests run where no media stack is). */
export function setAudioFactory(factory: AudioFactory | null): void {
  state.makeAudio = factory ?? defaultAudioFactory;
}

/** Forget all player state (tests load one page after another into the same module). */
export function resetPlayer(): void {
  if (state.audio) stopElement(state.audio);
  Object.assign(state, listeningState());
}
