// The relay's events in PostgreSQL, for deployments where several site processes share one
// database. Same rules as the SQLite store (replaceable and addressable versions, deletion requests,
// operator removals, tag index, full-text search); every process sees every other's events, and a
// stored event is announced to the other processes with NOTIFY so their live subscriptions get it.
import type pg from 'pg';
import { isIndexedTagName, searchableTagText, searchWords, type CheckedFilter } from './filters';
import type { CheckedEvent, EventRow, RelayStore, SaveContext, StoreResult } from './store';
import { isAddressableKind, isEphemeralKind, isReplaceableKind, type NostrEvent } from './types';
import { migrate, type Migration } from '../store/pgMigrations';

/** The channel on which processes announce newly stored events to each other. */
export const EVENTS_CHANNEL = 'tunebrook_events';
/** The channel on which the operator's removals are announced, so caches elsewhere drop the event. */
export const REMOVALS_CHANNEL = 'tunebrook_removals';
/** NOTIFY payloads must stay under 8000 bytes; larger events are announced by sequence number only. */
const MAX_INLINE_PAYLOAD = 7000;

/** Partial full-text indexes, each for one residue of the row number (see relay-4). */
const SEARCH_INDEX_PARTS = 8;

export const RELAY_MIGRATIONS: Migration[] = [
  {
    name: 'relay-1',
    sql: `
CREATE TABLE relay_events (
  seq BIGSERIAL PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  pubkey TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  kind INTEGER NOT NULL,
  -- '' for replaceable kinds, the d tag for addressable kinds, NULL for the rest
  address_d TEXT,
  -- set for ephemeral events, which only stay answerable for a short while
  expires_at BIGINT,
  raw TEXT NOT NULL,
  search TSVECTOR
);
CREATE INDEX relay_events_created ON relay_events (created_at DESC);
CREATE INDEX relay_events_kind ON relay_events (kind, created_at DESC);
CREATE INDEX relay_events_author ON relay_events (pubkey, kind, created_at DESC);
CREATE UNIQUE INDEX relay_events_address ON relay_events (kind, pubkey, address_d) WHERE address_d IS NOT NULL;
CREATE INDEX relay_events_expiry ON relay_events (expires_at) WHERE expires_at IS NOT NULL;
CREATE INDEX relay_events_search ON relay_events USING GIN (search);
CREATE TABLE relay_tags (
  seq BIGINT NOT NULL REFERENCES relay_events (seq) ON DELETE CASCADE,
  name TEXT NOT NULL,
  value TEXT NOT NULL,
  kind INTEGER NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (seq, name, value)
);
CREATE INDEX relay_tags_lookup ON relay_tags (name, value, kind, created_at DESC);
CREATE TABLE relay_removed (id TEXT PRIMARY KEY, removed_at BIGINT NOT NULL);
`,
  },
  {
    // The whole of storing one event in one round trip: the checks, the replaceable rule, the
    // insert with its tags, a deletion request's effect and the announcement to the other
    // processes. Its own exception block makes it a subtransaction, so one failing event leaves the
    // rest of its batch alone.
    name: 'relay-2',
    sql: `
CREATE FUNCTION tunebrook_save_event(
  p_id TEXT, p_pubkey TEXT, p_created_at BIGINT, p_kind INTEGER, p_address TEXT, p_expires_at BIGINT,
  p_raw TEXT, p_meta TEXT, p_body TEXT, p_tag_names TEXT[], p_tag_values TEXT[], p_coordinate TEXT,
  p_deleted_ids TEXT[], p_deleted_kinds INTEGER[], p_deleted_ds TEXT[]
) RETURNS TEXT LANGUAGE plpgsql AS $fn$
DECLARE
  cur RECORD;
  new_seq BIGINT;
BEGIN
  IF EXISTS (SELECT 1 FROM relay_removed WHERE id = p_id) THEN RETURN 'removed'; END IF;
  IF EXISTS (SELECT 1 FROM relay_events WHERE id = p_id) THEN RETURN 'duplicate'; END IF;
  IF p_kind <> 5 THEN
    IF EXISTS (SELECT 1 FROM relay_tags t JOIN relay_events e ON e.seq = t.seq
               WHERE t.name = 'e' AND t.value = p_id AND t.kind = 5 AND e.pubkey = p_pubkey) THEN
      RETURN 'deleted';
    END IF;
    IF p_coordinate IS NOT NULL AND EXISTS (
      SELECT 1 FROM relay_tags t JOIN relay_events e ON e.seq = t.seq
      WHERE t.name = 'a' AND t.value = p_coordinate AND t.kind = 5 AND e.pubkey = p_pubkey
        AND e.created_at >= p_created_at) THEN
      RETURN 'deleted';
    END IF;
  END IF;
  IF p_address IS NOT NULL THEN
    SELECT seq, id, created_at INTO cur FROM relay_events
      WHERE kind = p_kind AND pubkey = p_pubkey AND address_d = p_address FOR UPDATE;
    IF FOUND THEN
      IF NOT (p_created_at > cur.created_at OR (p_created_at = cur.created_at AND p_id < cur.id)) THEN
        RETURN 'older';
      END IF;
      DELETE FROM relay_events WHERE seq = cur.seq;
    END IF;
  END IF;
  INSERT INTO relay_events (id, pubkey, created_at, kind, address_d, expires_at, raw, search)
    VALUES (p_id, p_pubkey, p_created_at, p_kind, p_address, p_expires_at, p_raw,
      CASE WHEN p_expires_at IS NOT NULL THEN NULL
        ELSE setweight(to_tsvector('simple', p_meta), 'A') || setweight(to_tsvector('simple', p_body), 'B') END)
    RETURNING seq INTO new_seq;
  INSERT INTO relay_tags (seq, name, value, kind, created_at)
    SELECT new_seq, n, v, p_kind, p_created_at FROM unnest(p_tag_names, p_tag_values) AS t (n, v);
  IF p_kind = 5 THEN
    DELETE FROM relay_events WHERE id = ANY (p_deleted_ids) AND pubkey = p_pubkey AND kind <> 5;
    DELETE FROM relay_events e USING unnest(p_deleted_kinds, p_deleted_ds) AS a (k, d)
      WHERE e.kind = a.k AND e.pubkey = p_pubkey AND e.address_d = a.d AND e.created_at <= p_created_at;
  END IF;
  RETURN 'stored ' || new_seq;
EXCEPTION
  WHEN unique_violation THEN RETURN 'race';
  -- A deadlock or any other failure costs this event only; the batch's transaction goes on.
  WHEN OTHERS THEN RETURN 'error';
END
$fn$;
`,
  },
  {
    // Layout without shared hot spots, found by timing every index insert under four processes:
    // the tag rows' key began with the events' sequence number, so every process's every tag
    // went to the same right-most page of that index (0.4 ms per tag row against 0.02-0.03 ms for
    // the other indexes), and the events' own key had the same spot. Each connection now takes
    // its numbers from the sequence a thousand at a time, so connections write to pages of their
    // own. The tag rows' reference to their event went too: it looked up and locked the event's
    // row once per tag; the tags are dropped with their event by a trigger instead.
    //
    // Storing becomes one call per batch (tunebrook_save_events) that runs without a
    // subtransaction per event: an address race shows as an insert that did nothing and is
    // retried in place. Only when a batch as a whole fails does the store fall back to the
    // per-event function, whose exception block keeps one bad event from sinking the rest.
    name: 'relay-3',
    sql: `
ALTER TABLE relay_tags DROP CONSTRAINT IF EXISTS relay_tags_seq_fkey;
CREATE FUNCTION tunebrook_drop_tags() RETURNS trigger LANGUAGE plpgsql AS $fn$
BEGIN
  DELETE FROM relay_tags t USING gone g WHERE t.seq = g.seq;
  RETURN NULL;
END
$fn$;
CREATE TRIGGER relay_events_drop_tags AFTER DELETE ON relay_events
  REFERENCING OLD TABLE AS gone FOR EACH STATEMENT EXECUTE FUNCTION tunebrook_drop_tags();
DO $do$ BEGIN
  EXECUTE format('ALTER SEQUENCE %s CACHE 1000', pg_get_serial_sequence('relay_events', 'seq'));
END $do$;
CREATE FUNCTION tunebrook_store_event(
  p_id TEXT, p_pubkey TEXT, p_created_at BIGINT, p_kind INTEGER, p_address TEXT, p_expires_at BIGINT,
  p_raw TEXT, p_meta TEXT, p_body TEXT, p_tag_names TEXT[], p_tag_values TEXT[], p_coordinate TEXT,
  p_deleted_ids TEXT[], p_deleted_kinds INTEGER[], p_deleted_ds TEXT[]
) RETURNS TEXT LANGUAGE plpgsql AS $fn$
DECLARE
  cur RECORD;
  new_seq BIGINT;
BEGIN
  IF EXISTS (SELECT 1 FROM relay_removed WHERE id = p_id) THEN RETURN 'removed'; END IF;
  IF EXISTS (SELECT 1 FROM relay_events WHERE id = p_id) THEN RETURN 'duplicate'; END IF;
  IF p_kind <> 5 THEN
    IF EXISTS (SELECT 1 FROM relay_tags t JOIN relay_events e ON e.seq = t.seq
               WHERE t.name = 'e' AND t.value = p_id AND t.kind = 5 AND e.pubkey = p_pubkey) THEN
      RETURN 'deleted';
    END IF;
    IF p_coordinate IS NOT NULL AND EXISTS (
      SELECT 1 FROM relay_tags t JOIN relay_events e ON e.seq = t.seq
      WHERE t.name = 'a' AND t.value = p_coordinate AND t.kind = 5 AND e.pubkey = p_pubkey
        AND e.created_at >= p_created_at) THEN
      RETURN 'deleted';
    END IF;
  END IF;
  IF p_address IS NOT NULL THEN
    SELECT seq, id, created_at INTO cur FROM relay_events
      WHERE kind = p_kind AND pubkey = p_pubkey AND address_d = p_address FOR UPDATE;
    IF FOUND THEN
      IF NOT (p_created_at > cur.created_at OR (p_created_at = cur.created_at AND p_id < cur.id)) THEN
        RETURN 'older';
      END IF;
      DELETE FROM relay_events WHERE seq = cur.seq;
    END IF;
  END IF;
  -- Another process storing the same id or address at this moment makes this insert do nothing;
  -- the caller looks again and then sees that process's row.
  INSERT INTO relay_events (id, pubkey, created_at, kind, address_d, expires_at, raw, search)
    VALUES (p_id, p_pubkey, p_created_at, p_kind, p_address, p_expires_at, p_raw,
      CASE WHEN p_expires_at IS NOT NULL THEN NULL
        ELSE setweight(to_tsvector('simple', p_meta), 'A') || setweight(to_tsvector('simple', p_body), 'B') END)
    ON CONFLICT DO NOTHING
    RETURNING seq INTO new_seq;
  IF new_seq IS NULL THEN RETURN 'race'; END IF;
  INSERT INTO relay_tags (seq, name, value, kind, created_at)
    SELECT new_seq, n, v, p_kind, p_created_at FROM unnest(p_tag_names, p_tag_values) AS t (n, v);
  IF p_kind = 5 THEN
    DELETE FROM relay_events WHERE id = ANY (p_deleted_ids) AND pubkey = p_pubkey AND kind <> 5;
    DELETE FROM relay_events e USING unnest(p_deleted_kinds, p_deleted_ds) AS a (k, d)
      WHERE e.kind = a.k AND e.pubkey = p_pubkey AND e.address_d = a.d AND e.created_at <= p_created_at;
  END IF;
  RETURN 'stored ' || new_seq;
END
$fn$;
CREATE OR REPLACE FUNCTION tunebrook_save_event(
  p_id TEXT, p_pubkey TEXT, p_created_at BIGINT, p_kind INTEGER, p_address TEXT, p_expires_at BIGINT,
  p_raw TEXT, p_meta TEXT, p_body TEXT, p_tag_names TEXT[], p_tag_values TEXT[], p_coordinate TEXT,
  p_deleted_ids TEXT[], p_deleted_kinds INTEGER[], p_deleted_ds TEXT[]
) RETURNS TEXT LANGUAGE plpgsql AS $fn$
BEGIN
  RETURN tunebrook_store_event(p_id, p_pubkey, p_created_at, p_kind, p_address, p_expires_at, p_raw,
    p_meta, p_body, p_tag_names, p_tag_values, p_coordinate, p_deleted_ids, p_deleted_kinds, p_deleted_ds);
EXCEPTION
  WHEN unique_violation THEN RETURN 'race';
  -- A deadlock or any other failure costs this event only; the batch's transaction goes on.
  WHEN OTHERS THEN RETURN 'error';
END
$fn$;
-- A batch in one call: the per-event lists are columns, and each event's tags and deletion
-- targets are the stretch of the flat lists up to its end index (inclusive, 1-based).
CREATE FUNCTION tunebrook_save_events(
  p_ids TEXT[], p_pubkeys TEXT[], p_created_ats BIGINT[], p_kinds INTEGER[], p_addresses TEXT[],
  p_expires_ats BIGINT[], p_raws TEXT[], p_metas TEXT[], p_bodies TEXT[], p_coordinates TEXT[],
  p_tag_ends INTEGER[], p_tag_names TEXT[], p_tag_values TEXT[],
  p_deleted_id_ends INTEGER[], p_deleted_ids TEXT[],
  p_deleted_address_ends INTEGER[], p_deleted_kinds INTEGER[], p_deleted_ds TEXT[]
) RETURNS TEXT[] LANGUAGE plpgsql AS $fn$
DECLARE
  outcomes TEXT[] := '{}';
  outcome TEXT;
  tag_from INTEGER := 1;
  id_from INTEGER := 1;
  address_from INTEGER := 1;
BEGIN
  FOR i IN 1 .. coalesce(array_length(p_ids, 1), 0) LOOP
    FOR attempt IN 1 .. 2 LOOP
      outcome := tunebrook_store_event(p_ids[i], p_pubkeys[i], p_created_ats[i], p_kinds[i],
        p_addresses[i], p_expires_ats[i], p_raws[i], p_metas[i], p_bodies[i],
        p_tag_names[tag_from : p_tag_ends[i]], p_tag_values[tag_from : p_tag_ends[i]], p_coordinates[i],
        p_deleted_ids[id_from : p_deleted_id_ends[i]],
        p_deleted_kinds[address_from : p_deleted_address_ends[i]],
        p_deleted_ds[address_from : p_deleted_address_ends[i]]);
      EXIT WHEN outcome <> 'race';
    END LOOP;
    outcomes[i] := CASE WHEN outcome = 'race' THEN 'error' ELSE outcome END;
    tag_from := p_tag_ends[i] + 1;
    id_from := p_deleted_id_ends[i] + 1;
    address_from := p_deleted_address_ends[i] + 1;
  END LOOP;
  RETURN outcomes;
END
$fn$;
`,
  },
  {
    // The full-text index was the last spot every writer shared: a GIN index takes new entries
    // into one pending list behind one lock, and its cleanup stalls whoever fills it, so under
    // four processes an insert into it took about 1 ms where the other indexes took 0.02-0.04 ms.
    // Eight partial indexes, each for one residue of the row number, give eight such lists;
    // connections number rows from their own ranges, so consecutive rows go to different ones.
    // A search asks all eight (one bitmap scan each), which the query below spells out.
    name: 'relay-4',
    sql: `
DROP INDEX relay_events_search;
DO $do$ BEGIN
  FOR k IN 0 .. ${SEARCH_INDEX_PARTS - 1} LOOP
    EXECUTE format('CREATE INDEX relay_events_search_%s ON relay_events USING GIN (search) WHERE seq %% ${SEARCH_INDEX_PARTS} = %s', k, k);
  END LOOP;
END $do$;
`,
  },
  {
    // An insert with ON CONFLICT takes a speculative-insertion lock in the shared lock table,
    // one per event, and four processes then queued on the lock manager's partition locks (a
    // fifth of their busy time). A race for one id or address between processes is rare, so the
    // batch now inserts plainly; when one happens, the batch fails as a whole and the store saves
    // it event by event, where the per-event function turns the race into a second look.
    name: 'relay-5',
    sql: `
CREATE OR REPLACE FUNCTION tunebrook_store_event(
  p_id TEXT, p_pubkey TEXT, p_created_at BIGINT, p_kind INTEGER, p_address TEXT, p_expires_at BIGINT,
  p_raw TEXT, p_meta TEXT, p_body TEXT, p_tag_names TEXT[], p_tag_values TEXT[], p_coordinate TEXT,
  p_deleted_ids TEXT[], p_deleted_kinds INTEGER[], p_deleted_ds TEXT[]
) RETURNS TEXT LANGUAGE plpgsql AS $fn$
DECLARE
  cur RECORD;
  new_seq BIGINT;
BEGIN
  IF EXISTS (SELECT 1 FROM relay_removed WHERE id = p_id) THEN RETURN 'removed'; END IF;
  IF EXISTS (SELECT 1 FROM relay_events WHERE id = p_id) THEN RETURN 'duplicate'; END IF;
  IF p_kind <> 5 THEN
    IF EXISTS (SELECT 1 FROM relay_tags t JOIN relay_events e ON e.seq = t.seq
               WHERE t.name = 'e' AND t.value = p_id AND t.kind = 5 AND e.pubkey = p_pubkey) THEN
      RETURN 'deleted';
    END IF;
    IF p_coordinate IS NOT NULL AND EXISTS (
      SELECT 1 FROM relay_tags t JOIN relay_events e ON e.seq = t.seq
      WHERE t.name = 'a' AND t.value = p_coordinate AND t.kind = 5 AND e.pubkey = p_pubkey
        AND e.created_at >= p_created_at) THEN
      RETURN 'deleted';
    END IF;
  END IF;
  IF p_address IS NOT NULL THEN
    SELECT seq, id, created_at INTO cur FROM relay_events
      WHERE kind = p_kind AND pubkey = p_pubkey AND address_d = p_address FOR UPDATE;
    IF FOUND THEN
      IF NOT (p_created_at > cur.created_at OR (p_created_at = cur.created_at AND p_id < cur.id)) THEN
        RETURN 'older';
      END IF;
      DELETE FROM relay_events WHERE seq = cur.seq;
    END IF;
  END IF;
  -- Another process storing the same id or address at this moment makes this insert fail, and
  -- with it the whole batch, which the store then saves event by event (where it is a 'race').
  INSERT INTO relay_events (id, pubkey, created_at, kind, address_d, expires_at, raw, search)
    VALUES (p_id, p_pubkey, p_created_at, p_kind, p_address, p_expires_at, p_raw,
      CASE WHEN p_expires_at IS NOT NULL THEN NULL
        ELSE setweight(to_tsvector('simple', p_meta), 'A') || setweight(to_tsvector('simple', p_body), 'B') END)
    RETURNING seq INTO new_seq;
  INSERT INTO relay_tags (seq, name, value, kind, created_at)
    SELECT new_seq, n, v, p_kind, p_created_at FROM unnest(p_tag_names, p_tag_values) AS t (n, v);
  IF p_kind = 5 THEN
    DELETE FROM relay_events WHERE id = ANY (p_deleted_ids) AND pubkey = p_pubkey AND kind <> 5;
    DELETE FROM relay_events e USING unnest(p_deleted_kinds, p_deleted_ds) AS a (k, d)
      WHERE e.kind = a.k AND e.pubkey = p_pubkey AND e.address_d = a.d AND e.created_at <= p_created_at;
  END IF;
  RETURN 'stored ' || new_seq;
END
$fn$;
CREATE OR REPLACE FUNCTION tunebrook_save_event(
  p_id TEXT, p_pubkey TEXT, p_created_at BIGINT, p_kind INTEGER, p_address TEXT, p_expires_at BIGINT,
  p_raw TEXT, p_meta TEXT, p_body TEXT, p_tag_names TEXT[], p_tag_values TEXT[], p_coordinate TEXT,
  p_deleted_ids TEXT[], p_deleted_kinds INTEGER[], p_deleted_ds TEXT[]
) RETURNS TEXT LANGUAGE plpgsql AS $fn$
BEGIN
  RETURN tunebrook_store_event(p_id, p_pubkey, p_created_at, p_kind, p_address, p_expires_at, p_raw,
    p_meta, p_body, p_tag_names, p_tag_values, p_coordinate, p_deleted_ids, p_deleted_kinds, p_deleted_ds);
EXCEPTION
  -- Another process got there first, or held what this event needed while waiting for something
  -- this event held: either way the caller looks again, once that process is through.
  WHEN unique_violation OR deadlock_detected THEN RETURN 'race';
  WHEN OTHERS THEN RETURN 'error';
END
$fn$;
CREATE OR REPLACE FUNCTION tunebrook_save_events(
  p_ids TEXT[], p_pubkeys TEXT[], p_created_ats BIGINT[], p_kinds INTEGER[], p_addresses TEXT[],
  p_expires_ats BIGINT[], p_raws TEXT[], p_metas TEXT[], p_bodies TEXT[], p_coordinates TEXT[],
  p_tag_ends INTEGER[], p_tag_names TEXT[], p_tag_values TEXT[],
  p_deleted_id_ends INTEGER[], p_deleted_ids TEXT[],
  p_deleted_address_ends INTEGER[], p_deleted_kinds INTEGER[], p_deleted_ds TEXT[]
) RETURNS TEXT[] LANGUAGE plpgsql AS $fn$
DECLARE
  outcomes TEXT[] := '{}';
  tag_from INTEGER := 1;
  id_from INTEGER := 1;
  address_from INTEGER := 1;
BEGIN
  FOR i IN 1 .. coalesce(array_length(p_ids, 1), 0) LOOP
    outcomes[i] := tunebrook_store_event(p_ids[i], p_pubkeys[i], p_created_ats[i], p_kinds[i],
      p_addresses[i], p_expires_ats[i], p_raws[i], p_metas[i], p_bodies[i],
      p_tag_names[tag_from : p_tag_ends[i]], p_tag_values[tag_from : p_tag_ends[i]], p_coordinates[i],
      p_deleted_ids[id_from : p_deleted_id_ends[i]],
      p_deleted_kinds[address_from : p_deleted_address_ends[i]],
      p_deleted_ds[address_from : p_deleted_address_ends[i]]);
    tag_from := p_tag_ends[i] + 1;
    id_from := p_deleted_id_ends[i] + 1;
    address_from := p_deleted_address_ends[i] + 1;
  END LOOP;
  RETURN outcomes;
END
$fn$;
`,
  },
];

/** Ranking weights (D, C, B, A): the title and artist words (A) count for more than a long note's (B). */
const SEARCH_WEIGHTS = '{0.1, 0.2, 0.25, 1.0}';

const OUTCOMES: Record<string, StoreResult> = {
  stored: { ok: true, stored: true, message: '' },
  removed: { ok: false, stored: false, message: 'blocked: removed by the operator' },
  duplicate: { ok: true, stored: false, message: 'duplicate: already have this event' },
  deleted: { ok: false, stored: false, message: 'blocked: deleted by its author' },
  older: { ok: false, stored: false, message: 'duplicate: have a newer version of this event' },
  error: { ok: false, stored: false, message: 'error: could not store the event' },
};

function addressOf(event: NostrEvent): string | null {
  if (isReplaceableKind(event.kind)) return '';
  if (isAddressableKind(event.kind)) return event.tags.find((t) => t[0] === 'd')?.[1] ?? '';
  return null;
}

/** The words search sees, split and folded by the same rule as the live matching, one blank apart. */
function searchText(text: string): string {
  return searchWords(text).join(' ');
}

/** A notification another process sends when it stored an event. */
export interface StoredNotice {
  origin: string;
  raw?: string;
  seq?: number;
}

/** One event as the store's functions take it. */
interface EventRowParams {
  id: string;
  pubkey: string;
  createdAt: number;
  kind: number;
  address: string | null;
  expiresAt: number | null;
  raw: string;
  meta: string;
  body: string;
  tagNames: string[];
  tagValues: string[];
  coordinate: string | null;
  deletedIds: string[];
  deletedKinds: number[];
  deletedDs: string[];
}

function eventRow({ event, raw }: CheckedEvent, ctx: SaveContext): EventRowParams {
  const address = addressOf(event);
  const tagNames: string[] = [];
  const tagValues: string[] = [];
  const seen = new Set<string>();
  for (const [name, value] of event.tags) {
    if (name === undefined || value === undefined || !isIndexedTagName(name)) continue;
    const key = name + '\u0000' + value;
    if (seen.has(key)) continue;
    seen.add(key);
    tagNames.push(name);
    tagValues.push(value);
  }
  // What a deletion request removes: its author's events by id, and by address up to its time.
  const deletedIds: string[] = [];
  const deletedKinds: number[] = [];
  const deletedDs: string[] = [];
  if (event.kind === 5) {
    for (const [name, value] of event.tags) {
      if (value === undefined) continue;
      if (name === 'e') deletedIds.push(value);
      if (name === 'a') {
        const [kindText, pubkey, ...rest] = value.split(':');
        const kind = Number(kindText);
        if (pubkey !== event.pubkey || !Number.isInteger(kind) || kind === 5) continue;
        deletedKinds.push(kind);
        deletedDs.push(rest.join(':'));
      }
    }
  }
  return {
    id: event.id,
    pubkey: event.pubkey,
    createdAt: event.created_at,
    kind: event.kind,
    address,
    expiresAt: isEphemeralKind(event.kind) ? ctx.nowSeconds + ctx.ephemeralRetentionSeconds : null,
    raw,
    meta: searchText(searchableTagText(event)),
    body: searchText(event.content),
    tagNames,
    tagValues,
    coordinate:
      isAddressableKind(event.kind) || isReplaceableKind(event.kind)
        ? `${event.kind}:${event.pubkey}:${address ?? ''}`
        : null,
    deletedIds,
    deletedKinds,
    deletedDs,
  };
}

/**
 * One event in a transaction of its own: one call of the store's per-event function, whose
 * exception block turns what goes wrong inside it into an outcome. A value the database refuses
 * before the function runs (a NUL character in a text) fails the statement itself.
 */
async function saveOne(client: pg.PoolClient, r: EventRowParams): Promise<string> {
  const params = [
    r.id,
    r.pubkey,
    r.createdAt,
    r.kind,
    r.address,
    r.expiresAt,
    r.raw,
    r.meta,
    r.body,
    r.tagNames,
    r.tagValues,
    r.coordinate,
    r.deletedIds,
    r.deletedKinds,
    r.deletedDs,
  ];
  // Two processes can race for the same id or address; the loser sees the winner on another try.
  for (let attempt = 0; attempt < 3; attempt++) {
    let outcome: string;
    try {
      const { rows } = await client.query(
        'SELECT tunebrook_save_event($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15) AS outcome',
        params,
      );
      outcome = (rows[0] as { outcome: string }).outcome;
    } catch {
      return 'error';
    }
    if (outcome !== 'race') return outcome;
  }
  return 'error';
}

type Waiter = { resolve(found: boolean): void; reject(err: Error): void };

export class PgRelayStore implements RelayStore {
  private readonly lookups = new Map<'relay_events' | 'relay_removed', Map<string, Waiter[]>>();

  constructor(
    private readonly pool: pg.Pool,
    /** Marks this process's own notifications, which it has already delivered itself. */
    readonly origin: string,
  ) {}

  static async open(pool: pg.Pool, origin: string): Promise<PgRelayStore> {
    await migrate(pool, RELAY_MIGRATIONS);
    return new PgRelayStore(pool, origin);
  }

  has(id: string): Promise<boolean> {
    return this.lookup('relay_events', id);
  }

  isRemoved(id: string): Promise<boolean> {
    return this.lookup('relay_removed', id);
  }

  /**
   * The ingest path asks these two questions for every event; under load hundreds arrive in the
   * same turn of the event loop, so the questions of one turn share one query per table.
   */
  private lookup(table: 'relay_events' | 'relay_removed', id: string): Promise<boolean> {
    let pending = this.lookups.get(table);
    if (!pending) {
      pending = new Map();
      this.lookups.set(table, pending);
      setImmediate(() => void this.flushLookups(table));
    }
    let waiters = pending.get(id);
    if (!waiters) pending.set(id, (waiters = []));
    return new Promise((resolve, reject) => waiters.push({ resolve, reject }));
  }

  private async flushLookups(table: 'relay_events' | 'relay_removed'): Promise<void> {
    const pending = this.lookups.get(table);
    this.lookups.delete(table);
    if (!pending) return;
    try {
      const { rows } = await this.pool.query(`SELECT id FROM ${table} WHERE id = ANY($1::text[])`, [
        [...pending.keys()],
      ]);
      const found = new Set((rows as { id: string }[]).map((r) => r.id));
      for (const [id, waiters] of pending) for (const w of waiters) w.resolve(found.has(id));
    } catch (err) {
      for (const waiters of pending.values()) for (const w of waiters) w.reject(err as Error);
    }
  }

  async save(batch: readonly CheckedEvent[], ctx: SaveContext): Promise<StoreResult[]> {
    const rows = batch.map((item) => eventRow(item, ctx));
    const client = await this.pool.connect();
    let outcomes: string[];
    try {
      try {
        // One statement, so one transaction that commits (and reaches the disk) before it answers.
        outcomes = await this.saveTogether(client, rows);
      } catch {
        // Something in the batch failed it whole (a value the database refuses, another process
        // storing the same id or address at the same moment, a deadlock with one): each event on
        // its own then, so a race gets its second look and only a bad event is refused.
        outcomes = await this.saveOneByOne(client, rows);
      }
      // Announced after the commit, in a transaction of their own that writes nothing: PostgreSQL
      // holds one lock for every notifying commit across the database, and a commit with writes
      // holds it through its log flush, which would put every process's ingest in one line.
      const notices = outcomes.flatMap((outcome, i) => {
        if (!outcome.startsWith('stored ')) return [];
        const raw = batch[i]!.raw;
        const notice: StoredNotice =
          Buffer.byteLength(raw) <= MAX_INLINE_PAYLOAD
            ? { origin: this.origin, raw }
            : { origin: this.origin, seq: Number(outcome.slice('stored '.length)) };
        return [JSON.stringify(notice)];
      });
      if (notices.length > 0) {
        await client
          .query('SELECT pg_notify($1, n) FROM unnest($2::text[]) AS n', [EVENTS_CHANNEL, notices])
          .catch(() => undefined);
      }
    } finally {
      client.release();
    }
    return outcomes.map((outcome) =>
      outcome.startsWith('stored ') ? OUTCOMES.stored! : (OUTCOMES[outcome] ?? OUTCOMES.error!),
    );
  }

  private async saveTogether(client: pg.PoolClient, rows: EventRowParams[]): Promise<string[]> {
    const tagEnds: number[] = [];
    const tagNames: string[] = [];
    const tagValues: string[] = [];
    const idEnds: number[] = [];
    const deletedIds: string[] = [];
    const addressEnds: number[] = [];
    const deletedKinds: number[] = [];
    const deletedDs: string[] = [];
    for (const r of rows) {
      tagNames.push(...r.tagNames);
      tagValues.push(...r.tagValues);
      tagEnds.push(tagNames.length);
      deletedIds.push(...r.deletedIds);
      idEnds.push(deletedIds.length);
      deletedKinds.push(...r.deletedKinds);
      deletedDs.push(...r.deletedDs);
      addressEnds.push(deletedKinds.length);
    }
    const { rows: result } = await client.query(
      `SELECT tunebrook_save_events($1::text[], $2::text[], $3::bigint[], $4::int[], $5::text[],
         $6::bigint[], $7::text[], $8::text[], $9::text[], $10::text[], $11::int[], $12::text[],
         $13::text[], $14::int[], $15::text[], $16::int[], $17::int[], $18::text[]) AS outcomes`,
      [
        rows.map((r) => r.id),
        rows.map((r) => r.pubkey),
        rows.map((r) => r.createdAt),
        rows.map((r) => r.kind),
        rows.map((r) => r.address),
        rows.map((r) => r.expiresAt),
        rows.map((r) => r.raw),
        rows.map((r) => r.meta),
        rows.map((r) => r.body),
        rows.map((r) => r.coordinate),
        tagEnds,
        tagNames,
        tagValues,
        idEnds,
        deletedIds,
        addressEnds,
        deletedKinds,
        deletedDs,
      ],
    );
    const outcomes = (result[0] as { outcomes: string[] | null }).outcomes ?? [];
    if (outcomes.length !== rows.length) throw new Error('the database answered for a different batch');
    return outcomes;
  }

  /**
   * Each event of the batch committed on its own. Not one transaction for all: when the batch
   * failed because another process locks the same addresses in another order, a transaction that
   * kept every event's locks would meet that process again at the next event, a deadlock each time.
   */
  private async saveOneByOne(client: pg.PoolClient, rows: EventRowParams[]): Promise<string[]> {
    const outcomes: string[] = [];
    for (const r of rows) outcomes.push(await saveOne(client, r));
    return outcomes;
  }

  async query(filters: readonly CheckedFilter[], nowSeconds: number): Promise<EventRow[]> {
    const seen = new Set<string>();
    const out: EventRow[] = [];
    for (const f of filters) {
      if (f.matchesNothing || f.limit === 0) continue;
      const { sql, params } = buildQuery(f, nowSeconds);
      const { rows } = await this.pool.query(sql, params);
      for (const row of rows as { id: string; created_at: string; raw: string }[]) {
        if (seen.has(row.id)) continue;
        seen.add(row.id);
        out.push({ id: row.id, created_at: Number(row.created_at), raw: row.raw });
      }
    }
    if (filters.length > 1 && !filters.some((f) => f.search.length > 0)) {
      out.sort((a, b) => b.created_at - a.created_at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    }
    return out;
  }

  /** The raw text of one stored event by sequence number (for announcements too large to carry it). */
  async rawBySeq(seq: number): Promise<string | null> {
    const { rows } = await this.pool.query('SELECT raw FROM relay_events WHERE seq = $1', [seq]);
    return (rows[0] as { raw: string } | undefined)?.raw ?? null;
  }

  async remove(id: string, nowSeconds: number): Promise<boolean> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const deleted = await client.query('DELETE FROM relay_events WHERE id = $1 RETURNING pubkey', [id]);
      const pubkey = (deleted.rows[0] as { pubkey: string } | undefined)?.pubkey;
      if (pubkey) {
        await client.query('SELECT pg_notify($1, $2)', [
          REMOVALS_CHANNEL,
          JSON.stringify({ origin: this.origin, id, pubkey }),
        ]);
      }
      await client.query(
        'INSERT INTO relay_removed (id, removed_at) VALUES ($1, $2) ON CONFLICT DO NOTHING',
        [id, nowSeconds],
      );
      await client.query('COMMIT');
      return (deleted.rowCount ?? 0) > 0;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  }

  async count(nowSeconds: number): Promise<number> {
    const { rows } = await this.pool.query(
      'SELECT count(*)::bigint AS n FROM relay_events WHERE expires_at IS NULL OR expires_at > $1',
      [nowSeconds],
    );
    return Number((rows[0] as { n: string }).n);
  }

  async sweepExpired(nowSeconds: number): Promise<number> {
    const { rowCount } = await this.pool.query(
      'DELETE FROM relay_events WHERE expires_at IS NOT NULL AND expires_at <= $1',
      [nowSeconds],
    );
    return rowCount ?? 0;
  }

  async close(): Promise<void> {
    // The pool belongs to whoever opened it; it may serve other stores too.
  }
}

/**
 * One statement per filter, the same shapes as the SQLite store's: a single-valued tag condition
 * walks the tag index in created_at order, a search the full-text index, the rest an index of the
 * events table. Lists travel as array parameters, so the statement text depends on the shape only.
 */
export function buildQuery(f: CheckedFilter, nowSeconds: number): { sql: string; params: unknown[] } {
  const params: unknown[] = [];
  const p = (value: unknown) => {
    params.push(value);
    return `$${params.length}`;
  };
  const where: string[] = [`(e.expires_at IS NULL OR e.expires_at > ${p(nowSeconds)})`];
  let from = 'relay_events e';
  let order = 'e.created_at DESC, e.id';
  let tags = f.tags;
  const driving = f.search.length === 0 ? tags.find((t) => t.values.length === 1) : undefined;
  if (f.search.length > 0) {
    const query = p(f.search.join(' '));
    // One arm per partial index, so that each can be used; together they cover every row.
    const arms = Array.from(
      { length: SEARCH_INDEX_PARTS },
      (_, k) => `(e.seq % ${SEARCH_INDEX_PARTS} = ${k} AND e.search @@ plainto_tsquery('simple', ${query}))`,
    );
    where.push(`(${arms.join(' OR ')})`);
    order = `ts_rank('${SEARCH_WEIGHTS}', e.search, plainto_tsquery('simple', ${query})) DESC, e.created_at DESC, e.id`;
  } else if (driving) {
    tags = tags.filter((t) => t !== driving);
    from = 'relay_tags d JOIN relay_events e ON e.seq = d.seq';
    where.push(`d.name = ${p(driving.name)}`, `d.value = ${p(driving.values[0])}`);
    if (f.kinds) where.push(`d.kind = ANY(${p(f.kinds)}::int[])`);
    if (f.since !== undefined) where.push(`d.created_at >= ${p(f.since)}`);
    if (f.until !== undefined) where.push(`d.created_at <= ${p(f.until)}`);
    order = 'd.created_at DESC, e.id';
  }
  if (f.ids) where.push(`e.id = ANY(${p(f.ids)}::text[])`);
  if (f.authors) where.push(`e.pubkey = ANY(${p(f.authors)}::text[])`);
  if (f.kinds) where.push(`e.kind = ANY(${p(f.kinds)}::int[])`);
  if (f.since !== undefined) where.push(`e.created_at >= ${p(f.since)}`);
  if (f.until !== undefined) where.push(`e.created_at <= ${p(f.until)}`);
  for (const t of tags) {
    where.push(
      `EXISTS (SELECT 1 FROM relay_tags x WHERE x.seq = e.seq AND x.name = ${p(t.name)} AND x.value = ANY(${p(t.values)}::text[]))`,
    );
  }
  const sql = `SELECT e.id, e.created_at, e.raw FROM ${from} WHERE ${where.join(' AND ')} ORDER BY ${order} LIMIT ${p(f.limit)}`;
  return { sql, params };
}
