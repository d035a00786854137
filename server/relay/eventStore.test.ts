// What only the SQLite store has: its query plans, its FTS5 quoting and its schema upgrades. The rules
// every store follows are in storeContract.test.ts, run against this store and the PostgreSQL one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../store/db';
import { EventStore, ftsMatchExpression } from './eventStore';
import { checkFilter, type CheckedFilter } from './filters';
import { fakeEvent, hexId, queryFixtureEvents } from './testEvents';
import { DEFAULT_LIMITS, serializeEvent, type Filter, type NostrEvent } from './types';

const NOW = 2_000_000;

let store: EventStore;

function put(e: NostrEvent, now = NOW) {
  return store.insert(e, serializeEvent(e), now, 60);
}

function ids(filter: Filter, now = NOW): string[] {
  const checked = checkFilter(filter, DEFAULT_LIMITS) as CheckedFilter;
  return store.queryMany([checked], now).map((r) => r.id);
}

beforeEach(() => {
  store = new EventStore(openDatabase(':memory:'));
});

describe('queries', () => {
  beforeEach(() => {
    for (const e of queryFixtureEvents()) put(e);
  });

  it('answers the fast-path filter in tag-index order, sorting only ties of created_at', () => {
    const f = checkFilter(
      { kinds: [36787], '#client': ['tunebrook'], since: 1000, limit: 50 },
      DEFAULT_LIMITS,
    );
    const plan = store.explain(f as CheckedFilter, NOW).join('\n');
    expect(plan).toMatch(/relay_tags_lookup/);
    expect(plan).not.toMatch(/TEMP B-TREE FOR ORDER BY/);
  });
});

describe('search', () => {
  it('quotes every token', () => {
    expect(ftsMatchExpression(['a"b', 'c'])).toBe('"a""b" "c"');
  });
});

describe('schema upgrades', () => {
  it('rebuilds the tag index of a database written with the first layout, keeping every event', () => {
    const db = openDatabase(':memory:');
    // The first layout: ids inside the indexes and the tag table, no version record.
    db.exec(`
      CREATE TABLE relay_events (seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE,
        pubkey TEXT NOT NULL, created_at INTEGER NOT NULL, kind INTEGER NOT NULL, address_d TEXT,
        expires_at INTEGER, raw TEXT NOT NULL);
      CREATE INDEX relay_events_kind ON relay_events (kind, created_at DESC, id);
      CREATE TABLE relay_tags (seq INTEGER NOT NULL, name TEXT NOT NULL, value TEXT NOT NULL,
        kind INTEGER NOT NULL, created_at INTEGER NOT NULL, id TEXT NOT NULL,
        PRIMARY KEY (seq, name, value)) WITHOUT ROWID;
    `);
    const old = fakeEvent({
      id: hexId('old'),
      kind: 36787,
      tags: [
        ['client', 'tunebrook'],
        ['d', 'x'],
      ],
    });
    db.prepare(
      'INSERT INTO relay_events (id, pubkey, created_at, kind, address_d, raw) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(old.id, old.pubkey, old.created_at, old.kind, 'x', serializeEvent(old));
    store = new EventStore(db);
    expect(ids({ kinds: [36787], '#client': ['tunebrook'] })).toEqual([old.id]);
    expect(put(fakeEvent({ id: hexId('new'), kind: 1, tags: [['client', 'tunebrook']] })).stored).toBe(true);
    expect(ids({ '#client': ['tunebrook'] })).toEqual([old.id, hexId('new')].sort());
    // Opening again finds the current layout and changes nothing.
    store = new EventStore(db);
    expect(store.count(NOW)).toBe(2);
  });
});

describe('write transactions', () => {
  it("keep their batch when another connection writes between the batch's first read and its first write", () => {
    const dir = mkdtempSync(join(tmpdir(), 'tunebrook-busy-'));
    try {
      const mine = openDatabase(dir);
      const other = openDatabase(dir);
      other.pragma('busy_timeout = 0');
      const events = new EventStore(mine);
      new EventStore(other);
      let othersWrite: unknown = null;
      events.transaction(() => {
        expect(events.has(hexId('first'))).toBe(false);
        // Another connection (the checkpoint thread, another tool) writes now. A transaction that
        // took its snapshot with the read above could not write any more ("database is locked").
        try {
          other.prepare("INSERT INTO relay_removed (id, removed_at) VALUES ('x', 1)").run();
        } catch (err) {
          othersWrite = err;
        }
        const first = fakeEvent({ id: hexId('first') });
        expect(events.insert(first, serializeEvent(first), NOW, 60).stored).toBe(true);
      });
      expect(events.has(hexId('first'))).toBe(true);
      // The batch held the write lock from its start, so the other writer was the one turned away.
      expect(String(othersWrite)).toMatch(/locked|busy/i);
      mine.close();
      other.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
