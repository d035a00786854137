// Moves WAL checkpoints off the main thread while a heavy writer (the relay) runs. SQLite's own
// automatic checkpoint runs inside the committing call and fsyncs there; under a stream of events
// that cost more than the inserts themselves.
import { Worker } from 'node:worker_threads';
import type { Database } from './db';
import { waitForWorkerMessage } from './workerMessages';

/** How often the background connection folds the log into the database file. */
const CHECKPOINT_INTERVAL_MS = 1000;
/** How long the background connection waits for a lock before skipping one round. */
const CHECKPOINT_BUSY_TIMEOUT_MS = 100;
/** How long starting or stopping the thread may take before the database falls back to SQLite's own. */
const CHECKPOINTER_WAIT_MS = 10000;
/**
 * Size of the write-ahead log past which the background connection empties it (TRUNCATE) rather
 * than only copying it. Without this the log reached 527 MB beside a 40 MB database under load.
 */
export const WAL_LIMIT_BYTES = 64 * 1024 * 1024;
/** Rounds in which the background connection found no gap between writes before the writer empties the log. */
const BUSY_ROUNDS_BEFORE_OWN_TRUNCATE = 3;
/** SQLite's default automatic checkpoint size in pages, restored when the background thread stops. */
const SQLITE_DEFAULT_AUTOCHECKPOINT = 1000;

const WORKER_URL = new URL('./checkpointWorker.mjs', import.meta.url);

export interface Checkpointer {
  /** False when checkpoints stay SQLite's own (no file, no WAL, or the thread did not start). */
  active: boolean;
  stop(): Promise<void>;
}

/**
 * Starts background checkpoints for a file database in WAL mode; for any other database (':memory:',
 * another journal mode) nothing changes and stop() does nothing.
 */
export async function startBackgroundCheckpoints(
  db: Database,
  onError: (message: string) => void,
  options: {
    walLimitBytes?: number;
    intervalMs?: number;
    /**
     * Empties the log from the connection that does the heavy writing, between two of its
     * transactions; by default `db` itself. The relay's writes run on a thread of their own.
     */
    truncate?: () => void;
  } = {},
): Promise<Checkpointer> {
  const isWal = String(db.pragma('journal_mode', { simple: true })).toLowerCase() === 'wal';
  if (db.memory || !isWal) return { active: false, stop: async () => {} };
  const worker = new Worker(WORKER_URL, {
    workerData: {
      file: db.name,
      intervalMs: options.intervalMs ?? CHECKPOINT_INTERVAL_MS,
      busyTimeoutMs: CHECKPOINT_BUSY_TIMEOUT_MS,
      walLimitBytes: options.walLimitBytes ?? WAL_LIMIT_BYTES,
    },
  });
  worker.unref();
  try {
    await waitForWorkerMessage(worker, 'checkpoint thread', 'ready', CHECKPOINTER_WAIT_MS);
  } catch (err) {
    void worker.terminate();
    onError((err as Error).message);
    return { active: false, stop: async () => {} };
  }
  let busyRounds = 0;
  worker.on('message', (msg: { error?: string; truncated?: boolean; busy?: boolean }) => {
    if (msg.error) onError(msg.error);
    if (msg.truncated) busyRounds = 0;
    if (msg.busy && ++busyRounds >= BUSY_ROUNDS_BEFORE_OWN_TRUNCATE && db.open) {
      // Writes follow each other so closely that the background connection never finds a gap.
      // The writer itself always has one, between two of its own transactions; the background
      // copies have left it only the last frames to copy.
      busyRounds = 0;
      try {
        if (options.truncate) options.truncate();
        else db.pragma('wal_checkpoint(TRUNCATE)');
      } catch (err) {
        onError((err as Error).message);
      }
    }
  });
  db.pragma('wal_autocheckpoint = 0');
  return {
    active: true,
    stop: async () => {
      if (db.open) db.pragma(`wal_autocheckpoint = ${SQLITE_DEFAULT_AUTOCHECKPOINT}`);
      try {
        const stopped = waitForWorkerMessage(worker, 'checkpoint thread', 'stopped', CHECKPOINTER_WAIT_MS);
        worker.postMessage('stop');
        await stopped;
      } catch (err) {
        onError((err as Error).message);
      }
      await worker.terminate();
    },
  };
}
