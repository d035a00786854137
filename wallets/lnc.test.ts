// @vitest-environment happy-dom
import { sha256 } from '@noble/hashes/sha2.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { waitForUi } from '../platform/waitTestSupport';
import {
  STAND_IN_PHRASE,
  standInClientClass,
  type LncStandInScenario,
  type StandInStreamStep,
} from './lncStandIn';

/**
 * Tests hold the wallet module as a value because a page load yields a new instance of it. `typeof
 * import` is a type only and loads nothing, so the first real load happens after the test client
 * is set.
 */
type Wallet = typeof import('./lnc');

/**
 * Mixes capitals, double blanks, a tab, line breaks and blanks at both ends. The first normalising
 * row below ties it to `STAND_IN_PHRASE`, so the two must change together.
 */
const MESSY_PHRASE = '  Abandon  ABILITY\table\n about above   absent absorb abstract absurd ABUSE \n';
/**
 * '03' plus 32 times '5a' gives 66 hex digits, that is 33 bytes. It also serves as a key in
 * `streams`, since a keysend has no invoice text to look its steps up by.
 */
const NODE_KEY = '03' + '5a'.repeat(32);
const B64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const fromB64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
/**
 * The padding keeps two digits per byte: 5 becomes '05', so 32 bytes come out as 64 digits.
 */
const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/**
 * An in-memory preferences store. The map belongs to the returned object, so handing the same
 * object to two pages lets the second page read what the first one wrote.
 */
function memoryPrefs(fail = false) {
  const data = new Map<string, string>();
  return {
    data,
    getItem: async (key: string) => {
      // `fail` breaks reading only; writing and removing still work.
      if (fail) throw new Error('keystore locked');
      return data.get(key) ?? null;
    },
    setItem: async (key: string, value: string) => void data.set(key, value),
    removeItem: async (key: string) => void data.delete(key),
  };
}

/** A new page load: fresh wallet modules, the same browser storage, the stand-in in place of lnc-web. */
async function freshPage(
  scenario: LncStandInScenario,
  shell?: ReturnType<typeof memoryPrefs>,
): Promise<Wallet> {
  // Has to come before the imports below: it empties the module cache, so they evaluate the wallet
  // modules again with fresh module-level state. Browser storage is left as it is, which is what
  // makes this a page load and not a new browser.
  vi.resetModules();
  // Imported here and not at the top of the file, because a static import would be the instance
  // from before the reset, and the class set on it would not reach the wallet loaded below.
  const { setLncClientClass } = await import('./lncClient');
  setLncClientClass(standInClientClass(scenario));
  const { setShellBridge } = await import('../platform/shell');
  // Without a shell argument the bridge is explicitly null, so the page acts as a plain browser
  // page.
  setShellBridge(shell ? { isNativePlatform: () => true, preferences: shell } : null);
  return import('./lnc');
}

/**
 * Pairs on one page and returns a second one: the credentials are in storage, but no client is
 * held in memory, so the first operation has to log in. Failures that a test wants after pairing
 * are set on the scenario once this returns. The calls made while pairing stay recorded, which is
 * why login tests subtract a count taken beforehand.
 */
async function pairedPage(scenario: LncStandInScenario = {}): Promise<Wallet> {
  const first = await freshPage(scenario);
  await first.pairLnc(STAND_IN_PHRASE);
  return freshPage(scenario);
}

/**
 * A scenario that no client has touched may have no `calls` at all; that counts as zero.
 */
const count = (s: LncStandInScenario, method: string) =>
  (s.calls ?? []).filter((c) => c.method === method).length;
const requests = (s: LncStandInScenario, method: string) =>
  (s.calls ?? []).filter((c) => c.method === method).map((c) => c.request as Record<string, unknown>);

// Pairing writes to both storages and they outlive a module reset, so without clearing, one test's
// pairing would leak into the next.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  // The wallet's diagnostic lines are checked where they matter; elsewhere they are noise.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // Several tests switch to fake timers and never switch back. Left on, they would stall a later
  // test that waits in real time, such as those with `connectDelayMs`.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('pairing', () => {
  it.each([
    [MESSY_PHRASE, STAND_IN_PHRASE],
    ['ONE two', 'one two'],
    ['a\r\n\r\nb\t\tc', 'a b c'],
  ])('normalises %j', async (input, expected) => {
    // Three things are normalised together: letter case, blanks at the ends, and runs of white
    // space. 'a\r\n\r\nb\t\tc' has a run of four and a run of two characters, and each becomes one
    // blank.
    const wallet = await freshPage({});
    expect(wallet.normalizePairingPhrase(input)).toBe(expected);
  });

  it('pairs a phrase typed with blanks, capitals and line breaks as its plain form', async () => {
    const scenario: LncStandInScenario = { alias: 'My Node' };
    const wallet = await freshPage(scenario);
    await expect(wallet.pairLnc(MESSY_PHRASE)).resolves.toEqual({ success: true, alias: 'My Node' });
    // This is the flag that `lncPaired` in the dispatch reads. It sits in localStorage and so
    // outlasts the tab, while `lnc_connected` on the next line ends with the session.
    expect(localStorage.getItem('lnc_paired')).toBe('true');
    expect(sessionStorage.getItem('lnc_connected')).toBe('true');
    expect(wallet.getStoredLncAlias()).toBe('My Node');
    expect(JSON.parse(localStorage.getItem('lnc_node')!)).toMatchObject({ paired: true, alias: 'My Node' });
    expect(requests(scenario, 'new')[0]).toMatchObject({ namespace: 'tunebrook', enableSessions: false });
    expect(requests(scenario, 'pair')[0]).toEqual({ method: 'password' });
    expect(await wallet.isLncConnected()).toBe(true);
  });

  it.each([[''], ['   \n\t']])('refuses a blank phrase %j', async (phrase) => {
    const scenario: LncStandInScenario = {};
    const wallet = await freshPage(scenario);
    await expect(wallet.pairLnc(phrase)).rejects.toThrow('Pairing phrase required');
    // The refusal has to come before a client is constructed, not from the client itself. The
    // second phrase is only white space, so a check for an empty string on the raw input would let
    // it through.
    expect(count(scenario, 'new')).toBe(0);
  });

  it('a failed pairing drops the client and sets nothing', async () => {
    const wallet = await freshPage({});
    await expect(wallet.pairLnc('wrong words entirely')).rejects.toThrow('no such session');
    // Memory, flag and node record are checked separately. A flag left behind would matter beyond
    // this module: `waitForLncReady` in the dispatch would poll for its full limit of 20 s before
    // a payment could fall back to NWC.
    expect(wallet.isLncConnectedSync()).toBe(false);
    expect(wallet.hasLncCredentialsSync()).toBe(false);
    expect(localStorage.getItem('lnc_node')).toBeNull();
  });

  it('names the browser setting when WebAssembly is refused', async () => {
    const wallet = await freshPage({ wasmBlocked: true });
    await expect(wallet.pairLnc(STAND_IN_PHRASE)).rejects.toThrow(
      'Browser WASM blocked — Enable JIT for [*.]localhost in site settings',
    );
  });

  it.each([
    ['WebAssembly.instantiate(): Out of memory', true],
    ['WebAssembly.instantiateStreaming(): HTTP status code is not ok', true],
    ['Refused to compile: Wasm code generation disallowed by embedder', true],
    ['RuntimeError: unreachable executed (wasm-function[12])', true],
    ["Failed to execute 'compile' on 'WebAssembly': HTTP status code is not ok", true],
    ['unreachable host', false],
    ['failed to fetch', false],
  ])('isWasmBlocked(%j) is %s', async (message, blocked) => {
    // The bare word "unreachable" must not be enough: 'unreachable host' is a network failure,
    // while 'unreachable executed (wasm-function[12])' is a WebAssembly trap. In the same way an
    // HTTP status counts only when the text also names WebAssembly.
    const wallet = await freshPage({});
    expect(wallet.isWasmBlocked(new Error(message))).toBe(blocked);
  });
});

describe('login and restore', () => {
  it('two operations on a fresh page share one login', async () => {
    // The 50 ms delay keeps the first login open long enough for the second operation to arrive
    // while it is still running.
    const scenario: LncStandInScenario = { balanceSats: 7, connectDelayMs: 50 };
    const wallet = await pairedPage(scenario);
    const logins = count(scenario, 'login');
    const [balance, rows] = await Promise.all([wallet.getLncBalance(), wallet.listLncPayments()]);
    // The scenario counts in satoshis and the wallet answers in millisatoshis: 7 becomes 7000.
    expect(balance.balance).toBe(7000);
    expect(rows).toEqual([]);
    expect(count(scenario, 'login') - logins).toBe(1);
  });

  it('a payment started during the page-start restore uses that restore', async () => {
    const scenario: LncStandInScenario = { connectDelayMs: 50 };
    const wallet = await pairedPage(scenario);
    const logins = count(scenario, 'login');
    // Deliberately not awaited, so that the payment on the next line starts while the restore's
    // login is under way. One login in total shows that the payment joined it.
    const restore = wallet.tryAutoRestoreLnc();
    const paid = wallet.payInvoiceViaLnc('lnbc1standin');
    await expect(restore).resolves.toEqual({ restored: true, alias: 'Stand-in Node' });
    await expect(paid).resolves.toHaveProperty('preimage');
    expect(count(scenario, 'login') - logins).toBe(1);
  });

  it('a restore that joins a failing login passes its failure on; a payment during a failed restore finds no node', async () => {
    const scenario: LncStandInScenario = { connectDelayMs: 50 };
    const wallet = await pairedPage(scenario);
    // Set only after `pairedPage`, so the pairing goes through and the failure hits the logins of
    // this page.
    scenario.failLogin = 'proxy refused';
    // The `catch` is attached at once, so the rejection counts as handled even though the result
    // is awaited only further down.
    const login = wallet.loginLnc().catch((err: Error) => err.message);
    // The prefix separates a rejection from an ordinary answer. A restore that joins someone
    // else's login raises its error, while one that runs its own login answers `{ restored: false
    // }`, as the second half shows.
    const joined = wallet.tryAutoRestoreLnc().catch((err: Error) => 'raised: ' + err.message);
    expect(await login).toBe('proxy refused');
    expect(await joined).toBe('raised: proxy refused');

    // Switched on only now: the first half needs the real 50 ms delay to pass, and this half would
    // otherwise wait out the restore's grace period in real time.
    vi.useFakeTimers();
    const restore = wallet.tryAutoRestoreLnc();
    const paid = wallet.getLncBalance().catch((err: Error) => err.message);
    await vi.advanceTimersByTimeAsync(16_000);
    await expect(restore).resolves.toEqual({ restored: false });
    // Not 'Not paired': the credentials are still stored, there is just no connected client once
    // the restore has given up.
    await expect(paid).resolves.toBe('LNC not connected');
  });

  it('a restore whose login fails but whose client comes up within 15 s reports restored', async () => {
    const scenario: LncStandInScenario = { alias: 'Late Node' };
    const wallet = await pairedPage(scenario);
    scenario.failLogin = 'context deadline exceeded';
    // 10 s lies inside the 15 s that a restore keeps watching after a failed login, and the 16 s
    // advanced below pass both marks.
    scenario.upAfterFailedLoginMs = 10_000;
    // Must precede the restore, because timers that were set before the switch would stay real and
    // ignore the advance.
    vi.useFakeTimers();
    const restore = wallet.tryAutoRestoreLnc();
    await vi.advanceTimersByTimeAsync(16_000);
    await expect(restore).resolves.toEqual({ restored: true, alias: 'Late Node' });
    expect(await wallet.isLncConnected()).toBe(true);
  });

  it('a restore whose client never comes up answers not restored and drops the client', async () => {
    const scenario: LncStandInScenario = {};
    const wallet = await pairedPage(scenario);
    scenario.failLogin = 'context deadline exceeded';
    vi.useFakeTimers();
    const restore = wallet.tryAutoRestoreLnc();
    await vi.advanceTimersByTimeAsync(16_000);
    await expect(restore).resolves.toEqual({ restored: false });
    expect(wallet.isLncConnectedSync()).toBe(false);
    // Dropping the client is not a disconnect: the pairing stays, so a later login can try again
    // without a new phrase.
    expect(wallet.isLncDisconnectedWithCredentials()).toBe(true);
  });

  it('without a pairing, login fails and restore answers not restored, asking no client', async () => {
    const scenario: LncStandInScenario = {};
    const wallet = await freshPage(scenario);
    await expect(wallet.loginLnc()).rejects.toThrow('Not paired. Please connect with pairing phrase first.');
    // Restore treats a missing pairing as an ordinary answer and resolves, whereas login and the
    // balance query reject.
    await expect(wallet.tryAutoRestoreLnc()).resolves.toEqual({ restored: false });
    await expect(wallet.getLncBalance()).rejects.toThrow('Not paired');
    expect(count(scenario, 'new')).toBe(0);
  });

  it('a flag without stored credentials: login says not paired, credentials answer false', async () => {
    const scenario: LncStandInScenario = {};
    const wallet = await freshPage(scenario);
    // Sets the flag by hand without ever pairing. `hasLncCredentials` has to look past it at what
    // is really stored, unlike the flag check in the dispatch, which would call this browser
    // paired.
    localStorage.setItem('lnc_paired', 'true');
    await expect(wallet.hasLncCredentials()).resolves.toBe(false);
    await expect(wallet.loginLnc()).rejects.toThrow('Not paired. Please connect with pairing phrase first.');
  });
});

describe('payment streams', () => {
  async function payWith(steps: StandInStreamStep[], invoice = 'lnbc1one') {
    const scenario: LncStandInScenario = { streams: { [invoice]: steps } };
    const wallet = await pairedPage(scenario);
    // The payment is returned inside an object and not awaited. Returned bare from an async
    // function, it would be adopted, and `await payWith(...)` would itself wait for the payment
    // and throw its failure.
    return { wallet, scenario, paid: wallet.payInvoiceViaLnc(invoice) };
  }

  it('sends the invoice with a 60 s timeout and a fee limit, and answers the preimage', async () => {
    const { scenario, paid } = await payWith([
      { update: { status: 'SUCCEEDED', paymentPreimage: 'ab'.repeat(32) } },
    ]);
    await expect(paid).resolves.toEqual({ preimage: 'ab'.repeat(32) });
    // `toEqual` on the whole request means an added field fails the test too. The fee limit is
    // text, the timeout a number.
    expect(requests(scenario, 'lnd.router.sendPaymentV2')[0]).toEqual({
      paymentRequest: 'lnbc1one',
      timeoutSeconds: 60,
      feeLimitSat: '10000',
    });
  });

  it.each<[string, StandInStreamStep[], string]>([
    [
      'no route',
      [{ update: { status: 'FAILED', failureReason: 'FAILURE_REASON_NO_ROUTE' } }],
      'No route to destination',
    ],
    [
      'a reason',
      [{ update: { status: 'FAILED', failure_reason: 'FAILURE_REASON_INSUFFICIENT_BALANCE' } }],
      'FAILURE_REASON_INSUFFICIENT_BALANCE',
    ],
    ['no reason', [{ update: { state: 'FAILED' } }], 'Unknown failure'],
    [
      'success without a preimage',
      [{ update: { status: 'SUCCEEDED' } }],
      'No preimage returned from payment',
    ],
    [
      'a stream that ends without a final state',
      [{ update: { status: 'IN_FLIGHT' } }, { error: 'EOF' }],
      'Payment stream closed without confirmation',
    ],
    [
      'a stream that closes',
      [{ error: 'transport is closed' }],
      'Payment stream closed without confirmation',
    ],
    ['another stream error', [{ error: 'invoice expired' }], 'invoice expired'],
  ])('fails on %s', async (_name, steps, message) => {
    // The rows also pin the accepted spellings: the outcome may come as `status` or `state`, and
    // the reason as `failureReason` or `failure_reason`. 'EOF' and 'transport is closed' are
    // reworded as a closed stream, while any other stream error keeps its own text.
    const { paid } = await payWith(steps);
    await expect(paid).rejects.toThrow(message);
  });

  // 'EOF' may therefore not fail the payment on the spot. The wallet has to hold back for more
  // than the 200 ms here, yet still fail when nothing follows, as the row with 'IN_FLIGHT' and
  // 'EOF' demands.
  it('a final state that arrives just after "EOF" still counts', async () => {
    const { paid } = await payWith([
      { error: 'EOF' },
      { waitMs: 200 },
      { update: { status: 'SUCCEEDED', preimage: 'cd'.repeat(32) } },
    ]);
    await expect(paid).resolves.toEqual({ preimage: 'cd'.repeat(32) });
  });

  it('settles once: a failure after the success is ignored', async () => {
    const { paid } = await payWith([
      { update: { status: 'SUCCEEDED', paymentPreimage: 'ef'.repeat(32) } },
      { update: { status: 'FAILED', failureReason: 'FAILURE_REASON_ERROR' } },
      { error: 'boom' },
    ]);
    await expect(paid).resolves.toEqual({ preimage: 'ef'.repeat(32) });
  });

  it('gives up after 60 s without a final state', async () => {
    const scenario: LncStandInScenario = { streams: { lnbc1slow: [{ update: { status: 'IN_FLIGHT' } }] } };
    const wallet = await pairedPage(scenario);
    // Logs in on real timers first, so that the fake clock below measures the payment alone.
    await wallet.loginLnc();
    vi.useFakeTimers();
    const paid = wallet.payInvoiceViaLnc('lnbc1slow');
    // Turns the rejection into a value before the clock moves. Otherwise the timeout would fire
    // during the advance with nobody listening and count as an unhandled rejection.
    const outcome = paid.catch((err: Error) => err.message);
    await vi.advanceTimersByTimeAsync(59_000);
    // Peeks without waiting: an outcome that has already settled is listed first and wins the
    // race, otherwise the ready-made 'pending' does.
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    // 59,000 + 1,500 = 60,500 ms, just past the 60 s limit.
    await vi.advanceTimersByTimeAsync(1_500);
    await expect(outcome).resolves.toBe('Payment timeout');
  });

  it('a multi-pay of three whose second fails leaves the first paid and never tries the third', async () => {
    const scenario: LncStandInScenario = {
      streams: {
        lnbc2second: [{ update: { status: 'FAILED', failureReason: 'FAILURE_REASON_NO_ROUTE' } }],
      },
    };
    // Only the second invoice has steps of its own; the others take the test client's default,
    // which pays them.
    const wallet = await pairedPage(scenario);
    await expect(
      wallet.multiPayInvoiceViaLnc(['lnbc1first', { invoice: 'lnbc2second' }, 'lnbc3third']),
    ).rejects.toThrow('No route to destination');
    // Payments run one after another and stop at the first failure. The third invoice is never
    // sent, and the first stays paid although the call as a whole rejects, so a caller cannot read
    // a rejection as "nothing was paid".
    const sent = requests(scenario, 'lnd.router.sendPaymentV2').map((r) => r.paymentRequest);
    expect(sent).toEqual(['lnbc1first', 'lnbc2second']);
    expect(scenario.payments?.map((p) => p.paymentRequest)).toEqual(['lnbc1first']);
  });

  it('a multi-pay skips items without an invoice text and answers one record per payment', async () => {
    const wallet = await pairedPage({});
    const results = await wallet.multiPayInvoiceViaLnc([
      'lnbc1a',
      { invoice: 42 },
      {},
      { invoice: 'lnbc1b' },
    ]);
    // Four items, two results: `{ invoice: 42 }` and `{}` are skipped without an error. Results
    // therefore don't line up with the input by index.
    expect(results).toHaveLength(2);
    for (const r of results) expect(r.preimage).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('connection errors', () => {
  it('a macaroon error disconnects the wallet and raises "wallet-session-expired"', async () => {
    const expired = 'rpc error: code = Unknown desc = macaroon validation failed';
    const scenario: LncStandInScenario = { streams: { lnbc1x: [{ error: expired }] } };
    const wallet = await pairedPage(scenario);
    const events: { name: string; detail: unknown }[] = [];
    for (const name of ['wallet-session-expired', 'wallet-disconnected']) {
      // Both names feed one array, so the assertion below can check the order of the events as
      // well as their details.
      window.addEventListener(name, (e) => events.push({ name, detail: (e as CustomEvent).detail }));
    }
    // The caller still gets the original error text; the friendlier wording travels only in the
    // event.
    await expect(wallet.payInvoiceViaLnc('lnbc1x')).rejects.toThrow(expired);
    // The disconnect is announced before the expiry, so a listener that shows the message finds
    // the wallet already gone.
    expect(events).toEqual([
      { name: 'wallet-disconnected', detail: { type: 'lnc' } },
      {
        name: 'wallet-session-expired',
        detail: { type: 'lnc', message: 'Wallet session expired. Please reconnect.' },
      },
    ]);
    expect(wallet.hasLncCredentialsSync()).toBe(false);
    expect(wallet.isLncConnectedSync()).toBe(false);
    // The stored credentials are cleared in the background, so this has to be waited for, while
    // the flags above change before the payment rejects.
    await waitForUi(() =>
      expect(requests(scenario, 'clear')).toContainEqual({ session: true, persisted: true }),
    );
  });

  it('another connection error keeps the wallet and says the connection was lost', async () => {
    const scenario: LncStandInScenario = {
      streams: {
        lnbc1y: [{ error: 'rpc error: code = Canceled desc = grpc: the client connection is closing' }],
      },
    };
    const wallet = await pairedPage(scenario);
    // Here the caller does get a reworded error, since the pairing is still good and a retry can
    // succeed.
    await expect(wallet.payInvoiceViaLnc('lnbc1y')).rejects.toThrow(
      'Connection lost. If LND/LiT just restarted, wait a moment and retry.',
    );
    expect(wallet.hasLncCredentialsSync()).toBe(true);
  });

  it('a multi-pay whose login fails with an expired session disconnects too', async () => {
    const scenario: LncStandInScenario = {};
    const wallet = await pairedPage(scenario);
    scenario.failLogin = 'unauthenticated: session not found';
    const expired: unknown[] = [];
    window.addEventListener('wallet-session-expired', (e) => expired.push((e as CustomEvent).detail));
    await expect(wallet.multiPayInvoiceViaLnc(['lnbc1a', 'lnbc1b'])).rejects.toThrow('session not found');
    // Two invoices but one event: the login fails once, before any invoice is sent, and the whole
    // call ends there.
    expect(expired).toHaveLength(1);
    expect(wallet.hasLncCredentialsSync()).toBe(false);
    expect(count(scenario, 'lnd.router.sendPaymentV2')).toBe(0);
  });

  it('a keysend failure passes through unchanged, even a macaroon error', async () => {
    const scenario: LncStandInScenario = {
      streams: { [NODE_KEY]: [{ error: 'macaroon validation failed' }] },
    };
    const wallet = await pairedPage(scenario);
    await expect(
      wallet.payKeysendViaLnc({ pubkey: NODE_KEY, amountSats: 21, message: 'hi' }),
    ).rejects.toThrow('macaroon validation failed');
    // The same kind of error disconnects the wallet when it comes from an invoice payment. Keysend
    // skips that handling, so the pairing must survive.
    expect(wallet.hasLncCredentialsSync()).toBe(true);
  });

  it.each([
    ['macaroon validation failed', true],
    ['grpc: the client connection is closing', true],
    ['rpc error: code = NotFound desc = session not found', true],
    ['Unauthenticated', true],
    ['rpc error: code = Unknown desc = oops', true],
    ['No route to destination', false],
  ])('isConnectionError(%j) is %s', async (message, expected) => {
    const wallet = await freshPage({});
    // True does not by itself mean that the wallet is dropped: the closing-connection text counts
    // as a connection error, yet the test above keeps the credentials for it.
    expect(wallet.isConnectionError(new Error(message))).toBe(expected);
  });
});

describe('keysend', () => {
  it('carries the preimage, its hash and the message; a caller record 34349334 replaces the message', async () => {
    const scenario: LncStandInScenario = {};
    const wallet = await pairedPage(scenario);
    const result = await wallet.payKeysendViaLnc({
      pubkey: NODE_KEY,
      amountSats: 100,
      message: 'the message',
      customRecords: { 34349334: 'caller text', 696969: new Uint8Array([1, 2, 3]), podcast: 'x', '7e3': 'y' },
    });
    const [request] = requests(scenario, 'lnd.router.sendPaymentV2');
    const records = request!.destCustomRecords as Record<string, string>;
    // 'podcast' and '7e3' are left out. '7e3' is the telling case: `Number('7e3')` is 7000, so a
    // test for "is a number" would accept it, while a record key has to be plain decimal digits.
    expect(Object.keys(records).sort()).toEqual(['34349334', '5482373484', '696969']);
    expect(new TextDecoder().decode(fromB64(records['34349334']!))).toBe('caller text');
    // Byte arrays travel as they are; only text is encoded first.
    expect(Array.from(fromB64(records['696969']!))).toEqual([1, 2, 3]);
    const preimage = fromB64(records['5482373484']!);
    expect(preimage).toHaveLength(32);
    // In a keysend the sender makes up the preimage and ships it in record 5482373484. The
    // receiver can claim the payment only if the hash matches, so hash and record must come from
    // the same 32 bytes.
    expect(request!.paymentHash).toBe(B64(sha256(preimage)));
    // The 66 hex digits go out as base64 of the 33 raw bytes, not as base64 of the text.
    expect(hex(fromB64(request!.dest as string))).toBe(NODE_KEY);
    expect(request).toMatchObject({ amt: '100', timeoutSeconds: 60, feeLimitSat: '10000' });
    expect(result.preimage).toBe(hex(preimage));
  });

  it('sends the message as record 34349334 when the caller gives none; positional arguments work too', async () => {
    const scenario: LncStandInScenario = {};
    const wallet = await pairedPage(scenario);
    // The lightning sign lies outside the range that `btoa` accepts, so the text has to become
    // UTF-8 bytes before base64; encoding the string directly would throw.
    await wallet.payKeysendViaLnc(NODE_KEY, 5, 'Boost ⚡', {});
    const records = requests(scenario, 'lnd.router.sendPaymentV2')[0]!.destCustomRecords as Record<
      string,
      string
    >;
    expect(new TextDecoder().decode(fromB64(records['34349334']!))).toBe('Boost ⚡');
  });

  it.each<[string, StandInStreamStep[], string]>([
    [
      'no route',
      [{ update: { status: 'FAILED', failureReason: 'FAILURE_REASON_NO_ROUTE' } }],
      'No route to destination node',
    ],
    ['stream end', [{ error: 'EOF' }], 'Keysend stream closed without confirmation'],
    ['no preimage', [{ update: { status: 'SUCCEEDED' } }], 'No preimage returned from keysend'],
  ])('keysend words its own failures: %s', async (_name, steps, message) => {
    const wallet = await pairedPage({ streams: { [NODE_KEY]: steps } });
    // An empty message is allowed. The texts differ from the invoice ones ('destination node',
    // 'Keysend stream', 'from keysend'), so the two paths cannot share one set of wordings.
    await expect(wallet.payKeysendViaLnc({ pubkey: NODE_KEY, amountSats: 1, message: '' })).rejects.toThrow(
      message,
    );
  });

  it('refuses a malformed node key before touching the node', async () => {
    const scenario: LncStandInScenario = {};
    const wallet = await pairedPage(scenario);
    await expect(wallet.payKeysendViaLnc({ pubkey: 'zz', amountSats: 1 })).rejects.toThrow(
      'Invalid node public key',
    );
    // The key is checked first; nothing was sent to the node.
    expect(count(scenario, 'lnd.router.sendPaymentV2')).toBe(0);
  });
});

describe('history, invoices, balance', () => {
  it('25 payments and 25 settled invoices give the newest 20 of the 40 fetched', async () => {
    const payments = Array.from({ length: 25 }, (_, i) => ({
      paymentRequest: `lnbc${i}payment`,
      paymentHash: hex(new Uint8Array(32).fill(i)),
      valueMsat: String(1000 * (i + 1)),
      creationDate: String(1_000_000 + i * 10),
      paymentPreimage: 'p' + i,
    }));
    // Invoice times sit 5 after the payment times, so the two lists interleave strictly and no tie
    // can blur the expected order.
    const invoices = Array.from({ length: 25 }, (_, i) => ({
      memo: `tip ${i}`,
      rHash: B64(new Uint8Array(32).fill(100 + i)),
      value: String(i + 1),
      state: 'SETTLED' as const,
      settleDate: String(1_000_005 + i * 10),
      rPreimage: 'r' + i,
    }));
    const scenario = { payments, invoices } as unknown as LncStandInScenario;
    const wallet = await pairedPage(scenario);
    const rows = await wallet.listLncPayments();
    expect(requests(scenario, 'lnd.lightning.listPayments')[0]).toEqual({
      maxPayments: '20',
      includeIncomplete: false,
      reversed: true,
    });
    expect(requests(scenario, 'lnd.lightning.listInvoices')[0]).toEqual({
      numMaxInvoices: '20',
      reversed: true,
    });
    expect(rows).toHaveLength(20);
    // The stand-in answers the newest 20 of each (times 1,000,050… and 1,000,055…); the merge keeps the newest 20.
    const times = rows.map((r) => r.settled_at);
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // Invoice 24 settled at 1,000,005 + 240 = 1,000,245.
    expect(times[0]).toBe(1_000_245);
    // The merged rows step down by 5, so row 19 is at 1,000,245 - 95 = 1,000,150, which is payment
    // 15. Ten rows come from each list.
    expect(times[19]).toBe(1_000_150);
    // The invoice's `value` of 25 satoshis becomes 25,000 millisatoshis. The hash is passed on in
    // the base64 form it arrived in, not turned into hex.
    expect(rows[0]).toEqual({
      type: 'incoming',
      amount: 25_000,
      description: 'Receive: tip 24',
      settled_at: 1_000_245,
      preimage: 'r24',
      payment_hash: invoices[24]!.rHash,
    });
    expect(rows[1]).toMatchObject({
      type: 'outgoing',
      amount: 25_000,
      description: 'Send: lnbc24payment...',
    });
  });

  it('labels each kind of row and drops invoices that are not settled', async () => {
    const long = 'A memo that is well over thirty characters long';
    const hash = B64(new Uint8Array(32).fill(0xab));
    const scenario = {
      payments: [
        { paymentHash: 'fe'.repeat(32), value: '3', creationDate: '50' },
        { creationDate: '40' },
        { paymentRequest: 'lnbc1234567890abcdefghijkl', valueMsat: '1500', creationDate: '30' },
      ],
      invoices: [
        { state: 'SETTLED', settleDate: '45', memo: long, valueMsat: '2000' },
        { state: 'SETTLED', settleDate: '35', rHash: hash, value: '0', amtPaidMsat: '9000' },
        { state: 'SETTLED', settleDate: '0', memo: 'no settle date' },
        { state: 'OPEN', memo: 'open' },
        { state: 'CANCELED', settleDate: '44', memo: 'cancelled' },
      ],
    } as unknown as LncStandInScenario;
    const wallet = await pairedPage(scenario);
    // A limit of 10 is more than the five rows that qualify, so whatever is missing was filtered
    // out and not cut off.
    const rows = await wallet.listLncPayments(10);
    // A payment with only a hash is a 'Boost' with the first 16 hex digits; with neither hash nor
    // request it falls back to 'payment' and 0. An invoice `value` of '0' gives way to what was
    // paid, 9000. A settle date of '0' drops the row even though its state is 'SETTLED'.
    expect(rows.map((r) => [r.settled_at, r.description, r.amount])).toEqual([
      [50, 'Boost: ' + 'fe'.repeat(8) + '...', 3000],
      [45, 'Receive: ' + long.slice(0, 30) + '...', 2000],
      [40, 'Send: payment', 0],
      [35, 'Receive: ' + 'ab'.repeat(8) + '...', 9000],
      [30, 'Send: lnbc1234567890abcdef...', 1500],
    ]);
  });

  it('makes invoices with and without an amount', async () => {
    const scenario: LncStandInScenario = {};
    const wallet = await pairedPage(scenario);
    const open = await wallet.makeLncInvoice({ memo: 'tips' });
    const fixed = await wallet.makeLncInvoice(1500, 'coffee');
    // The open invoice leaves `value` out altogether instead of sending '0'. The two calls above
    // also cover both argument shapes, object and positional.
    expect(requests(scenario, 'lnd.lightning.addInvoice')).toEqual([
      { memo: 'tips' },
      { value: '1500', memo: 'coffee' },
    ]);
    expect(open.invoice).toMatch(/^lnbcrtstandin/);
    expect(fixed.invoice).toMatch(/^lnbcrt1500/);
    // The node answers the hash in base64 and the wallet hands it out as hex.
    expect(fixed.paymentHash).toBe(hex(fromB64(scenario.invoices![1]!.rHash as string)));
  });

  it('answers balances in millisatoshis and the node info unchanged', async () => {
    const wallet = await pairedPage({ balanceSats: 12_345, pendingOpenSats: 10, alias: 'Alias' });
    await expect(wallet.getLncBalance()).resolves.toEqual({ balance: 12_345_000, pending: 10_000 });
    await expect(wallet.getLncInfo()).resolves.toMatchObject({ alias: 'Alias' });
    // `toBe` asks for the very same function under both names, not for a wrapper with equal
    // results.
    expect(wallet.getLncNodeInfo).toBe(wallet.getLncInfo);
  });
});

describe('disconnect and the credential password', () => {
  it('forgets everything at once and clears the client in the background', async () => {
    const scenario: LncStandInScenario = {};
    const wallet = await freshPage(scenario);
    await wallet.pairLnc(STAND_IN_PHRASE);
    const seen: unknown[] = [];
    window.addEventListener('wallet-disconnected', (e) => seen.push((e as CustomEvent).detail));
    // Not awaited: the checks that follow directly require the event, the flags and the alias to
    // be dealt with before this call returns.
    wallet.disconnectLnc();
    expect(seen).toEqual([{ type: 'lnc' }]);
    expect(wallet.hasLncCredentialsSync()).toBe(false);
    expect(sessionStorage.getItem('lnc_connected')).toBeNull();
    expect(wallet.getStoredLncAlias()).toBeNull();
    expect(wallet.isLncConnectedSync()).toBe(false);
    // Only the client's own shutdown is left for the background.
    await waitForUi(() => expect(count(scenario, 'disconnect')).toBe(1));
    await expect(wallet.hasLncCredentials()).resolves.toBe(false);
  });

  it('inside the shell: one random 32-byte key, kept in the preferences store, removed on disconnect', async () => {
    const prefs = memoryPrefs();
    const wallet = await freshPage({}, prefs);
    // Asked for twice at once, before any key exists. The store is asynchronous, so two calls that
    // each read "nothing" and made their own key would answer differently and leave one of them
    // useless.
    const [a, b] = await Promise.all([wallet.getLncPassword(), wallet.getLncPassword()]);
    expect(a).toBe(b);
    expect(atob(a)).toHaveLength(32);
    expect(prefs.data.get('tunebrook_lnc_key')).toBe(a);
    await wallet.pairLnc(STAND_IN_PHRASE);
    // A new page reads the same key and logs in with it.
    const next = await freshPage({}, prefs);
    // Succeeds only if this page finds the key that the first page paired with; both share
    // `prefs`.
    await expect(next.loginLnc()).resolves.toEqual({ success: true, alias: 'Stand-in Node' });
    next.disconnectLnc();
    await waitForUi(() => expect(prefs.data.has('tunebrook_lnc_key')).toBe(false));
    const fresh = await next.getLncPassword();
    // After a disconnect a new key is drawn; the old one is not kept in memory and handed out
    // again.
    expect(fresh).not.toBe(a);
  });

  it('outside the shell, or when the store fails, the fallback password', async () => {
    const outside = await freshPage({});
    await expect(outside.getLncPassword()).resolves.toBe('tunebrook-lnc-local');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const broken = await freshPage({}, memoryPrefs(true));
    await expect(broken.getLncPassword()).resolves.toBe('tunebrook-lnc-local');
    // The arguments are joined first, so it doesn't matter how the warning was split over them.
    expect(warn.mock.calls.map((c) => c.join(' '))).toContain(
      '[SecureStorage] Native storage failed: keystore locked',
    );
  });
});

describe('secrets', () => {
  it('no pairing phrase or password reaches the console or storage in the clear', async () => {
    const lines: string[] = [];
    // Also replaces the silent `log` from `beforeEach`, so the lines are now collected instead of
    // dropped.
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        lines.push(
          args
            .map((a) => (a instanceof Error ? a.message : typeof a === 'string' ? a : JSON.stringify(a)))
            .join(' '),
        );
      });
    }
    const prefs = memoryPrefs();
    // A library that echoes what it was given in its failure text must not leak it either.
    const scenario: LncStandInScenario = { failPair: `bad phrase "${STAND_IN_PHRASE}"` };
    const wallet = await freshPage(scenario, prefs);
    const failure = await wallet.pairLnc(MESSY_PHRASE).catch((err: Error) => err.message);
    // The client's failure text contains the whole phrase, so the wallet has to remove it before
    // the error reaches the caller.
    expect(failure).not.toContain('abandon');
    delete scenario.failPair;
    await wallet.pairLnc(MESSY_PHRASE);
    const password = await wallet.getLncPassword();
    scenario.failLogin = `wrong password ${password}`;
    // A new page is needed, because the paired one already has a connected client and would have
    // no reason to log in.
    const next = await freshPage(scenario, prefs);
    const loginFailure = await next.loginLnc().catch((err: Error) => err.message);
    expect(loginFailure).not.toContain(password);
    delete scenario.failLogin;
    await next.loginLnc();
    await next.payInvoiceViaLnc('lnbc1secret');
    // Guards the check below, which would pass trivially if nothing had been logged.
    expect(lines.length).toBeGreaterThan(3);
    // Gathers console lines, both storages and the recorded client calls. `prefs` is left out on
    // purpose: the preferences store is the one place where the password is meant to be.
    const everything = [
      ...lines,
      ...Object.keys(localStorage).map((k) => localStorage.getItem(k)),
      ...Object.keys(sessionStorage).map((k) => sessionStorage.getItem(k)),
      JSON.stringify(scenario.calls),
    ].join('\n');
    for (const secret of [password, 'abandon', 'ability', 'absurd']) expect(everything).not.toContain(secret);
  });
});
