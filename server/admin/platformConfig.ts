// The operator's settings that live in the store (today: the platform fee), as one small repository.
import type { Database } from '../store/db';

export const DEFAULT_PLATFORM_FEE = 2;

/** Where the operator's settings live: this SQLite repository, or the shared database's. */
export interface PlatformConfigStore {
  platformFee(): number;
  setPlatformFee(fee: number): void | Promise<void>;
}

export function checkPlatformFee(fee: number): void {
  if (!Number.isInteger(fee) || fee < 0 || fee > 100)
    throw new Error('platformFee must be an integer from 0 to 100');
}

export class PlatformConfigRepository implements PlatformConfigStore {
  private readonly read;
  private readonly write;

  constructor(db: Database) {
    db.exec('CREATE TABLE IF NOT EXISTS platform_config (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    this.read = db.prepare<[string], { value: string }>('SELECT value FROM platform_config WHERE key = ?');
    this.write = db.prepare(
      'INSERT INTO platform_config (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    );
  }

  platformFee(): number {
    const stored = Number(this.read.get('platformFee')?.value);
    return Number.isInteger(stored) && stored >= 0 && stored <= 100 ? stored : DEFAULT_PLATFORM_FEE;
  }

  setPlatformFee(fee: number): void {
    checkPlatformFee(fee);
    this.write.run('platformFee', String(fee));
  }
}
