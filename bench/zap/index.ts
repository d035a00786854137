// Quick-zap benchmark: a five-payee split whose LNURL-pay callbacks each answer after 100 ms, from
// the press to the wallet call, against one endpoint round trip measured in the same run. The
// quick zap asks for all invoices at the same time and reuses the pre-resolved endpoints, so the
// goal is at most 1.2 × one round trip. For scale it also prints the same zap with nothing
// pre-resolved (lookups answering after 100 ms too) and the dialog's one-after-the-other flow.
//
// Everything is real but the wallet: the site's app (its LNURL proxy) and the LNURL-pay peer run
// on loopback, and the wallet is a recorder that notes when it is called, which is the moment
// measured. Figures are printed, never asserted.
import { performance } from 'node:perf_hooks';
import { configureBackend } from '../../catalogue/backendClient';
import { buildTestApp } from '../../server/testSupport';
import { cachedPayInfo, requestInvoice, resolveLightningAddress } from '../../payments/lnurl';
import { quickZapWith } from '../../payments/quickZap';
import type { Payee } from '../../payments/splitPlan';
import { startLnurlPeer } from '../../payments/testPeers/lnurlPeer';
import { payDialogWithWallet } from '../../payments/zapPayments';
import type { ZapWallet } from '../../payments/zapWallet';

const PAYEES = 5;
const DELAY_MS = 100;
const RUNS = 10;
const GOAL_RATIO = 1.2;
const TOTAL_SATS = 100;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

/** A wallet that pays nothing and remembers when it was called. */
function recordingWallet(): ZapWallet & { calledAt: number | null; invoices: number } {
  const wallet = {
    calledAt: null as number | null,
    invoices: 0,
    isWalletConnected: () => true,
    getWalletCapabilities: () => ({
      canPayInvoice: true,
      canKeysend: true,
      supportsMultiPay: true,
      walletType: 'nwc' as const,
    }),
    hasBrowserWallet: () => false,
    payInvoice: async () => {
      wallet.calledAt = performance.now();
      wallet.invoices = 1;
    },
    payInvoices: async (entries: unknown[]) => {
      wallet.calledAt = performance.now();
      wallet.invoices = entries.length;
    },
    sendKeysend: async () => undefined,
    payWithBrowserWallet: async () => undefined,
    keysendWithBrowserWallet: async () => undefined,
  };
  return wallet;
}

async function main(): Promise<void> {
  // The quick zap and the LNURL layer log every request; the figures are what matters here.
  for (const level of ['log', 'info', 'warn'] as const) console[level] = () => undefined;
  const print = (line: string) => process.stdout.write(line + '\n');

  const peer = await startLnurlPeer();
  const built = await buildTestApp({ fetchAllowlist: [peer.lookupHost] }, { fetchTrust: { ca: peer.cert } });
  configureBackend({ baseUrl: await built.app.listen({ port: 0, host: '127.0.0.1' }) });
  try {
    const names = Array.from({ length: PAYEES }, (_, i) => `payee${i}`);
    const addresses = names.map((name) =>
      peer.payee(name, { callbackDelayMs: DELAY_MS, lookupDelayMs: DELAY_MS }),
    );
    const payees = (): Payee[] =>
      names.map((name, i) => ({ name, address: addresses[i]!, split: 100 / PAYEES, type: 'lnaddress' }));

    // Warm-up: connections, the invoice decoder, the proxy's first request.
    const warm = payees();
    await Promise.all(warm.map((p) => cachedPayInfo(p, p.address)));
    await quickZapWith({ recipients: warm }, recordingWallet(), { toast: () => undefined });

    const info = await resolveLightningAddress(addresses[0]!);
    const roundTrips: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      await requestInvoice(info.callback, 20_000, '', info.commentAllowed);
      roundTrips.push(performance.now() - t0);
    }

    const measure = async (
      prepare: () => Promise<Payee[]>,
      run: (recipients: Payee[], wallet: ReturnType<typeof recordingWallet>) => Promise<void>,
    ) => {
      const times: number[] = [];
      let invoices = 0;
      for (let i = 0; i < RUNS; i++) {
        const recipients = await prepare();
        const wallet = recordingWallet();
        const t0 = performance.now();
        await run(recipients, wallet);
        if (wallet.calledAt === null) throw new Error('the wallet was never called');
        times.push(wallet.calledAt - t0);
        invoices = wallet.invoices;
      }
      return { ms: median(times), invoices };
    };
    const preResolved = async () => {
      const list = payees();
      await Promise.all(list.map((p) => cachedPayInfo(p, p.address)));
      return list;
    };
    const quick = (recipients: Payee[], wallet: ZapWallet) =>
      quickZapWith({ recipients }, wallet, { toast: () => undefined });

    peer.reset();
    const hot = await measure(preResolved, quick);
    const lookupsDuringHot = peer.lookups.length - RUNS * PAYEES;
    const cold = await measure(async () => payees(), quick);
    const dialog = await measure(preResolved, (recipients, wallet) =>
      payDialogWithWallet({ recipients }, TOTAL_SATS, 'bench', wallet, { toast: () => undefined }),
    );

    const base = median(roundTrips);
    print(
      `${PAYEES}-payee quick zap, each LNURL endpoint answering after ${DELAY_MS} ms, median of ${RUNS} runs on loopback`,
    );
    print(`  one endpoint round trip (invoice request, baseline):      ${fmt(base)}`);
    print(
      `  quick zap, addresses pre-resolved: press → wallet call     ${fmt(hot.ms)}  = ${(hot.ms / base).toFixed(2)} × one round trip ` +
        `(goal ≤ ${GOAL_RATIO}); ${hot.invoices} invoices in one wallet call; ${Math.max(0, lookupsDuringHot)} lookups during the zaps`,
    );
    print(
      `  quick zap, nothing pre-resolved (lookups also ${DELAY_MS} ms):  ${fmt(cold.ms)}  = ${(cold.ms / base).toFixed(2)} × one round trip`,
    );
    print(
      `  zap dialog, one payee after the other (pre-resolved):     ${fmt(dialog.ms)}  = ${(dialog.ms / base).toFixed(2)} × one round trip`,
    );
  } finally {
    configureBackend({ baseUrl: null });
    await built.app.close();
    await peer.close();
  }
}

await main();
