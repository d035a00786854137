// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Track } from '../catalogue/track';
import type { MediaActionHandler, NativeMediaSession } from '../platform/shell';
import type * as Player from './player';

// Every test loads a fresh player (and the shell seam it reads), as a page load does.
let setShellBridge: typeof import('../platform/shell').setShellBridge;
/**
 * Filled in again by beforeEach from a newly imported module. A plain import at the top would bind
 * to one player instance, and its state would carry over from test to test.
 */
let getCurrentTrack: typeof Player.getCurrentTrack;
let initPlayerBar: typeof Player.initPlayerBar;
let isPlaying: typeof Player.isPlaying;
let onPlayStateChange: typeof Player.onPlayStateChange;
let onSkip: typeof Player.onSkip;
let onTrackEnded: typeof Player.onTrackEnded;
let playTrack: typeof Player.playTrack;
let seekToPercent: typeof Player.seekToPercent;
let skipTrack: typeof Player.skipTrack;
let togglePlayback: typeof Player.togglePlayback;
let wirePlayerBar: typeof Player.wirePlayerBar;

/**
 * Stand-in for the platform's audio element (no media stack in Node): `play()` settles when the
 * test says so, or at once when `autoStart` is on.
 */
class FakeAudio extends EventTarget {
  /**
   * Statics outlive a test and the module reset, so beforeEach puts both back by hand.
   */
  static autoStart = true;
  static made: FakeAudio[] = [];
  /**
   * The source lives here as an attribute because the player removes `src` from an element it
   * drops and checks `getAttribute('src')` before treating a track as resumable.
   */
  private attrs = new Map<string, string>();
  currentTime = 0;
  /**
   * NaN is what an element reports before its metadata is in; the player takes it as an unknown
   * length and refuses to seek by percent or by key.
   */
  duration = NaN;
  paused = true;
  playbackRate = 1;
  error: { code: number; message: string } | null = null;
  playCalls = 0;
  loads = 0;
  private pending: { resolve: () => void; reject: (e: Error) => void }[] = [];

  constructor(url: string) {
    super();
    this.src = url;
    FakeAudio.made.push(this);
  }
  get src(): string {
    return this.attrs.get('src') ?? '';
  }
  set src(v: string) {
    this.attrs.set('src', v);
  }
  getAttribute(name: string): string | null {
    return this.attrs.get(name) ?? null;
  }
  removeAttribute(name: string): void {
    this.attrs.delete(name);
  }
  /**
   * Only counted: position and source stay as they were, so a test that needs the rewind of a real
   * reload sets `currentTime` itself.
   */
  load(): void {
    this.loads++;
  }
  remove(): void {}
  play(): Promise<void> {
    this.playCalls++;
    return new Promise<void>((resolve, reject) => {
      const entry = {
        // `paused` turns false only when the start succeeds, whereas a browser clears it as soon
        // as `play()` is called.
        resolve: () => {
          this.paused = false;
          resolve();
        },
        reject,
      };
      if (FakeAudio.autoStart) entry.resolve();
      else this.pending.push(entry);
    });
  }
  /**
   * A pause rejects the starts still open, as the platform does. `splice(0)` empties the list
   * first, so no start is settled twice.
   */
  pause(): void {
    this.paused = true;
    for (const p of this.pending.splice(0))
      p.reject(Object.assign(new Error('interrupted by pause'), { name: 'AbortError' }));
  }
  settle(ok: boolean): void {
    for (const p of this.pending.splice(0)) {
      if (ok) p.resolve();
      else p.reject(new Error('NotAllowedError'));
    }
  }
  emit(type: string): void {
    this.dispatchEvent(new Event(type));
  }
  /**
   * The error must be set before the event goes out, because the player's listener reads
   * `audio.error.code` while the event is being dispatched.
   */
  fail(code: number): void {
    this.error = { code, message: '' };
    this.emit('error');
  }
}

const track = (id: string, extra: Partial<Track> = {}): Track => ({
  id,
  title: `Title ${id}`,
  artistName: `Artist ${id}`,
  audioUrl: `http://127.0.0.1/${id}.wav`,
  ...extra,
});

/**
 * A zero timer runs after the promise callbacks already queued, so the chain from `play()` through
 * `startCurrent` to the player's own `then` has finished by the time this resolves.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));
const toastText = () => document.getElementById('toast')?.textContent ?? '';
const playIcon = () => document.querySelector('#playerBar [data-part="play"] svg')?.getAttribute('data-icon');

beforeEach(async () => {
  // The order matters from here on: modules are dropped first, then the audio factory is set on
  // the new `audioElement` instance, and the player imported after that picks up the same
  // instance. Setting the factory before the reset would leave it on a discarded copy.
  vi.resetModules();
  for (const method of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, method).mockImplementation(() => undefined);
  document.body.innerHTML =
    '<div id="playerBar" class="player-bar" hidden></div><div id="toast" class="toast"></div>';
  FakeAudio.autoStart = true;
  FakeAudio.made = [];
  const { setAudioFactory } = await import('./audioElement');
  setAudioFactory((url) => new FakeAudio(url) as unknown as HTMLAudioElement);
  ({ setShellBridge } = await import('../platform/shell'));
  ({
    getCurrentTrack,
    initPlayerBar,
    isPlaying,
    onPlayStateChange,
    onSkip,
    onTrackEnded,
    playTrack,
    seekToPercent,
    skipTrack,
    togglePlayback,
    wirePlayerBar,
  } = await import('./player'));
  // This also adds the `online` and `visibilitychange` listeners, which the player does not
  // remove; players of earlier tests therefore still hear those events.
  initPlayerBar();
  wirePlayerBar();
});

afterEach(() => {
  // The page is left behind quiet: an earlier test's player must not answer a later test's events.
  if (isPlaying()) togglePlayback();
  setShellBridge(undefined);
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('playTrack', () => {
  it('pauses on the second call and resumes from the same position on the third', async () => {
    const t = track('a');
    playTrack(t);
    await flush();
    expect(isPlaying()).toBe(true);
    expect(document.getElementById('playerBar')?.hidden).toBe(false);
    expect(document.querySelector('[data-part="title"]')?.textContent).toBe('Title a');
    const audio = FakeAudio.made[0]!;
    audio.currentTime = 42;
    // Pausing is synchronous, so the checks follow without a flush; the resume below needs one for
    // its `play()` promise.
    playTrack(t);
    expect(isPlaying()).toBe(false);
    expect(audio.paused).toBe(true);
    expect(playIcon()).toBe('play');
    playTrack(t);
    await flush();
    expect(isPlaying()).toBe(true);
    expect(FakeAudio.made).toHaveLength(1);
    expect(audio.currentTime).toBe(42);
    expect(audio.paused).toBe(false);
    expect(playIcon()).toBe('pause');
  });

  it('replaces the element for another track so only one sounds', async () => {
    playTrack(track('a'));
    await flush();
    playTrack(track('b'));
    await flush();
    const [first, second] = FakeAudio.made;
    expect(first?.paused).toBe(true);
    expect(first?.getAttribute('src')).toBeNull();
    expect(second?.paused).toBe(false);
    expect(getCurrentTrack()?.id).toBe('b');
  });

  it('ignores late events and start results of a replaced element', async () => {
    FakeAudio.autoStart = false;
    const ended = vi.fn();
    onTrackEnded(ended);
    playTrack(track('a'));
    const first = FakeAudio.made[0]!;
    // Replacing the first element pauses it, which rejects its open start. That rejection arrives
    // when `state.audio` is already the second element, so `startCurrent` drops it and no toast
    // appears.
    playTrack(track('b'));
    const second = FakeAudio.made[1]!;
    second.settle(true);
    await flush();
    first.settle(false);
    // Each listener is bound to its own element and compares it with the current one, so neither
    // event reaches the ended callback, the flag or the toast.
    first.emit('ended');
    first.fail(4);
    await flush();
    expect(ended).not.toHaveBeenCalled();
    expect(isPlaying()).toBe(true);
    expect(toastText()).toBe('');
    expect(document.querySelector('[data-part="title"]')?.textContent).toBe('Title b');
  });

  it('warns and changes nothing for a track without audio', () => {
    // The player returns before it touches the current track or makes an element; a track already
    // playing would go on in the same way.
    playTrack(track('a', { audioUrl: '' }));
    expect(toastText()).toBe('No audio URL for this track');
    expect(getCurrentTrack()).toBeNull();
    expect(FakeAudio.made).toHaveLength(0);
  });

  it.each([
    ['a refused start', false, 'Cannot play audio'],
    ['a refused start after an error event', true, 'Audio file unavailable'],
  ])('clears the flag on %s', async (_name, errorFirst, shown) => {
    FakeAudio.autoStart = false;
    playTrack(track('a'));
    const audio = FakeAudio.made[0]!;
    // Code 4 shows its own toast and sets `audioErrored`; the refusal that follows then stays
    // silent instead of replacing the text with "Cannot play audio".
    if (errorFirst) audio.fail(4);
    audio.settle(false);
    await flush();
    expect(isPlaying()).toBe(false);
    expect(toastText()).toBe(shown);
    expect(playIcon()).toBe('play');
  });
});

describe('end and skip', () => {
  it('calls the ended callback once, after the flag is cleared and the button shows play', async () => {
    const seen: [boolean, string | null | undefined, string | undefined][] = [];
    // The state is recorded inside the callback, since checking it afterwards would not show the
    // order.
    onTrackEnded((t) => seen.push([isPlaying(), playIcon(), t.id]));
    playTrack(track('a'));
    await flush();
    FakeAudio.made[0]!.emit('ended');
    expect(seen).toEqual([[false, 'play', 'a']]);
  });

  it('lets the ended callback start the next track at once', async () => {
    // This works because the player calls the callback as its last step: clearing the flag after
    // it would undo the new start.
    onTrackEnded(() => playTrack(track('b')));
    playTrack(track('a'));
    await flush();
    FakeAudio.made[0]!.emit('ended');
    await flush();
    expect(getCurrentTrack()?.id).toBe('b');
    expect(isPlaying()).toBe(true);
  });

  it('reaches the skip callback from the bar, the web media keys and the native session', async () => {
    const handlers = new Map<string, (d?: unknown) => void>();
    vi.stubGlobal(
      'MediaMetadata',
      class {
        constructor(readonly init: unknown) {}
      },
    );
    // `configurable` allows the property to be deleted at the end of the test;
    // `vi.unstubAllGlobals` does not undo a `defineProperty`.
    Object.defineProperty(navigator, 'mediaSession', {
      configurable: true,
      value: {
        setActionHandler: (a: string, h: () => void) => handlers.set(a, h),
        metadata: null,
        playbackState: 'none',
      },
    });
    const native = new Map<string, MediaActionHandler>();
    const nativeSession: NativeMediaSession = {
      setMetadata: vi.fn(async () => undefined),
      setPlaybackState: vi.fn(async () => undefined),
      setPositionState: vi.fn(async () => undefined),
      setActionHandler: async ({ action }, h) => {
        if (h) native.set(action, h);
      },
    };
    // The bridge has to be in place before the second `initPlayerBar`, which attaches the native
    // session; the call in beforeEach ran without one. Page listeners are not doubled, as
    // `pageListeners` guards them.
    setShellBridge({ isNativePlatform: () => true, mediaSession: nativeSession });
    initPlayerBar();
    const skipped: string[] = [];
    onSkip((t) => skipped.push(t.id));
    playTrack(track('a', { coverUrl: 'https://img.example/a.png' }));
    await flush();
    await flush();
    (document.querySelector('#playerBar [data-part="skip"]') as HTMLButtonElement).click();
    handlers.get('nexttrack')?.();
    native.get('nexttrack')?.({ action: 'nexttrack' });
    skipTrack();
    // One entry per route. The id stays "a" because skipping only reports the current track;
    // changing it is up to the callback.
    expect(skipped).toEqual(['a', 'a', 'a', 'a']);
    const meta = (navigator.mediaSession as unknown as { metadata: { init: unknown } }).metadata.init;
    expect(meta).toEqual({
      title: 'Title a',
      artist: 'Artist a',
      artwork: [{ src: 'https://img.example/a.png', sizes: '512x512', type: 'image/png' }],
    });
    expect(nativeSession.setPlaybackState).toHaveBeenCalledWith({ playbackState: 'playing' });
    // The duration is still NaN here, so this seek, unlike one from the slider, must work without
    // a known length.
    native.get('seekto')?.({ action: 'seekto', seekTime: 33 });
    expect(FakeAudio.made[0]!.currentTime).toBe(33);
    Reflect.deleteProperty(navigator, 'mediaSession');
  });
});

describe('position, network and visibility', () => {
  it('does nothing when the slider moves before the duration is known', async () => {
    playTrack(track('a'));
    await flush();
    const audio = FakeAudio.made[0]!;
    seekToPercent(50);
    expect(audio.currentTime).toBe(0);
    audio.duration = 200;
    const slider = document.querySelector('#playerBar [data-part="slider"]') as HTMLInputElement;
    // Setting `value` fires no event, hence the explicit `input`. 25 percent of 200 s is 50 s.
    slider.value = '25';
    slider.dispatchEvent(new Event('input'));
    expect(audio.currentTime).toBe(50);
    // A seek by percent does not redraw the times; the next `timeupdate` does.
    audio.emit('timeupdate');
    expect(document.querySelector('[data-part="elapsed"]')?.textContent).toBe('0:50');
    expect(document.querySelector('[data-part="total"]')?.textContent).toBe('3:20');
  });

  it('moves 5 s per arrow key, inside the track, and announces the position', async () => {
    playTrack(track('a'));
    await flush();
    const audio = FakeAudio.made[0]!;
    audio.duration = 200;
    audio.currentTime = 60;
    const slider = document.querySelector('#playerBar [data-part="slider"]') as HTMLInputElement;
    const press = (key: string) => {
      const event = new KeyboardEvent('keydown', { key, cancelable: true });
      slider.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(press('ArrowRight')).toBe(true);
    expect(audio.currentTime).toBe(65);
    // A key step redraws at once, so no `timeupdate` is needed before this check.
    expect(slider.getAttribute('aria-valuetext')).toBe('1:05 of 3:20');
    // Two steps back: 65 - 5 - 5 = 55.
    press('ArrowDown');
    press('ArrowLeft');
    expect(audio.currentTime).toBe(55);
    // 198 + 5 would be 203, which is cut to the duration of 200.
    audio.currentTime = 198;
    press('ArrowUp');
    expect(audio.currentTime).toBe(200);
    // Keys without a step keep their default action, or Tab could not leave the slider.
    expect(press('Tab')).toBe(false);
  });

  it('restarts at the same second after a network drop at 95 s', async () => {
    playTrack(track('a'));
    await flush();
    const audio = FakeAudio.made[0]!;
    audio.currentTime = 95;
    audio.paused = true;
    // With the flag set and a position above 0, a network error stores 95 as the resume position
    // and returns: no toast, and the flag stays on.
    audio.fail(2);
    expect(isPlaying()).toBe(true);
    expect(toastText()).toBe('');
    // Stands for the rewind of a reload, so the 95 expected below can only come from the stored
    // position.
    audio.currentTime = 0;
    window.dispatchEvent(new Event('online'));
    expect(audio.loads).toBe(1);
    expect(audio.src).toBe('http://127.0.0.1/a.wav');
    // The player seeks and starts in an animation frame requested during the `online` event. This
    // frame is requested later, so its callback runs after the player's.
    await new Promise((r) => requestAnimationFrame(() => r(undefined)));
    await flush();
    expect(audio.currentTime).toBe(95);
    expect(audio.paused).toBe(false);
    expect(isPlaying()).toBe(true);
  });

  it.each([
    ['a network error before any progress', 2],
    ['an unusable source', 4],
  ])('gives up on %s', async (_name, code) => {
    playTrack(track('a'));
    await flush();
    FakeAudio.made[0]!.fail(code);
    expect(toastText()).toBe('Audio file unavailable');
    expect(isPlaying()).toBe(false);
  });

  it('starts a paused element again when the page is visible while the flag is set', async () => {
    playTrack(track('a'));
    await flush();
    const audio = FakeAudio.made[0]!;
    // Set directly rather than through the player, as when the platform stops the sound itself:
    // the player's flag remains true.
    audio.paused = true;
    document.dispatchEvent(new Event('visibilitychange'));
    await flush();
    expect(audio.playCalls).toBe(2);
    expect(audio.paused).toBe(false);
  });

  it('keeps the play-state callback informed through toggles', async () => {
    const calls: [boolean, string | undefined][] = [];
    onPlayStateChange((p, t) => calls.push([p, t?.id]));
    // Without an element the toggle returns before it reports anything.
    togglePlayback();
    expect(calls).toEqual([]);
    playTrack(track('a'));
    await flush();
    togglePlayback();
    // A toggle reports at once, before `play()` settles, so no flush is needed; `playTrack` with a
    // new track reports only once the start has succeeded.
    togglePlayback();
    expect(calls).toEqual([
      [true, 'a'],
      [false, 'a'],
      [true, 'a'],
    ]);
  });
});
