// The quick zap and the dialog's payments, end to end against the real proxy and a real LNURL-pay
// peer; the wallet is a recorder in the dispatch's shape, so each test sees exactly what would
// have been paid.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configureBackend } from '../catalogue/backendClient';
import { defaultZapMessage } from '../platform/settings';
import type { BuiltApp } from '../server/app';
import { buildTestApp } from '../server/testSupport';
import { quickZapWith } from './quickZap';
import type { Payee, ZapTarget } from './splitPlan';
import { startLnurlPeer, type LnurlPeer, type PayeeConfig } from './testPeers/lnurlPeer';
import { payDialogWithBrowserWallet, payDialogWithWallet } from './zapPayments';
import { KEYSEND_NOT_SUPPORTED, type ZapWallet } from './zapWallet';
import type { InvoiceEntry, KeysendRequest } from '../wallets/dispatch';

/**
 * The peer and the backend are started once for the whole file; beforeEach clears what tests leave
 * in the peer and in the storage.
 */
let peer: LnurlPeer;
let built: BuiltApp;
const stored = new Map<string, string>();

// The order matters: the backend's allowlist and trusted certificate come from the running peer,
// and the payment code needs the backend's address. Port 0 lets the system pick a free port.
beforeAll(async () => {
  peer = await startLnurlPeer();
  built = await buildTestApp({ fetchAllowlist: [peer.lookupHost] }, { fetchTrust: { ca: peer.cert } });
  configureBackend({ baseUrl: await built.app.listen({ port: 0, host: '127.0.0.1' }) });
  // The quick-zap settings live in the page's persistent storage.
  Object.defineProperty(globalThis, 'localStorage', {
    configurable: true,
    value: {
      // A missing key must give null, not undefined, as real localStorage does. The property is
      // defined as configurable so that afterAll can delete it.
      getItem: (k: string) => stored.get(k) ?? null,
      setItem: (k: string, v: string) => void stored.set(k, v),
      removeItem: (k: string) => void stored.delete(k),
    },
  });
});
// Undoes the global changes as well as the servers, so that neither the backend address nor the
// storage stub outlasts this file's tests.
afterAll(async () => {
  configureBackend({ baseUrl: null });
  Reflect.deleteProperty(globalThis, 'localStorage');
  await built.app.close();
  await peer.close();
});
beforeEach(() => {
  peer.reset();
  stored.clear();
});

/**
 * A wallet that pays nothing and lists each payment call in order, with its operation name and its
 * argument.
 */
interface Recorder extends ZapWallet {
  calls: { op: string; arg: unknown }[];
}

/**
 * By default connected and without a browser wallet. The capabilities follow connected as a group,
 * and keysendError affects only sendKeysend.
 */
function recorder(options: { connected?: boolean; browser?: boolean; keysendError?: string } = {}): Recorder {
  const calls: { op: string; arg: unknown }[] = [];
  const connected = options.connected ?? true;
  return {
    calls,
    isWalletConnected: () => connected,
    getWalletCapabilities: () => ({
      canPayInvoice: connected,
      canKeysend: connected,
      supportsMultiPay: connected,
      walletType: connected ? 'nwc' : null,
    }),
    hasBrowserWallet: () => options.browser ?? false,
    payInvoice: async (invoice: string) => void calls.push({ op: 'payInvoice', arg: invoice }),
    payInvoices: async (entries: InvoiceEntry[]) => void calls.push({ op: 'payInvoices', arg: entries }),
    sendKeysend: async (request: KeysendRequest) => {
      // Thrown before the push, so a refused keysend leaves no entry in calls.
      if (options.keysendError) throw new Error(options.keysendError);
      calls.push({ op: 'sendKeysend', arg: request });
    },
    payWithBrowserWallet: async (invoice: string) =>
      void calls.push({ op: 'webln.sendPayment', arg: invoice }),
    keysendWithBrowserWallet: async (request) => void calls.push({ op: 'webln.keysend', arg: request }),
  };
}

/**
 * Collects toasts instead of showing them. The press handler is reduced to whether there was one,
 * so that entries can be compared with toEqual.
 */
function toasts() {
  const shown: { text: string; ms: number | undefined; action: boolean }[] = [];
  return {
    shown,
    ui: {
      toast: (text: string, ms?: number, onPress?: () => void) =>
        void shown.push({ text, ms, action: !!onPress }),
    },
    last: () => shown[shown.length - 1]?.text,
  };
}

/**
 * Registers the name with the peer and uses the address it returns. The config makes that payee
 * misbehave, for instance by refusing the invoice or setting a minimum.
 */
const payee = (name: string, split: number, config: PayeeConfig = {}): Payee => ({
  name,
  address: peer.payee(name, config),
  split,
  type: 'lnaddress',
});

/** The amounts (sats) the peer invoiced for the invoices a wallet call carried. */
function paidSats(entries: unknown): { user: string; sats: number }[] {
  // payInvoice records a bare string and payInvoices a list of entries, so both are brought to one
  // list here.
  const list = (Array.isArray(entries) ? entries : [entries]) as (InvoiceEntry | string)[];
  return list.map((e) => {
    const invoice = typeof e === 'string' ? e : e.invoice;
    // Amounts come from what the peer issued, not from what the code claims to have paid. The peer
    // keeps millisats, so 20000 becomes 20 sats. An invoice it never issued would make this throw.
    const issued = peer.invoices.get(invoice)!;
    return { user: issued.user, sats: issued.msat / 1000 };
  });
}

describe('quick zap through a connected wallet', () => {
  it('21 sats at 2 % / 98 % asks for 1 and 20 sats and pays both in one payInvoices', async () => {
    // 2 % of 21 is 0.42, yet that payee is asked for a whole sat, and the other gets 20 instead of
    // 20.58. The parts still add up to 21.
    stored.set('quick_zap_amount', '21');
    const wallet = recorder();
    const t = toasts();
    await quickZapWith({ recipients: [payee('fee', 2), payee('artist', 98)] }, wallet, t.ui);
    expect(wallet.calls.map((c) => c.op)).toEqual(['payInvoices']);
    expect(paidSats(wallet.calls[0]!.arg)).toEqual([
      { user: 'fee', sats: 1 },
      { user: 'artist', sats: 20 },
    ]);
    expect(t.shown.map((s) => s.text)).toEqual(['⚡ Zapping...', '⚡ Zapped 21 sats!']);
  });

  // The counts total 4850, not 100, so they must be taken as proportions. Rounding each share of
  // 1000 down would give 929, 50 and 20, which is 999; the sum checks that the odd sat is not
  // lost.
  it('share counts 4508/245/97 on 1000 sats add up to 1000', async () => {
    stored.set('quick_zap_amount', '1000');
    const wallet = recorder();
    await quickZapWith(
      { recipients: [payee('a', 4508), payee('b', 245), payee('c', 97)] },
      wallet,
      toasts().ui,
    );
    const paid = paidSats(wallet.calls[0]!.arg);
    expect(paid.reduce((sum, p) => sum + p.sats, 0)).toBe(1000);
  });

  it('reuses pre-resolved endpoints and leaves out a payee that fails', async () => {
    stored.set('quick_zap_amount', '100');
    const ok = payee('ok', 50);
    const broken = payee('broken', 50, { invoice: 'not-found' });
    const wallet = recorder();
    await quickZapWith({ recipients: [ok, broken] }, wallet, toasts().ui);
    // The payee that works still gets its own 50 sats; the failed half is not moved over to it.
    expect(paidSats(wallet.calls[0]!.arg)).toEqual([{ user: 'ok', sats: 50 }]);
    // The resolved endpoint is kept on the payee object itself, which is why the second zap below
    // must pass the same objects.
    expect(ok._lnurlInfo).toBeDefined();
    // Empties the record of lookups, so the empty list expected afterwards speaks for the second
    // zap alone.
    peer.reset();
    await quickZapWith({ recipients: [ok, broken] }, recorder(), toasts().ui);
    expect(peer.lookups).toEqual([]);
  });

  // Nothing is stored, so 100 sats are asked for and the peer answers with an invoice for 1000.
  // The empty call list shows that the amount is compared before the wallet is involved.
  it('an invoice for more than asked is refused and nothing is paid', async () => {
    const wallet = recorder();
    const t = toasts();
    await quickZapWith({ lud16: peer.payee('greedy', { invoice: 'other-amount' }) }, wallet, t.ui);
    expect(wallet.calls).toEqual([]);
    expect(t.last()).toBe(
      '⚡ Zap failed: The invoice is for 1000 sats instead of the 100 sats asked for; refusing to pay it',
    );
  });

  it('with no stored amount pays 100 sats, and a message of spaces sends the default message', async () => {
    stored.set('quick_zap_message', '   ');
    const wallet = recorder();
    // commentAllowed makes the peer accept a comment of up to 200 characters; under LNURL-pay a
    // comment is sent only where the payee allows one.
    await quickZapWith({ lud16: peer.payee('plain', { commentAllowed: 200 }) }, wallet, toasts().ui);
    // The callback amount is in millisats, so 100000 is 100 sats.
    expect(peer.callbacks[0]).toMatchObject({ amount: '100000', comment: defaultZapMessage() });
    // A single payee goes through payInvoice; the splits above use payInvoices.
    expect(wallet.calls.map((c) => c.op)).toEqual(['payInvoice']);
  });

  it('keysend-only targets boost, and a wallet without keysend says so', async () => {
    const node = '02' + 'ab'.repeat(32);
    const target: ZapTarget = { keysendPubkey: node };
    const wallet = recorder();
    const t = toasts();
    await quickZapWith(target, wallet, t.ui);
    // No settings are stored, so both the 100 sats and the message are defaults.
    expect(wallet.calls[0]).toEqual({
      op: 'sendKeysend',
      arg: { pubkey: node, amountSats: 100, message: defaultZapMessage(), customRecords: {} },
    });
    expect(t.last()).toBe('⚡ Boosted 100 sats!');
    // The same toast list is used for both zaps, and last() reads the newer result. The wallet's
    // error turns into a sentence for the listener.
    await quickZapWith(target, recorder({ keysendError: KEYSEND_NOT_SUPPORTED }), t.ui);
    expect(t.last()).toBe("⚡ Boost failed: Your wallet doesn't support keysend.");
  });
});

describe('quick zap without a connected wallet', () => {
  it('asks to connect when there is no wallet at all', async () => {
    const t = toasts();
    await quickZapWith({ lud16: peer.payee('x') }, recorder({ connected: false }), t.ui);
    // Comparing the whole list also shows that no "Zapping" toast came first.
    expect(t.shown).toEqual([{ text: 'Connect wallet to zap ⚡', ms: 4000, action: false }]);
  });

  // The recorder could take a browser keysend, so the empty call list shows that the quick zap
  // does not try one. The dialog does use that route, as the last test in this file shows.
  it('a keysend-only track with only a browser wallet asks for LNC and pays nothing', async () => {
    const wallet = recorder({ connected: false, browser: true });
    const t = toasts();
    await quickZapWith({ keysendPubkey: '02' + 'ab'.repeat(32) }, wallet, t.ui);
    expect(t.shown.map((s) => [s.text, s.ms])).toEqual([['⚡ Connect LNC wallet to boost', 6000]]);
    expect(wallet.calls).toEqual([]);
  });

  it('pays each payee through the browser wallet, one after the other', async () => {
    stored.set('quick_zap_amount', '21');
    const wallet = recorder({ connected: false, browser: true });
    await quickZapWith({ recipients: [payee('fee', 2), payee('artist', 98)] }, wallet, toasts().ui);
    // Each call carries one invoice string, so the calls are flattened into one list. Its order is
    // the payees' order, and the amounts match the connected-wallet split of 21 sats.
    expect(wallet.calls.flatMap((c) => paidSats(c.arg))).toEqual([
      { user: 'fee', sats: 1 },
      { user: 'artist', sats: 20 },
    ]);
  });

  // The two payees fail at different steps, one at the invoice and one at the lookup. Neither
  // failure ends the run alone; the toast reports that nothing was left to pay.
  it('says so when no payee of a browser-wallet split could be paid', async () => {
    const t = toasts();
    const target = {
      recipients: [payee('a', 50, { invoice: 'not-found' }), payee('b', 50, { lookup: 'not-found' })],
    };
    await quickZapWith(target, recorder({ connected: false, browser: true }), t.ui);
    expect(t.last()).toBe('⚡ Zap failed: No payments could be sent');
  });
});

describe('dialog payments', () => {
  it("an artist's minimum of 50 sats leaves only the 1-sat invoice, with the warning first", async () => {
    const wallet = recorder();
    const t = toasts();
    // minSendable is in millisats, so the artist wants at least 50 sats while 98 % of 21 comes to
    // 20. The fee payee's single sat is still within range.
    const target = { recipients: [payee('fee', 2), payee('artist', 98, { minSendable: 50_000 })] };
    await payDialogWithWallet(target, 21, 'thanks', wallet, t.ui);
    // The warning is the only toast, since a success is shown by the dialog's own result view.
    expect(t.shown).toEqual([
      { text: '⚠️ 1 sats sent. Could not reach all recipients.', ms: 5000, action: false },
    ]);
    // The split started with two lightning payees, so the list call is used even though one
    // invoice is left.
    expect(wallet.calls.map((c) => c.op)).toEqual(['payInvoices']);
    expect(paidSats(wallet.calls[0]!.arg)).toEqual([{ user: 'fee', sats: 1 }]);
  });

  // The share is taken from the full 100, so the lone lightning payee gets 50 and not the whole
  // amount. Once a target has a lightning payee, its node payees are not paid by keysend.
  it('a lone payee at 50 % is paid half, and the keysend payee beside it nothing', async () => {
    const wallet = recorder();
    const target = {
      recipients: [
        payee('half', 50),
        { name: 'node', address: '02' + 'ab'.repeat(32), split: 50, type: 'node' },
      ],
    };
    await payDialogWithWallet(target, 100, 'hi', wallet, toasts().ui);
    expect(wallet.calls.map((c) => [c.op, paidSats(c.arg)])).toEqual([
      ['payInvoice', [{ user: 'half', sats: 50 }]],
    ]);
  });

  // With a single payee there is nobody else to pay, so an amount outside the range rejects
  // instead of giving the warning a split gets.
  it('a single payee outside the range fails with the limit', async () => {
    const target = { lud16: peer.payee('big', { minSendable: 50_000 }) };
    await expect(payDialogWithWallet(target, 21, 'hi', recorder(), toasts().ui)).rejects.toThrow(
      'Minimum: 50 sats',
    );
  });

  // Both payees fail at the invoice step. The rejection matters because the dialog shows the
  // error's message in its failure view.
  it('no invoice at all fails with the text the dialog shows', async () => {
    const target = {
      recipients: [payee('a', 50, { invoice: 'not-found' }), payee('b', 50, { invoice: 'error' })],
    };
    await expect(payDialogWithWallet(target, 100, 'hi', recorder(), toasts().ui)).rejects.toThrow(
      'No valid invoices could be generated',
    );
  });

  it('keysend through a wallet without it: "Your wallet doesn\'t support keysend."', async () => {
    const target = { keysendPubkey: '02' + 'ab'.repeat(32) };
    // The wallet's own error is caught on the way and comes out as this sentence, the same wording
    // the quick zap uses in its toast.
    await expect(
      payDialogWithWallet(target, 100, 'hi', recorder({ keysendError: KEYSEND_NOT_SUPPORTED }), toasts().ui),
    ).rejects.toThrow("Your wallet doesn't support keysend.");
  });

  it('the browser wallet with nothing to pay fails with "No payment info available"', async () => {
    // An empty target has neither an address nor a node. This must reject, because returning
    // normally would make the dialog show its success view.
    await expect(
      payDialogWithBrowserWallet({}, 100, 'hi', recorder({ connected: false, browser: true })),
    ).rejects.toThrow('No payment info available');
  });

  it('the browser wallet boosts nodes with the message under 7629169 and the payee record', async () => {
    const node = '02' + 'ab'.repeat(32);
    const wallet = recorder({ connected: false, browser: true });
    // The node's split is 0, but as the only payee it is still sent the full 100 sats.
    const result = await payDialogWithBrowserWallet(
      {
        recipients: [
          { name: 'n', address: node, split: 0, type: 'node', customKey: '696969', customValue: 'ep1' },
        ],
      },
      100,
      'hello',
      wallet,
    );
    // payZapWithBrowserWallet reads this flag to choose between "Boost Sent!" and "Zap Sent!".
    expect(result).toEqual({ boost: true });
    // The recorder sits where the request is handed to the wallet, so the message and the payee's
    // own record are still plain named fields here.
    expect(wallet.calls).toEqual([
      {
        op: 'webln.keysend',
        arg: {
          destination: node,
          amountSats: 100,
          message: 'hello',
          customKey: '696969',
          customValue: 'ep1',
        },
      },
    ]);
  });
});
