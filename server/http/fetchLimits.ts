// Bounds on the proxies' outbound reads: how many run at once, how many may wait for a turn, and
// how many bytes of answers in progress are held in memory together. Without them, sixty clients
// asking for sixty different large feeds at once had the process hold every one of them at the
// same moment.
import { HttpError } from './errors';

export interface FetchLimitOptions {
  maxConcurrent: number;
  maxQueued: number;
  maxBufferedBytes: number;
}

export const BUSY_MESSAGE = 'The server is busy reading other addresses; try again shortly';

export class FetchLimits {
  private running = 0;
  private readonly queue: Array<() => void> = [];
  private buffered = 0;

  constructor(readonly options: FetchLimitOptions) {}

  /** Reads running now and waiting for a turn (for tests and the benchmark). */
  get load(): { running: number; queued: number; bufferedBytes: number } {
    return { running: this.running, queued: this.queue.length, bufferedBytes: this.buffered };
  }

  /**
   * Waits for a turn; the returned function gives it back. Refused at once when the queue is
   * full, and given up (still refused as busy) when `signal` fires while waiting.
   */
  acquire(signal?: AbortSignal): Promise<() => void> {
    if (this.running < this.options.maxConcurrent) {
      this.running++;
      return Promise.resolve(this.releaser());
    }
    if (this.queue.length >= this.options.maxQueued) return Promise.reject(new HttpError(503, BUSY_MESSAGE));
    return new Promise((resolve, reject) => {
      const start = () => {
        signal?.removeEventListener('abort', onAbort);
        this.running++;
        resolve(this.releaser());
      };
      const onAbort = () => {
        const at = this.queue.indexOf(start);
        if (at >= 0) this.queue.splice(at, 1);
        reject(new HttpError(503, BUSY_MESSAGE));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.queue.push(start);
    });
  }

  private releaser(): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.running--;
      this.queue.shift()?.();
    };
  }

  /** Takes `bytes` from the shared memory budget; false (and nothing taken) when it would overflow. */
  reserve(bytes: number): boolean {
    if (this.buffered + bytes > this.options.maxBufferedBytes) return false;
    this.buffered += bytes;
    return true;
  }

  free(bytes: number): void {
    this.buffered = Math.max(0, this.buffered - bytes);
  }
}
