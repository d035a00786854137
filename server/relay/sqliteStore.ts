// The relay's own store: SQLite in the site's process, with WAL checkpoints on a background thread.
import type { Database } from '../store/db';
import { startBackgroundCheckpoints, type Checkpointer } from '../store/checkpointer';
import { EventStore } from './eventStore';
import type { CheckedFilter } from './filters';
import type { CheckedEvent, EventRow, RelayStore, SaveContext, StoreResult } from './store';
import type { RelayLogger } from './types';

export class SqliteRelayStore implements RelayStore {
  constructor(
    readonly events: EventStore,
    private readonly logger: RelayLogger,
    private readonly checkpoints?: Checkpointer,
  ) {}

  static async open(db: Database, logger: RelayLogger): Promise<SqliteRelayStore> {
    const events = new EventStore(db);
    const checkpoints = await startBackgroundCheckpoints(db, (message) =>
      logger.warn('background checkpoint failed:', message),
    );
    return new SqliteRelayStore(events, logger, checkpoints);
  }

  async has(id: string): Promise<boolean> {
    return this.events.has(id);
  }

  async isRemoved(id: string): Promise<boolean> {
    return this.events.isRemoved(id);
  }

  async save(batch: readonly CheckedEvent[], ctx: SaveContext): Promise<StoreResult[]> {
    const insert = ({ event, raw }: CheckedEvent) =>
      this.events.insert(event, raw, ctx.nowSeconds, ctx.ephemeralRetentionSeconds);
    try {
      // No savepoint per event: full-text indexing flushes at every savepoint, which costs more than
      // the rest of the insert. A failing batch is retried event by event instead.
      return this.events.transaction(() => batch.map(insert));
    } catch (err) {
      this.logger.warn('committing a batch of events failed, retrying one by one:', (err as Error).message);
      return batch.map((item) => {
        try {
          return this.events.transaction(() => insert(item));
        } catch (err) {
          this.logger.warn('storing event failed:', (err as Error).message);
          return { ok: false, stored: false, message: 'error: could not store the event' };
        }
      });
    }
  }

  async query(filters: readonly CheckedFilter[], nowSeconds: number): Promise<EventRow[]> {
    return this.events.queryMany(filters, nowSeconds);
  }

  async remove(id: string, nowSeconds: number): Promise<boolean> {
    return this.events.remove(id, nowSeconds);
  }

  async count(nowSeconds: number): Promise<number> {
    return this.events.count(nowSeconds);
  }

  async sweepExpired(nowSeconds: number): Promise<number> {
    return this.events.sweepExpired(nowSeconds);
  }

  async close(): Promise<void> {
    await this.checkpoints?.stop();
  }
}
