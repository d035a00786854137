// The Android shell adapter. Inside the shell the native layer injects a `Capacitor` global with
// its plugins; in a plain browser there is none and every call here is a quiet no-op (or, for
// the preferences store, an error the caller falls back from). Pages talk only to this module.

export type MediaAction = 'play' | 'pause' | 'stop' | 'seekto' | 'nexttrack';

export interface MediaMetadataInit {
  title: string;
  artist: string;
  album?: string;
  artwork?: { src: string; sizes?: string; type?: string }[];
}

export interface PositionState {
  duration: number;
  position: number;
  playbackRate?: number;
}

/** What we need of the native media-session plugin. */
export interface NativeMediaSession {
  setMetadata(meta: MediaMetadataInit): Promise<void>;
  setPlaybackState(options: { playbackState: 'playing' | 'paused' | 'none' }): Promise<void>;
  setPositionState(state: PositionState): Promise<void>;
  setActionHandler(
    options: { action: MediaAction },
    handler: ((details: { seekTime?: number }) => void) | null,
  ): Promise<void>;
}

/** What we need of the native preferences store (the app-private, encrypted store). */
export interface NativePreferences {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

export interface ShellBridge {
  isNativePlatform(): boolean;
  mediaSession?: NativeMediaSession;
  preferences?: NativePreferences;
}

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
  Plugins?: Record<string, unknown>;
}

function bridgeFromGlobal(): ShellBridge | null {
  const cap = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
  if (!cap || typeof cap.isNativePlatform !== 'function') return null;
  const plugins = cap.Plugins ?? {};
  return {
    isNativePlatform: () => cap.isNativePlatform?.() === true,
    mediaSession: plugins.MediaSession as NativeMediaSession | undefined,
    preferences: plugins.SecureStorage as NativePreferences | undefined,
  };
}

let injected: ShellBridge | null | undefined;

/** Tests (and a future native build) can put a bridge in place of the injected global. */
export function setShellBridge(bridge: ShellBridge | null | undefined): void {
  injected = bridge;
}

function bridge(): ShellBridge | null {
  return injected !== undefined ? injected : bridgeFromGlobal();
}

/** True when the shell reports a native platform or the page was loaded from a "file:" address. */
export function isNativeShell(): boolean {
  try {
    if (bridge()?.isNativePlatform()) return true;
  } catch {
    // a broken bridge is no shell
  }
  return typeof location !== 'undefined' && location.protocol === 'file:';
}

/** The native media-session plugin, when running inside the shell and the plugin is there. */
export function nativeMediaSession(): NativeMediaSession | null {
  if (!isNativeShell()) return null;
  return bridge()?.mediaSession ?? null;
}

function preferences(): NativePreferences {
  const prefs = isNativeShell() ? bridge()?.preferences : undefined;
  if (!prefs) throw new Error('Native preferences store unavailable');
  return prefs;
}

/** Read a key of the shell's preferences store; throws when the store is unavailable or fails. */
export async function nativePrefGet(key: string): Promise<string | null> {
  const { value } = await preferences().get({ key });
  return value ?? null;
}

export async function nativePrefSet(key: string, value: string): Promise<void> {
  await preferences().set({ key, value });
}

export async function nativePrefRemove(key: string): Promise<void> {
  await preferences().remove({ key });
}
