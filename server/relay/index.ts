// The platform relay, embedded in the site's process: store, rules and protocol wired together.
import { availableParallelism } from 'node:os';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Database } from '../store/db.ts';
import { startBackgroundCheckpoints } from '../store/checkpointer.ts';
import { EventStore } from './eventStore.ts';
import { checkFilter } from './filters.ts';
import { Ingestor, nowInSeconds } from './ingest.ts';
import { defaultEventRules, type EventRule } from './policy.ts';
import { RelayProtocol } from './protocol.ts';
import {
  DEFAULT_LIMITS,
  type Filter,
  type IngestResult,
  type NostrEvent,
  type RelayLimits,
  type RelayLogger,
} from './types.ts';
import { SignatureVerifier } from './verify.ts';

export type { Filter, NostrEvent, RelayLimits, RelayLogger, IngestResult };
export { DEFAULT_LIMITS };

/** How often forgotten ephemeral events are swept out of the store. */
const EPHEMERAL_SWEEP_INTERVAL_MS = 10000;
/** More verifier threads than this buy nothing on the machines the site runs on. */
const MAX_DEFAULT_WORKERS = 8;

export const RELAY_SOFTWARE = 'tunebrook-relay';
export const RELAY_VERSION = '0.1.0';
export const SUPPORTED_NIPS = [1, 9, 11, 50];

export interface RelayOptions {
  db: Database;
  verifyWorkers?: number;
  limits?: Partial<RelayLimits>;
  logger?: RelayLogger;
  /** Extra rules checked after the built-in ones (kind restrictions, blocklists). */
  rules?: EventRule[];
}

export interface Relay {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  infoDocument(): Record<string, unknown>;
  ingest(event: unknown): Promise<IngestResult>;
  removeEvent(id: string): boolean;
  query(filters: Filter[]): NostrEvent[];
  countEvents(): number;
  close(): Promise<void>;
}

const silentLogger: RelayLogger = { info: () => {}, warn: () => {} };

export function defaultVerifyWorkers(): number {
  return Math.max(1, Math.min(availableParallelism() - 1, MAX_DEFAULT_WORKERS));
}

export async function createRelay(opts: RelayOptions): Promise<Relay> {
  const limits: RelayLimits = { ...DEFAULT_LIMITS, ...opts.limits };
  const logger = opts.logger ?? silentLogger;
  const store = new EventStore(opts.db);
  const checkpoints = await startBackgroundCheckpoints(opts.db, (message) =>
    logger.warn('background checkpoint failed:', message),
  );
  const verifier = await SignatureVerifier.create(opts.verifyWorkers ?? defaultVerifyWorkers(), logger);
  const rules = [...defaultEventRules(limits), ...(opts.rules ?? [])];
  // The ingestor broadcasts through the protocol, made just below; nothing is stored before that.
  const ingestor = new Ingestor(
    store,
    verifier,
    rules,
    limits,
    (event, raw) => relayProtocol.broadcast(event, raw),
    logger,
  );
  const relayProtocol = new RelayProtocol(
    limits,
    {
      ingest: (raw) => ingestor.ingest(raw),
      query: (filters) => store.queryMany(filters, nowInSeconds()),
    },
    logger,
  );
  const sweeper = setInterval(() => {
    try {
      store.sweepExpired(nowInSeconds());
    } catch (err) {
      logger.warn('sweeping ephemeral events failed:', (err as Error).message);
    }
  }, EPHEMERAL_SWEEP_INTERVAL_MS);
  sweeper.unref();

  return {
    handleUpgrade: (req, socket, head) => relayProtocol.handleUpgrade(req, socket, head),
    infoDocument: () => ({
      name: 'TuneBrook relay',
      description:
        'The TuneBrook platform relay: music track events, announcements, profiles and wallet messages. ' +
        `Ephemeral events (kinds 20000-29999) stay answerable to queries for ${limits.ephemeralRetentionSeconds} s, ` +
        'so wallet clients may poll for their answers.',
      software: RELAY_SOFTWARE,
      version: RELAY_VERSION,
      supported_nips: SUPPORTED_NIPS,
      limitation: {
        max_message_length: limits.maxMessageBytes,
        max_content_length: limits.maxEventBytes,
        max_event_tags: limits.maxEventTags,
        max_subscriptions: limits.maxSubscriptions,
        max_filters: limits.maxFiltersPerReq,
        max_limit: limits.maxLimit,
        default_limit: limits.maxLimit,
        max_subid_length: limits.maxSubscriptionIdLength,
        created_at_upper_limit: limits.maxFutureSeconds,
        auth_required: false,
        payment_required: false,
        restricted_writes: false,
      },
      // Wallet Connect clients poll for their answers (kind 23195) instead of only listening,
      // so ephemeral events are kept for a short while rather than forgotten on broadcast.
      retention: [{ kinds: [[20000, 29999]], time: limits.ephemeralRetentionSeconds }],
    }),
    ingest: (event) => ingestor.ingest(event),
    removeEvent: (id) => store.remove(id.toLowerCase(), nowInSeconds()),
    query: (filters) => {
      const checked = filters.map((f) => {
        const c = checkFilter(f, limits);
        if (typeof c === 'string') throw new Error(c);
        return c;
      });
      return store.queryMany(checked, nowInSeconds()).map((row) => JSON.parse(row.raw) as NostrEvent);
    },
    countEvents: () => store.count(nowInSeconds()),
    close: async () => {
      clearInterval(sweeper);
      await relayProtocol.close();
      await verifier.close();
      await checkpoints.stop();
    },
  };
}
