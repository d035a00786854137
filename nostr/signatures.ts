// Signature checks of relay events. The page's pool hands events over as they came, and this is
// where they are checked before use: every read through `askRelay` is checked as it arrives,
// while the home page takes its fifty music events unchecked and checks only the few it draws.
// Nothing else may use an event before it passed here.
//
// The curve arithmetic (about 4 ms an event here) runs in a worker, so checks overlap the page's
// own work instead of adding to it; where no worker can run, the same check runs on the page's
// thread, loaded only then.
import { log } from '../platform/log.ts';
import type { Event } from './queryRelays.ts';
import type { CheckAnswer, CheckRequest } from './signatureWorker.ts';

/** A worker that has answered nothing for this long is given up; its checks run on the page. */
export const SIGNATURE_WORKER_TIME_LIMIT_MS = 5000;

type Check = (events: Event[]) => Promise<boolean[]>;

let inThread: Promise<Check> | null = null;

/** The check on the page's own thread. */
function checkInThread(events: Event[]): Promise<boolean[]> {
  inThread ??= import('./signatureCheck.ts').then(
    ({ verdictsOf }) =>
      async (list: Event[]) =>
        verdictsOf(list),
  );
  return inThread.then((check) => check(events));
}

interface Pending {
  events: Event[];
  resolve: (verdicts: boolean[]) => void;
  timer: ReturnType<typeof setTimeout>;
}

/** Checks through one worker; on any trouble with it, this and every later check run in-thread. */
class WorkerCheck {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private worker: Worker | null;

  constructor(worker: Worker) {
    this.worker = worker;
    worker.onmessage = ({ data }: MessageEvent<CheckAnswer>) => this.answer(data);
    worker.onerror = (event) => {
      event.preventDefault();
      this.giveUp('the signature worker failed: ' + (event.message || 'no message'));
    };
    worker.onmessageerror = () => this.giveUp('the signature worker sent an unreadable answer');
  }

  check(events: Event[]): Promise<boolean[]> {
    const worker = this.worker;
    if (!worker) return checkInThread(events);
    return new Promise((resolve) => {
      const id = this.nextId++;
      const timer = setTimeout(
        () => this.giveUp('the signature worker did not answer in time'),
        SIGNATURE_WORKER_TIME_LIMIT_MS,
      );
      this.pending.set(id, { events, resolve, timer });
      const request: CheckRequest = { id, events };
      try {
        worker.postMessage(request);
      } catch (err) {
        this.giveUp('the signature worker took no events: ' + String(err));
      }
    });
  }

  private answer(data: CheckAnswer): void {
    const waiting = this.pending.get(data?.id);
    if (!waiting) return;
    const verdicts = data.verdicts;
    if (!Array.isArray(verdicts) || verdicts.length !== waiting.events.length) {
      this.giveUp('the signature worker answered out of shape');
      return;
    }
    this.pending.delete(data.id);
    clearTimeout(waiting.timer);
    waiting.resolve(verdicts.map((v) => v === true));
  }

  private giveUp(reason: string): void {
    if (this.worker) {
      log.warn('Nostr', 'Checking signatures on the page instead:', reason);
      this.worker.terminate();
      this.worker = null;
    }
    for (const [id, waiting] of this.pending) {
      this.pending.delete(id);
      clearTimeout(waiting.timer);
      void checkInThread(waiting.events).then(waiting.resolve);
    }
  }
}

let checker: Check | null = null;

function startWorker(): Check {
  if (typeof Worker === 'function') {
    try {
      const worker = new Worker(new URL('./signatureWorker.ts', import.meta.url), {
        type: 'module',
        name: 'signatures',
      });
      const through = new WorkerCheck(worker);
      return (events) => through.check(events);
    } catch (err) {
      log.warn('Nostr', 'Checking signatures on the page instead:', String(err));
    }
  }
  return checkInThread;
}

/**
 * Start the checker now, so that its script loads while the page does other work. Later checks
 * start it on their own when this was not called.
 */
export function startSignatureChecker(): void {
  checker ??= startWorker();
}

/** Every event's verdict, asked once: later asks for the same object wait for the same answer. */
const verdicts = new WeakMap<Event, Promise<boolean>>();

/** Whether each event's id is the hash of its content and its signature its author's, in order. */
export function checkSignatures(events: readonly Event[]): Promise<boolean[]> {
  const unknown = events.filter((event) => !verdicts.has(event));
  if (unknown.length > 0) {
    startSignatureChecker();
    const answer = checker!(unknown);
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
