// The wallet-connection client on the embedded relay on loopback, against our own NIP-47 service
// where a test needs the wallet to misbehave: late, terse, odd, hostile or revoked answers.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { encrypt } from 'nostr-tools/nip04';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { SimplePool, useWebSocketImplementation } from 'nostr-tools/pool';
import WebSocket from 'ws';
import { memoryPreferences, recordConsole, useMemoryStorage } from './nwcTestKit';
import { startRelayStandIn, unusedRelayUrl } from '../nostr/relayStandIn';
import { setShellBridge } from '../platform/shell';
import { settings } from '../platform/settings';
import { startStandaloneRelay, type StandaloneRelay } from '../server/relay/standalone';
import { onWalletEvent } from './walletEvents';
import {
  clearNwcUri,
  connectNwc,
  disconnectNwc,
  getNwcBalance,
  getNwcInfo,
  isNwcConnected,
  isNwcSessionError,
  keysendTlvRecords,
  listNwcTransactions,
  loadNwcUri,
  makeNwcInvoice,
  multiPayInvoiceViaNwc,
  nwcRequest,
  NO_RELAY_TOOK_IT,
  payInvoiceViaNwc,
  payKeysendViaNwc,
  storeNwcUri,
} from './nwc';
import {
  makeTestInvoice,
  startOwnWalletService,
  type OwnServiceOptions,
  type WalletServiceHandle,
} from './testPeers/nwcService';

// The forger's own pool (nostr-tools') needs a WebSocket too: Node 20 has none.
useWebSocketImplementation(WebSocket);

/**
 * Shared by the whole file: started once before the first test and closed after the last. Clients
 * and services meet only here unless a test names a relay of its own, and answers are told apart
 * by the request id in their "e" tag.
 */
let relay: StandaloneRelay;
/**
 * Handed to recordConsole before each test. Nothing in this file empties it, so a check that some
 * line is absent covers whatever the array holds by then, not just the running test's output.
 */
const lines: string[] = [];
/** Every connection string handed out in this file: none of it may reach the console. */
const credentials: string[] = [];
/**
 * Services stay up until the file ends, so a test need not close its own; one started without the
 * helper below has to be pushed here by hand.
 */
const services: WalletServiceHandle[] = [];
let stores: ReturnType<typeof useMemoryStorage>;

beforeAll(async () => {
  relay = await startStandaloneRelay({ verifyWorkers: 1 });
});
afterAll(async () => {
  // Services close before the relay they are connected to. The "?." on the next line matters when
  // the relay failed to start and was never assigned.
  await Promise.all(services.map((s) => s.close()));
  await relay?.close();
});
beforeEach(() => {
  // Fresh stores for each test, so a string or flag left by one test can't satisfy an assertion in
  // the next.
  stores = useMemoryStorage();
  recordConsole(lines);
});
afterEach(async () => {
  // The current string is module state in nwc.ts and outlives a test. Disconnecting comes first
  // because it also clears the stores, which it reaches through the shell bridge and globals that
  // the following lines take away.
  await disconnectNwc();
  setShellBridge(undefined);
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Starts a service on the shared relay without connecting the client, for tests that alter the
 * connection string first. It also records the string among the credentials, which the console
 * test at the end reads.
 */
async function service(options: OwnServiceOptions = {}): Promise<WalletServiceHandle> {
  const started = await startOwnWalletService(relay.url, options);
  services.push(started);
  credentials.push(started.connectionString);
  return started;
}

/**
 * The usual opening of a test: a service of its own with the client connected to it. No request
 * has been sent when this returns, since connecting only stores the string.
 */
async function connectTo(options: OwnServiceOptions = {}): Promise<WalletServiceHandle> {
  const started = await service(options);
  expect(await connectNwc(started.connectionString)).toBe(true);
  return started;
}

/** A service that answers every request with one plaintext record of the test's own. */
const answering = (record: unknown): OwnServiceOptions => ({ answer: () => [{ record }] });

/**
 * 2 + 32 × 2 = 66 hex digits, the length a keysend's node key must have.
 */
const NODE = '03' + 'cd'.repeat(32);
/** A wallet key that no service answers for. */
const NOBODY = getPublicKey(generateSecretKey());

describe('connection and storage', () => {
  it('accepts only texts with the scheme, and keeps the string and the tab flag', async () => {
    // The empty text and undefined stop at the emptiness check, the second text has another
    // scheme, and the third is one slash short of "://".
    for (const text of ['', 'lightning:lnbc1', 'nostr+walletconnect:/x', undefined]) {
      expect(await connectNwc(text)).toBe(false);
    }
    expect(isNwcConnected()).toBe(false);
    // Without relay and secret it is still taken: it fails at its first request.
    expect(await connectNwc('nostr+walletconnect://abc')).toBe(true);
    expect(isNwcConnected()).toBe(true);
    expect(stores.session.getItem('nwc_connected')).toBe('true');
    expect(stores.local.getItem('nwc_uri')).toBe('nostr+walletconnect://abc');
    // The string is parsed only when a request opens its exchange, so this is the first place its
    // missing parts can surface.
    await expect(getNwcBalance()).rejects.toThrow('invalid connection string');
  });

  it('disconnecting drops the string and both flags and announces it', async () => {
    const events: unknown[] = [];
    const stop = onWalletEvent('wallet-disconnected', (detail) => events.push(detail));
    // Nothing dials this relay address: connecting and disconnecting touch the string, the flag
    // and the stores, never the network.
    await connectNwc('nostr+walletconnect://abc?relay=ws%3A%2F%2F127.0.0.1%3A1&secret=' + '1'.repeat(64));
    await disconnectNwc();
    stop();
    expect(isNwcConnected()).toBe(false);
    expect(stores.session.getItem('nwc_connected')).toBeNull();
    expect(stores.local.getItem('nwc_uri')).toBeNull();
    expect(events).toEqual([{ type: 'nwc' }]);
  });

  it("inside the shell the string lives in the shell's store, not in the page's storage", async () => {
    const prefs = memoryPreferences();
    setShellBridge({ isNativePlatform: () => true, preferences: prefs });
    // Called directly rather than through connectNwc, so only the storage step runs and the
    // current string stays null.
    await storeNwcUri('nostr+walletconnect://in-shell');
    expect(prefs.data.get(settings.nwcPreferencesKey)).toBe('nostr+walletconnect://in-shell');
    // A successful shell write returns early; the page's storage is written only outside the shell
    // or after a failed write.
    expect(stores.local.getItem('nwc_uri')).toBeNull();
    expect(await loadNwcUri()).toBe('nostr+walletconnect://in-shell');
    // What the shell's store holds is the answer, even nothing.
    stores.local.setItem('nwc_uri', 'nostr+walletconnect://stale');
    prefs.data.clear();
    expect(await loadNwcUri()).toBeNull();
    // Clearing removes the string from both places, which is why the stale copy planted above is
    // gone afterwards.
    await clearNwcUri();
    expect(stores.local.getItem('nwc_uri')).toBeNull();
  });

  it("falls back to the page's storage when the shell's store fails, and says so", async () => {
    const prefs = memoryPreferences();
    setShellBridge({ isNativePlatform: () => true, preferences: prefs });
    // The failures are switched on one by one and each step builds on the last: the failed write
    // leaves the only copy in the page's storage, the failed read then finds it there, and the
    // failed removal must still delete it.
    prefs.fail.set = true;
    await storeNwcUri('nostr+walletconnect://fallback');
    expect(stores.local.getItem('nwc_uri')).toBe('nostr+walletconnect://fallback');
    prefs.fail.get = true;
    expect(await loadNwcUri()).toBe('nostr+walletconnect://fallback');
    prefs.fail.remove = true;
    await clearNwcUri();
    expect(stores.local.getItem('nwc_uri')).toBeNull();
    expect(lines.join('\n')).toMatch(/Native storage write failed: keystore full/);
    expect(lines.join('\n')).toMatch(/Native storage read failed: keystore locked/);
    expect(lines.join('\n')).toMatch(/Native storage clear failed: keystore gone/);
  });

  it('every wire operation without a string fails with "NWC not connected"', async () => {
    // Two invoices for the multi-payment, because a single one would be passed to
    // payInvoiceViaNwc, which is already in the list.
    const operations = [
      () => nwcRequest('get_info'),
      () => payInvoiceViaNwc('lnbc1'),
      () => getNwcBalance(),
      () => getNwcInfo(),
      () => listNwcTransactions(),
      () => makeNwcInvoice(1),
      () => payKeysendViaNwc({ pubkey: NODE, amountSats: 1 }),
      () => multiPayInvoiceViaNwc([{ invoice: 'a' }, { invoice: 'b' }]),
    ];
    // Each call stops in openExchange before a pool is opened, so no wallet service or relay takes
    // part.
    for (const run of operations) await expect(run()).rejects.toThrow('NWC not connected');
    // The empty list is refused before the connection is looked at, hence a different message
    // although nothing is connected here either.
    await expect(multiPayInvoiceViaNwc([])).rejects.toThrow('No invoices to pay');
  });
});

describe('invoice payments', () => {
  it(
    'a wallet answering after 7 s: pending after 5 s, and the late answer is never read',
    async () => {
      // The answer comes 2 s after the client stops waiting, so a busy machine's late timer still
      // gives up first; whether it did is read from the result, not from a stopwatch.
      const answerAfterMs = 7000;
      const wallet = await connectTo({ delayMs: answerAfterMs });
      const started = Date.now();
      const result = await payInvoiceViaNwc(makeTestInvoice(3));
      const waited = Date.now() - started;
      expect(result).toEqual({ pending: true, message: 'Payment sent via NWC' });
      // The client's 5000 ms timer starts only after publishing, so the wait is normally a little
      // longer; the 100 ms of slack allows for small differences between timer and clock.
      expect(waited).toBeGreaterThanOrEqual(4900);
      // A client that had waited for the answer could not be back before 7000 ms.
      expect(waited).toBeLessThan(answerAfterMs);
      // The service still pays and answers; nobody is listening any more. Wait until its answer
      // is on the relay, then for a moment in which a listener still open would log it.
      await vi.waitFor(() => expect(wallet.wallet.transactions).toHaveLength(1), { timeout: 3000 });
      // The id of the payment's request event. The wallet's answer carries it in its "e" tag, so
      // it finds exactly that answer on the relay.
      const requestId = wallet.requests.at(-1)!.id;
      // A separate connection, because the client destroyed its own pool when it gave up waiting.
      const watcher = new WebSocket(relay.url);
      try {
        await new Promise<void>((resolve, reject) => {
          watcher.once('error', reject);
          watcher.once('open', () =>
            watcher.send(JSON.stringify(['REQ', 'answer', { kinds: [23195], '#e': [requestId] }])),
          );
          // Resolves on the first EVENT, whether the relay had kept the answer already or passes
          // it on now; other messages, such as the end of stored events, are ignored.
          watcher.on('message', (data) => {
            if ((JSON.parse(String(data)) as unknown[])[0] === 'EVENT') resolve();
          });
        });
      } finally {
        watcher.terminate();
      }
      await new Promise((r) => setTimeout(r, 300));
      // This holds only while no answered exchange is recorded in the array, so tests that get an
      // answer belong after this one as long as the lines are carried over.
      expect(lines.some((l) => l.includes('NWC response:'))).toBe(false);
      // Also shows that the recorder was working, without which the missing answer line above
      // would prove nothing.
      expect(lines).toContain('NWC: no response after 5s, treating as success');
    },
    // The 7 s answer and the relay round trips, with room for a busy machine.
    30_000,
  );

  it('a request that reached no relay fails instead of counting as sent', async () => {
    const deadRelay = await unusedRelayUrl();
    const secret = 'ab'.repeat(32);
    await connectNwc(
      `nostr+walletconnect://${NOBODY}?relay=${encodeURIComponent(deadRelay)}&secret=${secret}`,
    );
    // With the only relay dead, publishToEach counts 0 and the payment fails at once. Had it gone
    // on to the 5 s wait, the caller would have been told that the payment was sent.
    await expect(payInvoiceViaNwc(makeTestInvoice(1))).rejects.toThrow(NO_RELAY_TOOK_IT);
    // Only the start is compared, since the log line ends with the socket's own reason.
    expect(lines.some((l) => l.startsWith('Failed to publish to ' + deadRelay))).toBe(true);
  });

  it('hears a quick answer on a relay that keeps nothing and acknowledges late', async () => {
    // The answer passes through while the request's OK is still on its way: only a client
    // already listening gets it.
    const forwarding = await startRelayStandIn('forward', [], { okDelayMs: 300 });
    try {
      // Not started through the helper, which would put the service on the shared relay; the two
      // pushes below do the helper's bookkeeping.
      const wallet = await startOwnWalletService(forwarding.url);
      services.push(wallet);
      credentials.push(wallet.connectionString);
      await connectNwc(wallet.connectionString);
      // The pending record has no preimage, so this fails if the answer was missed. The answer
      // settles the payment while publishing still awaits the late OK, and the caller gets it once
      // that is over.
      expect(await payInvoiceViaNwc(makeTestInvoice(3))).toHaveProperty('preimage');
    } finally {
      await forwarding.close();
    }
  });

  it('a relay that cannot be reached does not keep the request from the others', async () => {
    const wallet = await service();
    const deadRelay = await unusedRelayUrl();
    // Only the first "?" is replaced, giving "?relay=dead&relay=live&secret=…". The dead relay
    // thus comes first, and publishing, which goes one relay after the other, has to get past it.
    const uri = wallet.connectionString.replace('?', `?relay=${encodeURIComponent(deadRelay)}&`);
    await connectNwc(uri);
    expect(await payInvoiceViaNwc(makeTestInvoice(2))).toHaveProperty('preimage');
    // The payment used the listening path; this request covers the polling path with the same dead
    // relay in the list.
    expect(await getNwcBalance()).toEqual({ balance: wallet.wallet.balance });
  });

  it('takes only an answer signed by the wallet: a forged one tagged with the request is passed over', async () => {
    const forger = generateSecretKey();
    const pool = new SimplePool();
    let forgedPublished: Promise<unknown> | undefined;
    // The callback below reads `wallet` although it is still being assigned here. That works
    // because it runs only when a request arrives, after connectTo has returned.
    const wallet = await connectTo({
      delayMs: 600,
      // Returning undefined leaves the real answer to the service, which sends it after the 600 ms
      // delay, so the forged event has time to arrive first.
      answer: (request) => {
        // Someone who saw the request answers first, under a key of their own.
        const forged = finalizeEvent(
          {
            kind: 23195,
            created_at: Math.floor(Date.now() / 1000),
            tags: [
              ['p', wallet.clientPubkey],
              ['e', request.id],
            ],
            content: encrypt(forger, wallet.clientPubkey, JSON.stringify({ result: { preimage: 'forged' } })),
          },
          forger,
        );
        forgedPublished = Promise.all(pool.publish([relay.url], forged));
        return undefined;
      },
    });
    try {
      const paid = await payInvoiceViaNwc(makeTestInvoice(4));
      // The genuine preimage is 64 hex digits; the text "forged" can't match.
      expect((paid as { preimage: string }).preimage).toMatch(/^[0-9a-f]{64}$/);
      // The forged answer did reach the relay, so passing it over was the client's doing.
      await expect(forgedPublished).resolves.toEqual(['']);
      // The callback forges an answer to this request as well, so the sender check is exercised in
      // the polling path too.
      const balance = await getNwcBalance();
      expect(balance.balance).toBe(wallet.wallet.balance);
    } finally {
      pool.destroy();
    }
  });
});

describe('answers', () => {
  // The expected texts follow errorText: message first, then code, then the error as JSON. None of
  // them contains a session marker; one that did would disconnect the client after the first
  // request and the payment would fail with "NWC not connected" instead.
  it.each([
    ['an error with only a code fails with the code', { error: { code: 'RATE_LIMITED' } }, 'RATE_LIMITED'],
    [
      'an error with neither fails with the error as JSON',
      { error: { detail: 'x' } },
      JSON.stringify({ detail: 'x' }),
    ],
    ['neither result nor error', { hello: 'there' }, 'Unexpected NWC response format'],
    ['not a record at all', ['result'], 'Unexpected NWC response format'],
  ])('%s', async (_name, record, message) => {
    await connectTo(answering(record));
    // Polled requests and listening payments both read their answer through settleAnswer, so the
    // two calls must fail with the same text.
    await expect(nwcRequest('get_info')).rejects.toThrow(message);
    await expect(payInvoiceViaNwc(makeTestInvoice(1))).rejects.toThrow(message);
  });

  it('an answer that cannot be decrypted fails with the reason', async () => {
    await connectTo({ answer: () => [{ rawContent: 'bm90IGVuY3J5cHRlZA==?iv=AAAAAAAAAAAAAAAAAAAAAA==' }] });
    // The ".+" insists on a reason after the prefix, so the decryption failure may not be
    // swallowed into a bare message.
    await expect(getNwcInfo()).rejects.toThrow(/^Failed to decrypt NWC response: .+/);
  });

  it('a bare result_type is success, answered with the whole record', async () => {
    await connectTo(answering({ result_type: 'pay_keysend' }));
    // With no result field to return, settleAnswer falls back to the record itself.
    expect(await payKeysendViaNwc({ pubkey: NODE, amountSats: 1 })).toEqual({ result_type: 'pay_keysend' });
  });

  it.each([
    ['a record without "transactions" gives an empty list', { result: { total: 3 } }, []],
    [
      'a bare list is the list',
      { result: [{ type: 'incoming', amount: 5000, description: 'tip', settled_at: 1700000000 }] },
      [{ type: 'incoming', amount: 5000, description: 'tip', settled_at: 1700000000 }],
    ],
  ])('list_transactions: %s', async (_name, record, rows) => {
    // A list counts as an object in settleAnswer and comes through as the result;
    // listNwcTransactions then accepts either the list itself or a record holding "transactions".
    await connectTo(answering({ result_type: 'list_transactions', ...record }));
    expect(await listNwcTransactions()).toEqual(rows);
  });

  it('make_invoice without an amount asks for an open amount (null)', async () => {
    const wallet = await connectTo();
    // Zero is treated like no amount. Any other amount goes out in millisatoshis, so 5 would be
    // sent as 5000.
    const { invoice } = await makeNwcInvoice(0);
    expect(invoice).toMatch(/^lnbc/);
    expect(wallet.requests.at(-1)!.params).toEqual({ amount: null, description: '' });
  });
});

describe('hostile wallet answers', () => {
  it('history rows keep markup as plain text, drop what is not a row, and stop at the limit', async () => {
    const markup = '<img src=x onerror="alert(1)"><script>alert(2)</script>';
    // Far more valid rows than the limit, so the result is full only if reading stops at the limit
    // and not at the end of the list.
    const flood = Array.from({ length: 900 }, (_, i) => ({ type: 'incoming', amount: i, settled_at: 1 }));
    await connectTo(
      answering({
        result_type: 'list_transactions',
        result: {
          transactions: [
            { type: 'outgoing', amount: 1000, description: markup, settled_at: 1700000000 },
            'not a row',
            null,
            { type: 'outgoing', amount: '1000000', description: 'amount as text' },
            { type: { evil: true }, amount: 2000, description: { toString: 1 }, settled_at: 'soon' },
            { type: 'incoming', amount: -5, description: 'negative' },
            ...flood,
          ],
        },
      }),
    );
    const rows = await listNwcTransactions(20);
    // Of the six entries ahead of the flood two survive: the text and the null are no records, and
    // a text amount or a negative one is refused. The flood fills the other 18 places with amounts
    // 0 to 17.
    expect(rows).toHaveLength(20);
    // The markup comes back unchanged, neither escaped nor stripped, so whoever displays a
    // description must insert it as text.
    expect(rows[0]).toEqual({ type: 'outgoing', amount: 1000, description: markup, settled_at: 1700000000 });
    // Odd fields take their neutral value; the amount is what a row cannot do without.
    expect(rows[1]).toEqual({ type: 'outgoing', amount: 2000, description: '', settled_at: 0 });
    // The first flood row. An amount of 0 is valid and kept, unlike a missing or negative one.
    expect(rows[2]).toEqual({ type: 'incoming', amount: 0, description: '', settled_at: 1 });
    for (const row of rows) {
      expect(typeof row.description).toBe('string');
      expect(Number.isSafeInteger(row.amount)).toBe(true);
    }
  });

  it('a balance that is no number is refused; an alias that is no text is left out', async () => {
    await connectTo({
      // One service serves both calls below, so the record is picked by the request's method.
      answer: (request) => [
        {
          record:
            request.method === 'get_balance'
              ? { result_type: 'get_balance', result: { balance: '1e9 sats' } }
              : { result_type: 'get_info', result: { alias: { name: '<b>me</b>' }, network: 'mainnet' } },
        },
      ],
    });
    // A balance left out would count as 0; one that is present but of the wrong type is refused,
    // so it can't be shown as an empty wallet.
    await expect(getNwcBalance()).rejects.toThrow('Unexpected NWC response format');
    // Fields other than the alias are handed on as the wallet sent them.
    expect(await getNwcInfo()).toEqual({ network: 'mainnet' });
  });

  it('an invoice answer without an invoice text is refused', async () => {
    await connectTo(answering({ result_type: 'make_invoice', result: { invoice: 42 } }));
    await expect(makeNwcInvoice(5)).rejects.toThrow('Unexpected NWC response format');
  });
});

describe('session errors', () => {
  // Markers are looked for anywhere in the lower-cased message, so "QUOTA EXCEEDED" matches "quota
  // exceeded" and extra words around a marker do no harm.
  it.each([
    ['Unauthorized: bad key', true],
    ['This public key has no wallet connected', true],
    ['QUOTA EXCEEDED', true],
    ['App is restricted', true],
    ['connection not found', true],
    ['Session expired', true],
    ['Insufficient balance', false],
    ['', false],
  ])('%j is a session error: %s', (message, expected) => {
    expect(isNwcSessionError(new Error(message))).toBe(expected);
    expect(isNwcSessionError({ message })).toBe(expected);
  });

  it('something without a message is no session error', () => {
    // Only a `message` property is read: the bare text and the code both spell a marker, yet
    // neither counts.
    for (const value of [null, undefined, 'unauthorized', { code: 'UNAUTHORIZED' }]) {
      expect(isNwcSessionError(value)).toBe(false);
    }
  });

  it('a request refused as unauthorized disconnects first, then fails with the wallet text', async () => {
    const seen: string[] = [];
    const stops = [
      onWalletEvent('wallet-disconnected', () => seen.push('wallet-disconnected')),
      onWalletEvent('wallet-session-expired', (d) =>
        seen.push(`wallet-session-expired ${d.type} ${d.message}`),
      ),
    ];
    await connectTo(
      answering({ result_type: 'get_balance', error: { code: 'UNAUTHORIZED', message: 'Unauthorized' } }),
    );
    await expect(getNwcBalance()).rejects.toThrow('Unauthorized');
    // Stopped before the cleanup after each test, whose own disconnect is announced too.
    stops.forEach((stop) => stop());
    // nwcRequest finishes the disconnection before it fails.
    expect(seen).toEqual([
      'wallet-disconnected',
      'wallet-session-expired nwc Wallet session expired. Please reconnect.',
    ]);
    expect(isNwcConnected()).toBe(false);
    expect(stores.local.getItem('nwc_uri')).toBeNull();
    expect(lines).toContain('[NWC request] Session expired or revoked, auto-disconnecting');
  });

  it('a payment refused by a revoked connection fails at once and disconnects after', async () => {
    await connectTo(
      answering({ result_type: 'pay_invoice', error: { code: 'RESTRICTED', message: 'Restricted app' } }),
    );
    // Registered before the payment starts, because the disconnect runs unawaited beside the
    // rejection and a listener added afterwards could miss the event.
    const expired = new Promise((resolve) => {
      const stop = onWalletEvent('wallet-session-expired', (detail) => {
        stop();
        resolve(detail);
      });
    });
    await expect(payInvoiceViaNwc(makeTestInvoice(1))).rejects.toThrow('Restricted app');
    // Waiting for this event orders the checks below: it is dispatched only after the disconnect
    // has finished.
    expect(await expired).toEqual({ type: 'nwc', message: 'Wallet session expired. Please reconnect.' });
    expect(isNwcConnected()).toBe(false);
    expect(lines).toContain('[NWC payInvoice] Session expired or revoked, auto-disconnecting');
  });

  it('our service refuses a key that is not the connection’s; the client takes that as a revoked session', async () => {
    const wallet = await service();
    const otherSecret = 'ef'.repeat(32);
    // The wallet key and relay stay the same, so the request still reaches the service, but signed
    // by a key it does not know.
    await connectNwc(wallet.connectionString.replace(/secret=[0-9a-f]+/, `secret=${otherSecret}`));
    // A bare secret rather than a whole connection string; the console test handles both forms.
    credentials.push(otherSecret);
    await expect(getNwcInfo()).rejects.toThrow('This public key has no wallet connected');
    expect(isNwcConnected()).toBe(false);
  });
});

describe('keysend records', () => {
  it.each([
    ['no message: only the caller’s records', undefined, { 696969: 'podcast' }, [[696969, 'podcast']]],
    [
      'the message wins over a caller’s 7629169',
      'hi ✨',
      { 7629169: 'theirs', 34349334: 'x' },
      [
        [7629169, 'hi ✨'],
        [34349334, 'x'],
      ],
    ],
    ['a message alone', 'Boost!', {}, [[7629169, 'Boost!']]],
  ])('%s', (_name, message, custom, expected) => {
    // Values are the hex of the UTF-8 bytes: "hi ✨" becomes 686920e29ca8, the star alone taking
    // three bytes. Both sides are sorted, so the order of the records is not part of what is
    // checked.
    const records = keysendTlvRecords(message, custom);
    expect(records.map((r) => [r.type, Buffer.from(r.value, 'hex').toString('utf8')]).sort()).toEqual(
      (expected as [number, string][]).sort(),
    );
  });

  it('refuses a record number that is not a whole number', () => {
    // Thrown synchronously while the records are built, so payKeysendViaNwc fails before it sends
    // anything.
    expect(() => keysendTlvRecords('', { abc: 'x' })).toThrow('Invalid keysend record number: abc');
  });

  it('the wallet gets exactly those records', async () => {
    const wallet = await connectTo();
    await payKeysendViaNwc({
      pubkey: NODE,
      amountSats: 7,
      message: 'mine',
      customRecords: { 7629169: 'theirs' },
    });
    // One record, not two: the message is set last in a map keyed by record number and replaces
    // the caller's text.
    expect(wallet.requests.at(-1)!.params.tlv_records).toEqual([
      { type: 7629169, value: Buffer.from('mine').toString('hex') },
    ]);
  });
});

describe('polling', () => {
  it('answers "NWC request timed out" after the limit, logging the failed publish', async () => {
    const deadRelay = await unusedRelayUrl();
    await connectNwc(
      `nostr+walletconnect://${NOBODY}?relay=${encodeURIComponent(deadRelay)}&secret=${'ab'.repeat(32)}`,
    );
    // Unlike an invoice payment, a polled request does not fail early when no relay took it; it
    // polls until the limit. The limit is checked only between rounds, so a poll under way and the
    // 500 ms pause after it can run past the 1200 ms.
    await expect(nwcRequest('get_info', {}, 1200)).rejects.toThrow('NWC request timed out');
    expect(lines.some((l) => l.startsWith('Failed to publish to'))).toBe(true);
  });

  it('reads the answer from what the relay keeps (wallet answers stay answerable for a minute)', async () => {
    const wallet = await connectTo();
    const started = Date.now();
    expect((await getNwcInfo()).alias).toBe(wallet.wallet.alias);
    // Answered within a couple of polls, not at the limit.
    expect(Date.now() - started).toBeLessThan(3000);
  });
});

describe('the console', () => {
  it('never carries a connection string or its secret', async () => {
    // A few more exchanges that log: a failed URL-less request, a session error, a bad string.
    await connectNwc('nostr+walletconnect://zz?relay=ws://127.0.0.1:1&secret=' + 'ee'.repeat(32));
    credentials.push('ee'.repeat(32));
    // Any failure will do: what matters is what the attempt writes to the console.
    await expect(getNwcInfo()).rejects.toThrow();
    const all = lines.join('\n');
    // Without a minimum, a recorder that caught nothing would let every check below pass.
    expect(lines.length).toBeGreaterThan(20);
    for (const credential of credentials) {
      expect(all).not.toContain(credential);
      // Takes the 64-digit secret out of a connection string; an entry pushed as a bare secret has
      // no "secret=" and is used whole.
      const secret = /secret=([0-9a-f]{64})/.exec(credential)?.[1] ?? credential;
      // Both sides are lower-cased because hex printed in capitals would give the secret away just
      // as well.
      expect(all.toLowerCase()).not.toContain(secret.toLowerCase());
    }
    // Catches strings that were never added to the credentials too. The scheme by itself may be
    // logged; a digit or lower-case letter right after it may not.
    expect(all).not.toMatch(/nostr\+walletconnect:\/\/[0-9a-z]/);
  });
});
