// Id and Schnorr signature checks, spread over worker threads so that ingest grows with the cores.
import { Worker } from 'node:worker_threads';
import { initNostrWasm } from 'nostr-wasm';
import { setNostrWasm, verifyEvent } from 'nostr-tools/wasm';
import { serializeEvent, type NostrEvent, type RelayLogger } from './types';

/** Events handed to one worker in one message; larger batches only add latency. */
const MAX_BATCH = 128;
/**
 * Share of the main thread that lone events may take for their checks: a check costs about a
 * millisecond here, and handing one event to a worker and back costs most of another in thread
 * wake-ups, which every hop of an exchange (a wallet request and its answer) waits on.
 */
const INLINE_WINDOW_MS = 100;
const INLINE_BUDGET_MS = 10;
/** How long a new worker may take to load its WebAssembly before the relay gives up starting. */
const WORKER_START_TIMEOUT_MS = 15000;

const WORKER_URL = new URL('./verifyWorker.mjs', import.meta.url);

interface Pending {
  event: NostrEvent;
  /** The event as JSON text, which is what travels to a worker. */
  raw: string;
  resolve(ok: boolean): void;
  reject(err: Error): void;
}

interface VerifyWorker {
  worker: Worker;
  inFlight: Map<number, Pending[]>;
  load: number;
}

let mainThreadReady: Promise<void> | undefined;

function loadWasmHere(): Promise<void> {
  mainThreadReady ??= initNostrWasm().then(setNostrWasm);
  return mainThreadReady;
}

/** The check on the calling thread, once its WebAssembly is loaded. */
function checkLoaded(event: NostrEvent): boolean {
  try {
    // nostr-tools caches a verdict on the object; a fresh copy makes every call a real check.
    return verifyEvent({ ...event });
  } catch {
    return false;
  }
}

/** Verifies in the calling thread; used when no workers are wanted and by the benchmark's baseline. */
export async function verifyHere(event: NostrEvent): Promise<boolean> {
  await loadWasmHere();
  return checkLoaded(event);
}

function startWorker(): Promise<Worker> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_URL);
    const timer = setTimeout(() => {
      void worker.terminate();
      reject(new Error('signature worker did not start in time'));
    }, WORKER_START_TIMEOUT_MS);
    const onError = (err: Error) => {
      clearTimeout(timer);
      reject(err);
    };
    worker.once('error', onError);
    worker.once('message', (msg: { ready?: boolean }) => {
      clearTimeout(timer);
      worker.off('error', onError);
      if (msg.ready) resolve(worker);
      else reject(new Error('signature worker sent an unexpected first message'));
    });
  });
}

export class SignatureVerifier {
  private readonly workers: VerifyWorker[] = [];
  private queue: Pending[] = [];
  private flushScheduled = false;
  private nextBatch = 1;
  private closed = false;
  private inlineWindowStart = 0;
  private inlineSpentMs = 0;

  private constructor(private readonly logger: RelayLogger) {}

  static async create(workerCount: number, logger: RelayLogger): Promise<SignatureVerifier> {
    const v = new SignatureVerifier(logger);
    if (workerCount <= 0) {
      await loadWasmHere();
      return v;
    }
    const started = await Promise.allSettled(Array.from({ length: workerCount }, () => startWorker()));
    const failure = started.find((r) => r.status === 'rejected');
    if (failure) {
      for (const r of started) if (r.status === 'fulfilled') void r.value.terminate();
      throw failure.reason;
    }
    for (const r of started) if (r.status === 'fulfilled') v.adopt(r.value);
    await loadWasmHere();
    return v;
  }

  get workerCount(): number {
    return this.workers.length;
  }

  private adopt(worker: Worker): void {
    const w: VerifyWorker = { worker, inFlight: new Map(), load: 0 };
    worker.on('message', (msg: { batch: number; results: boolean[] }) => {
      const items = w.inFlight.get(msg.batch);
      if (!items) return;
      w.inFlight.delete(msg.batch);
      w.load -= items.length;
      items.forEach((item, i) => item.resolve(msg.results[i] === true));
    });
    worker.on('error', (err) => this.logger.warn('signature worker failed:', err.message));
    worker.on('exit', () => {
      const index = this.workers.indexOf(w);
      if (index >= 0) this.workers.splice(index, 1);
      for (const items of w.inFlight.values()) {
        for (const item of items) item.reject(new Error('signature worker stopped'));
      }
      w.inFlight.clear();
      if (!this.closed) {
        startWorker().then(
          (replacement) => (this.closed ? void replacement.terminate() : this.adopt(replacement)),
          (err: Error) => this.logger.warn('signature worker could not be restarted:', err.message),
        );
      }
    });
    this.workers.push(w);
  }

  /**
   * True when the id matches the content and the signature matches the id and pubkey. `raw` is the
   * event's JSON text when the caller already has it.
   */
  verify(event: NostrEvent, raw = serializeEvent(event)): Promise<boolean> {
    if (this.closed) return Promise.reject(new Error('relay is closing'));
    if (this.workers.length === 0) return verifyHere(event);
    if (this.mayCheckHere()) return Promise.resolve(this.checkHere(event));
    return new Promise((resolve, reject) => {
      this.queue.push({ event, raw, resolve, reject });
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /**
   * Whether an event may be checked on this thread: only when nothing else waits for a check (a
   * flood goes to the workers in batches) and lone checks have not used up this window's share.
   */
  private mayCheckHere(): boolean {
    if (this.queue.length > 0 || this.workers.some((w) => w.load > 0)) return false;
    const now = performance.now();
    if (now - this.inlineWindowStart >= INLINE_WINDOW_MS) {
      this.inlineWindowStart = now;
      this.inlineSpentMs = 0;
    }
    return this.inlineSpentMs < INLINE_BUDGET_MS;
  }

  private checkHere(event: NostrEvent): boolean {
    const started = performance.now();
    try {
      return checkLoaded(event);
    } finally {
      this.inlineSpentMs += performance.now() - started;
    }
  }

  private flush(): void {
    this.flushScheduled = false;
    const queue = this.queue;
    this.queue = [];
    if (this.workers.length === 0) {
      for (const item of queue) verifyHere(item.event).then(item.resolve, item.reject);
      return;
    }
    const size = Math.min(MAX_BATCH, Math.max(1, Math.ceil(queue.length / this.workers.length)));
    for (let i = 0; i < queue.length; i += size) {
      const items = queue.slice(i, i + size);
      const w = this.workers.reduce((a, b) => (b.load < a.load ? b : a));
      const batch = this.nextBatch++;
      w.inFlight.set(batch, items);
      w.load += items.length;
      w.worker.postMessage({ batch, events: items.map((item) => item.raw) });
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.workers.map((w) => w.worker.terminate()));
  }
}
