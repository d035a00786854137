// The site's one SQLite database. Every subsystem that keeps state adds its own tables here.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

export type Database = BetterSqlite3.Database;

export const DATABASE_FILE_NAME = 'tunebrook.db';
/** How long a writer waits for another connection's lock before SQLITE_BUSY. */
export const BUSY_TIMEOUT_MS = 5000;
/** Page cache in KiB; the relay's indexes are written at random places, which a small cache turns into reads. */
const CACHE_KIB = 64 * 1024;
/**
 * When SQLite starts the write-ahead log over, it cuts the file back to this size; otherwise the
 * file keeps the largest size it ever reached.
 */
const JOURNAL_SIZE_LIMIT_BYTES = 64 * 1024 * 1024;
/** Reads through a memory map skip a copy per page. */
export const MMAP_BYTES = 256 * 1024 * 1024;

/**
 * Opens (creating when needed) `<dataDir>/tunebrook.db`, or a private in-memory database for ':memory:'.
 * WAL with synchronous=NORMAL: a commit is in the operating system's hands when it returns, so a killed
 * process loses nothing that was committed; only a power cut can lose the last commits.
 */
export function openDatabase(dataDir: string): Database {
  if (dataDir === ':memory:') return configure(new BetterSqlite3(':memory:'));
  const dir = resolve(dataDir);
  mkdirSync(dir, { recursive: true });
  return openDatabaseFile(join(dir, DATABASE_FILE_NAME));
}

/**
 * Another connection to a database file, with the same settings: the relay's write thread opens
 * the site's database this way.
 */
export function openDatabaseFile(file: string): Database {
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  db.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT_BYTES}`);
  return configure(db);
}

function configure(db: Database): Database {
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  db.pragma('synchronous = NORMAL');
  db.pragma(`cache_size = -${CACHE_KIB}`);
  db.pragma(`mmap_size = ${MMAP_BYTES}`);
  db.pragma('temp_store = MEMORY');
  db.pragma('foreign_keys = ON');
  return db;
}
