// Signature checks of relay events. The page's pool hands events over as they came, and this is
// where they are checked before use: every read through `askRelay` is checked before it is
// handed on, while the home page takes its fifty music events unchecked and checks only the ones
// its discovery collects.
// Nothing else may use an event before it passed here.
//
// The curve arithmetic costs a few milliseconds an event, and several times that (80–110 ms in a
// fresh page) for the first events while its code and tables are cold. In a browser it runs on a
// worker thread of its own, started with the first check, or ahead of it by a page that knows it
// will check (the home page, as it sends its first requests). On the page's own thread, the home
// page's first check, asked when it draws, used to hold up the answers of the feed reads sent a
// moment before. Where there are no workers (Node, the tests), or the worker fails, the check runs
// here, a long list in parts with the thread given back between them, so that answers arriving
// meanwhile are taken up without waiting for the whole list. Only the events about to be used are
// checked.
import { errorMessage } from '../platform/format';
import { log } from '../platform/log';
import type { Event } from 'nostr-tools/core';
import type { SignatureAnswer, SignatureAsk } from './signatureWorker';

/** Events checked between two returns to the page's event loop. */
const EVENTS_PER_PART = 8;

let loaded: Promise<typeof import('./signatureCheck')> | null = null;

/** Load the check's script (once). */
function startSignatureChecker(): void {
  if (loaded) return;
  loaded = import('./signatureCheck').catch((err: unknown) => {
    // A script that failed to arrive is asked for again by the next check.
    loaded = null;
    throw err;
  });
}

const backToEventLoop = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

async function verdictsHere(events: Event[]): Promise<boolean[]> {
  startSignatureChecker();
  const { verdictsOf } = await loaded!;
  const verdicts: boolean[] = [];
  for (let i = 0; i < events.length; i += EVENTS_PER_PART) {
    if (i > 0) await backToEventLoop();
    verdicts.push(...verdictsOf(events.slice(i, i + EVENTS_PER_PART)));
  }
  return verdicts;
}

/** The worker thread that checks, with the asks it has not answered yet. */
interface CheckWorker {
  worker: Worker;
  pending: Map<number, { resolve: (verdicts: boolean[]) => void; reject: (err: Error) => void }>;
  nextId: number;
  /** Stops the worker and fails what it has not answered: the checks then run on the page. */
  fail(reason: string): void;
}

/**
 * A list the worker has not answered within this is checked on the page instead, and the worker
 * is given up: one that died without a word would otherwise hold the page's checks for good. A
 * cold worker answers fifty events in a few hundred milliseconds.
 */
export const CHECK_WORKER_TIME_LIMIT_MS = 10_000;

/** The page's check worker: null where there is none, or once it failed (the checks then run here). */
let checkWorker: CheckWorker | null | undefined;

function startCheckWorker(): CheckWorker | null {
  if (typeof Worker !== 'function' || typeof window === 'undefined') return null;
  let worker: Worker;
  try {
    worker = new Worker(new URL('./signatureWorker.ts', import.meta.url), { type: 'module' });
  } catch {
    return null;
  }
  const started: CheckWorker = {
    worker,
    pending: new Map(),
    nextId: 1,
    fail: (reason) => {
      if (checkWorker === started) checkWorker = null;
      worker.terminate();
      const unanswered = [...started.pending.values()];
      started.pending.clear();
      for (const { reject } of unanswered) reject(new Error(reason));
    },
  };
  const { fail } = started;
  worker.addEventListener('message', (message: MessageEvent<SignatureAnswer>) => {
    const { id, verdicts } = message.data ?? ({} as SignatureAnswer);
    const ask = started.pending.get(id);
    if (!ask) return;
    if (!Array.isArray(verdicts)) {
      fail('the check worker gave no verdicts');
      return;
    }
    started.pending.delete(id);
    ask.resolve(verdicts.map((v) => v === true));
  });
  worker.addEventListener('error', (event) => {
    event.preventDefault();
    fail('the check worker failed: ' + (event.message || 'it did not start'));
  });
  worker.addEventListener('messageerror', () => fail('the check worker sent an unreadable answer'));
  return started;
}

/**
 * Starts the check worker ahead of the first check, where the platform has workers: it loads its
 * code and warms its tables on its own thread while the page waits for its first answers. The home
 * page calls this as it starts, since each of its loads checks events (the artists' profiles at
 * least). Elsewhere the worker starts with the first check.
 */
export function prepareSignatureChecks(): void {
  if (checkWorker === undefined) checkWorker = startCheckWorker();
}

function verdictsOnWorker(checker: CheckWorker, events: Event[]): Promise<boolean[]> {
  return new Promise<boolean[]>((resolve, reject) => {
    const id = checker.nextId++;
    const timer = setTimeout(
      () => checker.fail(`the check worker did not answer within ${CHECK_WORKER_TIME_LIMIT_MS / 1000} s`),
      CHECK_WORKER_TIME_LIMIT_MS,
    );
    checker.pending.set(id, {
      resolve: (verdicts) => {
        clearTimeout(timer);
        resolve(verdicts);
      },
      reject: (err) => {
        clearTimeout(timer);
        reject(err);
      },
    });
    const ask: SignatureAsk = { id, events };
    try {
      checker.worker.postMessage(ask);
    } catch (err) {
      checker.pending.get(id)?.reject(err instanceof Error ? err : new Error(String(err)));
      checker.pending.delete(id);
    }
  });
}

/** The verdicts from the worker where there is one; here when there is none or it failed. */
async function checkedVerdicts(events: Event[]): Promise<boolean[]> {
  prepareSignatureChecks();
  if (checkWorker) {
    try {
      return await verdictsOnWorker(checkWorker, events);
    } catch (err) {
      log.warn('Nostr', 'Signature worker unavailable, checking on the page:', errorMessage(err));
    }
  }
  return verdictsHere(events);
}

/** Every event's verdict, asked once: later asks for the same object wait for the same answer. */
const verdicts = new WeakMap<Event, Promise<boolean>>();

/** Whether each event's id is the hash of its content and its signature its author's, in order. */
export function checkSignatures(events: readonly Event[]): Promise<boolean[]> {
  const unknown = events.filter((event) => !verdicts.has(event));
  if (unknown.length > 0) {
    const answer = checkedVerdicts(unknown);
    unknown.forEach((event, i) =>
      verdicts.set(
        event,
        answer.then((list) => list[i] === true),
      ),
    );
  }
  return Promise.all(events.map((event) => verdicts.get(event)!));
}

/** The events whose signatures hold, in their order; what was dropped is logged once per list. */
export async function keepSigned(events: readonly Event[], source: string): Promise<Event[]> {
  const valid = await checkSignatures(events);
  const kept = events.filter((_, i) => valid[i]);
  const dropped = events.length - kept.length;
  if (dropped > 0) log.warn('Nostr', 'Dropped', dropped, 'events with a bad signature from', source);
  return kept;
}
