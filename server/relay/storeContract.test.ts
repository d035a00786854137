// What every relay store must do, run against each implementation: the embedded SQLite store (in
// memory, and on a file with its read thread) and the shared PostgreSQL store.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../store/db';
import { freshDatabaseUrl, stopTestCluster } from '../store/pgTestSupport';
import { checkFilter, type CheckedFilter } from './filters';
import { PgRelayStore } from './pgStore';
import { SqliteRelayStore } from './sqliteStore';
import type { RelayStore } from './store';
import { fakeEvent, hexId, queryFixtureEvents } from './testEvents';
import { DEFAULT_LIMITS, serializeEvent, type Filter, type NostrEvent } from './types';

/**
 * Handed to the store as the current time in seconds, so a test moves the clock by passing NOW +
 * 59 or NOW + 60 instead of waiting.
 */
const NOW = 2_000_000;
/**
 * Has to equal the pubkey fakeEvent gives an event made without one: the deletion test refers to
 * such a track as 36787:ALICE:song and expects it to go.
 */
const ALICE = 'a'.repeat(64);
const BOB = 'b'.repeat(64);
const quiet = { info: () => {}, warn: () => {} };

/**
 * One implementation under test. The suite calls empty() before the first test and again before
 * each one, so it must bear repeated calls; close() runs once, after the last test.
 */
interface Subject {
  name: string;
  /** A store with nothing in it. */
  empty(): Promise<RelayStore>;
  close(): Promise<void>;
}

function sqliteSubject(): Subject {
  return {
    name: 'SQLite',
    // Each call opens a new in-memory database, so nothing has to be deleted between tests.
    empty: () => SqliteRelayStore.open(openDatabase(':memory:'), quiet),
    close: async () => {},
  };
}

/** A database file, as the site runs it: reads go to the store's read thread and its own connection. */
function sqliteFileSubject(): Subject {
  // Filled by the first empty() and reused afterwards, because opening the store on a file starts
  // its threads. They stay null if that call never ran, which close() allows for.
  let dir: string | null = null;
  let db: Database | null = null;
  let store: SqliteRelayStore | null = null;
  return {
    name: 'SQLite file',
    async empty() {
      if (!db) {
        dir = mkdtempSync(join(tmpdir(), 'tunebrook-store-'));
        db = openDatabase(dir);
        store = await SqliteRelayStore.open(db, quiet);
      }
      // Clears the tables through the main connection while the store stays open. relay_removed
      // has to go too, or an id removed in one test would be blocked when a later test reuses it.
      // The search index is emptied by FTS5's own command, written as an insert into the column
      // that bears the table's name.
      db.exec(
        `DELETE FROM relay_events; DELETE FROM relay_tags; DELETE FROM relay_removed;
         INSERT INTO relay_search (relay_search) VALUES ('delete-all');`,
      );
      return store!;
    },
    async close() {
      // The order matters: the store finishes its writes and stops its checkpoints while the main
      // connection is still open, and the folder goes only when nothing holds its files.
      await store?.close();
      db?.close();
      if (dir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Keeps one pool and one store for the whole run; the first empty() creates them and later calls
 * only truncate.
 */
function postgresSubject(): Subject {
  let pool: pg.Pool | null = null;
  let store: PgRelayStore | null = null;
  return {
    name: 'PostgreSQL',
    async empty() {
      if (!pool) {
        pool = new pg.Pool({ connectionString: await freshDatabaseUrl() });
        store = await PgRelayStore.open(pool, 'test');
      }
      // RESTART IDENTITY also sets the tables' sequences back, so row numbering starts afresh for
      // each test. CASCADE takes along tables that refer to these by foreign key.
      await pool.query('TRUNCATE relay_events, relay_tags, relay_removed RESTART IDENTITY CASCADE');
      return store!;
    },
    async close() {
      // Connections end before the server beneath them is stopped.
      await pool?.end();
      await stopTestCluster();
    },
  };
}

// The three subjects are built while tests are collected, but that only makes objects; databases
// open in empty(). The whole body is repeated for each subject with a `store` variable of its own.
describe.each([sqliteSubject(), sqliteFileSubject(), postgresSubject()])('$name relay store', (subject) => {
  let store: RelayStore;

  // Saves a batch of one and returns its single result. The retention of 60 seconds is what the
  // ephemeral test counts on.
  const put = async (e: NostrEvent, now = NOW) =>
    (
      await store.save([{ event: e, raw: serializeEvent(e) }], {
        nowSeconds: now,
        ephemeralRetentionSeconds: 60,
      })
    )[0]!;
  // The store takes only checked filters. The cast holds just for filters that pass the check
  // under the default limits.
  const checked = (f: Filter) => checkFilter(f, DEFAULT_LIMITS) as CheckedFilter;
  // Keeps the order of the store's answer, so tests can compare ordering as well as content.
  const ids = async (filter: Filter, now = NOW) =>
    (await store.query([checked(filter)], now)).map((r) => r.id);

  // Does the slow first opening under a limit of 60 seconds, so that the hook before each test can
  // keep the shorter default.
  beforeAll(async () => {
    store = await subject.empty();
  }, 60_000);
  // Runs before the hooks of the nested groups, so their fixtures go into a store that has just
  // been emptied.
  beforeEach(async () => {
    store = await subject.empty();
  });
  afterAll(() => subject.close());

  describe('replaceable and addressable events', () => {
    it.each([
      ['replaceable kind 0', 0, []],
      ['replaceable kind 10002', 10002, []],
      ['addressable kind 36787', 36787, [['d', 'song']]],
    ])('%s keeps only the newest version', async (_name, kind, tags) => {
      await put(fakeEvent({ id: hexId('old'), kind, tags, created_at: 100 }));
      expect((await put(fakeEvent({ id: hexId('new'), kind, tags, created_at: 200 }))).stored).toBe(true);
      // At 50 it is behind the stored 200 and must lose although it arrives last. The message
      // begins like that of a repeated id, but ok is false here and true there.
      const late = await put(fakeEvent({ id: hexId('older'), kind, tags, created_at: 50 }));
      expect(late).toMatchObject({ ok: false, stored: false });
      expect(late.message).toMatch(/^duplicate:/);
      expect(await ids({ kinds: [kind] })).toEqual([hexId('new')]);
    });

    // Arrival b, a, c tries both directions: a replaces the stored b, then c loses to the stored
    // a.
    it('breaks a tie of created_at by keeping the lowest id, whatever the arrival order', async () => {
      const tags = [['d', 'song']];
      await put(fakeEvent({ id: hexId('b'), kind: 36787, tags, created_at: 100 }));
      await put(fakeEvent({ id: hexId('a'), kind: 36787, tags, created_at: 100 }));
      await put(fakeEvent({ id: hexId('c'), kind: 36787, tags, created_at: 100 }));
      expect(await ids({ kinds: [36787] })).toEqual([hexId('a')]);
    });

    // Events 1 and 2 differ only in the d tag, 1 and 3 only in the author. A store that left
    // either out of the key would end with two events instead of three.
    it('keeps addressable events apart by d tag and by author', async () => {
      await put(fakeEvent({ id: hexId('1'), kind: 36787, tags: [['d', 'one']] }));
      await put(fakeEvent({ id: hexId('2'), kind: 36787, tags: [['d', 'two']] }));
      await put(fakeEvent({ id: hexId('3'), kind: 36787, tags: [['d', 'one']], pubkey: BOB }));
      expect(await ids({ kinds: [36787] })).toHaveLength(3);
    });

    it('answers a repeated id as a duplicate and stores it once', async () => {
      const e = fakeEvent({ id: hexId('same') });
      expect((await put(e)).stored).toBe(true);
      // ok is true because the store already holds the event; stored is false so that live
      // subscribers do not get it twice.
      expect(await put(e)).toMatchObject({
        ok: true,
        stored: false,
        message: expect.stringMatching(/^duplicate:/),
      });
      expect(await store.count(NOW)).toBe(1);
      expect(await store.has(e.id)).toBe(true);
    });
  });

  describe('deletion requests', () => {
    it("removes the author's own events by e and a reference and refuses them afterwards", async () => {
      const note = fakeEvent({ id: hexId('note') });
      // Its time, 900, lies before the deletion request at 1000, so the reference by address
      // covers it.
      const track = fakeEvent({ id: hexId('track'), kind: 36787, tags: [['d', 'song']], created_at: 900 });
      await put(note);
      await put(track);
      const deletion = fakeEvent({
        id: hexId('del'),
        kind: 5,
        created_at: 1000,
        tags: [
          ['e', note.id],
          ['a', `36787:${ALICE}:song`],
        ],
      });
      expect((await put(deletion)).stored).toBe(true);
      expect(await ids({ ids: [note.id, track.id] })).toEqual([]);
      expect((await put(note)).message).toMatch(/^blocked:/);
      // The request never named the id track2, so the refusal has to come from the address and the
      // time: 999 is not later than 1000.
      expect((await put(fakeEvent({ ...track, id: hexId('track2'), created_at: 999 }))).message).toMatch(
        /^blocked:/,
      );
      // A version newer than the deletion request is a new publication and is kept.
      expect((await put(fakeEvent({ ...track, id: hexId('track3'), created_at: 1001 }))).stored).toBe(true);
    });

    it("leaves other authors' events alone", async () => {
      const bobs = fakeEvent({ id: hexId('bobs'), pubkey: BOB, kind: 30000, tags: [['d', 'x']] });
      await put(bobs);
      // The request names Bob's event by id and by address but carries the default author, so
      // neither reference may take effect.
      await put(
        fakeEvent({
          id: hexId('del'),
          kind: 5,
          tags: [
            ['e', bobs.id],
            ['a', `30000:${BOB}:x`],
          ],
        }),
      );
      expect(await ids({ ids: [bobs.id] })).toEqual([bobs.id]);
    });
  });

  it('operator removal deletes the event and refuses it when it comes again', async () => {
    const e = fakeEvent({ id: hexId('bad') });
    await put(e);
    expect(await store.remove(e.id, NOW)).toBe(true);
    // The second call finds nothing left to delete and says false, yet the id stays marked, so the
    // later put is still blocked.
    expect(await store.remove(e.id, NOW)).toBe(false);
    expect(await store.count(NOW)).toBe(0);
    expect(await store.isRemoved(e.id)).toBe(true);
    expect(await put(e)).toMatchObject({
      ok: false,
      stored: false,
      message: expect.stringMatching(/^blocked:/),
    });
  });

  // Retention ends exclusively: saved at NOW with 60 seconds, the event answers at NOW + 59 and no
  // longer at NOW + 60. Queries hide it before the sweep has run, so answers do not depend on when
  // sweeping happens.
  it('ephemeral events answer queries for the retention time and are swept afterwards', async () => {
    const answer = fakeEvent({ id: hexId('nwc'), kind: 23195 });
    await put(answer, NOW);
    expect(await ids({ kinds: [23195] }, NOW + 59)).toEqual([answer.id]);
    expect(await ids({ kinds: [23195] }, NOW + 60)).toEqual([]);
    expect(await store.sweepExpired(NOW + 60)).toBe(1);
    expect(await store.has(answer.id)).toBe(false);
  });

  it('stores the rest of a batch when one event in it cannot be stored', async () => {
    const a = fakeEvent({ id: hexId('ok1') });
    const removed = fakeEvent({ id: hexId('gone') });
    await put(removed);
    await store.remove(removed.id, NOW);
    const b = fakeEvent({ id: hexId('ok2') });
    // The refused event sits in the middle, which shows that events on both sides of it survive
    // and that results come back in the order of the input.
    const results = await store.save(
      [a, removed, b].map((event) => ({ event, raw: serializeEvent(event) })),
      { nowSeconds: NOW, ephemeralRetentionSeconds: 60 },
    );
    expect(results.map((r) => r.stored)).toEqual([true, false, true]);
    expect((await ids({})).sort()).toEqual([a.id, b.id].sort());
  });

  it('answers truly for an event the database cannot take, and keeps the rest of its batch', async () => {
    // PostgreSQL's text refuses a NUL character, which a tag value may carry; SQLite takes it.
    const a = fakeEvent({ id: hexId('ok1'), tags: [['t', 'jazz']] });
    const odd = fakeEvent({ id: hexId('nul'), tags: [['t', 'ja\u0000zz']] });
    const b = fakeEvent({ id: hexId('ok2'), tags: [['t', 'jazz']] });
    const results = await store.save(
      [a, odd, b].map((event) => ({ event, raw: serializeEvent(event) })),
      { nowSeconds: NOW, ephemeralRetentionSeconds: 60 },
    );
    expect([results[0]!.stored, results[2]!.stored]).toEqual([true, true]);
    // Stores may differ on whether they take this event, so the test fixes no outcome. It only
    // demands that the result agrees with what the store then holds.
    expect(await store.has(odd.id)).toBe(results[1]!.stored);
    expect(results[1]!.ok).toBe(results[1]!.stored);
    // Same time, so lowest id first.
    expect(await ids({ '#t': ['jazz'] })).toEqual([a.id, b.id].sort());
  });

  describe('queries', () => {
    beforeEach(async () => {
      for (const e of queryFixtureEvents()) await put(e);
    });

    // Each predicate restates its filter in plain code, but more loosely: any client tag counts,
    // and the row for two values looks for jazz alone. Fixture events with another client value,
    // or tagged pop without jazz, would need stricter predicates.
    it.each<[string, Filter, (e: NostrEvent) => boolean]>([
      ['kinds', { kinds: [1] }, (e) => e.kind === 1],
      ['authors', { authors: [ALICE] }, (e) => e.pubkey === ALICE],
      ['since and until', { since: 1003, until: 1006 }, (e) => e.created_at >= 1003 && e.created_at <= 1006],
      ['#client', { '#client': ['tunebrook'] }, (e) => e.tags.some((t) => t[0] === 'client')],
      ['#t with two values', { '#t': ['jazz', 'pop'] }, (e) => e.tags.some((t) => t[1] === 'jazz')],
      [
        'fast path: kind, #client and since',
        { kinds: [36787], '#client': ['tunebrook'], since: 1004 },
        (e) => e.kind === 36787 && e.created_at >= 1004 && e.tags.some((t) => t[0] === 'client'),
      ],
      [
        'two tag conditions',
        { '#client': ['tunebrook'], '#t': ['jazz'] },
        (e) => e.tags.some((t) => t[1] === 'jazz') && e.tags.some((t) => t[0] === 'client'),
      ],
    ])(
      '%s select exactly the matching events, newest first then lowest id',
      async (_n, filter, predicate) => {
        // The expected list comes from the store's answer to an empty filter, so the default limit
        // must leave room for the whole fixture. It is sorted again here and does not lean on the
        // store's order.
        const all = (await store.query([checked({})], NOW)).map((r) => JSON.parse(r.raw) as NostrEvent);
        const expected = all
          .filter(predicate)
          .sort((a, b) => b.created_at - a.created_at || (a.id < b.id ? -1 : 1))
          .map((e) => e.id);
        // Without this, an empty expectation and an empty answer would agree and prove nothing.
        expect(expected.length).toBeGreaterThan(0);
        expect(await ids(filter)).toEqual(expected);
        // The limit must cut after ordering: the first three of the full answer, not just three
        // that match.
        expect(await ids({ ...filter, limit: 3 })).toEqual(expected.slice(0, 3));
      },
    );

    it('applies each limit per filter and returns every event once', async () => {
      const rows = await store.query(
        [checked({ kinds: [1], limit: 2 }), checked({ authors: [ALICE], limit: 4 })],
        NOW,
      );
      expect(new Set(rows.map((r) => r.id)).size).toBe(rows.length);
      // Limits of 2 and 4 allow at most six rows. Four remain if both rows of the first filter are
      // also among those of the second.
      expect(rows.length).toBeGreaterThanOrEqual(4);
      expect(rows.length).toBeLessThanOrEqual(6);
      const times = rows.map((r) => r.created_at);
      expect(times).toEqual([...times].sort((a, b) => b - a));
    });
  });

  describe('search', () => {
    beforeEach(async () => {
      await put(
        fakeEvent({
          id: hexId('s1'),
          created_at: 10,
          tags: [['title', 'Midnight Rain']],
          content: 'a slow song',
        }),
      );
      await put(
        fakeEvent({
          id: hexId('s2'),
          created_at: 20,
          content: 'we talked about rain and midnight trains all night long',
        }),
      );
      await put(fakeEvent({ id: hexId('s3'), created_at: 30, tags: [['artist', 'Beyoncé']] }));
      await put(fakeEvent({ id: hexId('s4'), created_at: 40, tags: [['t', 'midnight']], kind: 36787 }));
    });

    it('puts the best match first, then newest', async () => {
      // s2 is newer and has both words too, yet s1 comes first, so match quality outranks time. s4
      // lacks rain and stays out.
      expect(await ids({ search: 'midnight rain' })).toEqual([hexId('s1'), hexId('s2')]);
      // s1 and s2 also contain midnight; the kind narrows the answer to s4, whose only midnight is
      // the value of a t tag.
      expect(await ids({ search: 'midnight', kinds: [36787] })).toEqual([hexId('s4')]);
    });

    it('ignores case and diacritics', async () => {
      expect(await ids({ search: 'BEYONCE' })).toEqual([hexId('s3')]);
    });

    // The strings carry query syntax of both engines, such as NEAR, a column prefix and ^ for
    // FTS5, and &, ! and | for PostgreSQL.
    it.each([
      'midnight"',
      '"midnight',
      'midnight OR rain',
      'midnight NOT rain',
      'title:midnight',
      'mid*',
      '(midnight',
      'NEAR(midnight rain)',
      "'; DROP TABLE relay_events; --",
      '^midnight',
      'midnight AND',
      '-rain',
      '{title} : midnight',
      'midnight & !rain | (x',
    ])('treats hostile text %j as plain words', async (text) => {
      // Only asks that the query does not fail; which events it finds is left open. The count
      // afterwards shows that all four are still there.
      await expect(ids({ search: text })).resolves.toBeDefined();
      expect(await store.count(NOW)).toBe(4);
    });

    it('never lets operator words widen the match', async () => {
      // With real OR semantics this would also find s2 and s4.
      expect(await ids({ search: 'beyonce OR midnight' })).toEqual([]);
      // As an operator, NOT would return s2, which has rain without slow. As plain words all three
      // must occur, and s1 has rain and slow but no "not".
      expect(await ids({ search: 'rain NOT slow' })).toEqual([]);
    });
  });
});
