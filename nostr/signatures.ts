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
import { log } from '../platform/log';
import type { Event } from 'nostr-tools/core';
import { workerOrPage } from '../platform/workerAsks';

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

/**
 * A list the worker has not answered within this is checked on the page instead, and the worker
 * is given up: one that died without a word would otherwise hold the page's checks for good. A
 * cold worker answers fifty events in a few hundred milliseconds.
 */
export const CHECK_WORKER_TIME_LIMIT_MS = 10_000;

/** The page's check worker, and the check on the page where there is none or it failed. */
const checker = workerOrPage<Event[], boolean[]>(
  () => new Worker(new URL('./signatureWorker.ts', import.meta.url), { type: 'module' }),
  {
    name: 'check worker',
    timeLimitMs: CHECK_WORKER_TIME_LIMIT_MS,
    isAnswer: (verdicts): verdicts is boolean[] => Array.isArray(verdicts),
    onFailure: (reason) => log.warn('Nostr', 'Signature worker unavailable, checking on the page:', reason),
  },
  verdictsHere,
);

/**
 * Starts the check worker ahead of the first check, where the platform has workers: it loads its
 * code and warms its tables on its own thread while the page waits for its first answers. The home
 * page calls this as it starts, since each of its loads checks events (the artists' profiles at
 * least). Elsewhere the worker starts with the first check.
 */
export function prepareSignatureChecks(): void {
  checker.prepare();
}

/** The verdicts, from the worker where there is one; only `true` counts as a valid signature. */
async function checkedVerdicts(events: Event[]): Promise<boolean[]> {
  return (await checker.ask(events)).map((verdict) => verdict === true);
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
