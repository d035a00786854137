// Server-side configuration: the shared deployment settings plus what only the server knows.
// Secrets come only from the environment and are never logged.
import { resolve } from 'node:path';
import { nip19 } from 'nostr-tools';
import type { Settings } from '../platform/settingsSchema';
import { DEFAULT_PER_ADDRESS } from './http/connectionLimits';
import { loadSettings, readConfigFile } from '../platform/settingsFile';

export const DEFAULT_PODCASTINDEX_API = 'https://api.podcastindex.org/api/1.0';

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  distDir: string;
  settings: Settings;
  /**
   * True when the operator set the public base URL (environment or config file). Otherwise the
   * base is http://localhost:<port actually bound>, which is only known after listen.
   */
  siteBaseUrlFixed: boolean;
  /** Seed the demo catalogue into an empty store. */
  demo: boolean;
  /** Where the Android package is read from for /TuneBrook-release.apk. */
  apkPath: string;
  /** Hosts (or host:port) that the feed and LNURL proxies may reach even on private addresses. */
  fetchAllowlist: string[];
  adminKey: string | undefined;
  /** Sockets one client address may hold open (behind a reverse proxy, every client shares its address). */
  maxConnectionsPerAddress: number;
  /**
   * The shared PostgreSQL database (TUNEBROOK_DATABASE_URL) that several site processes use instead
   * of the data folder's SQLite file. It may carry a password: never logged.
   */
  databaseUrl: string | undefined;
  /**
   * The operator's secret key (TUNEBROOK_OPERATOR_KEY, nsec or hex) that signs the admin console's
   * deletion requests to an outside platform relay. Never logged.
   */
  operatorKey: Uint8Array | undefined;
  podcastIndexKey: string | undefined;
  podcastIndexSecret: string | undefined;
  podcastIndexApi: string;
  /** pino options, or false for silence (tests). */
  logger: boolean | { level: string; redact?: string[] };
}

/** The value itself is never part of the error: it is a secret. */
function readOperatorKey(raw: string | undefined): Uint8Array | undefined {
  const text = raw?.trim();
  if (!text) return undefined;
  if (/^[0-9a-f]{64}$/i.test(text)) return Uint8Array.from(Buffer.from(text, 'hex'));
  try {
    const decoded = nip19.decode(text);
    if (decoded.type === 'nsec') return decoded.data;
  } catch {
    // reported below
  }
  throw new Error('TUNEBROOK_OPERATOR_KEY must be an nsec or a 64-character hex secret key');
}

function positiveInteger(raw: string | undefined, fallback: number, name: string): number {
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number above 0, got "${raw}"`);
  return n;
}

export function loadServerConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, got "${env.PORT}"`);
  const dataDir = resolve(env.TUNEBROOK_DATA_DIR || './data');
  const siteBaseUrlFixed = Boolean(env.TUNEBROOK_SITE_BASE_URL) || 'siteBaseUrl' in readConfigFile(env);
  return {
    port,
    host: env.TUNEBROOK_HOST || '0.0.0.0',
    dataDir,
    distDir: resolve(env.TUNEBROOK_DIST_DIR || 'dist'),
    settings: loadSettings(env, `http://localhost:${port}`),
    siteBaseUrlFixed,
    demo: env.TUNEBROOK_DEMO !== '0',
    apkPath: resolve(env.TUNEBROOK_APK_PATH || resolve(dataDir, 'TuneBrook-release.apk')),
    fetchAllowlist: (env.TUNEBROOK_FETCH_ALLOWLIST || '')
      .split(',')
      .map((s) => s.trim().toLowerCase())
      .filter(Boolean),
    adminKey: env.TUNEBROOK_ADMIN_KEY || undefined,
    maxConnectionsPerAddress: positiveInteger(
      env.TUNEBROOK_MAX_CONNECTIONS_PER_ADDRESS,
      DEFAULT_PER_ADDRESS,
      'TUNEBROOK_MAX_CONNECTIONS_PER_ADDRESS',
    ),
    databaseUrl: env.TUNEBROOK_DATABASE_URL || undefined,
    operatorKey: readOperatorKey(env.TUNEBROOK_OPERATOR_KEY),
    podcastIndexKey: env.PODCASTINDEX_KEY || undefined,
    podcastIndexSecret: env.PODCASTINDEX_SECRET || undefined,
    podcastIndexApi: (env.TUNEBROOK_PODCASTINDEX_API || DEFAULT_PODCASTINDEX_API).replace(/\/+$/, ''),
    logger:
      env.TUNEBROOK_LOG === '0'
        ? false
        : { level: env.TUNEBROOK_LOG_LEVEL || 'info', redact: ['req.headers["x-admin-key"]'] },
  };
}
