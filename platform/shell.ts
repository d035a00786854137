// The Android shell adapter. Inside the shell the native layer injects a `Capacitor` global that
// reports the native platform; the two native facilities the pages use are Capacitor plugins
// (a media session for lock-screen and headset controls with background playback, and an
// encrypted app-private preferences store), reached here through their own published JS APIs.
// Those modules are loaded only inside the shell, so a browser page never downloads them. In a
// plain browser every call here is a quiet no-op (or, for the preferences store, an error the
// caller falls back from). Pages talk only to this module.
import type { ActionHandler, MediaSessionPlugin } from '@capgo/capacitor-media-session';
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';

export type MediaAction = 'play' | 'pause' | 'stop' | 'seekto' | 'nexttrack';

export type MediaMetadataInit = Parameters<MediaSessionPlugin['setMetadata']>[0];
export type PositionState = Parameters<MediaSessionPlugin['setPositionState']>[0];
export type MediaActionHandler = ActionHandler;

/** What we use of the media-session plugin: exactly its own method shapes. */
export type NativeMediaSession = Pick<
  MediaSessionPlugin,
  'setMetadata' | 'setPlaybackState' | 'setPositionState' | 'setActionHandler'
>;

/** What we use of the secure-storage plugin: its string-valued calls. */
export type NativePreferences = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;

export interface ShellBridge {
  isNativePlatform(): boolean;
  mediaSession?: NativeMediaSession;
  preferences?: NativePreferences;
}

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

type PluginLoader<T> = () => Promise<T>;

/** A plugin object whose module is imported on its first call and kept afterwards. */
function lazyPlugin<T extends object, K extends keyof T & string>(
  load: PluginLoader<T>,
  methods: readonly K[],
) {
  let loading: Promise<T> | null = null;
  const plugin = () => (loading ??= load());
  const out = {} as Pick<T, K>;
  for (const name of methods) {
    out[name] = (async (...args: unknown[]) => {
      const target = await plugin();
      return (target[name] as (...a: unknown[]) => unknown).apply(target, args);
    }) as T[K];
  }
  return out;
}

export const MEDIA_SESSION_METHODS = [
  'setMetadata',
  'setPlaybackState',
  'setPositionState',
  'setActionHandler',
] as const;
export const PREFERENCES_METHODS = ['getItem', 'setItem', 'removeItem'] as const;

let shellPlugins: Pick<ShellBridge, 'mediaSession' | 'preferences'> | null = null;

function pluginsOfShell(): Pick<ShellBridge, 'mediaSession' | 'preferences'> {
  shellPlugins ??= {
    mediaSession: lazyPlugin<NativeMediaSession, (typeof MEDIA_SESSION_METHODS)[number]>(
      async () => (await import('@capgo/capacitor-media-session')).MediaSession,
      MEDIA_SESSION_METHODS,
    ),
    preferences: lazyPlugin<NativePreferences, (typeof PREFERENCES_METHODS)[number]>(
      async () => (await import('@aparajita/capacitor-secure-storage')).SecureStorage,
      PREFERENCES_METHODS,
    ),
  };
  return shellPlugins;
}

function bridgeFromGlobal(): ShellBridge | null {
  const cap = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
  if (!cap || typeof cap.isNativePlatform !== 'function') return null;
  if (cap.isNativePlatform() !== true) return { isNativePlatform: () => false };
  return { isNativePlatform: () => true, ...pluginsOfShell() };
}

let injected: ShellBridge | null | undefined;

/** Tests put a stand-in bridge in place of the injected global; undefined goes back to the global. */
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
  const value = await preferences().getItem(key);
  return value ?? null;
}

export async function nativePrefSet(key: string, value: string): Promise<void> {
  await preferences().setItem(key, value);
}

export async function nativePrefRemove(key: string): Promise<void> {
  await preferences().removeItem(key);
}
