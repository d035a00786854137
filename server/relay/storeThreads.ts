// The main thread's side of the relay store's threads: reads (readWorker.mjs) and writes
// (writeWorker.mjs), each on a connection of its own to the same database file, which WAL allows.
// One search read over a large store takes 20 ms or more inside SQLite, and storing one event with
// 2,000 tags about as long; nothing can interrupt either, and on the main thread every page, API
// request and other relay client waited for them.
import { Worker } from 'node:worker_threads';
import { BUSY_TIMEOUT_MS, MMAP_BYTES, type Database } from '../store/db';
import { waitForWorkerMessage } from '../store/workerMessages';

/** How long a thread may take to open its connection, and to close it, before it is given up. */
const THREAD_WAIT_MS = 15000;
/**
 * Page cache of each read connection in KiB. Reads of the database file go through the shared
 * memory map; the cache holds pages still in the write-ahead log and sort space.
 */
const READ_CACHE_KIB = 32 * 1024;
/** Distinct statements kept prepared; queries differ by filter shape only. */
const STATEMENT_CACHE_SIZE = 256;
/**
 * Read threads. Two let another client's short read run beside one long one: the relay lets each
 * client address have one read under way at a time.
 */
export const READ_THREADS = 2;

const READ_WORKER_URL = new URL('./readWorker.mjs', import.meta.url);
const WRITE_WORKER_URL = new URL('./writeWorker.mjs', import.meta.url);

export interface SqlQuery {
  sql: string;
  params: unknown[];
}

interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
}

/** One worker that answers `{ id, ...request }` with `{ id, result }` or `{ id, error }`, in order. */
export class StoreThread {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private failed: Error | null = null;

  private constructor(
    private readonly worker: Worker,
    private readonly name: string,
    onWarning: (message: string) => void,
  ) {
    worker.on('message', (msg: { id?: number; result?: unknown; error?: string; warning?: string }) => {
      if (msg.warning !== undefined) onWarning(msg.warning);
      if (msg.id === undefined) return;
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error !== undefined) p.reject(new Error(msg.error));
      else p.resolve(msg.result);
    });
    worker.on('error', (err) => this.fail(err));
    worker.on('exit', (code) => this.fail(new Error(`the relay's ${name} stopped (exit code ${code})`)));
  }

  /**
   * Starts the worker and waits for its connection; null (after `onError`) when it cannot start.
   * Later warnings from the thread (a batch retried event by event) also go to `onError`.
   */
  static async start(
    url: URL,
    name: string,
    workerData: Record<string, unknown>,
    onError: (message: string) => void,
  ): Promise<StoreThread | null> {
    const worker = new Worker(url, { workerData });
    // Never what keeps the process alive: an exit without close() must not hang on it.
    worker.unref();
    try {
      await waitForWorkerMessage(worker, `relay's ${name}`, 'ready', THREAD_WAIT_MS);
      return new StoreThread(worker, name, onError);
    } catch (err) {
      void worker.terminate();
      onError((err as Error).message);
      return null;
    }
  }

  private fail(err: Error): void {
    this.failed ??= err;
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
  }

  /** False after a crash or close; callers then do the work on the main thread's connection. */
  get usable(): boolean {
    return this.failed === null;
  }

  /** Requests waiting for an answer. */
  get load(): number {
    return this.pending.size;
  }

  call<T>(request: Record<string, unknown>): Promise<T> {
    if (this.failed) return Promise.reject(this.failed);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ ...request, id });
    });
  }

  /** Lets the requests already sent finish, then closes the thread's connection and the thread. */
  async close(): Promise<void> {
    if (!this.failed) {
      try {
        const stopped = waitForWorkerMessage(this.worker, `relay's ${this.name}`, 'stopped', THREAD_WAIT_MS);
        this.worker.postMessage('stop');
        await stopped;
      } catch {
        // Terminated below either way.
      }
    }
    this.fail(new Error(`the relay's ${this.name} is closed`));
    await this.worker.terminate();
  }
}

/** The read threads; each call goes to the one with the fewest reads waiting. */
export class ReadThreads {
  private constructor(private readonly threads: StoreThread[]) {}

  /**
   * Null for a database no other connection can see (':memory:'), or when no thread starts; the
   * caller then reads on its own connection.
   */
  static async start(db: Database, onError: (message: string) => void): Promise<ReadThreads | null> {
    if (db.memory) return null;
    const data = {
      file: db.name,
      busyTimeoutMs: BUSY_TIMEOUT_MS,
      cacheKib: READ_CACHE_KIB,
      mmapBytes: MMAP_BYTES,
      statementCacheSize: STATEMENT_CACHE_SIZE,
    };
    const started = await Promise.all(
      Array.from({ length: READ_THREADS }, () =>
        StoreThread.start(READ_WORKER_URL, 'read thread', data, onError),
      ),
    );
    const threads = started.filter((t): t is StoreThread => t !== null);
    return threads.length > 0 ? new ReadThreads(threads) : null;
  }

  get usable(): boolean {
    return this.threads.some((t) => t.usable);
  }

  /** How many reads may be under way at once. */
  get parallel(): number {
    return this.threads.filter((t) => t.usable).length;
  }

  /** Runs the statements in one read transaction and answers their rows, one list per statement. */
  run(queries: SqlQuery[]): Promise<unknown[][]> {
    let best: StoreThread | null = null;
    for (const t of this.threads) if (t.usable && (!best || t.load < best.load)) best = t;
    if (!best) return Promise.reject(new Error("the relay's read threads stopped"));
    return best.call<unknown[][]>({ queries });
  }

  async close(): Promise<void> {
    await Promise.all(this.threads.map((t) => t.close()));
  }
}

/**
 * The write thread, on its own connection with the same settings as the main one (WAL,
 * synchronous=NORMAL: a commit it reports is in the operating system's hands, so a killed process
 * keeps it). Null for ':memory:' or when it cannot start.
 */
export async function startWriteThread(
  db: Database,
  onError: (message: string) => void,
): Promise<StoreThread | null> {
  if (db.memory) return null;
  return StoreThread.start(WRITE_WORKER_URL, 'write thread', { file: db.name }, onError);
}
