// The platform relay: protocol, policies and a store wired together. The store is plugged in at start
// (the embedded SQLite store unless another is given); policies are lists of hooks.
import { availableParallelism } from 'node:os';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Database } from '../store/db';
import { checkFilter } from './filters';
import { Ingestor, nowInSeconds } from './ingest';
import {
  defaultEventRules,
  type EventRule,
  type EventStoredListener,
  type FilterRule,
  type RelayPolicies,
} from './policy';
import { RelayProtocol } from './protocol';
import { SqliteRelayStore } from './sqliteStore';
import type { RelayStore } from './store';
import {
  DEFAULT_LIMITS,
  type Filter,
  type IngestResult,
  type NostrEvent,
  type RelayLimits,
  type RelayLogger,
} from './types';
import { SignatureVerifier } from './verify';

export type {
  EventRule,
  EventStoredListener,
  Filter,
  FilterRule,
  IngestResult,
  NostrEvent,
  RelayLimits,
  RelayLogger,
  RelayPolicies,
  RelayStore,
};
export { DEFAULT_LIMITS };

/** How often forgotten ephemeral events are swept out of the store. */
const EPHEMERAL_SWEEP_INTERVAL_MS = 10000;
/** More verifier threads than this buy nothing on the machines the site runs on. */
const MAX_DEFAULT_WORKERS = 8;

export const RELAY_SOFTWARE = 'tunebrook-relay';
export const RELAY_VERSION = '0.1.0';
export const SUPPORTED_NIPS = [1, 9, 11, 50];

export interface RelayOptions {
  /** Where the embedded SQLite store keeps its tables, when no `store` is given. */
  db?: Database;
  /** Any other store; the relay closes it when it closes. */
  store?: RelayStore;
  verifyWorkers?: number;
  limits?: Partial<RelayLimits>;
  logger?: RelayLogger;
  /** Extra rules checked after the built-in ones (kind restrictions, blocklists). */
  rules?: EventRule[];
  /** Rules a REQ's filters must pass, checked after the built-in limits. */
  filterRules?: FilterRule[];
  /** Told of each newly stored event, after it went out to live subscribers. */
  onEventStored?: EventStoredListener[];
}

export interface Relay {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  infoDocument(): Record<string, unknown>;
  ingest(event: unknown): Promise<IngestResult>;
  /**
   * An event that another site process stored in the shared store: handed to this process's live
   * subscriptions and event-stored listeners as if it had been stored here (it is not stored again).
   */
  deliver(raw: string): void;
  removeEvent(id: string): Promise<boolean>;
  /** What the admin console tells the operator after `removeEvent` answered `removed`. */
  removalNote(removed: boolean): string;
  query(filters: Filter[]): Promise<NostrEvent[]>;
  countEvents(): Promise<number>;
  close(): Promise<void>;
}

const silentLogger: RelayLogger = { info: () => {}, warn: () => {} };

export function defaultVerifyWorkers(): number {
  return Math.max(1, Math.min(availableParallelism() - 1, MAX_DEFAULT_WORKERS));
}

function openDefaultStore(db: Database | undefined, logger: RelayLogger): Promise<RelayStore> {
  if (!db) throw new Error('createRelay needs a database for its own store, or a store');
  return SqliteRelayStore.open(db, logger);
}

export async function createRelay(opts: RelayOptions): Promise<Relay> {
  const limits: RelayLimits = { ...DEFAULT_LIMITS, ...opts.limits };
  const logger = opts.logger ?? silentLogger;
  const store = opts.store ?? (await openDefaultStore(opts.db, logger));
  const verifier = await SignatureVerifier.create(opts.verifyWorkers ?? defaultVerifyWorkers(), logger);
  const policies: RelayPolicies = {
    rejectEvent: [...defaultEventRules(limits), ...(opts.rules ?? [])],
    rejectFilter: [...(opts.filterRules ?? [])],
    // Live subscribers first; the protocol is made just below, and nothing is stored before that.
    onEventStored: [(event, raw) => relayProtocol.broadcast(event, raw), ...(opts.onEventStored ?? [])],
  };
  const ingestor = new Ingestor(store, verifier, policies, limits, logger);
  const relayProtocol = new RelayProtocol(
    limits,
    {
      ingest: (raw) => ingestor.ingest(raw),
      query: (filters) => store.query(filters, nowInSeconds()),
      rejectFilter: policies.rejectFilter,
      nowSeconds: nowInSeconds,
      parallelReads: () => store.parallelReads ?? 1,
    },
    logger,
  );
  const sweeper = setInterval(() => {
    store
      .sweepExpired(nowInSeconds())
      .catch((err: Error) => logger.warn('sweeping ephemeral events failed:', err.message));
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
    deliver: (raw) => {
      let event: NostrEvent;
      try {
        event = JSON.parse(raw) as NostrEvent;
      } catch {
        logger.warn('an announced event could not be read');
        return;
      }
      for (const listener of policies.onEventStored) listener(event, raw);
    },
    removeEvent: (id) => store.remove(id.toLowerCase(), nowInSeconds()),
    removalNote: (removed) =>
      removed
        ? 'Removed from the TuneBrook relay; it will be refused if sent again.'
        : 'Not found: the TuneBrook relay does not hold this event. It will be refused if it is sent later.',
    query: async (filters) => {
      const checked = filters.map((f) => {
        const c = checkFilter(f, limits);
        if (typeof c === 'string') throw new Error(c);
        return c;
      });
      const rows = await store.query(checked, nowInSeconds());
      return rows.map((row) => JSON.parse(row.raw) as NostrEvent);
    },
    countEvents: () => store.count(nowInSeconds()),
    close: async () => {
      clearInterval(sweeper);
      await relayProtocol.close();
      await verifier.close();
      await store.close();
    },
  };
}
