// The relay's write thread: every write to the relay's tables (batches of events, operator
// removals, the sweep of ephemeral events) on a connection of its own, so that a commit of events
// with thousands of tags never holds the site's event loop. Requests are handled one at a time in
// the order they came, which keeps the order of commits the main thread asked for.
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabaseFile } from '../store/db';
import { EventStore } from './eventStore';
import type { SaveContext } from './store';
import type { NostrEvent } from './types';

type Request =
  | { id: number; op: 'save'; raws: string[]; ctx: SaveContext }
  | { id: number; op: 'remove'; eventId: string; nowSeconds: number }
  | { id: number; op: 'sweep'; nowSeconds: number }
  | { id: number; op: 'truncate' }
  | { id: number; op: 'autocheckpoint'; pages: number };

const port = parentPort!;
// The same settings as the main connection: WAL, synchronous=NORMAL, the same waits and caches.
const db = openDatabaseFile((workerData as { file: string }).file);
const events = new EventStore(db);
const warn = (warning: string) => port.postMessage({ warning });

function handle(req: Request): unknown {
  switch (req.op) {
    case 'save':
      // Text crosses between threads more cheaply than objects; the text is the event's own JSON.
      return events.saveBatch(
        req.raws.map((raw) => ({ event: JSON.parse(raw) as NostrEvent, raw })),
        req.ctx,
        warn,
      );
    case 'remove':
      return events.remove(req.eventId, req.nowSeconds);
    case 'sweep':
      return events.sweepExpired(req.nowSeconds);
    case 'truncate':
      // Between two of this connection's transactions, where no write of ours is under way.
      db.pragma('wal_checkpoint(TRUNCATE)');
      return null;
    case 'autocheckpoint':
      db.pragma(`wal_autocheckpoint = ${req.pages}`);
      return null;
  }
}

port.on('message', (msg: Request | 'stop') => {
  if (msg === 'stop') {
    db.close();
    port.postMessage({ stopped: true });
    return;
  }
  try {
    port.postMessage({ id: msg.id, result: handle(msg) });
  } catch (err) {
    port.postMessage({ id: msg.id, error: (err as Error).message });
  }
});
port.postMessage({ ready: true });
