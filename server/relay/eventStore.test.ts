import { beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../store/db.ts';
import { EventStore, ftsMatchExpression } from './eventStore.ts';
import { checkFilter, type CheckedFilter } from './filters.ts';
import { fakeEvent, hexId } from './testEvents.ts';
import { DEFAULT_LIMITS, serializeEvent, type Filter, type NostrEvent } from './types.ts';

const NOW = 2_000_000;
const ALICE = 'a'.repeat(64);
const BOB = 'b'.repeat(64);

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

describe('replaceable and addressable events', () => {
  it.each([
    ['replaceable kind 0', 0, []],
    ['replaceable kind 10002', 10002, []],
    ['addressable kind 36787', 36787, [['d', 'song']]],
  ])('%s keeps only the newest version', (_name, kind, tags) => {
    put(fakeEvent({ id: hexId('old'), kind, tags, created_at: 100 }));
    expect(put(fakeEvent({ id: hexId('new'), kind, tags, created_at: 200 })).stored).toBe(true);
    const late = put(fakeEvent({ id: hexId('older'), kind, tags, created_at: 50 }));
    expect(late).toMatchObject({ ok: false, stored: false });
    expect(late.message).toMatch(/^duplicate:/);
    expect(ids({ kinds: [kind] })).toEqual([hexId('new')]);
  });

  it('breaks a tie of created_at by keeping the lowest id, whatever the arrival order', () => {
    const tags = [['d', 'song']];
    put(fakeEvent({ id: hexId('b'), kind: 36787, tags, created_at: 100 }));
    put(fakeEvent({ id: hexId('a'), kind: 36787, tags, created_at: 100 }));
    put(fakeEvent({ id: hexId('c'), kind: 36787, tags, created_at: 100 }));
    expect(ids({ kinds: [36787] })).toEqual([hexId('a')]);
  });

  it('keeps addressable events apart by d tag and by author', () => {
    put(fakeEvent({ id: hexId('1'), kind: 36787, tags: [['d', 'one']] }));
    put(fakeEvent({ id: hexId('2'), kind: 36787, tags: [['d', 'two']] }));
    put(fakeEvent({ id: hexId('3'), kind: 36787, tags: [['d', 'one']], pubkey: BOB }));
    expect(ids({ kinds: [36787] })).toHaveLength(3);
  });
});

describe('deletion requests', () => {
  it("removes the author's own events by e and a reference and refuses them afterwards", () => {
    const note = fakeEvent({ id: hexId('note') });
    const track = fakeEvent({ id: hexId('track'), kind: 36787, tags: [['d', 'song']], created_at: 900 });
    put(note);
    put(track);
    const deletion = fakeEvent({
      id: hexId('del'),
      kind: 5,
      created_at: 1000,
      tags: [
        ['e', note.id],
        ['a', `36787:${ALICE}:song`],
      ],
    });
    expect(put(deletion).stored).toBe(true);
    expect(ids({ ids: [note.id, track.id] })).toEqual([]);
    expect(put(note).message).toMatch(/^blocked:/);
    expect(put(fakeEvent({ ...track, id: hexId('track2'), created_at: 999 })).message).toMatch(/^blocked:/);
    // A version newer than the deletion request is a new publication and is kept.
    expect(put(fakeEvent({ ...track, id: hexId('track3'), created_at: 1001 })).stored).toBe(true);
  });

  it("leaves other authors' events alone", () => {
    const bobs = fakeEvent({ id: hexId('bobs'), pubkey: BOB, kind: 30000, tags: [['d', 'x']] });
    put(bobs);
    put(
      fakeEvent({
        id: hexId('del'),
        kind: 5,
        tags: [
          ['e', bobs.id],
          ['a', `30000:${BOB}:x`],
        ],
      }),
    );
    expect(ids({ ids: [bobs.id] })).toEqual([bobs.id]);
  });
});

describe('operator removal', () => {
  it('deletes the event and refuses it when it comes again', () => {
    const e = fakeEvent({ id: hexId('bad') });
    put(e);
    expect(store.remove(e.id, NOW)).toBe(true);
    expect(store.remove(e.id, NOW)).toBe(false);
    expect(store.count(NOW)).toBe(0);
    expect(put(e)).toMatchObject({ ok: false, stored: false, message: expect.stringMatching(/^blocked:/) });
  });
});

describe('ephemeral events', () => {
  it('answer queries for the retention time and are swept afterwards', () => {
    const answer = fakeEvent({ id: hexId('nwc'), kind: 23195 });
    put(answer, NOW);
    expect(ids({ kinds: [23195] }, NOW + 59)).toEqual([answer.id]);
    expect(ids({ kinds: [23195] }, NOW + 60)).toEqual([]);
    expect(store.sweepExpired(NOW + 60)).toBe(1);
    expect(store.has(answer.id)).toBe(false);
  });
});

describe('queries', () => {
  beforeEach(() => {
    for (let i = 0; i < 30; i++) {
      put(
        fakeEvent({
          id: hexId(`e${String(i).padStart(2, '0')}`),
          created_at: 1000 + Math.floor(i / 2),
          kind: i % 3 === 0 ? 1 : 36787,
          pubkey: i % 2 ? ALICE : BOB,
          tags: [
            ['d', `d${i}`],
            ['t', i % 5 === 0 ? 'jazz' : 'rock'],
            ...(i % 4 === 0 ? [] : [['client', 'tunebrook']]),
          ],
        }),
      );
    }
  });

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
  ])('%s select exactly the matching events, newest first then lowest id', (_n, filter, predicate) => {
    const all = store
      .queryMany([checkFilter({}, DEFAULT_LIMITS) as CheckedFilter], NOW)
      .map((r) => JSON.parse(r.raw) as NostrEvent);
    const expected = all
      .filter(predicate)
      .sort((a, b) => b.created_at - a.created_at || (a.id < b.id ? -1 : 1))
      .map((e) => e.id);
    expect(expected.length).toBeGreaterThan(0);
    expect(ids(filter)).toEqual(expected);
    expect(ids({ ...filter, limit: 3 })).toEqual(expected.slice(0, 3));
  });

  it('applies each limit per filter and returns every event once', () => {
    const f1 = checkFilter({ kinds: [1], limit: 2 }, DEFAULT_LIMITS) as CheckedFilter;
    const f2 = checkFilter({ authors: [ALICE], limit: 4 }, DEFAULT_LIMITS) as CheckedFilter;
    const rows = store.queryMany([f1, f2], NOW);
    expect(new Set(rows.map((r) => r.id)).size).toBe(rows.length);
    expect(rows.length).toBeGreaterThanOrEqual(4);
    expect(rows.length).toBeLessThanOrEqual(6);
    const times = rows.map((r) => r.created_at);
    expect(times).toEqual([...times].sort((a, b) => b - a));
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
  beforeEach(() => {
    put(
      fakeEvent({
        id: hexId('s1'),
        created_at: 10,
        tags: [['title', 'Midnight Rain']],
        content: 'a slow song',
      }),
    );
    put(
      fakeEvent({
        id: hexId('s2'),
        created_at: 20,
        content: 'we talked about rain and midnight trains all night long',
      }),
    );
    put(fakeEvent({ id: hexId('s3'), created_at: 30, tags: [['artist', 'Beyoncé']] }));
    put(fakeEvent({ id: hexId('s4'), created_at: 40, tags: [['t', 'midnight']], kind: 36787 }));
  });

  it('puts the best match first, then newest', () => {
    expect(ids({ search: 'midnight rain' })).toEqual([hexId('s1'), hexId('s2')]);
    expect(ids({ search: 'midnight', kinds: [36787] })).toEqual([hexId('s4')]);
  });

  it('ignores case and diacritics', () => {
    expect(ids({ search: 'BEYONCE' })).toEqual([hexId('s3')]);
  });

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
  ])('treats hostile text %j as plain words', (text) => {
    expect(() => ids({ search: text })).not.toThrow();
    expect(store.count(NOW)).toBe(4);
  });

  it('never lets operator words widen the match', () => {
    // With real OR semantics this would also find s2 and s4.
    expect(ids({ search: 'beyonce OR midnight' })).toEqual([]);
    expect(ids({ search: 'rain NOT slow' })).toEqual([]);
  });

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
