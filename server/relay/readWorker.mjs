// The relay's store reads on their own thread and their own read-only connection, so that a long
// search or range scan never holds the site's event loop: WAL lets this connection read while the
// main one writes. The statements are built on the main thread (`buildQuery`, every outside value a
// bound parameter); here they are only prepared, cached and run. Plain JavaScript so that it loads
// under any runner without a TypeScript loader.
// Messages: { id, queries: [{ sql, params }] } in; { id, result: rows[][] } or { id, error } out.
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';

const db = new BetterSqlite3(workerData.file, { readonly: true, fileMustExist: true });
db.pragma(`busy_timeout = ${workerData.busyTimeoutMs}`);
db.pragma(`cache_size = -${workerData.cacheKib}`);
db.pragma(`mmap_size = ${workerData.mmapBytes}`);
db.pragma('temp_store = MEMORY');

const statements = new Map();

function statement(sql) {
  let st = statements.get(sql);
  if (!st) {
    if (statements.size >= workerData.statementCacheSize) statements.clear();
    st = db.prepare(sql);
    statements.set(sql, st);
  }
  return st;
}

parentPort.on('message', (msg) => {
  if (msg === 'stop') {
    db.close();
    parentPort.postMessage({ stopped: true });
    return;
  }
  const { id, queries } = msg;
  try {
    // One read transaction for all of a call's statements: they see the same committed state.
    const results = db.transaction(() => queries.map(({ sql, params }) => statement(sql).all(...params)))();
    parentPort.postMessage({ id, result: results });
  } catch (err) {
    parentPort.postMessage({ id, error: err.message });
  }
});
parentPort.postMessage({ ready: true });
