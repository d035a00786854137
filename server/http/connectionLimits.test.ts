/*
 * Exercises the per-address socket limits with real connections over loopback, first on a bare
 * HTTP server and then on the relay, which refuses with a 429 status instead of a dropped socket.
 * The HTTP helpers record what they open in shared arrays that are emptied after each test, while
 * the relay test closes its own connections.
 */
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startStandaloneRelay } from '../relay/standalone';
import { descriptorLimits, installConnectionLimits, totalFor } from './connectionLimits';

const servers: Server[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  // Clients go first: `close` calls back only once the server's connections have ended, so idle
  // sockets left open would hold it up.
  sockets.splice(0).forEach((s) => s.destroy());
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

async function limitedServer(perAddress: number) {
  const server = createServer((_req, res) => res.end('ok'));
  servers.push(server);
  // The total of 1000 is far out of reach here, so only the per-address share can cause a refusal.
  const counts = installConnectionLimits(server, { perAddress, total: 1000 });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { port: (server.address() as AddressInfo).port, counts };
}

/** Opens a socket and says whether the server kept it or closed it at once. */
function openIdle(port: number): Promise<'kept' | 'closed'> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    sockets.push(socket);
    socket.once('close', () => resolve('closed'));
    // A refused socket still connects before the server destroys it, so 'connect' alone proves
    // nothing. If 'close' comes within 100 ms it settles the promise first, and the later 'kept'
    // has no effect.
    socket.once('connect', () => setTimeout(() => resolve('kept'), 100));
  });
}

describe('connection limits', () => {
  it('closes sockets past the share of one address and counts freed ones back', async () => {
    const { port, counts } = await limitedServer(3);
    const first = await Promise.all([openIdle(port), openIdle(port), openIdle(port)]);
    expect(first).toEqual(['kept', 'kept', 'kept']);
    expect(await openIdle(port)).toBe('closed');
    sockets[0]!.destroy();
    await new Promise((r) => setTimeout(r, 50));
    // Three were kept and one was destroyed, leaving 2. The refused fourth was never counted, so
    // its close takes nothing off.
    expect(counts.open('127.0.0.1')).toBe(2);
    const res = await fetch(`http://127.0.0.1:${port}/`);
    expect(await res.text()).toBe('ok');
  });

  it('reads the descriptor limit and leaves room below it', () => {
    const limits = descriptorLimits();
    expect(limits?.soft).toBeGreaterThan(0);
    // 1024 less the 256 reserved descriptors is 768.
    expect(totalFor(1024)).toBe(768);
    expect(totalFor(null)).toBeGreaterThan(0);
  });
});

describe('relay connections per address', () => {
  it('answers 429 past the share of one address', async () => {
    const running = await startStandaloneRelay({ limits: { maxConnectionsPerAddress: 2 } });
    const open = () =>
      new Promise<WebSocket | number>((resolve) => {
        const ws = new WebSocket(running.url);
        ws.once('open', () => resolve(ws));
        ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        // An 'error' event without a listener would be thrown and fail the run.
        ws.once('error', () => {});
      });
    const a = await open();
    const b = await open();
    expect(await open()).toBe(429);
    // The slot is free once the relay has seen the close, which a busy machine may take longer
    // than any fixed pause to do: ask again until it lets the third connection in.
    const closed = new Promise((r) => (a as WebSocket).once('close', r));
    (a as WebSocket).close();
    await closed;
    let c: unknown = 0;
    await vi.waitFor(
      async () => {
        // Once a connection is held, a further run must not open another, which nothing would
        // close.
        if (c instanceof WebSocket) return;
        c = await open();
        expect(c).toBeInstanceOf(WebSocket);
      },
      { timeout: 10_000, interval: 50 },
    );
    (b as WebSocket).close();
    (c as WebSocket).close();
    await running.close();
  });
});
