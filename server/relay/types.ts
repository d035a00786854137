// Shapes and small helpers shared by the relay's protocol, policy and store files.
import type { Filter } from 'nostr-tools/filter';
import type { NostrEvent } from 'nostr-tools/core';

export type { Filter, NostrEvent };

export interface RelayLimits {
  /** Largest accepted event, measured as its JSON text in bytes. */
  maxEventBytes: number;
  maxEventTags: number;
  /** Largest accepted WebSocket message in bytes; larger ones get a NOTICE. */
  maxMessageBytes: number;
  maxSubscriptions: number;
  maxFiltersPerReq: number;
  /** Cap on a filter's `limit`, also used when a filter gives none. */
  maxLimit: number;
  /** Cap on the number of values in one filter list (ids, authors, kinds, tag values). */
  maxFilterValues: number;
  maxSubscriptionIdLength: number;
  /** Sustained events per second accepted from one connection. */
  eventsPerSecond: number;
  /** Events one connection may send in a burst before the per-second rate applies. */
  eventBurst: number;
  /** How far ahead of the relay's clock a `created_at` may be. */
  maxFutureSeconds: number;
  /** How long ephemeral events stay answerable to queries. */
  ephemeralRetentionSeconds: number;
  /** Relay connections one client address may hold open at once. */
  maxConnectionsPerAddress: number;
  /** Sustained REQs per second accepted from one connection. */
  reqsPerSecond: number;
  /** REQs one connection may send in a burst before the per-second rate applies. */
  reqBurst: number;
  /**
   * Milliseconds of store work per second that one client address may cause with its REQs, and
   * the most it may have in hand at once. The event loop is shared by everyone.
   */
  queryMsPerSecond: number;
  queryBurstMs: number;
  /** Most rows one REQ sends, over all its filters together. */
  maxRowsPerReq: number;
  /**
   * Budget of one client address for matching new events against its live subscriptions, in set
   * look-ups per event (see liveMatchCost).
   */
  maxLiveMatchCost: number;
}

export const DEFAULT_LIMITS: RelayLimits = {
  maxEventBytes: 64 * 1024,
  maxEventTags: 2000,
  maxMessageBytes: 128 * 1024,
  maxSubscriptions: 50,
  maxFiltersPerReq: 20,
  maxLimit: 500,
  maxFilterValues: 1000,
  maxSubscriptionIdLength: 64,
  eventsPerSecond: 20,
  eventBurst: 100,
  maxFutureSeconds: 15 * 60,
  ephemeralRetentionSeconds: 60,
  maxConnectionsPerAddress: 64,
  reqsPerSecond: 25,
  reqBurst: 100,
  queryMsPerSecond: 100,
  queryBurstMs: 500,
  maxRowsPerReq: 2000,
  maxLiveMatchCost: 20_000,
};

export interface RelayLogger {
  info(...a: unknown[]): void;
  warn(...a: unknown[]): void;
}

/** Outcome of publishing one event, worded with the standard OK prefixes. */
export interface IngestResult {
  ok: boolean;
  message: string;
}

export function isReplaceableKind(kind: number): boolean {
  return kind === 0 || kind === 3 || (kind >= 10000 && kind < 20000);
}

export function isEphemeralKind(kind: number): boolean {
  return kind >= 20000 && kind < 30000;
}

export function isAddressableKind(kind: number): boolean {
  return kind >= 30000 && kind < 40000;
}

/** The raw JSON of an event with only its wire fields, in their usual order. */
export function serializeEvent(e: NostrEvent): string {
  return JSON.stringify({
    id: e.id,
    pubkey: e.pubkey,
    created_at: e.created_at,
    kind: e.kind,
    tags: e.tags,
    content: e.content,
    sig: e.sig,
  });
}
