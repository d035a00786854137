// The relay's own store: SQLite in the site's process. For a database file, the REQ reads and the
// writes run on threads of their own (storeThreads.ts) and WAL checkpoints on a third, so none of
// them holds the event loop; the main connection keeps the point lookups (has, isRemoved, count),
// which take microseconds. An in-memory database, which no other connection can see, does all of
// it on the main thread.
import type { Database } from '../store/db';
import { startBackgroundCheckpoints, type Checkpointer } from '../store/checkpointer';
import { EventStore, mergeFilterRows, queryStatement } from './eventStore';
import type { CheckedFilter } from './filters';
import { ReadThreads, startWriteThread, type SqlQuery, type StoreThread } from './storeThreads';
import type { CheckedEvent, EventRow, RelayStore, SaveContext, StoreResult } from './store';
import type { RelayLogger } from './types';

/** SQLite's default automatic checkpoint size in pages, for a write thread without background checkpoints. */
const SQLITE_DEFAULT_AUTOCHECKPOINT = 1000;

export interface SqliteThreads {
  checkpoints?: Checkpointer;
  reads?: ReadThreads | null;
  writes?: StoreThread | null;
}

export class SqliteRelayStore implements RelayStore {
  private readonly checkpoints?: Checkpointer;
  private readonly reads: ReadThreads | null;
  private readonly writes: StoreThread | null;

  constructor(
    readonly events: EventStore,
    private readonly logger: RelayLogger,
    threads: SqliteThreads = {},
  ) {
    this.checkpoints = threads.checkpoints;
    this.reads = threads.reads ?? null;
    this.writes = threads.writes ?? null;
  }

  static async open(db: Database, logger: RelayLogger): Promise<SqliteRelayStore> {
    const events = new EventStore(db);
    let writes: StoreThread | null = null;
    // The threads start at once: each loads SQLite and opens its connection.
    const [checkpoints, reads, writer] = await Promise.all([
      startBackgroundCheckpoints(db, (message) => logger.warn('background checkpoint failed:', message), {
        // The write thread is the heavy writer, and the one with gaps between its transactions.
        truncate: () => {
          if (writes?.usable) void writes.call({ op: 'truncate' }).catch(() => {});
          else db.pragma('wal_checkpoint(TRUNCATE)');
        },
      }),
      ReadThreads.start(db, (message) => logger.warn('relay read thread:', message)),
      startWriteThread(db, (message) => logger.warn('relay write thread:', message)),
    ]);
    writes = writer;
    if (writes && !checkpoints.active) {
      // Nobody else checkpoints: the write thread's connection does it the way SQLite does by default.
      await writes.call({ op: 'autocheckpoint', pages: SQLITE_DEFAULT_AUTOCHECKPOINT });
    } else if (writes) {
      await writes.call({ op: 'autocheckpoint', pages: 0 });
    }
    return new SqliteRelayStore(events, logger, { checkpoints, reads, writes });
  }

  async has(id: string): Promise<boolean> {
    return this.events.has(id);
  }

  async isRemoved(id: string): Promise<boolean> {
    return this.events.isRemoved(id);
  }

  async save(batch: readonly CheckedEvent[], ctx: SaveContext): Promise<StoreResult[]> {
    if (this.writes?.usable) {
      return this.writes.call<StoreResult[]>({ op: 'save', raws: batch.map((item) => item.raw), ctx });
    }
    return this.events.saveBatch(batch, ctx, (message) => this.logger.warn(message));
  }

  async query(filters: readonly CheckedFilter[], nowSeconds: number): Promise<EventRow[]> {
    const reads = this.reads;
    if (!reads?.usable) return this.events.queryMany(filters, nowSeconds);
    const statements = filters.map((f) => queryStatement(f, nowSeconds));
    const asked = statements.filter((q): q is SqlQuery => q !== null);
    const answered = asked.length > 0 ? ((await reads.run(asked)) as EventRow[][]) : [];
    let next = 0;
    return mergeFilterRows(
      filters,
      statements.map((q) => (q ? answered[next++]! : [])),
    );
  }

  /** How many reads may be under way at once without holding the event loop. */
  get parallelReads(): number {
    return this.reads?.usable ? this.reads.parallel : 1;
  }

  async remove(id: string, nowSeconds: number): Promise<boolean> {
    if (this.writes?.usable) return this.writes.call<boolean>({ op: 'remove', eventId: id, nowSeconds });
    return this.events.remove(id, nowSeconds);
  }

  async count(nowSeconds: number): Promise<number> {
    return this.events.count(nowSeconds);
  }

  async sweepExpired(nowSeconds: number): Promise<number> {
    if (this.writes?.usable) return this.writes.call<number>({ op: 'sweep', nowSeconds });
    return this.events.sweepExpired(nowSeconds);
  }

  async close(): Promise<void> {
    // The write thread finishes the commits it was given before it closes.
    await Promise.all([this.reads?.close(), this.writes?.close()]);
    await this.checkpoints?.stop();
  }
}
