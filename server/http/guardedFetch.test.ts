/*
 * Tests the outbound fetch used by the proxies: redirects, byte and time limits, shared load
 * limits and the address check. Two loopback servers play the remote side, with only the first on
 * the default allowlist, so reaching the second shows whether a target was checked. The last group
 * goes through the whole app instead, calling its LNURL route against a local HTTPS server whose
 * certificate is made for the run.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BuiltApp } from '../app';
import { FetchLimits } from './fetchLimits';
import { FetchError, guardedFetch, LOOP_MARKER_HEADER, type GuardedFetchOptions } from './guardedFetch';
import { buildTestApp, startLoopback, type LoopbackServer } from '../testSupport';

let a: LoopbackServer;
let b: LoopbackServer;
/**
 * Filled by the first server on every request from any test, so a test that reads it has to empty
 * it first.
 */
const seenMarkers: (string | string[] | undefined)[] = [];
beforeAll(async () => {
  a = await startLoopback((req, res) => {
    seenMarkers.push(req.headers[LOOP_MARKER_HEADER]);
    const m = /^\/hop\/(\d+)$/.exec(req.url ?? '');
    if (m) {
      // `/hop/n` leads to `/ok` after n + 1 redirects: `/hop/1` goes to `/hop/0`, which goes to
      // `/ok`.
      const n = Number(m[1]);
      res.writeHead(302, { location: n > 0 ? `/hop/${n - 1}` : '/ok' }).end();
    } else if (req.url === '/ok') res.end('fine');
    else if (req.url === '/to-b') res.writeHead(301, { location: `${b.url}/ok` }).end();
    else if (req.url === '/big') res.end(Buffer.alloc(2048));
    else if (req.url === '/big-chunked') {
      // Writing before `end` sends the body chunked, without a Content-Length, so its size shows
      // only as the bytes arrive. `/big` sends the same 2048 bytes with the length declared up
      // front.
      res.write(Buffer.alloc(1024));
      res.end(Buffer.alloc(1024));
    } else if (req.url === '/slow') setTimeout(() => res.end('slow'), 100);
    else if (req.url === '/hang') res.write('');
    else res.writeHead(404).end();
  });
  b = await startLoopback((_req, res) => res.end('from b'));
});
afterAll(async () => {
  await a.close();
  await b.close();
});

/**
 * A function rather than a constant, because the first server's port is known only after
 * `beforeAll` has run.
 */
const options = (over: Partial<GuardedFetchOptions> = {}): GuardedFetchOptions => ({
  allowlist: [`127.0.0.1:${a.port}`],
  protocols: ['http:', 'https:'],
  maxBytes: 1024 * 1024,
  timeoutMs: 5000,
  maxRedirects: 5,
  ...over,
});

async function failure(promise: Promise<unknown>): Promise<FetchError> {
  // A promise that resolves becomes null here, so an unexpected success fails the check below
  // instead of passing unnoticed.
  const err = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(FetchError);
  return err as FetchError;
}

describe('guardedFetch', () => {
  it('follows up to five redirects and refuses the sixth', async () => {
    // `/hop/4` takes exactly five redirects, the most allowed by default; `/hop/5` needs a sixth.
    const ok = await guardedFetch(`${a.url}/hop/4`, options());
    expect(ok.body.toString()).toBe('fine');
    expect((await failure(guardedFetch(`${a.url}/hop/5`, options()))).message).toBe('Too many redirects');
  });

  it('checks every redirect target again', async () => {
    // The first address is on the allowlist and the target of its redirect is not, so a 403 can
    // only come from checking the second hop.
    const err = await failure(guardedFetch(`${a.url}/to-b`, options()));
    expect(err.statusCode).toBe(403);
  });

  it.each(['/big', '/big-chunked'])(
    'stops reading %s past the byte cap and calls it too large',
    async (path) => {
      // 1500 lies below the 2048 bytes both paths send, and the message gives it in whole
      // kilobytes as 1 KB.
      const err = await failure(guardedFetch(`${a.url}${path}`, options({ maxBytes: 1500 })));
      expect(err.statusCode).toBe(502);
      expect(err.message).toBe('The answer is too large (more than 1 KB)');
    },
  );

  it('marks every request it sends as coming from the proxy', async () => {
    seenMarkers.length = 0;
    await guardedFetch(`${a.url}/hop/1`, options());
    // Three requests go out, for `/hop/1`, `/hop/0` and `/ok`, so redirects must carry the marker
    // too.
    expect(seenMarkers).toEqual(['1', '1', '1']);
  });

  it('runs at most the allowed reads at once, queues a few more and refuses the rest as busy', async () => {
    // Of the four reads, two run, one waits and the fourth finds the queue full and gets 503.
    const limits = new FetchLimits({ maxConcurrent: 2, maxQueued: 1, maxBufferedBytes: 1024 * 1024 });
    const reads = Array.from({ length: 4 }, () =>
      guardedFetch(`${a.url}/slow`, options({ limits })).then(
        (r) => r.body.toString(),
        (e: FetchError) => `${e.statusCode}`,
      ),
    );
    // Well inside the 100 ms that `/slow` takes, so the first two reads are still running when the
    // load is looked at.
    await new Promise((r) => setTimeout(r, 20));
    expect(limits.load).toMatchObject({ running: 2, queued: 1 });
    expect((await Promise.all(reads)).sort()).toEqual(['503', 'slow', 'slow', 'slow']);
    expect(limits.load).toEqual({ running: 0, queued: 0, bufferedBytes: 0 });
  });

  it('gives up a read that would overflow the memory shared by all reads, and frees what it held', async () => {
    const limits = new FetchLimits({ maxConcurrent: 4, maxQueued: 4, maxBufferedBytes: 1500 });
    // Stands for another read in progress: it leaves 500 of the 1500 bytes, too few for the
    // 2048-byte answer, though that answer is within the read's own `maxBytes`.
    expect(limits.reserve(1000)).toBe(true);
    const err = await failure(guardedFetch(`${a.url}/big-chunked`, options({ limits })));
    expect(err.statusCode).toBe(503);
    limits.free(1000);
    // The test has returned its own 1000 bytes, so zero means the failed read kept none of the
    // budget.
    expect(limits.load.bufferedBytes).toBe(0);
    const ok = await guardedFetch(
      `${a.url}/big`,
      options({ limits: new FetchLimits({ maxConcurrent: 1, maxQueued: 0, maxBufferedBytes: 4096 }) }),
    );
    expect(ok.body.length).toBe(2048);
  });

  it('gives up after the time limit', async () => {
    const err = await failure(guardedFetch(`${a.url}/hang`, options({ timeoutMs: 150 })));
    expect(err.statusCode).toBe(504);
  });

  it('connects to the address it checked, without a second lookup', async () => {
    const asked: string[] = [];
    const resolve = async (host: string) => {
      asked.push(host);
      return [{ address: '127.0.0.1', family: 4 }];
    };
    // Names under `.invalid` never exist in public DNS, so a second lookup through the system
    // would fail. The list of asked names shows that the given resolver was used just once.
    const res = await guardedFetch(
      `http://feeds.invalid:${a.port}/ok`,
      options({ allowlist: ['feeds.invalid'], resolve }),
    );
    expect(res.body.toString()).toBe('fine');
    expect(asked).toEqual(['feeds.invalid']);
  });

  it.each(['192.0.2.2', '198.51.100.20', '203.0.113.9', '2001:db8::5'])(
    'refuses a name that resolves to the documentation address %s',
    async (address) => {
      const resolve = async () => [{ address, family: address.includes(':') ? 6 : 4 }];
      const err = await failure(guardedFetch('http://docs.invalid/feed', options({ resolve })));
      expect(err.statusCode).toBe(403);
    },
  );

  it('refuses a name that resolves to any private address', async () => {
    // The first address is public and the second private; one private address among several is
    // enough to refuse the name.
    const resolve = async () => [
      { address: '93.184.216.34', family: 4 },
      { address: '10.0.0.5', family: 4 },
    ];
    const err = await failure(guardedFetch('http://mixed.invalid/feed', options({ resolve })));
    expect(err.statusCode).toBe(403);
  });
});

describe('LNURL proxy over https', () => {
  let dir: string;
  let server: Server;
  let port: number;
  let built: BuiltApp;
  // The HTTPS server reads this on each request, so a test sets it before calling the proxy.
  let answer: { type: string; body: string } = { type: 'application/json', body: '{}' };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tunebrook-tls-'));
    // Makes a self-signed certificate valid for one day. The subjectAltName matters because Node
    // checks the host name in the URL against it; the `openssl` command must be installed.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=DNS:localhost',
      ],
      { stdio: 'ignore' },
    );
    const cert = readFileSync(join(dir, 'cert.pem'));
    server = createServer({ key: readFileSync(join(dir, 'key.pem')), cert }, (_req, res) => {
      res.writeHead(200, { 'content-type': answer.type }).end(answer.body);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
    // Three things let the app reach this server: the allowlist entry admits a loopback target,
    // `ca` makes the self-signed certificate verify, and `resolve` pins the name to the IPv4
    // address the server listens on.
    built = await buildTestApp(
      { fetchAllowlist: [`localhost:${port}`] },
      { fetchTrust: { ca: cert, resolve: async () => [{ address: '127.0.0.1', family: 4 }] } },
    );
  });
  afterAll(async () => {
    await built.app.close();
    await new Promise<void>((r) => server.close(() => r()));
    rmSync(dir, { recursive: true, force: true });
  });

  // `inject` hands the request to the app without opening a port for it; only the proxy's own
  // outbound read uses the network.
  const lnurl = (url: string) =>
    built.app.inject({
      url: `/api/lnurl?url=${encodeURIComponent(url)}`,
      headers: { accept: 'application/json' },
    });

  it('passes a pay endpoint’s JSON through', async () => {
    answer = {
      type: 'application/json',
      body: JSON.stringify({
        tag: 'payRequest',
        callback: 'https://x/cb',
        minSendable: 1000,
        maxSendable: 5000,
      }),
    };
    const res = await lnurl(`https://localhost:${port}/.well-known/lnurlp/alice`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ callback: 'https://x/cb', minSendable: 1000 });
    expect(res.headers['cache-control']).toBe('no-store');
  });

  // The rows are a wrong content type, a JSON type with a body that does not parse, and valid JSON
  // padded with 71,680 characters. All are faults of the remote answer, hence 502.
  it.each([
    [{ type: 'text/html', body: '<h1>hi</h1>' }, 502],
    [{ type: 'application/json', body: 'not json' }, 502],
    [{ type: 'application/json', body: JSON.stringify({ pad: 'x'.repeat(70 * 1024) }) }, 502],
  ])('refuses the answer %#', async (given, status) => {
    answer = given;
    const res = await lnurl(`https://localhost:${port}/.well-known/lnurlp/alice`);
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().error).toBe('string');
  });

  it('refuses plain http and private hosts', async () => {
    expect((await lnurl(`http://localhost:${port}/.well-known/lnurlp/alice`)).statusCode).toBe(400);
    // Same server and port, but the allowlist names `localhost`, so the bare loopback address gets
    // no exemption.
    expect((await lnurl(`https://127.0.0.1:${port}/.well-known/lnurlp/alice`)).statusCode).toBe(403);
  });
});
