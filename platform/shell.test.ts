/*
 * Drives the shell adapter from both ends: a stubbed Capacitor global or an injected bridge
 * decides whether the code counts as running in the shell, and mocked plugin modules record what
 * reaches them. Shared records hold the calls, the stored values and how often each module was
 * loaded. The calls and values are emptied before each test, but the load counts run on through
 * the file. The last test follows the same shell decision into the address resolution of the
 * settings module.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaSessionPlugin } from '@capgo/capacitor-media-session';
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import {
  isNativeShell,
  nativeMediaSession,
  nativePrefGet,
  nativePrefRemove,
  nativePrefSet,
  setShellBridge,
} from './shell';
import { resolveRelayUrl, resolveSiteUrl } from './settings';

// Stand-ins for the two plugins' JS modules, typed with the plugins' own interfaces so that a call
// shape that drifts from their published APIs fails to compile here.
const loaded = vi.hoisted(() => ({ media: 0, storage: 0 }));
/**
 * Method name and argument list of each plugin call, in call order. vi.hoisted is needed because
 * vi.mock factories are moved above the imports and could otherwise run before these constants
 * exist.
 */
const calls = vi.hoisted(() => [] as [string, unknown[]][]);
const stored = vi.hoisted(() => new Map<string, string>());

// The factory runs when the module is first imported, not when the mock is registered, so its
// counter shows whether the adapter loaded the plugin. The type-only imports above are erased and
// do not count.
vi.mock('@capgo/capacitor-media-session', () => {
  loaded.media++;
  const record =
    (name: string) =>
    async (...args: unknown[]) =>
      void calls.push([name, args]);
  const MediaSession: Pick<
    MediaSessionPlugin,
    'setMetadata' | 'setPlaybackState' | 'setPositionState' | 'setActionHandler'
  > = {
    setMetadata: record('setMetadata'),
    setPlaybackState: record('setPlaybackState'),
    setPositionState: record('setPositionState'),
    setActionHandler: record('setActionHandler'),
  };
  return { MediaSession };
});

vi.mock('@aparajita/capacitor-secure-storage', () => {
  loaded.storage++;
  const SecureStorage: Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'> = {
    getItem: async (key) => {
      calls.push(['getItem', [key]]);
      return stored.get(key) ?? null;
    },
    setItem: async (key, value) => {
      calls.push(['setItem', [key, value]]);
      stored.set(key, value);
    },
    removeItem: async (key) => {
      calls.push(['removeItem', [key]]);
      stored.delete(key);
    },
  };
  return { SecureStorage };
});

describe('Android shell adapter', () => {
  // The load counts are not reset here, so the test expecting zero loads has to run before the one
  // that calls the plugins.
  beforeEach(() => {
    calls.length = 0;
    stored.clear();
  });
  afterEach(() => {
    // Undefined goes back to the Capacitor global; null would count as an injected "no bridge" and
    // hide the global from later tests.
    setShellBridge(undefined);
    vi.unstubAllGlobals();
  });

  it('is a plain browser without a native platform: no media session, preferences refuse, no plugin loaded', async () => {
    expect(isNativeShell()).toBe(false);
    expect(nativeMediaSession()).toBeNull();
    await expect(nativePrefGet('k')).rejects.toThrow('unavailable');
    // a Capacitor global that reports the web platform is no shell either
    vi.stubGlobal('Capacitor', { isNativePlatform: () => false });
    expect(isNativeShell()).toBe(false);
    // The store lookup throws inside an async function, so the caller sees a rejected promise, not
    // a synchronous throw.
    await expect(nativePrefSet('k', 'v')).rejects.toThrow('unavailable');
    expect(loaded).toEqual({ media: 0, storage: 0 });
  });

  it("inside the shell, calls the plugins' published APIs with their argument shapes", async () => {
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true });
    expect(isNativeShell()).toBe(true);

    await nativePrefSet('tunebrook_nwc_uri', 'nostr+walletconnect://x');
    await expect(nativePrefGet('tunebrook_nwc_uri')).resolves.toBe('nostr+walletconnect://x');
    await nativePrefRemove('tunebrook_nwc_uri');
    await expect(nativePrefGet('tunebrook_nwc_uri')).resolves.toBeNull();

    // The session object exists before its module is loaded; the import waits for the first method
    // call below.
    const session = nativeMediaSession();
    expect(session).not.toBeNull();
    const handler = () => undefined;
    await session!.setActionHandler({ action: 'seekto' }, handler);
    await session!.setMetadata({
      title: 'T',
      artist: 'A',
      artwork: [{ src: 'https://c/1.png', type: 'image/png' }],
    });
    await session!.setPlaybackState({ playbackState: 'playing' });
    await session!.setPositionState({ position: 3, duration: 200, playbackRate: 1 });

    // Functions compare by identity here, so the handler must arrive as the very same function,
    // not wrapped. The second getItem entry is the read after removal.
    expect(calls).toEqual([
      ['setItem', ['tunebrook_nwc_uri', 'nostr+walletconnect://x']],
      ['getItem', ['tunebrook_nwc_uri']],
      ['removeItem', ['tunebrook_nwc_uri']],
      ['getItem', ['tunebrook_nwc_uri']],
      ['setActionHandler', [{ action: 'seekto' }, handler]],
      [
        'setMetadata',
        [{ title: 'T', artist: 'A', artwork: [{ src: 'https://c/1.png', type: 'image/png' }] }],
      ],
      ['setPlaybackState', [{ playbackState: 'playing' }]],
      ['setPositionState', [{ position: 3, duration: 200, playbackRate: 1 }]],
    ]);
    // Four storage calls and four media calls still load each module once, because the adapter
    // keeps the import promise.
    expect(loaded).toEqual({ media: 1, storage: 1 });
  });

  it('counts a file: page as the shell and a broken bridge as none', () => {
    setShellBridge({
      isNativePlatform: () => {
        throw new Error('bridge gone');
      },
    });
    // The throw is swallowed and the decision falls through to the page's protocol, which is why
    // the file: address below turns the answer to true with the same broken bridge.
    expect(isNativeShell()).toBe(false);
    vi.stubGlobal('location', { protocol: 'file:', origin: 'null' });
    expect(isNativeShell()).toBe(true);
  });

  it('resolves the site-relative settings against the page origin in a browser and siteBaseUrl in the shell', () => {
    vi.stubGlobal('location', { protocol: 'https:', origin: 'https://music.example' });
    // Only the leading "http" is replaced by "ws", so the "s" of https stays and gives wss.
    expect(resolveRelayUrl('/relay')).toBe('wss://music.example/relay');
    expect(resolveSiteUrl('/covers/a.svg')).toBe('https://music.example/covers/a.svg');
    expect(resolveRelayUrl('wss://other.example')).toBe('wss://other.example');
    setShellBridge({ isNativePlatform: () => true });
    expect(resolveRelayUrl('/relay')).toBe('ws://localhost:8080/relay');
  });
});
