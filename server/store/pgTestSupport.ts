// One throwaway PostgreSQL cluster per test file that needs one, with a fresh database per caller.
import { startPgCluster, type PgCluster } from './pgCluster';

let cluster: Promise<PgCluster> | null = null;
let databases = 0;

/** A new, empty database in this test file's cluster (started on first use). */
export async function freshDatabaseUrl(): Promise<string> {
  cluster ??= startPgCluster();
  const c = await cluster;
  databases += 1;
  return c.createDatabase(`tunebrook_test_${process.pid}_${databases}`);
}

export async function stopTestCluster(): Promise<void> {
  if (!cluster) return;
  const c = await cluster;
  cluster = null;
  c.stop();
}
