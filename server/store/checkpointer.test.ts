/*
 * Runs the background checkpoints against real SQLite files in temporary folders and judges them
 * by what can be measured: the automatic checkpoint setting, file sizes and row counts. Each file
 * test starts the thread, writes through the main connection and stops the thread before its final
 * checks.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { openDatabase, type Database } from './db';
import { startBackgroundCheckpoints } from './checkpointer';

const cleanup: Array<() => void> = [];
// splice(0) empties the list as it hands it over, so no cleanup runs twice.
afterEach(() => cleanup.splice(0).forEach((f) => f()));

function fileDatabase(): { db: Database; file: string } {
  const dir = mkdtempSync(join(tmpdir(), 'tunebrook-db-'));
  const db = openDatabase(dir);
  cleanup.push(() => {
    if (db.open) db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return { db, file: join(dir, 'tunebrook.db') };
}

const autocheckpoint = (db: Database) => db.pragma('wal_autocheckpoint', { simple: true });
/**
 * Thrown while starting or stopping, this rejects the awaited call, so a reported failure cannot
 * pass unnoticed.
 */
const noErrors = (message: string) => {
  throw new Error(message);
};

it('takes over checkpoints of a file database and hands them back, with the log folded in', async () => {
  const { db, file } = fileDatabase();
  expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
  const checkpoints = await startBackgroundCheckpoints(db, noErrors);
  expect(autocheckpoint(db)).toBe(0);
  db.exec('CREATE TABLE t (x TEXT)');
  const insert = db.prepare('INSERT INTO t VALUES (?)');
  db.transaction(() => {
    for (let i = 0; i < 500; i++) insert.run('x'.repeat(200));
  })();
  // The thread runs one last checkpoint before it answers the stop, so the test need not wait for
  // the one-second interval.
  await checkpoints.stop();
  expect(autocheckpoint(db)).toBe(1000);
  // With automatic checkpoints off, only the background thread can have moved the rows into the file.
  expect(statSync(file).size).toBeGreaterThan(100_000);
  expect(db.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 500 });
});

it('keeps the log near its limit under a steady stream of writes, not only once they stop', async () => {
  const { db, file } = fileDatabase();
  const limit = 512 * 1024;
  const checkpoints = await startBackgroundCheckpoints(db, noErrors, {
    walLimitBytes: limit,
    intervalMs: 50,
  });
  db.exec('CREATE TABLE t (x TEXT)');
  const insert = db.prepare('INSERT INTO t VALUES (?)');
  const row = 'x'.repeat(1000);
  const sizes: number[] = [];
  // About 16 MB in small commits with short gaps, as a busy relay writes.
  for (let round = 0; round < 160; round++) {
    db.transaction(() => {
      for (let i = 0; i < 100; i++) insert.run(row);
    })();
    // The inserts are synchronous; this pause lets the event loop handle the thread's busy
    // messages, the third of which makes this connection empty the log itself.
    await new Promise((r) => setTimeout(r, 2));
    sizes.push(statSync(`${file}-wal`).size);
  }
  await checkpoints.stop();
  // Without the emptying rounds the log only grows: its last size is its largest, about 16 MB.
  expect(Math.min(...sizes.slice(-40))).toBeLessThan(4 * 1024 * 1024);
  expect(db.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 16000 });
});

it('leaves an in-memory database alone', async () => {
  const db = openDatabase(':memory:');
  const before = autocheckpoint(db);
  const checkpoints = await startBackgroundCheckpoints(db, noErrors);
  expect(autocheckpoint(db)).toBe(before);
  await checkpoints.stop();
  db.close();
});
