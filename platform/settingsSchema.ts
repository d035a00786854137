// The deployment settings: their type, the shipped defaults (the embedded local site) and the rule
// that merges a config file and TUNEBROOK_* environment variables over them. Pure: no file or
// process access here, so the same code runs in the browser bundle, the server and the build.

export interface Settings {
  /** Public base URL of the site: the base of shared links and, inside the shell, of the backend. */
  siteBaseUrl: string;
  /** Host name of the site, shown in share texts and the default zap message. Derived from siteBaseUrl when empty. */
  siteDomain: string;
  /** The product's own relay. A path ("/relay") means the site's own relay on the page's origin. */
  platformRelay: string;
  /** Relays that publication and general queries use: the platform relay and public relays. */
  defaultRelays: string[];
  /** NIP-50 relay for full-text search. */
  searchRelay: string;
  /** Relays asked for a publisher's profile: the platform relay, then public relays. */
  publisherFallbackRelays: string[];
  /** Relay hint written into collaborator `p` tags. */
  collaboratorRelayHint: string;
  /** Lightning address that receives the optional platform-fee split. */
  platformFeeAddress: string;
  /** Lightning address behind the footer link "Help keep Tunebrook online". */
  supportLightningAddress: string;
  /** Operator's contact address (terms page, takedown requests). */
  contactAddress: string;
  /** Image service that draws a placeholder avatar for any name or key (path-style: base + "/" + name). */
  avatarServiceUrl: string;
  /** Eight square stock cover images for tracks without a cover. */
  stockCovers: string[];
  /** Host of the OP3 download-measurement prefix service. */
  op3Host: string;
  /** Four domain names whose presence anywhere in a URL marks it as spam. */
  spamDomains: string[];
  /** Eight video hosts whose addresses are not audio tracks. */
  videoHosts: string[];
  /** Shell preferences key of the stored wallet connection string. */
  nwcPreferencesKey: string;
  /** Shell preferences key of the Lightning Node Connect credential password. */
  lncPasswordPreferencesKey: string;
  /** Persistent storage key of the Lightning Node Connect node record. */
  lncNodeRecordKey: string;
  /** Credential password outside the shell (one text for the whole deployment). */
  lncFallbackPassword: string;
  /** Address of the Lightning Node Connect WebAssembly client. */
  lncWasmUrl: string;
  /** Outside link addresses. */
  zapstoreUrl: string;
  podcastIndexAddFeedUrl: string;
  blossomUrl: string;
}

export const SETTING_NAMES = [
  'siteBaseUrl',
  'siteDomain',
  'platformRelay',
  'defaultRelays',
  'searchRelay',
  'publisherFallbackRelays',
  'collaboratorRelayHint',
  'platformFeeAddress',
  'supportLightningAddress',
  'contactAddress',
  'avatarServiceUrl',
  'stockCovers',
  'op3Host',
  'spamDomains',
  'videoHosts',
  'nwcPreferencesKey',
  'lncPasswordPreferencesKey',
  'lncNodeRecordKey',
  'lncFallbackPassword',
  'lncWasmUrl',
  'zapstoreUrl',
  'podcastIndexAddFeedUrl',
  'blossomUrl',
] as const satisfies readonly (keyof Settings)[];

const LIST_SETTINGS = new Set<keyof Settings>([
  'defaultRelays',
  'publisherFallbackRelays',
  'stockCovers',
  'spamDomains',
  'videoHosts',
]);

/** Shipped defaults: everything the listening path needs lives on the site itself. */
export const DEFAULT_SETTINGS: Settings = {
  siteBaseUrl: 'http://localhost:8080',
  siteDomain: '',
  platformRelay: '/relay',
  defaultRelays: ['/relay'],
  searchRelay: '/relay',
  publisherFallbackRelays: ['/relay'],
  collaboratorRelayHint: '/relay',
  platformFeeAddress: 'fees@tunebrook.example',
  supportLightningAddress: 'support@tunebrook.example',
  contactAddress: 'dmca@tunebrook.example',
  avatarServiceUrl: '/avatar',
  stockCovers: [1, 2, 3, 4, 5, 6, 7, 8].map((n) => `/covers/stock-${n}.svg`),
  op3Host: 'op3.dev',
  spamDomains: [
    'mp3-freebie.example',
    'free-crypto-music.example',
    'getrichbeats.example',
    'warez-tunes.example',
  ],
  videoHosts: [
    'youtube.com',
    'youtu.be',
    'tiktok.com',
    'instagram.com',
    'vimeo.com',
    'facebook.com',
    'twitter.com',
    'x.com',
  ],
  nwcPreferencesKey: 'tunebrook_nwc_uri',
  lncPasswordPreferencesKey: 'tunebrook_lnc_key',
  lncNodeRecordKey: 'lnc_node',
  lncFallbackPassword: 'tunebrook-lnc-local',
  lncWasmUrl: '/lnc/wasm-client.wasm',
  zapstoreUrl: 'https://zapstore.dev',
  podcastIndexAddFeedUrl: 'https://podcastindex.org/add',
  blossomUrl: 'https://github.com/hzrd149/blossom',
};

/** "siteBaseUrl" → "SITE_BASE_URL". */
export function envNameOf(setting: string): string {
  return 'TUNEBROOK_' + setting.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase();
}

function parseList(raw: string): string[] {
  const text = raw.trim();
  if (text.startsWith('[')) {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) throw new Error('expected a JSON list');
    return parsed.map(String);
  }
  return text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

/**
 * Merge order: shipped defaults, then the config file's fields, then TUNEBROOK_* variables.
 * `siteBaseUrlFallback` stands in for the default base (the server passes http://localhost:PORT).
 * Unknown or mistyped config fields are an error, so a typo never silently falls back.
 */
export function resolveSettings(
  file: Record<string, unknown> = {},
  env: Record<string, string | undefined> = {},
  siteBaseUrlFallback?: string,
): Settings {
  const out: Settings = structuredClone(DEFAULT_SETTINGS);
  if (siteBaseUrlFallback) out.siteBaseUrl = siteBaseUrlFallback;
  const target = out as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries(file)) {
    if (key.startsWith('$') || key.startsWith('_')) continue; // comments and schema markers
    if (!(SETTING_NAMES as readonly string[]).includes(key)) throw new Error(`Unknown setting "${key}"`);
    const isList = LIST_SETTINGS.has(key as keyof Settings);
    if (
      isList ? !Array.isArray(value) || !value.every((v) => typeof v === 'string') : typeof value !== 'string'
    ) {
      throw new Error(`Setting "${key}" must be ${isList ? 'a list of texts' : 'a text'}`);
    }
    target[key] = value;
  }
  for (const name of SETTING_NAMES) {
    const raw = env[envNameOf(name)];
    if (raw === undefined || raw === '') continue;
    target[name] = LIST_SETTINGS.has(name) ? parseList(raw) : raw;
  }
  out.siteBaseUrl = out.siteBaseUrl.replace(/\/+$/, '');
  if (!out.siteDomain) out.siteDomain = hostOf(out.siteBaseUrl);
  if (out.stockCovers.length === 0) throw new Error('Setting "stockCovers" must not be empty');
  return out;
}
