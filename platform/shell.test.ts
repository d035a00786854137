import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  isNativeShell,
  nativeMediaSession,
  nativePrefGet,
  nativePrefRemove,
  nativePrefSet,
  setShellBridge,
} from './shell';
import { resolveRelayUrl, resolveSiteUrl } from './settings';

function memoryPrefs() {
  const data = new Map<string, string>();
  return {
    get: async ({ key }: { key: string }) => ({ value: data.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void data.set(key, value),
    remove: async ({ key }: { key: string }) => void data.delete(key),
  };
}

describe('Android shell adapter', () => {
  afterEach(() => {
    setShellBridge(undefined);
    vi.unstubAllGlobals();
  });

  it('is a plain browser without a bridge: no media session, preferences refuse', async () => {
    expect(isNativeShell()).toBe(false);
    expect(nativeMediaSession()).toBeNull();
    await expect(nativePrefGet('k')).rejects.toThrow('unavailable');
  });

  it('recognises the injected Capacitor global and its plugins', async () => {
    const prefs = memoryPrefs();
    const media = {
      setMetadata: vi.fn(),
      setPlaybackState: vi.fn(),
      setPositionState: vi.fn(),
      setActionHandler: vi.fn(),
    };
    vi.stubGlobal('Capacitor', {
      isNativePlatform: () => true,
      Plugins: { SecureStorage: prefs, MediaSession: media },
    });
    expect(isNativeShell()).toBe(true);
    expect(nativeMediaSession()).toBe(media);
    await nativePrefSet('nwc', 'value');
    await expect(nativePrefGet('nwc')).resolves.toBe('value');
    await nativePrefRemove('nwc');
    await expect(nativePrefGet('nwc')).resolves.toBeNull();
  });

  it('counts a file: page as the shell and a broken bridge as none', () => {
    setShellBridge({
      isNativePlatform: () => {
        throw new Error('bridge gone');
      },
    });
    expect(isNativeShell()).toBe(false);
    vi.stubGlobal('location', { protocol: 'file:', origin: 'null' });
    expect(isNativeShell()).toBe(true);
  });

  it('resolves the site-relative settings against the page origin in a browser and siteBaseUrl in the shell', () => {
    vi.stubGlobal('location', { protocol: 'https:', origin: 'https://music.example' });
    expect(resolveRelayUrl('/relay')).toBe('wss://music.example/relay');
    expect(resolveSiteUrl('/covers/a.svg')).toBe('https://music.example/covers/a.svg');
    expect(resolveRelayUrl('wss://other.example')).toBe('wss://other.example');
    setShellBridge({ isNativePlatform: () => true });
    expect(resolveRelayUrl('/relay')).toBe('ws://localhost:8080/relay');
  });
});
