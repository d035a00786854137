// Schema changes for the PostgreSQL store, applied at start in order, each once. Several site
// processes may start at the same moment: an advisory lock makes them take turns.
import type pg from 'pg';

export interface Migration {
  /** Unique and never reused; applied names are recorded. */
  name: string;
  sql: string;
}

/** Any fixed number; every TuneBrook process takes the same lock while it migrates. */
const MIGRATION_LOCK = 73_521_408;

export async function migrate(pool: pg.Pool, migrations: readonly Migration[]): Promise<string[]> {
  const client = await pool.connect();
  const applied: string[] = [];
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS tunebrook_migrations (name TEXT PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())',
    );
    const { rows } = await client.query('SELECT name FROM tunebrook_migrations');
    const done = new Set((rows as { name: string }[]).map((r) => r.name));
    for (const m of migrations) {
      if (done.has(m.name)) continue;
      await client.query(m.sql);
      await client.query('INSERT INTO tunebrook_migrations (name) VALUES ($1)', [m.name]);
      applied.push(m.name);
    }
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    client.release();
  }
  return applied;
}
