// The operator's settings in the shared PostgreSQL database. Every process keeps the current values
// in memory, and a change made through one process reaches the others by NOTIFY, so a fee set
// through process A is what process B's /api/config answers from then on.
import type pg from 'pg';
import { migrate } from '../store/pgMigrations';
import type { PgNotices } from '../store/pgNotices';
import { DEFAULT_PLATFORM_FEE, checkPlatformFee, type PlatformConfigStore } from './platformConfig';

export const CONFIG_CHANNEL = 'tunebrook_config';

export class PgPlatformConfig implements PlatformConfigStore {
  private fee = DEFAULT_PLATFORM_FEE;

  private constructor(private readonly pool: pg.Pool) {}

  static async open(pool: pg.Pool, notices: PgNotices): Promise<PgPlatformConfig> {
    await migrate(pool, [
      { name: 'config-1', sql: 'CREATE TABLE platform_config (key TEXT PRIMARY KEY, value TEXT NOT NULL)' },
    ]);
    const config = new PgPlatformConfig(pool);
    await notices.listen(CONFIG_CHANNEL, () => void config.reload().catch(() => undefined));
    await config.reload();
    return config;
  }

  private async reload(): Promise<void> {
    const { rows } = await this.pool.query("SELECT value FROM platform_config WHERE key = 'platformFee'");
    const stored = Number((rows[0] as { value: string } | undefined)?.value);
    this.fee = Number.isInteger(stored) && stored >= 0 && stored <= 100 ? stored : DEFAULT_PLATFORM_FEE;
  }

  platformFee(): number {
    return this.fee;
  }

  async setPlatformFee(fee: number): Promise<void> {
    checkPlatformFee(fee);
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query(
        `INSERT INTO platform_config (key, value) VALUES ('platformFee', $1)
         ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
        [String(fee)],
      );
      await client.query('SELECT pg_notify($1, $2)', [CONFIG_CHANNEL, 'platformFee']);
      await client.query('COMMIT');
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
    this.fee = fee;
  }
}
