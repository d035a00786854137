// Signed benchmark events, made in worker threads and cached under .bench-data/ between runs.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { NostrEvent } from '../../server/relay/types';

/**
 * A set of events is read from its JSONL file, one event per line, when that file exists;
 * otherwise the signing is divided among worker threads and the resulting lines are written there
 * first. Both roads end in the same JSON.parse, so the caller gets the same shape either way. The
 * seed is not part of the file name: an existing file is returned whatever seed is passed.
 */
export const BENCH_DATA_DIR = join(process.cwd(), '.bench-data');
const AUTHORS_PER_WORKER = 250;

/**
 * Rounding the share up leaves the shortfall to the last workers: 10 events over 4 workers give 3,
 * 3, 3 and 1, while 5 events give 2, 2, 1 and 0, and a share of 0 starts no thread.
 */
function signInWorkers(count: number, seed: number, now: number): Promise<string[]> {
  const workers = Math.max(1, Math.min(availableParallelism(), 16));
  const per = Math.ceil(count / workers);
  const parts = Array.from({ length: workers }, (_, w) => {
    const share = Math.max(0, Math.min(per, count - w * per));
    if (share === 0) return Promise.resolve<string[]>([]);
    return new Promise<string[]>((resolve, reject) => {
      const worker = new Worker(new URL('./signWorker.mjs', import.meta.url), {
        workerData: { count: share, seed: seed + w * per, now, authors: AUTHORS_PER_WORKER },
      });
      worker.once('message', (m: { events: string[] }) => {
        resolve(m.events);
        void worker.terminate();
      });
      worker.once('error', reject);
    });
  });
  // Promise.all keeps the order of the shares, whichever worker finishes first.
  return Promise.all(parts).then((lists) => lists.flat());
}

/** `count` signed events under a name; the same name and count give the cached file back. */
export async function benchEvents(name: string, count: number, seed: number): Promise<NostrEvent[]> {
  mkdirSync(BENCH_DATA_DIR, { recursive: true });
  const file = join(BENCH_DATA_DIR, `${name}-${count}.jsonl`);
  let lines: string[];
  if (existsSync(file)) {
    // The file ends in a newline, so split leaves an empty last piece that JSON.parse would throw
    // on.
    lines = readFileSync(file, 'utf8').split('\n').filter(Boolean);
  } else {
    const started = performance.now();
    lines = await signInWorkers(count, seed, Math.floor(Date.now() / 1000));
    writeFileSync(file, `${lines.join('\n')}\n`);
    console.log(
      `signed ${count} events for ${name} in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
  }
  return lines.map((l) => JSON.parse(l) as NostrEvent);
}
