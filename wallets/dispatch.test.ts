// The dispatch's orders and mappings, with the two wallet modules replaced by recorders in their
// shape (the real ones are driven against real peers in their own tests and the browser tests) and the page's storage by maps; the browser wallet is a WebLN provider stand-in.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  getActiveWallet,
  getWalletCapabilities,
  hasBrowserWallet,
  isWalletConnected,
  keysendWithBrowserWallet,
  payInvoice,
  payWithBrowserWallet,
  sendKeysend,
  waitForLncReady,
  wallets,
  type ConnectedWallet,
} from './dispatch';

const session = new Map<string, string>();
const local = new Map<string, string>();
/**
 * Answers null for a missing key, as the browser's Storage does, and not undefined as a Map would.
 */
const storage = (map: Map<string, string>) => ({
  getItem: (k: string) => map.get(k) ?? null,
  setItem: (k: string, v: string) => void map.set(k, v),
  removeItem: (k: string) => void map.delete(k),
});

/**
 * The tests put their recorders into the exported object itself, so its entries are copied here
 * and written back at the end.
 */
const realWallets = { ...wallets };

afterAll(() => Object.assign(wallets, realWallets));
beforeAll(() => {
  // This runs after the dispatch module has been imported, so the tests depend on storage being
  // looked up at call time.
  Object.defineProperty(globalThis, 'sessionStorage', { configurable: true, value: storage(session) });
  Object.defineProperty(globalThis, 'localStorage', { configurable: true, value: storage(local) });
});
beforeEach(() => {
  session.clear();
  local.clear();
  // The wallets are shared module state; one left behind would be picked up by the next test.
  delete wallets.lnc;
  delete wallets.nwc;
});
// Does nothing where a test defined no provider. The tests that do define one mark it
// configurable, as it could not be removed otherwise.
afterEach(() => Reflect.deleteProperty(globalThis, 'webln'));

/**
 * Each call leaves a line with the wallet's name, so a test can tell which wallet was used. The
 * returned value is just the new length from push. With `keysendError` a keysend throws that text
 * and records nothing.
 */
function walletRecorder(name: string, calls: string[], keysendError?: string): ConnectedWallet {
  return {
    payInvoice: async (invoice) => calls.push(`${name}:${invoice}`),
    payInvoices: async (entries) => calls.push(`${name}:${entries.length}`),
    sendKeysend: async () => {
      if (keysendError) throw new Error(keysendError);
      return calls.push(`${name}:keysend`);
    },
  };
}

/**
 * The key has the shape of a compressed public key: 02 and 32 bytes, 66 hex digits in all.
 */
const keysend = { pubkey: '02' + 'ab'.repeat(32), amountSats: 10, message: 'hi' };

describe('with no wallet', () => {
  it('payments fail at once with "No wallet connected"', async () => {
    const started = Date.now();
    await expect(payInvoice('lnbc1')).rejects.toThrow('No wallet connected');
    // The limit of 100 ms shows that no time is spent waiting for a node when none is paired.
    expect(Date.now() - started).toBeLessThan(100);
    expect(isWalletConnected()).toBe(false);
    expect(getWalletCapabilities()).toEqual({
      canPayInvoice: false,
      canKeysend: false,
      supportsMultiPay: false,
      walletType: null,
    });
  });
});

describe('which wallet', () => {
  // With the same two wallets present, the three questions get different answers on purpose. The
  // single entry in `calls` also proves that the invoice was not paid a second time through NWC.
  it('both present: the header opens LNC, the capabilities name NWC, payments go to the ready node', async () => {
    const calls: string[] = [];
    local.set('lnc_paired', '1');
    wallets.lnc = { ...walletRecorder('lnc', calls), isReady: async () => true };
    wallets.nwc = { ...walletRecorder('nwc', calls), isConnected: () => true };
    expect(await getActiveWallet()).toBe('lnc');
    expect(getWalletCapabilities().walletType).toBe('nwc');
    await payInvoice('lnbc1');
    expect(calls).toEqual(['lnc:lnbc1']);
  });

  // Only the stored mark is set and no wallet object exists, so the answers must come from
  // storage.
  it('a paired node counts as connected before any restore has finished', () => {
    local.set('lnc_paired', '1');
    expect(isWalletConnected()).toBe(true);
    expect(getWalletCapabilities().walletType).toBe('lnc');
  });

  it('waits for a paired node that becomes ready, polling', async () => {
    local.set('lnc_paired', '1');
    let ready = false;
    // The node turns ready after 450 ms, well within the 2000 ms limit, so a single check at the
    // start would answer false. The lower bound of 400 leaves some room for timer inaccuracy.
    setTimeout(() => (ready = true), 450);
    wallets.lnc = { ...walletRecorder('lnc', []), isReady: async () => ready };
    const started = Date.now();
    expect(await waitForLncReady(2000)).toBe(true);
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
  });

  // The connected NWC wallet makes no difference here: the wait concerns the node alone and
  // answers false after its 500 ms.
  it('a paired node that never gets ready is given up after the limit', async () => {
    const calls: string[] = [];
    local.set('lnc_paired', '1');
    wallets.lnc = { ...walletRecorder('lnc', calls), isReady: async () => false };
    wallets.nwc = { ...walletRecorder('nwc', calls), isConnected: () => true };
    expect(await waitForLncReady(500)).toBe(false);
  });
});

describe('keysend refusals', () => {
  // Wallets word this refusal differently, in different letter case too; each wording has to end
  // in the one code.
  it.each(['Unknown method: pay_keysend', 'NOT_IMPLEMENTED: not implemented', 'METHOD not found'])(
    'NWC %j becomes KEYSEND_NOT_SUPPORTED',
    async (text) => {
      wallets.nwc = { ...walletRecorder('nwc', [], text), isConnected: () => true };
      // The anchors demand the bare code. A plain string would match as a substring and let extra
      // text through.
      await expect(sendKeysend(keysend)).rejects.toThrow(/^KEYSEND_NOT_SUPPORTED$/);
    },
  );

  it('other NWC failures and every LNC failure pass through unchanged', async () => {
    wallets.nwc = { ...walletRecorder('nwc', [], 'Insufficient balance'), isConnected: () => true };
    await expect(sendKeysend(keysend)).rejects.toThrow('Insufficient balance');
    // The same wording is translated for NWC but not for LNC. The NWC wallet is still set with its
    // own failure, so this text also shows that the ready node was tried.
    wallets.lnc = { ...walletRecorder('lnc', [], 'unknown method'), isReady: async () => true };
    await expect(sendKeysend(keysend)).rejects.toThrow('unknown method');
  });
});

describe('browser wallet', () => {
  it('without a provider both operations say how to get one', async () => {
    expect(hasBrowserWallet()).toBe(false);
    await expect(payWithBrowserWallet('lnbc1')).rejects.toThrow(
      'No WebLN wallet found. Install Alby extension.',
    );
    await expect(keysendWithBrowserWallet({ destination: 'x', amountSats: 1, message: '' })).rejects.toThrow(
      'No WebLN wallet found. Install Alby extension.',
    );
  });

  it('enables the provider first, then pays or keysends with the message record', async () => {
    const seen: unknown[] = [];
    Object.defineProperty(globalThis, 'webln', {
      configurable: true,
      value: {
        enable: async () => void seen.push('enable'),
        // The comma expression records the call first and then returns the result.
        sendPayment: async (pr: string) => (seen.push(['sendPayment', pr]), { preimage: 'p' }),
        keysend: async (args: unknown) => (seen.push(['keysend', args]), { preimage: 'k' }),
      },
    });
    expect(hasBrowserWallet()).toBe(true);
    expect(await payWithBrowserWallet('lnbc1')).toEqual({ preimage: 'p' });
    // `amountSats` reaches the provider as `amount`, and the custom pair and the message become
    // entries of one `customRecords` object: 'v' under 696969 and 'hey' under 7629169.
    await keysendWithBrowserWallet({
      destination: 'node',
      amountSats: 21,
      message: 'hey',
      customKey: '696969',
      customValue: 'v',
    });
    // One list for all calls makes their order part of the check: 'enable' comes before each
    // operation, not just the first.
    expect(seen).toEqual([
      'enable',
      ['sendPayment', 'lnbc1'],
      'enable',
      ['keysend', { destination: 'node', amount: 21, customRecords: { '696969': 'v', '7629169': 'hey' } }],
    ]);
  });

  it('a declined enable prompt passes its failure through', async () => {
    Object.defineProperty(globalThis, 'webln', {
      configurable: true,
      value: {
        // The provider has no sendPayment, so going on after the refusal would fail with a
        // different error than the expected one.
        enable: async () => {
          throw new Error('User rejected');
        },
      },
    });
    await expect(payWithBrowserWallet('lnbc1')).rejects.toThrow('User rejected');
  });
});
