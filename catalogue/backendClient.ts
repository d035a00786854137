// The client side of the site's own HTTP service. One function per call; a non-2xx answer is an
// Error "HTTP <status>", which callers show or log as their page decides.
import { settings } from '../platform/settings.ts';
import { isNativeShell } from '../platform/shell.ts';
import { log } from '../platform/log.ts';

/** A feed found by the directory. Any field may be missing. */
export interface FeedRecord {
  /** Key used in the ids of the feed's tracks. */
  id?: string;
  url?: string;
  title?: string;
  author?: string;
  image?: string;
}

export interface DiscoverResult {
  feeds: FeedRecord[];
  totalCount: number;
}

export const DISCOVER_MAX = 100;
export const SEARCH_MAX_DEFAULT = 20;
/** What the directory is assumed to hold when it does not say. */
const DEFAULT_TOTAL_COUNT = 8000;
const DEFAULT_PLATFORM_FEE = 2;

type Fetch = typeof fetch;
let baseOverride: string | null = null;
let fetchImpl: Fetch | null = null;

/**
 * Node callers and tests have no page origin: they name the site's base address here. `fetch`
 * can be replaced too; both default to the platform's own.
 */
export function configureBackend(options: { baseUrl?: string | null; fetch?: Fetch | null }): void {
  if ('baseUrl' in options) baseOverride = options.baseUrl ? options.baseUrl.replace(/\/+$/, '') : null;
  if ('fetch' in options) fetchImpl = options.fetch ?? null;
}

/** Inside the shell there is no site origin, so calls go to the public base; in a browser, same origin. */
export function backendUrl(path: string): string {
  if (baseOverride !== null) return baseOverride + path;
  return isNativeShell() ? settings.siteBaseUrl.replace(/\/+$/, '') + path : path;
}

/**
 * Publication, configuration, admin calls and the package probe go to the page's own origin in a
 * browser. Inside the shell the page's origin is the app's bundled files, where no service answers,
 * so there they go to the public base like every other call.
 */
export function sameOriginUrl(path: string): string {
  return backendUrl(path);
}

async function request(url: string, init?: RequestInit): Promise<Response> {
  const res = await (fetchImpl ?? fetch)(url, init);
  if (!res.ok) throw new Error('HTTP ' + res.status);
  return res;
}

async function requestJson(url: string, init?: RequestInit): Promise<unknown> {
  const res = await request(url, init);
  return res.json();
}

function asObject(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** Feed records as typed values: only text fields survive, whatever the answer held. */
export function toFeedRecords(value: unknown): FeedRecord[] {
  if (!Array.isArray(value)) return [];
  const out: FeedRecord[] = [];
  for (const item of value) {
    if (!item || typeof item !== 'object') continue;
    const raw = item as Record<string, unknown>;
    const record: FeedRecord = {};
    for (const key of ['id', 'url', 'title', 'author', 'image'] as const) {
      const v = text(raw[key]);
      if (v !== undefined) record[key] = v;
    }
    out.push(record);
  }
  return out;
}

export async function discoverFeeds(max: number = DISCOVER_MAX): Promise<DiscoverResult> {
  const body = asObject(await requestJson(backendUrl('/api/discover?max=' + max)));
  const total =
    typeof body.totalCount === 'number' && body.totalCount > 0 ? body.totalCount : DEFAULT_TOTAL_COUNT;
  return { feeds: toFeedRecords(body.feeds), totalCount: total };
}

export async function searchFeeds(query: string, max: number = SEARCH_MAX_DEFAULT): Promise<FeedRecord[]> {
  const url = backendUrl('/api/search?q=' + encodeURIComponent(query) + '&max=' + max);
  return toFeedRecords(asObject(await requestJson(url)).feeds);
}

/** The feed's XML, relayed by the service (a page never fetches a feed from its own host). */
export async function fetchFeedXml(feedUrl: string): Promise<string> {
  const res = await request(backendUrl('/api/rss?url=' + encodeURIComponent(feedUrl)));
  return res.text();
}

/** A pay endpoint's LNURL-pay answer, passed through unchanged. */
export async function fetchLnurl(payUrl: string): Promise<unknown> {
  return requestJson(backendUrl('/api/lnurl?url=' + encodeURIComponent(payUrl)), {
    headers: { Accept: 'application/json' },
  });
}

/** Hands a signed event to the service. A failure only costs the copy there, so it is logged, not raised. */
export async function sendPublishedEvent(event: object): Promise<boolean> {
  try {
    await request(sameOriginUrl('/api/publish'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(event),
    });
    return true;
  } catch (e) {
    log.warn('Publish', 'Backend publish failed:', e instanceof Error ? e.message : String(e));
    return false;
  }
}

export interface PublicConfig {
  /** Platform-fee percentage. */
  platformFee: number;
}

function feeOf(body: Record<string, unknown>): number {
  const fee = body.platformFee;
  return typeof fee === 'number' && Number.isFinite(fee) ? fee : DEFAULT_PLATFORM_FEE;
}

export async function fetchConfig(): Promise<PublicConfig> {
  return { platformFee: feeOf(asObject(await requestJson(sameOriginUrl('/api/config')))) };
}

export interface AdminStats {
  platformFee: number;
  /** Everything else the service reports, as it came. */
  raw: Record<string, unknown>;
}

function adminHeaders(adminKey: string, json: boolean): Record<string, string> {
  const headers: Record<string, string> = { 'X-Admin-Key': adminKey };
  if (json) headers['Content-Type'] = 'application/json';
  return headers;
}

/** Resolves when the key is accepted. */
export async function fetchAdminStats(adminKey: string): Promise<AdminStats> {
  const body = asObject(
    await requestJson(sameOriginUrl('/api/admin/stats'), { headers: adminHeaders(adminKey, false) }),
  );
  return { platformFee: feeOf(body), raw: body };
}

export async function saveAdminConfig(adminKey: string, platformFee: number): Promise<void> {
  await request(sameOriginUrl('/api/admin/config'), {
    method: 'POST',
    headers: adminHeaders(adminKey, true),
    body: JSON.stringify({ platformFee }),
  });
}

export interface DeleteFromRelayResult {
  success: boolean;
  note: string | null;
  error: string | null;
}

export async function deleteFromRelay(adminKey: string, eventId: string): Promise<DeleteFromRelayResult> {
  const body = asObject(
    await requestJson(sameOriginUrl('/api/admin/delete-from-relay'), {
      method: 'POST',
      headers: adminHeaders(adminKey, true),
      body: JSON.stringify({ eventId }),
    }),
  );
  return {
    success: body.success === true,
    note: typeof body.note === 'string' ? body.note : null,
    error: typeof body.error === 'string' ? body.error : null,
  };
}

export interface PackageProbe {
  /** Size in bytes; null when the service does not say. */
  size: number | null;
}

/** Whether the Android package is on offer, and how big it is. */
export async function probeReleasePackage(): Promise<PackageProbe> {
  const res = await request(sameOriginUrl('/TuneBrook-release.apk'), { method: 'HEAD' });
  const length = parseInt(res.headers.get('content-length') ?? '', 10);
  return { size: Number.isNaN(length) ? null : length };
}
