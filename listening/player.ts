// One player per page: one audio element at a time, the player bar, and recovery from network
// drops and from the page going to the background (the media session and the screen wake lock
// are in playerSession.ts). Pages hand tracks in and decide what "next" means through callbacks.
import type { Track } from '../catalogue/track';
import { safeHref } from '../platform/dom';
import { errorMessage, formatDuration } from '../platform/format';
import { log } from '../platform/log';
import { showPlainToast } from '../platform/toast';
import { makeAudio } from './audioElement';
import { icon, setPlayIcon } from './icons';
import { DEFAULT_COVER, renderPlayerBar, type PlayerBarParts } from './playerBar';
import {
  acquireWakeLock,
  attachNativeSession,
  markMediaSessionPaused,
  releaseWakeLock,
  reportPosition,
  setupMediaSession,
  type SessionControls,
} from './playerSession';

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

interface PlayerState {
  audio: HTMLAudioElement | null;
  /** The current element reported an error (so a refused start needs no toast of its own). */
  audioErrored: boolean;
  current: Track | null;
  playing: boolean;
  onPlayState: PlayStateCallback | null;
  onEnded: TrackCallback | null;
  onSkipRequest: TrackCallback | null;
  resumePosition: number;
  /** Raised by every start and pause, so a start that was overtaken cannot act when it settles. */
  startGeneration: number;
  bar: PlayerBarParts | null;
  pageListeners: boolean;
}

/** The part of the state that belongs to one page's listening (what `resetPlayer` forgets). */
function listeningState(): Omit<PlayerState, 'startGeneration' | 'pageListeners'> {
  return {
    audio: null,
    audioErrored: false,
    current: null,
    playing: false,
    onPlayState: null,
    onEnded: null,
    onSkipRequest: null,
    resumePosition: 0,
    bar: null,
  };
}

const state: PlayerState = {
  ...listeningState(),
  startGeneration: 0,
  pageListeners: false,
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
  if (state.playing && known) reportPosition(audio, duration);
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
  attachNativeSession();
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
  const next = makeAudio(track.audioUrl);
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
    setupMediaSession(track, sessionControls);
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
    if (state.current) setupMediaSession(state.current, sessionControls);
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

// ---- media session ----------------------------------------------------------------------------

/** What the lock screen, the headset and the shell's notification may do to the playback. */
const sessionControls: SessionControls = {
  audio: () => state.audio,
  play() {
    const audio = state.audio;
    if (!audio || !audio.paused) return false;
    void startCurrent(audio);
    state.playing = true;
    refreshPlayButton();
    return true;
  },
  pause() {
    const audio = state.audio;
    if (!audio || audio.paused) return false;
    pauseCurrent(audio);
    state.playing = false;
    refreshPlayButton();
    return true;
  },
  stop() {
    const audio = state.audio;
    if (!audio) return false;
    pauseCurrent(audio);
    audio.currentTime = 0;
    state.playing = false;
    refreshPlayButton();
    return true;
  },
  next: () => skipTrack(),
};
