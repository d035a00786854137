// Lightning-address lookups through our own proxy (the real app on loopback) to a real LNURL-pay
// peer, invoice requests straight to its callbacks, and the invoice amount check.
import { createRequire } from 'node:module';
import { createServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureBackend } from '../catalogue/backendClient';
import { buildTestApp } from '../server/testSupport';
import type { BuiltApp } from '../server/app';
import {
  checkSendable,
  invoiceRequestUrl,
  preResolveLnurl,
  requestInvoice,
  resolveLightningAddress,
  wellKnownUrl,
  type LnurlRecord,
} from './lnurl';
import { startLnurlPeer, type LnurlPeer } from './testPeers/lnurlPeer';

let peer: LnurlPeer;
let built: BuiltApp;

// The peer starts first because the app is built from its lookup host and certificate. Port 0 lets
// the system pick a free port, so the backend address is known only once `listen` has answered.
beforeAll(async () => {
  peer = await startLnurlPeer();
  built = await buildTestApp({ fetchAllowlist: [peer.lookupHost] }, { fetchTrust: { ca: peer.cert } });
  const base = await built.app.listen({ port: 0, host: '127.0.0.1' });
  configureBackend({ baseUrl: base });
});
afterAll(async () => {
  configureBackend({ baseUrl: null });
  await built.app.close();
  await peer.close();
});
// Tests below compare the peer's whole lists of lookups and callbacks, so entries left by an
// earlier test would break their counts.
beforeEach(() => peer.reset());

describe('lightning address form', () => {
  it.each([
    ['alice@example.com', 'https://example.com/.well-known/lnurlp/alice'],
    ['@example.com', 'https://example.com/.well-known/lnurlp/'],
  ])('%s looks up %s', (address, url) => {
    expect(wellKnownUrl(address)).toBe(url);
  });

  // Splitting at '@' gives one piece for 'alice' and for the empty text, and three for 'a@b@c';
  // only exactly two are taken. The error is thrown inside an async function, so it arrives as a
  // rejection, before any request is sent.
  it.each(['alice', 'a@b@c', ''])('%j is refused', async (address) => {
    await expect(resolveLightningAddress(address)).rejects.toThrow('Invalid lightning address');
  });
});

describe('invoice request address', () => {
  it.each([
    ['no comment allowed', 'https://x/cb', 'hello', 0, 'https://x/cb?amount=21000'],
    [
      'comment cut to the limit',
      'https://x/cb',
      'thirteen char',
      10,
      'https://x/cb?amount=21000&comment=thirteen+c',
    ],
    ['empty comment', 'https://x/cb', '', 100, 'https://x/cb?amount=21000'],
    [
      'callback with a query',
      'https://x/cb?k1=a',
      'hi there',
      50,
      'https://x/cb?k1=a&amount=21000&comment=hi+there',
    ],
  ])('%s', (_label, callback, comment, allowed, expected) => {
    // With a limit of 10, 'thirteen char' is cut to 'thirteen c', and URLSearchParams writes the
    // space as a plus sign. A callback that already has a question mark gets its amount joined
    // with an ampersand, which keeps its own `k1`.
    expect(invoiceRequestUrl(callback, 21000, comment, allowed)).toBe(expected);
  });
});

describe('sendable range', () => {
  const info = { minSendable: 1500, maxSendable: 2500 };
  it('accepts both ends', () => {
    expect(() => checkSendable(info, 1500)).not.toThrow();
    expect(() => checkSendable(info, 2500)).not.toThrow();
  });
  it('names the limits in sats, minimum rounded up and maximum down', () => {
    // 1500 millisats are 1.5 sats, named as 2, and 2500 are 2.5, also named as 2. Rounding inwards
    // means the named figure can itself be sent: 2000 lies within 1500 to 2500, while 1000 or 3000
    // would not.
    expect(() => checkSendable(info, 1000)).toThrow('Minimum: 2 sats');
    expect(() => checkSendable(info, 3000)).toThrow('Maximum: 2 sats');
  });
});

describe('resolveLightningAddress through the proxy', () => {
  it('reads the pay endpoint', async () => {
    const address = peer.payee('alice', { minSendable: 2000, maxSendable: 9_000_000, commentAllowed: 42 });
    const info = await resolveLightningAddress(address);
    // Only the lookup passes through the proxy; the callback comes back exactly as the endpoint
    // named it, on the peer's callback origin.
    expect(info.callback).toBe(`${peer.callbackOrigin}/lnurlp/alice/callback`);
    expect(info).toMatchObject({ minSendable: 2000, maxSendable: 9_000_000, commentAllowed: 42 });
    expect(peer.lookups).toEqual(['alice']);
  });

  it.each([
    ['error-no-reason', 'LNURL error'],
    ['error', 'bob is not accepting payments'],
    ['no-callback', 'No callback URL in LNURL response'],
  ] as const)('an endpoint answering %s fails with %j', async (lookup, message) => {
    await expect(resolveLightningAddress(peer.payee('bob', { lookup }))).rejects.toThrow(message);
  });

  it('a failing lookup names the status and the start of the body', async () => {
    // The catch turns the rejection into a value so that its message can be matched by pattern.
    // Had the lookup succeeded, there would be no message and the match would fail.
    const err = await resolveLightningAddress(peer.payee('gone', { lookup: 'not-found' })).catch(
      (e: Error) => e,
    );
    // The `s` flag lets the dot match line breaks in the body, and the upper bound of 100 is the
    // length the excerpt is cut to.
    expect((err as Error).message).toMatch(/^LNURL lookup failed: 502 .{1,100}$/s);
  });

  it('commentAllowed is 0 when the endpoint names none', async () => {
    // A missing field becomes NaN in `toNumber`, which turns everything that is not finite into 0.
    expect((await resolveLightningAddress(peer.payee('plain'))).commentAllowed).toBe(0);
  });
});

describe('requestInvoice', () => {
  const callbackOf = async (user: string, config: Parameters<LnurlPeer['payee']>[1] = {}) =>
    (await resolveLightningAddress(peer.payee(user, config))).callback;

  it('returns an invoice for the amount asked, with the comment cut to the limit', async () => {
    const callback = await callbackOf('carol', { commentAllowed: 10 });
    const pr = await requestInvoice(callback, 21_000, 'Great track, thanks!', 10);
    expect(peer.invoices.get(pr)).toEqual({ user: 'carol', msat: 21_000, comment: 'Great trac' });
  });

  it('retries once after a 503, with the pause between', async () => {
    const callback = await callbackOf('busy', { invoice: 'fail-503-once' });
    const started = Date.now();
    const pr = await requestInvoice(callback, 5000);
    // The default of one retry allows two attempts, with `RETRY_PAUSE_MS` (500) slept before the
    // second.
    expect(Date.now() - started).toBeGreaterThanOrEqual(500);
    expect(peer.invoices.get(pr)?.msat).toBe(5000);
    expect(peer.callbacks).toHaveLength(2);
  });

  it.each([
    ['fail-503', 'Invoice request failed: 503', 2],
    ['not-found', 'Invoice request failed: 404', 1],
    ['error-no-reason', 'Invoice error', 1],
    ['no-pr', 'No payment request received', 1],
  ] as const)(
    'a callback answering %s fails with %j after %i attempt(s)',
    async (invoice, message, attempts) => {
      // A 503 is retried until the attempts run out. A 404 leaves the loop at once through
      // `FinalFailure`, and an error status or a missing invoice in a readable answer is thrown
      // outside the retrying catch.
      const callback = await callbackOf('odd', { invoice });
      await expect(requestInvoice(callback, 5000)).rejects.toThrow(message);
      expect(peer.callbacks).toHaveLength(attempts);
    },
  );

  it('an unreadable answer is tried again, then fails', async () => {
    const callback = await callbackOf('html', { invoice: 'not-json' });
    // No message is named here, because the error is the JSON parser's own, kept as the last error
    // and thrown after the second attempt.
    await expect(requestInvoice(callback, 5000)).rejects.toThrow();
    expect(peer.callbacks).toHaveLength(2);
  });

  it.each([
    ['other-amount', /invoice is for 50 sats instead of the 5 sats asked for/],
    ['no-amount', /names no amount/],
  ] as const)('an invoice with %s is refused at once', async (invoice, message) => {
    const callback = await callbackOf('greedy', { invoice });
    // 5000 millisats are the 5 sats in the message. The amount is checked outside the retrying
    // catch, so a wrong invoice ends the request after one callback.
    await expect(requestInvoice(callback, 5000)).rejects.toThrow(message);
    expect(peer.callbacks).toHaveLength(1);
  });
});

describe('preResolveLnurl', () => {
  // `preResolveLnurl` returns no promise to wait for, so tests that expect nothing to happen give
  // an unwanted effect this long to show.
  const settle = () => new Promise((r) => setTimeout(r, 300));

  it('caches the endpoint on the record', async () => {
    const record: LnurlRecord = { lud16: peer.payee('dave') };
    preResolveLnurl(record);
    // Waits for the look-up itself, however long a busy machine takes over it.
    await vi.waitFor(() => expect(record._lnurlInfo?.callback).toContain('/lnurlp/dave/callback'), {
      timeout: 10_000,
    });
  });

  it('asks nothing for a record without an address or with one already resolved', async () => {
    preResolveLnurl({});
    preResolveLnurl({
      lud16: peer.payee('erin'),
      _lnurlInfo: { callback: 'x', minSendable: 1, maxSendable: 2 },
    });
    await settle();
    expect(peer.lookups).toEqual([]);
  });

  it('leaves the record alone when the lookup fails', async () => {
    const record: LnurlRecord = { lud16: peer.payee('frank', { lookup: 'not-found' }) };
    preResolveLnurl(record);
    await settle();
    // A failed lookup is only logged. With nothing cached, `cachedPayInfo` would look the address
    // up afresh.
    expect(record._lnurlInfo).toBeUndefined();
  });
});

describe('against the lnurl package server (dummy Lightning backend)', () => {
  const require = createRequire(import.meta.url);
  interface LnurlServer {
    onReady(): Promise<void>;
    generateNewUrl(tag: string, params: object, options: object): Promise<{ url: string }>;
    close(): Promise<void>;
  }
  let server: LnurlServer;

  beforeAll(async () => {
    // The server needs its port number in advance, for its own `url` too. A probe socket gets a
    // free one from the system, and the promise resolves only after the probe has closed and
    // released it.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const lnurl = require('lnurl') as { createServer(options: object): LnurlServer };
    server = lnurl.createServer({
      host: '127.0.0.1',
      port,
      url: `http://127.0.0.1:${port}`,
      lightning: { backend: 'dummy', config: {} },
      store: { backend: 'memory', config: { noWarning: true } },
    });
    await server.onReady();
  });
  afterAll(() => server.close());

  it('gets an invoice whose amount passes the check', async () => {
    const { url } = await server.generateNewUrl(
      'payRequest',
      { minSendable: 1000, maxSendable: 1_000_000, metadata: '[["text/plain","TuneBrook test"]]' },
      { uses: 5 },
    );
    const info = (await (await fetch(url)).json()) as { callback: string; commentAllowed: number };
    const pr = await requestInvoice(info.callback, 21_000, 'from the test', info.commentAllowed);
    // 21,000 millisats are 21 sats, which BOLT11 writes as 210n: 210 nano-bitcoin at a tenth of a
    // sat each. The 1 after it is the separator before the data.
    expect(pr).toMatch(/^lnbc210n1/);
  });
});
