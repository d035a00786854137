// What the relay needs from a store of events. The embedded SQLite store is one implementation; a
// shared database behind several site processes is another. Every call is asynchronous so that a
// store across the network fits the same shape.
import type { CheckedFilter } from './filters';
import type { IngestResult, NostrEvent } from './types';

export interface StoreResult extends IngestResult {
  /** True when the event went into the store and should reach live subscribers. */
  stored: boolean;
}

/** One stored event as the store returns it: enough to order and deduplicate without parsing. */
export interface EventRow {
  id: string;
  created_at: number;
  raw: string;
}

/** An event that passed the rules and the signature check; `raw` is its JSON text (`serializeEvent`). */
export interface CheckedEvent {
  event: NostrEvent;
  raw: string;
}

export interface SaveContext {
  nowSeconds: number;
  /** How long an ephemeral event stays answerable after it is saved. */
  ephemeralRetentionSeconds: number;
}

export interface RelayStore {
  has(id: string): Promise<boolean>;
  /** True for ids the operator removed; they are refused when sent again. */
  isRemoved(id: string): Promise<boolean>;
  /**
   * Saves events under the replaceable, addressable and deletion rules; one result per event, in
   * order. A store may commit them together, but one failing event must not sink the others.
   */
  save(events: readonly CheckedEvent[], ctx: SaveContext): Promise<StoreResult[]>;
  /**
   * REQ semantics over several filters: each filter's own limit, every event once, newest first
   * (a searching filter keeps its best matches first).
   */
  query(filters: readonly CheckedFilter[], nowSeconds: number): Promise<EventRow[]>;
  /**
   * How many queries may run at once without holding the event loop (on threads of the store's
   * own, or across the network). A store that reads on the calling thread leaves it out: 1.
   */
  readonly parallelReads?: number;
  /** Operator removal: deletes the event and refuses it from now on. True when something was deleted. */
  remove(id: string, nowSeconds: number): Promise<boolean>;
  /** Stored events that are still answerable. */
  count(nowSeconds: number): Promise<number>;
  /** Forgets ephemeral events whose retention has passed. */
  sweepExpired(nowSeconds: number): Promise<number>;
  close(): Promise<void>;
}
