// Copies the write-ahead log into the database file on its own thread and its own connection, so
// that the fsyncs of a checkpoint never stall the site's event loop. PASSIVE: it never waits for,
// nor blocks, the writer. Under a steady stream of writes a passive checkpoint never finds the log
// fully copied at a moment when no write is under way, so the log is never started over and grows
// without end; once it passes its limit, the round after the passive copy (which has done nearly
// all the work) runs a TRUNCATE checkpoint, which waits for a gap between writes, copies the last
// frames and empties the file. Plain JavaScript so that it loads without a TypeScript loader.
import { statSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';

const db = new BetterSqlite3(workerData.file);
db.pragma(`busy_timeout = ${workerData.busyTimeoutMs}`);
const walFile = `${workerData.file}-wal`;

function walSize() {
  try {
    return statSync(walFile).size;
  } catch {
    return 0;
  }
}

function checkpoint() {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    if (walSize() > workerData.walLimitBytes) {
      const [result] = db.pragma('wal_checkpoint(TRUNCATE)');
      // busy = 1: no gap between writes came within the busy timeout; the next round tries again.
      parentPort.postMessage(result && result.busy === 0 ? { truncated: true } : { busy: true });
    }
  } catch (err) {
    parentPort.postMessage({ error: err.message });
  }
}

const timer = setInterval(checkpoint, workerData.intervalMs);
parentPort.on('message', (msg) => {
  if (msg !== 'stop') return;
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.postMessage({ stopped: true });
});
parentPort.postMessage({ ready: true });
