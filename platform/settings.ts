// Runtime access to the deployment settings. The build bakes the resolved values into the page
// bundle (__TUNEBROOK_SETTINGS__); in Node the same values come from the environment.
import { isNativeShell } from './shell';
import { resolveSettings, type Settings } from './settingsSchema';

export type { Settings } from './settingsSchema';

declare const __TUNEBROOK_SETTINGS__: Settings | undefined;

function nodeEnv(): Record<string, string | undefined> {
  return typeof process !== 'undefined' && process.env ? process.env : {};
}

export const settings: Settings =
  typeof __TUNEBROOK_SETTINGS__ === 'object' && __TUNEBROOK_SETTINGS__ !== null
    ? __TUNEBROOK_SETTINGS__
    : resolveSettings({}, nodeEnv());

/** The origin that relative setting values hang off: siteBaseUrl in the shell, else the page's origin. */
export function siteOrigin(): string {
  if (!isNativeShell() && typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) {
    return location.origin;
  }
  return settings.siteBaseUrl;
}

/** A setting that may be a path on the site ("/covers/a.svg") as an absolute http(s) address. */
export function resolveSiteUrl(value: string): string {
  if (!value.startsWith('/')) return value;
  return siteOrigin().replace(/\/+$/, '') + value;
}

/** A relay setting that may be a path on the site ("/relay") as a ws(s) address. */
export function resolveRelayUrl(value: string): string {
  if (!value.startsWith('/')) return value;
  return resolveSiteUrl(value).replace(/^http/, 'ws');
}

export function platformRelayUrl(): string {
  return resolveRelayUrl(settings.platformRelay);
}
export function defaultRelayUrls(): string[] {
  return settings.defaultRelays.map(resolveRelayUrl);
}
export function searchRelayUrl(): string {
  return resolveRelayUrl(settings.searchRelay);
}
export function publisherFallbackRelayUrls(): string[] {
  return settings.publisherFallbackRelays.map(resolveRelayUrl);
}
export function collaboratorRelayHintUrl(): string {
  return resolveRelayUrl(settings.collaboratorRelayHint);
}
export function stockCoverUrls(): string[] {
  return settings.stockCovers.map(resolveSiteUrl);
}
export function avatarServiceBase(): string {
  return resolveSiteUrl(settings.avatarServiceUrl).replace(/\/+$/, '');
}
/** "⚡ " + the site domain: the zap message when the listener writes none. */
export function defaultZapMessage(): string {
  return '⚡ ' + settings.siteDomain;
}
