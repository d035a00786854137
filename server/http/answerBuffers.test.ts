/*
 * Checks that a pooled buffer is reused only after the answer written from it has finished. Two
 * tests use a fake reply whose events they fire by hand, so an ending by 'finish' or by 'close'
 * can be compared against the pool's idle count. The last test runs a real server with clients
 * that hold off reading, then looks for bytes of one answer inside another.
 */
import { EventEmitter } from 'node:events';
import { connect, type AddressInfo } from 'node:net';
import Fastify, { type FastifyReply } from 'fastify';
import { describe, expect, it } from 'vitest';
import { AnswerBuffers } from './answerBuffers';

function fakeReply() {
  const raw = new EventEmitter();
  const sent: Buffer[] = [];
  const reply = { raw, send: (b: Buffer) => (sent.push(b), reply) } as unknown as FastifyReply;
  return { reply, raw, sent };
}

describe('AnswerBuffers', () => {
  it('takes a buffer back only once its answer has finished', () => {
    const pool = new AnswerBuffers();
    const first = pool.take(100);
    const { reply, raw, sent } = fakeReply();
    pool.send(reply, first, first.subarray(0, 10));
    expect(sent[0]!.length).toBe(10);
    // Still being written: a second answer must get a buffer of its own.
    const second = pool.take(100);
    expect(second).not.toBe(first);
    raw.emit('finish');
    expect(pool.idle).toBe(1);
    expect(pool.take(100)).toBe(first);
  });

  it('leaves buffers of closed connections, outsized ones and any beyond its keep to the collector', () => {
    const pool = new AnswerBuffers(2);
    const closed = fakeReply();
    pool.send(closed.reply, pool.take(10), Buffer.alloc(0));
    closed.raw.emit('close');
    expect(pool.idle).toBe(0);

    // 2 MiB is over the default 1 MiB that the pool keeps, so `send` registers no 'finish'
    // listener and the event below changes nothing.
    const huge = pool.take(2 * 1024 * 1024);
    const big = fakeReply();
    pool.send(big.reply, huge, huge.subarray(0, 1));
    big.raw.emit('finish');
    expect(pool.idle).toBe(0);

    const replies = [fakeReply(), fakeReply(), fakeReply()];
    // All three are taken before any is given back, so they are distinct buffers; the third
    // 'finish' finds two already kept, which is the limit set above.
    const buffers = replies.map(() => pool.take(10));
    replies.forEach((r, i) => pool.send(r.reply, buffers[i]!, buffers[i]!.subarray(0, 1)));
    replies.forEach((r) => r.raw.emit('finish'));
    expect(pool.idle).toBe(2);
  });

  it('never lets one answer overwrite another while slow clients are still reading', async () => {
    // Larger than the kernel's send buffer, so writes stay under way until the client reads.
    const size = 8 * 1024 * 1024;
    // The second argument lifts the size limit to exactly `size`. With the default, 8 MiB buffers
    // would never be kept, and reuse could not be put to the test.
    const pool = new AnswerBuffers(4, size);
    const app = Fastify();
    let answered = 0;
    app.get('/answer', async (_req, reply) => {
      // Each answer is one repeated digit, far more than a socket takes before its reader reads.
      const digit = 0x30 + (answered++ % 10);
      const buffer = pool.take(size);
      buffer.fill(digit, 0, size);
      return pool.send(reply, buffer, buffer.subarray(0, size));
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const clients = 5;
    try {
      const port = (app.server.address() as AddressInfo).port;
      const sockets = Array.from({ length: clients }, () => {
        const socket = connect(port, '127.0.0.1');
        socket.pause();
        // `Connection: close` makes the server end the socket after its answer, which is what
        // fires the 'end' event awaited below.
        socket.write('GET /answer HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
        return socket;
      });
      // Every answer is built and handed to its socket while no client has read a byte.
      while (answered < clients) await new Promise((r) => setTimeout(r, 10));
      const bodies = await Promise.all(
        sockets.map(
          (socket) =>
            new Promise<string>((resolve, reject) => {
              const chunks: Buffer[] = [];
              socket.on('data', (c: Buffer) => chunks.push(c));
              // latin1 turns each byte into one character, so string lengths below are byte
              // counts.
              socket.on('end', () => resolve(Buffer.concat(chunks).toString('latin1')));
              socket.on('error', reject);
              socket.resume();
            }),
        ),
      );
      for (const response of bodies) {
        const body = response.slice(response.indexOf('\r\n\r\n') + 4);
        expect(body.length).toBe(size);
        // Removing every copy of the first digit leaves nothing only if no other answer's digit
        // got in.
        expect(body.replaceAll(body[0]!, '')).toBe('');
      }
      expect(pool.idle).toBeGreaterThan(0);
    } finally {
      await app.close();
    }
  });
});
