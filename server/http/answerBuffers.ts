// Buffers for answers that are built fresh on every request and run to many kilobytes (a
// discovery draw is ~15 KB). Allocating and collecting one per request cost as much as building
// it; these are kept and reused, each only once the socket has taken every byte of the answer
// written into it.
import type { FastifyReply } from 'fastify';

const MIN_SIZE = 16 * 1024;
/** A buffer much larger than this is an outlier answer: used once, not kept. */
const MAX_KEPT_SIZE = 1024 * 1024;

export class AnswerBuffers {
  private readonly free: Buffer[] = [];

  constructor(
    private readonly keep = 32,
    private readonly maxKeptSize = MAX_KEPT_SIZE,
  ) {}

  /** A buffer of at least `size` bytes, owned by the caller until `send` gives it back. */
  take(size: number): Buffer {
    const top = this.free[this.free.length - 1];
    if (top && top.length >= size) {
      this.free.pop();
      return top;
    }
    return Buffer.allocUnsafe(Math.max(size, MIN_SIZE));
  }

  /** How many buffers wait for reuse (for tests). */
  get idle(): number {
    return this.free.length;
  }

  /**
   * Sends `body` (a view of `buffer`, which came from `take`) and takes `buffer` back once the
   * answer is finished: 'finish' means the last byte was handed to the operating system. A
   * connection that closes before that may still have a write under way, so its buffer is left
   * to the garbage collector instead.
   */
  send(reply: FastifyReply, buffer: Buffer, body: Buffer): FastifyReply {
    if (buffer.length <= this.maxKeptSize) {
      reply.raw.once('finish', () => {
        if (this.free.length < this.keep) this.free.push(buffer);
      });
    }
    return reply.send(body);
  }
}
