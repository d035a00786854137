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
    const client = await this.pool.connect();
    const results: (StoreResult & { notice?: string })[] = [];
    try {
      await client.query('BEGIN');
      for (const item of batch) {
        results.push(await this.saveOne(client, item, ctx));
      }
      await client.query('COMMIT');
      // Announced after the commit, in a transaction of their own that writes nothing: PostgreSQL
      // holds one lock for every notifying commit across the database, and a commit with writes
      // holds it through its log flush, which would put every process's ingest in one line.
      const notices = results.flatMap((r) => (r.notice ? [r.notice] : []));
      if (notices.length > 0) {
        await client
          .query('SELECT pg_notify($1, n) FROM unnest($2::text[]) AS n', [EVENTS_CHANNEL, notices])
          .catch(() => undefined);
      }
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
    return results.map(({ notice: _notice, ...result }) => result);
  }

  /** One event inside the batch's transaction: one call of the store's own function. */
  private async saveOne(
    client: pg.PoolClient,
    { event, raw }: CheckedEvent,
    ctx: SaveContext,
  ): Promise<StoreResult & { notice?: string }> {
    const address = addressOf(event);
    const ephemeral = isEphemeralKind(event.kind);
    const names: string[] = [];
    const values: string[] = [];
    const seen = new Set<string>();
    for (const [name, value] of event.tags) {
      if (name === undefined || value === undefined || !isIndexedTagName(name)) continue;
      const key = name + '\u0000' + value;
      if (seen.has(key)) continue;
      seen.add(key);
      names.push(name);
      values.push(value);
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
    const coordinate =
      isAddressableKind(event.kind) || isReplaceableKind(event.kind)
        ? `${event.kind}:${event.pubkey}:${address ?? ''}`
        : null;
    const params = [
      event.id,
      event.pubkey,
      event.created_at,
      event.kind,
      address,
      ephemeral ? ctx.nowSeconds + ctx.ephemeralRetentionSeconds : null,
      raw,
      searchText(searchableTagText(event)),
      searchText(event.content),
      names,
      values,
      coordinate,
      deletedIds,
      deletedKinds,
      deletedDs,
    ];
    // Two processes can race for the same address; the loser sees the winner on its second try.
    for (let attempt = 0; attempt < 2; attempt++) {
      let outcome: string;
      try {
        const { rows } = await client.query(
          'SELECT tunebrook_save_event($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15) AS outcome',
          params,
        );
        outcome = (rows[0] as { outcome: string }).outcome;
      } catch {
        return { ok: false, stored: false, message: 'error: could not store the event' };
      }
      if (outcome.startsWith('stored ')) {
        const seq = Number(outcome.slice('stored '.length));
        const notice: StoredNotice =
          Buffer.byteLength(raw) <= MAX_INLINE_PAYLOAD
            ? { origin: this.origin, raw }
            : { origin: this.origin, seq };
        return { ...OUTCOMES.stored!, notice: JSON.stringify(notice) };
      }
      if (outcome !== 'race') return OUTCOMES[outcome] ?? OUTCOMES.error!;
    }
    return OUTCOMES.error!;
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
    where.push(`e.search @@ plainto_tsquery('simple', ${query})`);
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
