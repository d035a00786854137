// Builds the whole site on one Fastify instance: outside plugins first (static pages), then the
// service objects (store, relay, directory, caches, repositories), then the routes, each with
// its schema. `startServer` listens, fixes the public base to the port actually bound, and seeds
// the demo catalogue into an empty store.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { AdminGate, adminKeyProblem, DEFAULT_ATTEMPT_LIMITS } from './admin/adminAuth';
import { PlatformConfigRepository, type PlatformConfigStore } from './admin/platformConfig';
import { PgPlatformConfig } from './admin/pgPlatformConfig';
import { adminRoutes } from './admin/routes';
import { loadServerConfig, type ServerConfig } from './config';
import { demoRoutes, demoFeedXml, demoLnurlAnswer } from './demo/routes';
import { seedDemo } from './demo/seed';
import type { FeedDirectory } from './directory/directory';
import { LocalFeedIndex, type FeedIndex } from './directory/localDirectory';
import { PgFeedIndex } from './directory/pgDirectory';
import { PodcastIndexDirectory } from './directory/podcastIndex';
import { directoryRoutes } from './directory/routes';
import { ArtistFeeds, readPubkey } from './feeds/artistFeeds';
import { FeedCache, DEFAULT_FEED_CACHE } from './feeds/feedCache';
import { PgFeedCacheStore } from './feeds/pgFeedCacheStore';
import { feedFetcher } from './feeds/feedFetcher';
import { feedRoutes, type FeedRouteOptions } from './feeds/routes';
import { apkRoute } from './apk/routes';
import { avatarRoute } from './avatar/routes';
import {
  descriptorLimits,
  installConnectionLimits,
  raiseDescriptorLimit,
  totalFor,
} from './http/connectionLimits';
import { installErrorHandling } from './http/errors';
import type { IntakeLimits } from './publish/intakeLimits';
import { publishRoutes } from './publish/routes';
import { installRequestLog } from './http/requestLog';
import { installSecurityHeaders } from './http/securityHeaders';
import { SiteAddress } from './http/siteAddress';
import { createRelay, type Relay, type RelayLogger } from './relay/index';
import { EVENTS_CHANNEL, PgRelayStore, REMOVALS_CHANNEL, type StoredNotice } from './relay/pgStore';
import { openSharedDatabase, type SharedDatabase } from './store/sharedDatabase';
import { registerRelayRoutes } from './relay/fastify';
import { isOutsideRelayAddress, RemoteRelay } from './relay/remoteRelay';
import { openDatabase, type Database } from './store/db';

export interface Services {
  config: ServerConfig;
  site: SiteAddress;
  db: Database;
  relay: Relay;
  index: FeedIndex;
  directory: FeedDirectory;
  feedCache: FeedCache;
  artistFeeds: ArtistFeeds;
  platformConfig: PlatformConfigStore;
  /** Set when the stores live in the shared PostgreSQL database. */
  shared: SharedDatabase | null;
}

export interface AppOptions {
  /** An open database (tests pass ':memory:' ones); otherwise the data folder's. */
  db?: Database;
  relay?: Relay;
  directory?: FeedDirectory;
  /** TLS trust and name resolution for outbound reads (tests). */
  fetchTrust?: Pick<FeedRouteOptions['fetchOptions'], 'ca' | 'resolve'>;
  /** Serve the built pages (default true; API tests run without a build). */
  pages?: boolean;
  verifyWorkers?: number;
  /** Publication limits (tests use a small or a frozen clock). */
  intakeLimits?: IntakeLimits;
}

export interface BuiltApp {
  app: FastifyInstance;
  services: Services;
}

export function chooseDirectory(config: ServerConfig, index: FeedIndex): FeedDirectory {
  if (config.podcastIndexKey && config.podcastIndexSecret) {
    return new PodcastIndexDirectory({
      apiBase: config.podcastIndexApi,
      key: config.podcastIndexKey,
      secret: config.podcastIndexSecret,
    });
  }
  return index;
}

export async function buildApp(config: ServerConfig, options: AppOptions = {}): Promise<BuiltApp> {
  const keyProblem = adminKeyProblem(config.adminKey);
  if (keyProblem) throw new Error(keyProblem);
  const app = Fastify({
    logger: config.logger,
    // Fastify's own two lines per request are replaced by the single line of installRequestLog.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 128 * 1024,
    // Bodies are signed events: a kind sent as "1" is malformed, not something to convert.
    ajv: { customOptions: { coerceTypes: false } },
  });
  installErrorHandling(app);
  installRequestLog(app);
  installConnectionLimits(app.server, {
    perAddress: config.maxConnectionsPerAddress,
    total: totalFor(descriptorLimits()?.soft ?? null),
  });
  // startServer replaces the settings once the port is bound; the policy follows them.
  installSecurityHeaders(app, () => config.settings);

  if (options.pages !== false) {
    const distDir = resolve(config.distDir);
    if (!existsSync(distDir)) throw new Error(`Built pages not found in ${distDir}: run "npm run build"`);
    // The build leaves compressed copies (file.br, file.gz) beside the text files; a browser that
    // accepts one gets it, and caches keep the variants apart by Accept-Encoding.
    const compressed = {
      preCompressed: true,
      setHeaders: (res: { setHeader(name: string, value: string): void }) =>
        res.setHeader('vary', 'accept-encoding'),
    };
    await app.register(fastifyStatic, {
      root: distDir,
      index: ['index.html'],
      extensions: ['html'],
      ...compressed,
    });
    // Every file the build puts in assets/ carries its content's hash in its name, so a browser may
    // keep it for good: a new build names new files, and the pages (revalidated on every load)
    // point to them. A returning listener then asks for nothing but the page itself.
    const assetsDir = join(distDir, 'assets');
    if (existsSync(assetsDir)) {
      await app.register(fastifyStatic, {
        root: assetsDir,
        prefix: '/assets/',
        decorateReply: false,
        maxAge: '365d',
        immutable: true,
        ...compressed,
      });
    }
  }

  const site = new SiteAddress(config.settings.siteBaseUrl);
  const ownsDb = !options.db;
  const db = options.db ?? openDatabase(config.dataDir);
  const relayLog = app.log.child({ area: 'relay' });
  const relayLogger: RelayLogger = {
    info: (...a) => relayLog.info(a.map(String).join(' ')),
    warn: (...a) => relayLog.warn(a.map(String).join(' ')),
  };
  const shared = config.databaseUrl
    ? await openSharedDatabase(config.databaseUrl, (message) => app.log.warn(message))
    : null;
  // An outside platform relay replaces the embedded one: no /relay here, no relay store.
  const outside = isOutsideRelayAddress(config.settings.platformRelay)
    ? new RemoteRelay({
        url: config.settings.platformRelay,
        operatorKey: config.operatorKey,
        logger: relayLogger,
      })
    : null;
  const relayStore = shared && !outside ? await PgRelayStore.open(shared.pool, shared.origin) : undefined;
  const relay =
    options.relay ??
    outside ??
    (await createRelay({ db, store: relayStore, verifyWorkers: options.verifyWorkers, logger: relayLogger }));
  const index: FeedIndex = shared
    ? await PgFeedIndex.open(shared.pool, shared.notices, () => site.base)
    : new LocalFeedIndex(db, () => site.base);
  const directory = options.directory ?? chooseDirectory(config, index);
  const fetchOptions = { allowlist: config.fetchAllowlist, ...options.fetchTrust };
  const feedCache = new FeedCache(
    feedFetcher(fetchOptions),
    DEFAULT_FEED_CACHE,
    shared ? await PgFeedCacheStore.open(shared.pool) : undefined,
  );
  const artistFeeds = new ArtistFeeds(relay, () => site.base);
  const platformConfig: PlatformConfigStore = shared
    ? await PgPlatformConfig.open(shared.pool, shared.notices)
    : new PlatformConfigRepository(db);
  if (shared && relayStore) await listenToOtherProcesses(shared, relayStore, relay, artistFeeds, relayLogger);
  const services: Services = {
    config,
    site,
    db,
    relay,
    index,
    directory,
    feedCache,
    artistFeeds,
    platformConfig,
    shared,
  };

  const ownFeed = async (url: URL): Promise<string | null> => {
    if (url.pathname === '/api/feed') {
      const key = readPubkey(url.searchParams.get('npub') ?? '');
      return key.ok ? await artistFeeds.xml(key.pubkeyHex, key.npub) : null;
    }
    return demoFeedXml(url.pathname, site.base);
  };

  if (!outside) registerRelayRoutes(app, relay, '/relay');
  await app.register(directoryRoutes, { directory });
  await app.register(feedRoutes, {
    site,
    feedCache,
    artistFeeds,
    ownFeed,
    ownLnurl: (url) => demoLnurlAnswer(url, site.base),
    fetchOptions,
  });
  await app.register(publishRoutes, { relay, index, artistFeeds, limits: options.intakeLimits });
  await app.register(adminRoutes, {
    gate: new AdminGate(config.adminKey, DEFAULT_ATTEMPT_LIMITS, Date.now, () =>
      app.log.warn('admin key failures passed the budget for all addresses: someone is guessing the key'),
    ),
    platformConfig,
    relay,
    index,
    artistFeeds,
  });
  await app.register(apkRoute, { apkPath: config.apkPath });
  await app.register(avatarRoute);
  await app.register(demoRoutes, {
    site,
    audioDir: config.dataDir === ':memory:' ? null : resolve(config.dataDir, 'demo-audio'),
  });

  app.addHook('onClose', async () => {
    if (!options.relay) await relay.close();
    await shared?.close();
    if (ownsDb) db.close();
  });
  return { app, services };
}

/**
 * Events stored and removed through the other site processes of the shared database: their live
 * subscribers here get the new events, and the artist feeds built here forget what changed.
 */
async function listenToOtherProcesses(
  shared: SharedDatabase,
  store: PgRelayStore,
  relay: Relay,
  artistFeeds: ArtistFeeds,
  logger: RelayLogger,
): Promise<void> {
  await shared.notices.listen(EVENTS_CHANNEL, (payload) => {
    const notice = JSON.parse(payload) as StoredNotice;
    if (notice.origin === shared.origin) return;
    const delivered = (raw: string) => {
      relay.deliver(raw);
      artistFeeds.invalidate((JSON.parse(raw) as { pubkey: string }).pubkey);
    };
    if (notice.raw) delivered(notice.raw);
    else if (notice.seq !== undefined) {
      store
        .rawBySeq(notice.seq)
        .then((raw) => raw && delivered(raw))
        .catch((err: Error) => logger.warn('reading an announced event failed:', err.message));
    }
  });
  await shared.notices.listen(REMOVALS_CHANNEL, (payload) => {
    const notice = JSON.parse(payload) as { origin: string; pubkey: string };
    if (notice.origin !== shared.origin) artistFeeds.invalidate(notice.pubkey);
  });
}

export interface RunningServer {
  app: FastifyInstance;
  services: Services;
  url: string;
  config: ServerConfig;
  close(): Promise<void>;
}

export async function startServer(
  overrides: Partial<ServerConfig> = {},
  options: AppOptions = {},
): Promise<RunningServer> {
  const config = { ...loadServerConfig(), ...overrides };
  // Before the app is built: its connection ceiling is set from the limit in force.
  raiseDescriptorLimit((message) => console.warn(message));
  const { app, services } = await buildApp(config, options);
  const address = await app.listen({ port: config.port, host: config.host });
  const port = new URL(address).port;
  const url = `http://localhost:${port}`;
  if (!config.siteBaseUrlFixed) {
    services.site.set(url);
    config.settings = { ...config.settings, siteBaseUrl: url, siteDomain: 'localhost' };
  }
  if (config.demo) {
    const seeded = await seedDemo({
      db: services.db,
      index: services.index,
      relay: services.relay,
      siteBaseUrl: services.site.base,
    });
    if (seeded.feedsAdded || seeded.eventsPublished) app.log.info(seeded, 'demo catalogue seeded');
  }
  return {
    app,
    services,
    config,
    url,
    close: async () => {
      await app.close();
    },
  };
}
