// SQLite storage of the relay's events: the replaceable and addressable rules, deletions, operator
// removals, tag and full-text indexes, and the queries behind REQ. The relay reaches it through
// `SqliteRelayStore`; benchmarks and tests may use it directly.
import type { Database, Statement } from 'better-sqlite3';
import { isIndexedTagName, searchableTagText, type CheckedFilter } from './filters';
import type { SqlQuery } from './storeThreads';
import type { CheckedEvent, EventRow, SaveContext, StoreResult } from './store';
import { isAddressableKind, isEphemeralKind, isReplaceableKind, type NostrEvent } from './types';

export type { EventRow, StoreResult };

const SCHEMA = `
CREATE TABLE IF NOT EXISTS relay_events (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  pubkey TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  kind INTEGER NOT NULL,
  -- '' for replaceable kinds, the d tag for addressable kinds, NULL for the rest
  address_d TEXT,
  -- set for ephemeral events, which only stay answerable for a short while
  expires_at INTEGER,
  raw TEXT NOT NULL
);
-- Ties of created_at are put in id order by a small sort of each tie group, so the ids (64
-- characters each) stay out of the indexes, which keeps inserts cheap.
CREATE INDEX IF NOT EXISTS relay_events_created ON relay_events (created_at DESC);
CREATE INDEX IF NOT EXISTS relay_events_kind ON relay_events (kind, created_at DESC);
CREATE INDEX IF NOT EXISTS relay_events_author ON relay_events (pubkey, kind, created_at DESC);
CREATE UNIQUE INDEX IF NOT EXISTS relay_events_address ON relay_events (kind, pubkey, address_d)
  WHERE address_d IS NOT NULL;
CREATE INDEX IF NOT EXISTS relay_events_expiry ON relay_events (expires_at) WHERE expires_at IS NOT NULL;

-- kind and created_at are copied here so that a tag query can be answered in index order
CREATE TABLE IF NOT EXISTS relay_tags (
  seq INTEGER NOT NULL,
  name TEXT NOT NULL,
  value TEXT NOT NULL,
  kind INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (seq, name, value)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS relay_tags_lookup ON relay_tags (name, value, kind, created_at DESC);

CREATE VIRTUAL TABLE IF NOT EXISTS relay_search USING fts5 (
  meta, body, content='', contentless_delete=1, tokenize='unicode61 remove_diacritics 2'
);

-- ids the operator removed; they are refused when sent again
CREATE TABLE IF NOT EXISTS relay_removed (
  id TEXT PRIMARY KEY,
  removed_at INTEGER NOT NULL
) WITHOUT ROWID;
`;

/** Raised whenever an index or the tag table changes shape; older layouts are rebuilt at start. */
const SCHEMA_VERSION = 2;
/** What can be rebuilt from relay_events alone; the events themselves are never dropped. */
const DROP_DERIVED = `
DROP INDEX IF EXISTS relay_events_created;
DROP INDEX IF EXISTS relay_events_kind;
DROP INDEX IF EXISTS relay_events_author;
DROP TABLE IF EXISTS relay_tags;
`;

/** Column weights for ranking: a word in a title or artist tag says more than one in a long note. */
const SEARCH_RANK = 'bm25(relay_search, 4.0, 1.0)';
/**
 * A search ranks its newest matches only, this many at most. Ranking scores every candidate row
 * on the event loop: a word that most stored events carry made one search filter cost over 50 ms
 * at 20,000 events, and it grows with the store. Newer matches are the ones listeners look for.
 */
export const MAX_SEARCH_CANDIDATES = 2000;
/** Dynamic queries differ by filter shape only; this bounds the statement cache. */
const STATEMENT_CACHE_SIZE = 256;

interface StoredRow {
  seq: number;
  id: string;
  created_at: number;
}

function addressOf(event: NostrEvent): string | null {
  if (isReplaceableKind(event.kind)) return '';
  if (isAddressableKind(event.kind)) return event.tags.find((t) => t[0] === 'd')?.[1] ?? '';
  return null;
}

/** True when `a` wins over `b` as the version to keep: newer, or on a tie the lower id. */
function supersedes(a: { created_at: number; id: string }, b: { created_at: number; id: string }): boolean {
  return a.created_at > b.created_at || (a.created_at === b.created_at && a.id < b.id);
}

/** An FTS5 query that only ever means "all of these words": every token is a quoted string. */
export function ftsMatchExpression(tokens: string[]): string {
  return tokens.map((t) => `"${t.replace(/"/g, '""')}"`).join(' ');
}

export class EventStore {
  private readonly statements = new Map<string, Statement>();
  private readonly st: ReturnType<EventStore['prepareFixed']>;

  constructor(private readonly db: Database) {
    db.transaction(() => {
      db.exec(
        'CREATE TABLE IF NOT EXISTS relay_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID',
      );
      const version = db
        .prepare<[], { value: string }>("SELECT value FROM relay_meta WHERE key = 'schema'")
        .get();
      const hasEvents =
        db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'relay_events'").get() !== undefined;
      if (hasEvents && version?.value !== String(SCHEMA_VERSION)) db.exec(DROP_DERIVED);
      db.exec(SCHEMA);
      if (hasEvents && version?.value !== String(SCHEMA_VERSION)) this.rebuildTags();
      db.prepare("INSERT OR REPLACE INTO relay_meta (key, value) VALUES ('schema', ?)").run(
        String(SCHEMA_VERSION),
      );
    })();
    this.st = this.prepareFixed();
  }

  /** The tag index is derived from the stored events, so an older layout is rebuilt from them. */
  private rebuildTags(): void {
    const insert = this.db.prepare(
      'INSERT OR IGNORE INTO relay_tags (seq, name, value, kind, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    // In pages: better-sqlite3 cannot write while a read cursor is open on the same connection.
    const page = this.db.prepare<[number], { seq: number; raw: string }>(
      'SELECT seq, raw FROM relay_events WHERE seq > ? ORDER BY seq LIMIT 5000',
    );
    for (let rows = page.all(0); rows.length > 0; rows = page.all(rows[rows.length - 1]!.seq)) {
      for (const row of rows) {
        const event = JSON.parse(row.raw) as NostrEvent;
        for (const [name, value] of event.tags) {
          if (name !== undefined && value !== undefined && isIndexedTagName(name)) {
            insert.run(row.seq, name, value, event.kind, event.created_at);
          }
        }
      }
    }
  }

  private prepareFixed() {
    const db = this.db;
    return {
      exists: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM relay_events WHERE id = ?').pluck(),
      removed: db
        .prepare<[string], { one: number }>('SELECT 1 AS one FROM relay_removed WHERE id = ?')
        .pluck(),
      byAddress: db.prepare<[number, string, string], StoredRow>(
        'SELECT seq, id, created_at FROM relay_events WHERE kind = ? AND pubkey = ? AND address_d = ?',
      ),
      seqById: db.prepare<[string], StoredRow>('SELECT seq, id, created_at FROM relay_events WHERE id = ?'),
      seqByIdAndAuthor: db.prepare<[string, string], { seq: number; kind: number }>(
        'SELECT seq, kind FROM relay_events WHERE id = ? AND pubkey = ?',
      ),
      insertEvent: db.prepare(
        `INSERT INTO relay_events (id, pubkey, created_at, kind, address_d, expires_at, raw)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      insertTag: db.prepare(
        'INSERT OR IGNORE INTO relay_tags (seq, name, value, kind, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      insertSearch: db.prepare('INSERT INTO relay_search (rowid, meta, body) VALUES (?, ?, ?)'),
      deleteEvent: db.prepare('DELETE FROM relay_events WHERE seq = ?'),
      deleteTags: db.prepare('DELETE FROM relay_tags WHERE seq = ?'),
      deleteSearch: db.prepare('DELETE FROM relay_search WHERE rowid = ?'),
      markRemoved: db.prepare('INSERT OR IGNORE INTO relay_removed (id, removed_at) VALUES (?, ?)'),
      deletedByAuthorId: db
        .prepare<[string, string], { one: number }>(
          `SELECT 1 AS one FROM relay_tags t JOIN relay_events e ON e.seq = t.seq
           WHERE t.name = 'e' AND t.value = ? AND t.kind = 5 AND e.pubkey = ? LIMIT 1`,
        )
        .pluck(),
      deletedByAuthorAddress: db
        .prepare<[string, string, number], { one: number }>(
          `SELECT 1 AS one FROM relay_tags t JOIN relay_events e ON e.seq = t.seq
           WHERE t.name = 'a' AND t.value = ? AND t.kind = 5 AND e.pubkey = ? AND e.created_at >= ? LIMIT 1`,
        )
        .pluck(),
      addressTargets: db.prepare<[number, string, string, number], { seq: number }>(
        `SELECT seq FROM relay_events
         WHERE kind = ? AND pubkey = ? AND address_d = ? AND created_at <= ?`,
      ),
      expired: db.prepare<[number], { seq: number }>(
        'SELECT seq FROM relay_events WHERE expires_at IS NOT NULL AND expires_at <= ?',
      ),
      count: db
        .prepare<[number], { n: number }>(
          'SELECT count(*) AS n FROM relay_events WHERE expires_at IS NULL OR expires_at > ?',
        )
        .pluck(),
    };
  }

  has(id: string): boolean {
    return this.st.exists.get(id) !== undefined;
  }

  isRemoved(id: string): boolean {
    return this.st.removed.get(id) !== undefined;
  }

  /** Runs `fn` in one transaction; the relay batches the commits of many events this way. */
  transaction<T>(fn: () => T): T {
    // IMMEDIATE: the write lock is taken at BEGIN, where SQLite waits for it (busy_timeout). A
    // deferred transaction reads first and asks for the lock on its first write; when the
    // background checkpoint has reset the log meanwhile, that upgrade fails at once with
    // "database is locked" and the whole batch of events was refused.
    return this.db.transaction(fn).immediate();
  }

  /**
   * Stores one event that already passed the checks and the signature test; `raw` is its JSON text
   * (`serializeEvent`). Must run inside
   * `transaction` for batching; on its own it commits by itself.
   */
  insert(event: NostrEvent, raw: string, nowSeconds: number, ephemeralRetentionSeconds: number): StoreResult {
    if (this.isRemoved(event.id))
      return { ok: false, stored: false, message: 'blocked: removed by the operator' };
    if (this.has(event.id)) return { ok: true, stored: false, message: 'duplicate: already have this event' };
    if (this.isDeletedByAuthor(event)) {
      return { ok: false, stored: false, message: 'blocked: deleted by its author' };
    }
    const address = addressOf(event);
    if (address !== null) {
      const current = this.st.byAddress.get(event.kind, event.pubkey, address);
      if (current) {
        if (!supersedes(event, current)) {
          return { ok: false, stored: false, message: 'duplicate: have a newer version of this event' };
        }
        this.deleteSeq(current.seq);
      }
    }
    const ephemeral = isEphemeralKind(event.kind);
    const { lastInsertRowid } = this.st.insertEvent.run(
      event.id,
      event.pubkey,
      event.created_at,
      event.kind,
      address,
      ephemeral ? nowSeconds + ephemeralRetentionSeconds : null,
      raw,
    );
    const seq = Number(lastInsertRowid);
    for (const tag of event.tags) {
      const [name, value] = tag;
      if (name !== undefined && value !== undefined && isIndexedTagName(name)) {
        this.st.insertTag.run(seq, name, value, event.kind, event.created_at);
      }
    }
    if (!ephemeral) this.st.insertSearch.run(seq, searchableTagText(event), event.content);
    if (event.kind === 5) this.applyDeletion(event);
    return { ok: true, stored: true, message: '' };
  }

  /**
   * Stores a batch in one transaction, one result per event. No savepoint per event: full-text
   * indexing flushes at every savepoint, which costs more than the rest of the insert. A failing
   * batch is retried event by event instead, so one bad event does not sink the others.
   */
  saveBatch(
    batch: readonly CheckedEvent[],
    ctx: SaveContext,
    warn: (message: string) => void,
  ): StoreResult[] {
    const insert = ({ event, raw }: CheckedEvent) =>
      this.insert(event, raw, ctx.nowSeconds, ctx.ephemeralRetentionSeconds);
    try {
      return this.transaction(() => batch.map(insert));
    } catch (err) {
      warn(`committing a batch of events failed, retrying one by one: ${(err as Error).message}`);
      return batch.map((item) => {
        try {
          return this.transaction(() => insert(item));
        } catch (err) {
          warn(`storing event failed: ${(err as Error).message}`);
          return { ok: false, stored: false, message: 'error: could not store the event' };
        }
      });
    }
  }

  private isDeletedByAuthor(event: NostrEvent): boolean {
    if (event.kind === 5) return false;
    if (this.st.deletedByAuthorId.get(event.id, event.pubkey) !== undefined) return true;
    if (isAddressableKind(event.kind) || isReplaceableKind(event.kind)) {
      const coordinate = `${event.kind}:${event.pubkey}:${addressOf(event) ?? ''}`;
      if (this.st.deletedByAuthorAddress.get(coordinate, event.pubkey, event.created_at) !== undefined)
        return true;
    }
    return false;
  }

  /** A deletion request removes only its own author's events; deletions of deletions do nothing. */
  private applyDeletion(deletion: NostrEvent): void {
    for (const [name, value] of deletion.tags) {
      if (value === undefined) continue;
      if (name === 'e') {
        const target = this.st.seqByIdAndAuthor.get(value, deletion.pubkey);
        if (target && target.kind !== 5) this.deleteSeq(target.seq);
      } else if (name === 'a') {
        const [kindText, pubkey, ...rest] = value.split(':');
        const kind = Number(kindText);
        if (pubkey !== deletion.pubkey || !Number.isInteger(kind) || kind === 5) continue;
        for (const row of this.st.addressTargets.all(kind, pubkey, rest.join(':'), deletion.created_at)) {
          this.deleteSeq(row.seq);
        }
      }
    }
  }

  private deleteSeq(seq: number): void {
    this.st.deleteSearch.run(seq);
    this.st.deleteTags.run(seq);
    this.st.deleteEvent.run(seq);
  }

  /** Operator removal: deletes the event and refuses it from now on. True when something was deleted. */
  remove(id: string, nowSeconds: number): boolean {
    return this.transaction(() => {
      const row = this.st.seqById.get(id);
      if (row) this.deleteSeq(row.seq);
      this.st.markRemoved.run(id, nowSeconds);
      return row !== undefined;
    });
  }

  /** Forgets ephemeral events whose retention has passed. */
  sweepExpired(nowSeconds: number): number {
    return this.transaction(() => {
      const rows = this.st.expired.all(nowSeconds);
      for (const row of rows) this.deleteSeq(row.seq);
      return rows.length;
    });
  }

  count(nowSeconds: number): number {
    return this.st.count.get(nowSeconds) as unknown as number;
  }

  /** Stored events matching one filter as raw JSON rows: newest first, or best match first for a search. */
  queryRows(f: CheckedFilter, nowSeconds: number): EventRow[] {
    const q = queryStatement(f, nowSeconds);
    return q ? (this.statement(q.sql).all(...q.params) as EventRow[]) : [];
  }

  /**
   * REQ semantics over several filters: each filter's own limit, every event once. The merged list is
   * newest first, except when a filter searches: then each filter's best matches keep their order.
   */
  queryMany(filters: readonly CheckedFilter[], nowSeconds: number): EventRow[] {
    return mergeFilterRows(
      filters,
      filters.map((f) => this.queryRows(f, nowSeconds)),
    );
  }

  /** The query plan SQLite picks for a filter; the benchmark prints it. */
  explain(f: CheckedFilter, nowSeconds: number): string[] {
    const { sql, params } = buildQuery(f, nowSeconds);
    const rows = this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
    return rows.map((r) => r.detail);
  }

  private statement(sql: string): Statement {
    let st = this.statements.get(sql);
    if (!st) {
      if (this.statements.size >= STATEMENT_CACHE_SIZE) this.statements.clear();
      st = this.db.prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }
}

/** The statement that answers one filter, or null when nothing can match it. */
export function queryStatement(f: CheckedFilter, nowSeconds: number): SqlQuery | null {
  if (f.matchesNothing || f.limit === 0) return null;
  return buildQuery(f, nowSeconds);
}

/** Each filter's rows (in filter order) as one REQ answer: every event once, see `queryMany`. */
export function mergeFilterRows(
  filters: readonly CheckedFilter[],
  perFilter: readonly EventRow[][],
): EventRow[] {
  const seen = new Set<string>();
  const out: EventRow[] = [];
  for (const rows of perFilter) {
    for (const row of rows) {
      if (seen.has(row.id)) continue;
      seen.add(row.id);
      out.push(row);
    }
  }
  if (filters.length > 1 && !filters.some((f) => f.search.length > 0)) {
    out.sort((a, b) => b.created_at - a.created_at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }
  return out;
}

function placeholders(n: number): string {
  return new Array(n).fill('?').join(',');
}

/**
 * One SQL statement per filter. Which table drives the scan matters: a single-valued tag condition
 * (the home page's `#client`) walks the tag index in created_at order and stops after `limit` rows;
 * a search walks the full-text index; everything else walks an index of the events table.
 */
function buildQuery(f: CheckedFilter, nowSeconds: number): SqlQuery {
  const where: string[] = ['(e.expires_at IS NULL OR e.expires_at > ?)'];
  const params: unknown[] = [nowSeconds];
  /** Values of placeholders in the FROM clause, which come before the WHERE clause's. */
  const fromParams: unknown[] = [];
  let from = 'relay_events e';
  let order = 'e.created_at DESC, e.id';

  let tags = f.tags;
  const driving = f.search.length === 0 ? tags.find((t) => t.values.length === 1) : undefined;
  if (f.search.length > 0) {
    // The full-text index walks its matches newest first and stops after the candidates; only
    // those are scored.
    from =
      `(SELECT rowid, ${SEARCH_RANK} AS score FROM relay_search WHERE relay_search MATCH ? ` +
      `ORDER BY rowid DESC LIMIT ${MAX_SEARCH_CANDIDATES}) s CROSS JOIN relay_events e ON e.seq = s.rowid`;
    fromParams.push(ftsMatchExpression(f.search));
    order = 's.score, e.created_at DESC, e.id';
  } else if (driving) {
    tags = tags.filter((t) => t !== driving);
    from = 'relay_tags d CROSS JOIN relay_events e ON e.seq = d.seq';
    where.push('d.name = ?', 'd.value = ?');
    params.push(driving.name, driving.values[0]);
    // Conditions on the copied columns let the tag index do the range work.
    if (f.kinds) {
      where.push(`d.kind IN (${placeholders(f.kinds.length)})`);
      params.push(...f.kinds);
    }
    if (f.since !== undefined) {
      where.push('d.created_at >= ?');
      params.push(f.since);
    }
    if (f.until !== undefined) {
      where.push('d.created_at <= ?');
      params.push(f.until);
    }
    order = 'd.created_at DESC, e.id';
  }
  if (f.ids) {
    where.push(`e.id IN (${placeholders(f.ids.length)})`);
    params.push(...f.ids);
  }
  if (f.authors) {
    where.push(`e.pubkey IN (${placeholders(f.authors.length)})`);
    params.push(...f.authors);
  }
  if (f.kinds) {
    where.push(`e.kind IN (${placeholders(f.kinds.length)})`);
    params.push(...f.kinds);
  }
  if (f.since !== undefined) {
    where.push('e.created_at >= ?');
    params.push(f.since);
  }
  if (f.until !== undefined) {
    where.push('e.created_at <= ?');
    params.push(f.until);
  }
  for (const t of tags) {
    where.push(
      `EXISTS (SELECT 1 FROM relay_tags x WHERE x.seq = e.seq AND x.name = ? AND x.value IN (${placeholders(t.values.length)}))`,
    );
    params.push(t.name, ...t.values);
  }
  const sql = `SELECT e.id, e.created_at, e.raw FROM ${from} WHERE ${where.join(' AND ')} ORDER BY ${order} LIMIT ?`;
  return { sql, params: [...fromParams, ...params, f.limit] };
}
