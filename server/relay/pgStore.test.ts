// What is PostgreSQL's own in the relay store: a database made by an earlier version takes the
// newer layout at start and keeps its events answerable, with their tags going when they go.
import pg from 'pg';
import { afterAll, expect, it } from 'vitest';
import { migrate } from '../store/pgMigrations';
import { freshDatabaseUrl, stopTestCluster } from '../store/pgTestSupport';
import { checkFilter, type CheckedFilter } from './filters';
import { PgRelayStore, RELAY_MIGRATIONS } from './pgStore';
import { fakeEvent, hexId } from './testEvents';
import { DEFAULT_LIMITS, serializeEvent, type Filter, type NostrEvent } from './types';

const NOW = 2_000_000;
const ctx = { nowSeconds: NOW, ephemeralRetentionSeconds: 60 };
const checked = (f: Filter) => checkFilter(f, DEFAULT_LIMITS) as CheckedFilter;
const pools: pg.Pool[] = [];

afterAll(async () => {
  await Promise.all(pools.map((p) => p.end()));
  await stopTestCluster();
});

it('upgrades a database from the first layout: old events stay found, replacing one drops its tags', async () => {
  const pool = new pg.Pool({ connectionString: await freshDatabaseUrl() });
  pools.push(pool);
  await migrate(pool, RELAY_MIGRATIONS.slice(0, 2));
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

  const store = await PgRelayStore.open(pool, 'test');
  const byTag = async () => (await store.query([checked({ '#t': ['jazz'] })], NOW)).map((r) => r.id);
  expect(await byTag()).toEqual([hexId('v1')]);

  const v2 = track('v2', 2000);
  expect((await store.save([{ event: v2, raw: serializeEvent(v2) }], ctx))[0]).toMatchObject({
    stored: true,
  });
  expect(await byTag()).toEqual([hexId('v2')]);
  const { rows } = await pool.query('SELECT count(*)::int AS n FROM relay_tags');
  expect((rows[0] as { n: number }).n).toBe(2);
});
