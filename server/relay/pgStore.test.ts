// What is PostgreSQL's own in the relay store: a database made by an earlier version takes the
// newer layout at start and keeps its events answerable, with their tags going when they go.
import pg from 'pg';
import { afterAll, expect, it } from 'vitest';
import { migrate } from '../store/pgMigrations';
import { freshDatabaseUrl, stopTestCluster } from '../store/pgTestSupport';
import { checkFilter, type CheckedFilter } from './filters';
import { buildQuery, PgRelayStore, RELAY_MIGRATIONS } from './pgStore';
import { fakeEvent, hexId } from './testEvents';
import { DEFAULT_LIMITS, serializeEvent, type Filter, type NostrEvent } from './types';

const NOW = 2_000_000;
const ctx = { nowSeconds: NOW, ephemeralRetentionSeconds: 60 };
const checked = (f: Filter) => checkFilter(f, DEFAULT_LIMITS) as CheckedFilter;
const pools: pg.Pool[] = [];

// The pools end first, so that no client is still connected when the cluster stops.
afterAll(async () => {
  await Promise.all(pools.map((p) => p.end()));
  await stopTestCluster();
});

it('upgrades a database from the first layout: old events stay found, replacing one drops its tags', async () => {
  const pool = new pg.Pool({ connectionString: await freshDatabaseUrl() });
  pools.push(pool);
  // Only relay-1 and relay-2 run here: tags still hang on their event by a foreign key, and
  // neither the trigger nor the batch function exists yet.
  await migrate(pool, RELAY_MIGRATIONS.slice(0, 2));
  // Both versions carry the d tag 'song' under an addressable kind, so with the same author they
  // share one address and the later one replaces the earlier.
  const track = (id: string, created_at: number): NostrEvent =>
    fakeEvent({
      id: hexId(id),
      kind: 36787,
      created_at,
      tags: [
        ['d', 'song'],
        ['t', 'jazz'],
      ],
    });
  // Calls the relay-2 function directly, since opening the store would already bring in the newer
  // layout. The values are those eventRow would work out, with empty search texts and no deletion
  // targets.
  const saveOld = async (e: NostrEvent) => {
    const { rows } = await pool.query(
      `SELECT tunebrook_save_event($1, $2, $3, $4, $5, NULL, $6, '', '', $7, $8, $9, '{}', '{}', '{}') AS o`,
      [
        e.id,
        e.pubkey,
        e.created_at,
        e.kind,
        'song',
        serializeEvent(e),
        ['d', 't'],
        ['song', 'jazz'],
        `36787:${e.pubkey}:song`,
      ],
    );
    return (rows[0] as { o: string }).o;
  };
  expect(await saveOld(track('v1', 1000))).toMatch(/^stored /);

  // Opening runs the remaining migrations over a table that already holds v1.
  const store = await PgRelayStore.open(pool, 'test');
  const byTag = async () => (await store.query([checked({ '#t': ['jazz'] })], NOW)).map((r) => r.id);
  expect(await byTag()).toEqual([hexId('v1')]);

  const v2 = track('v2', 2000);
  expect((await store.save([{ event: v2, raw: serializeEvent(v2) }], ctx))[0]).toMatchObject({
    stored: true,
  });
  expect(await byTag()).toEqual([hexId('v2')]);
  const { rows } = await pool.query('SELECT count(*)::int AS n FROM relay_tags');
  // The two rows are v2's d and t tags; had v1's stayed, there would be four. The tag query can't
  // show this, because its join to relay_events hides rows whose event is gone.
  expect((rows[0] as { n: number }).n).toBe(2);
});

it('answers a search from the partial full-text indexes, every part of them', async () => {
  // One connection only: the SET below lasts for its session, so the EXPLAIN has to run on the
  // same one.
  const pool = new pg.Pool({ connectionString: await freshDatabaseUrl(), max: 1 });
  pools.push(pool);
  const store = await PgRelayStore.open(pool, 'test');
  const events = Array.from({ length: 20 }, (_, i) =>
    fakeEvent({ id: hexId(`s${i}`), created_at: 1000 + i, content: i % 2 ? 'midnight rain' : 'noon' }),
  );
  await store.save(
    events.map((event) => ({ event, raw: serializeEvent(event) })),
    ctx,
  );
  const hits = await store.query([checked({ search: 'midnight' })], NOW);
  // Both sides are sorted because only the set of hits matters here, not their ranking.
  expect(hits.map((r) => r.id).sort()).toEqual(
    events
      .filter((_, i) => i % 2)
      .map((e) => e.id)
      .sort(),
  );
  // A table this small would be read whole; what matters is that the indexes can serve the query.
  await pool.query('SET enable_seqscan = off');
  const { sql, params } = buildQuery(checked({ search: 'midnight' }), NOW);
  const { rows } = await pool.query(`EXPLAIN ${sql}`, params);
  const plan = rows.map((r: Record<string, string>) => r['QUERY PLAN']).join('\n');
  // Turning sequential scans off only makes them look costly to the planner. One would still
  // appear if an arm of the query had no index to serve it, so its absence tells something.
  expect(plan).not.toMatch(/Seq Scan/);
  for (let k = 0; k < 8; k++) expect(plan).toContain(`relay_events_search_${k}`);
});

it(
  'two processes storing the same events at once store each once, without errors',
  { timeout: 60_000 },
  async () => {
    const url = await freshDatabaseUrl();
    // Deadlocks between the two are expected and resolved; found sooner than the default second.
    const options = '-c deadlock_timeout=100ms';
    // Two pools stand in for two processes, each with its own connections and its own store.
    const [a, b] = [
      new pg.Pool({ connectionString: url, options }),
      new pg.Pool({ connectionString: url, options }),
    ];
    pools.push(a, b);
    const storeA = await PgRelayStore.open(a, 'a');
    const storeB = await PgRelayStore.open(b, 'b');
    for (let round = 0; round < 5; round++) {
      // The same tracks in both, and newer versions of one address within each batch.
      const batch = Array.from({ length: 30 }, (_, i) =>
        fakeEvent({
          id: hexId(`r${round}-${i}`),
          kind: 36787,
          created_at: 1000 + round * 100 + i,
          tags: [['d', `song-${i % 10}`]],
        }),
      ).map((event) => ({ event, raw: serializeEvent(event) }));
      // The second store gets the batch reversed, so the two lock the same addresses in opposite
      // orders, which invites both races and deadlocks.
      const [ra, rb] = await Promise.all([storeA.save(batch, ctx), storeB.save([...batch].reverse(), ctx)]);
      const results = [...ra, ...rb];
      expect(results.filter((r) => r.message.startsWith('error'))).toEqual([]);
      // A version that loses to a newer one comes back with ok false and a 'duplicate:' message,
      // so that counts as a proper answer too.
      for (const r of results) expect(r.ok || r.message.startsWith('duplicate:')).toBe(true);
    }
    // One version per address, the newest of all.
    const rows = await storeA.query([checked({ kinds: [36787] })], NOW);
    // Within a batch, i = 3, 13 and 23 share song-3, and the highest is newest. Round 4 has the
    // latest times, 1400 + i, so r4-20 to r4-29 remain, one for each of the ten addresses.
    expect(rows.map((r) => r.id).sort()).toEqual(
      Array.from({ length: 10 }, (_, i) => hexId(`r4-${20 + i}`)).sort(),
    );
  },
);
