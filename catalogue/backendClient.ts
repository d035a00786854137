// The client side of the site's own HTTP service, the one way every page and module reaches it. One
// function per call. Reads (discovery, search, feeds, pay endpoints, config) fail on a non-2xx
// answer with an Error "HTTP <status>"; calls whose refusal the page shows in the service's words
// (publication, admin) hand back the status and body instead.
import { settings } from '../platform/settings';
import { isNativeShell } from '../platform/shell';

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

/**
 * The answer of a call whose refusal the page shows as the service words it (publication, admin
 * calls): its status and its JSON body, `undefined` when the body was not JSON. A call that gets no
 * answer at all still fails.
 */
export interface ServiceAnswer {
  ok: boolean;
  status: number;
  body: unknown;
}

async function serviceAnswer(url: string, init?: RequestInit): Promise<ServiceAnswer> {
  const res = await (fetchImpl ?? fetch)(url, init);
  // Read to its end even when unused, so that leaving the page right after does not cut it off.
  const text = await res.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  return { ok: res.ok, status: res.status, body };
}

export interface PublishAnswer {
  ok: boolean;
  /** The service's message on success, its error on refusal, else "HTTP <status>" for a refusal. */
  message: string;
}

/** Hands a signed event to the service, which stores it on the platform relay and lists its feed. */
export async function sendPublishedEvent(event: object): Promise<PublishAnswer> {
  const { ok, status, body } = await serviceAnswer(sameOriginUrl('/api/publish'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(event),
  });
  const said = asObject(body)[ok ? 'message' : 'error'];
  const message = typeof said === 'string' ? said : '';
  return { ok, message: ok ? message : message || 'HTTP ' + status };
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

function adminHeaders(adminKey: string, json: boolean): Record<string, string> {
  const headers: Record<string, string> = { 'X-Admin-Key': adminKey };
  if (json) headers['Content-Type'] = 'application/json';
  return headers;
}

/** The stats answer; a refused key is an answer that is not `ok`. */
export function fetchAdminStats(adminKey: string): Promise<ServiceAnswer> {
  return serviceAnswer(sameOriginUrl('/api/admin/stats'), { headers: adminHeaders(adminKey, false) });
}

/** The fee is sent as given, a field that reads as no number as null: the service judges it. */
export function saveAdminConfig(adminKey: string, platformFee: number | null): Promise<ServiceAnswer> {
  return serviceAnswer(sameOriginUrl('/api/admin/config'), {
    method: 'POST',
    headers: adminHeaders(adminKey, true),
    body: JSON.stringify({ platformFee }),
  });
}

export function deleteFromRelay(adminKey: string, eventId: string): Promise<ServiceAnswer> {
  return serviceAnswer(sameOriginUrl('/api/admin/delete-from-relay'), {
    method: 'POST',
    headers: adminHeaders(adminKey, true),
    body: JSON.stringify({ eventId }),
  });
}

export interface PackageProbe {
  /** Whether the service has the package. */
  ok: boolean;
  /** Its Content-Length header as sent, when there is one. */
  contentLength: string | null;
}

/** Whether the Android package is on offer, and what size the service gives for it. */
export async function probeReleasePackage(): Promise<PackageProbe> {
  const res = await (fetchImpl ?? fetch)(sameOriginUrl('/TuneBrook-release.apk'), { method: 'HEAD' });
  return { ok: res.ok, contentLength: res.headers.get('content-length') };
}
