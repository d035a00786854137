// Signature checks of relay events. The page's pool hands events over as they came, and this is
// where they are checked before use: every read through `askRelay` is checked before it is
// handed on, while the home page takes its fifty music events unchecked and checks only the few
// it draws.
// Nothing else may use an event before it passed here.
//
// The curve arithmetic (about 4 ms an event here) runs in a worker, so checks overlap the page's
// own work instead of adding to it; where no worker can run, the same check runs on the page's
// thread, loaded only then.
import { log } from '../platform/log.ts';
import type { Event } from './queryRelays.ts';
import type { CheckAnswer, CheckRequest } from './signatureWorker.ts';

/** A worker that owes answers and has given none for this long is given up; its checks run on the page. */
export const SIGNATURE_WORKER_TIME_LIMIT_MS = 5000;

/** Events per message to the worker: a long list goes in parts, so each part's answer shows it is alive. */
const EVENTS_PER_REQUEST = 64;

type Check = (events: Event[]) => Promise<boolean[]>;

let inThread: Promise<typeof import('./signatureCheck.ts')> | null = null;

/** The check on the page's own thread. */
function checkInThread(events: Event[]): Promise<boolean[]> {
  inThread ??= import('./signatureCheck.ts');
  return inThread.then(({ verdictsOf }) => verdictsOf(events));
}

interface Pending {
  events: Event[];
  resolve: (verdicts: boolean[]) => void;
  reject: (err: unknown) => void;
}

/**
 * Checks through one worker; on any trouble with it (an error, an answer out of shape, silence
 * while answers are owed), what it owes and every later check run on the page's thread.
 */
export class WorkerCheck {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private worker: Pick<Worker, 'postMessage' | 'terminate'> | null;
  private watchdog: ReturnType<typeof setTimeout> | undefined;

  constructor(
    worker: Pick<Worker, 'postMessage' | 'terminate' | 'onmessage' | 'onerror' | 'onmessageerror'>,
  ) {
    this.worker = worker;
    worker.onmessage = ({ data }: MessageEvent<CheckAnswer>) => this.answer(data);
    worker.onerror = (event) => {
      event.preventDefault();
      this.giveUp('the signature worker failed: ' + (event.message || 'no message'));
    };
    worker.onmessageerror = () => this.giveUp('the signature worker sent an unreadable answer');
  }

  async check(events: Event[]): Promise<boolean[]> {
    const parts: Promise<boolean[]>[] = [];
    for (let i = 0; i < events.length; i += EVENTS_PER_REQUEST)
      parts.push(this.send(events.slice(i, i + EVENTS_PER_REQUEST)));
    return (await Promise.all(parts)).flat();
  }

  private send(events: Event[]): Promise<boolean[]> {
    const worker = this.worker;
    if (!worker) return checkInThread(events);
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { events, resolve, reject });
      if (this.pending.size === 1) this.armWatchdog();
      const request: CheckRequest = { id, events };
      try {
        worker.postMessage(request);
      } catch (err) {
        this.giveUp('the signature worker took no events: ' + String(err));
      }
    });
  }

  /** Runs while answers are owed; every answer restarts it. */
  private armWatchdog(): void {
    clearTimeout(this.watchdog);
    this.watchdog = setTimeout(
      () => this.giveUp('the signature worker did not answer in time'),
      SIGNATURE_WORKER_TIME_LIMIT_MS,
    );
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
    if (this.pending.size > 0) this.armWatchdog();
    else clearTimeout(this.watchdog);
    waiting.resolve(verdicts.map((v) => v === true));
  }

  private giveUp(reason: string): void {
    clearTimeout(this.watchdog);
    if (this.worker) {
      log.warn('Nostr', 'Checking signatures on the page instead:', reason);
      this.worker.terminate();
      this.worker = null;
    }
    for (const [id, waiting] of this.pending) {
      this.pending.delete(id);
      checkInThread(waiting.events).then(waiting.resolve, waiting.reject);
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
