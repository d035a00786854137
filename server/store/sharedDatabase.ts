// The shared PostgreSQL database that several site processes use instead of their own SQLite file
// (TUNEBROOK_DATABASE_URL): one connection pool for the stores, one LISTEN connection for the
// notices between processes, and a random mark that tells this process's own notices apart.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { PgNotices } from './pgNotices';

/** Connections per process; the relay's batched writes and the API's reads share them. */
const POOL_SIZE = 10;

export interface SharedDatabase {
  pool: pg.Pool;
  notices: PgNotices;
  /** This process's mark on the notices it sends. */
  origin: string;
  close(): Promise<void>;
}

export async function openSharedDatabase(
  connectionString: string,
  onError: (message: string) => void,
): Promise<SharedDatabase> {
  const pool = new pg.Pool({ connectionString, max: POOL_SIZE });
  // An idle connection that the server drops must not take the process down with it.
  pool.on('error', (err) => onError(`database connection failed: ${err.message}`));
  const client = await pool.connect();
  client.release();
  const notices = new PgNotices(connectionString, onError);
  return {
    pool,
    notices,
    origin: randomBytes(8).toString('hex'),
    close: async () => {
      await notices.close();
      await pool.end();
    },
  };
}
