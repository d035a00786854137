// The quick zap through the real dispatch and the real NWC client, to a NIP-47 wallet service on
// our relay, paying invoices from a real LNURL-pay peer through the real proxy: what the wallet
// service is asked to pay is what the listener chose, split as the track says.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureBackend } from '../catalogue/backendClient';
import { defaultZapMessage } from '../platform/settings';
import type { BuiltApp } from '../server/app';
import { buildTestApp } from '../server/testSupport';
import { startStandaloneRelay, type StandaloneRelay } from '../server/relay/standalone';
import { useMemoryStorage } from '../wallets/nwcTestKit';
import { connectNwc, disconnectNwc } from '../wallets/nwc';
import { startOwnWalletService, type WalletServiceHandle } from '../wallets/testPeers/nwcService';
import { quickZap } from './quickZap';
import type { Payee } from './splitPlan';
import { startLnurlPeer, type LnurlPeer } from './testPeers/lnurlPeer';

/**
 * These fixtures are shared by the whole file: relay, peer and app live for all tests, while the
 * wallet service and the stores belong to one test.
 */
let peer: LnurlPeer;
let built: BuiltApp;
let relay: StandaloneRelay;
let service: WalletServiceHandle | null = null;
let stores: ReturnType<typeof useMemoryStorage>;

beforeAll(async () => {
  relay = await startStandaloneRelay({ verifyWorkers: 1 });
  peer = await startLnurlPeer();
  // The peer has to be running before the app is built, because its lookup host and certificate go
  // into the app's fetch options.
  built = await buildTestApp({ fetchAllowlist: [peer.lookupHost] }, { fetchTrust: { ca: peer.cert } });
  // Port 0 lets the system pick a free port; listen resolves to the resulting address, which
  // becomes the backend's base URL.
  configureBackend({ baseUrl: await built.app.listen({ port: 0, host: '127.0.0.1' }) });
});
afterAll(async () => {
  configureBackend({ baseUrl: null });
  await built.app.close();
  await peer.close();
  await relay.close();
});
beforeEach(() => {
  peer.reset();
  stores = useMemoryStorage();
});
afterEach(async () => {
  // The client disconnects while its wallet service is still up and any stubbed globals are still
  // in place.
  await disconnectNwc();
  await service?.close();
  service = null;
  vi.unstubAllGlobals();
});

const payee = (name: string, split: number): Payee => ({
  name,
  address: peer.payee(name),
  split,
  type: 'lnaddress',
});

async function connect(
  options: Parameters<typeof startOwnWalletService>[1] = {},
): Promise<WalletServiceHandle> {
  // Stored in the shared variable before the connection is checked, so afterEach closes the
  // service even when connecting fails.
  service = await startOwnWalletService(relay.url, options);
  expect(await connectNwc(service.connectionString)).toBe(true);
  return service;
}

describe('quick zap through NWC', () => {
  it('21 sats at 2 % / 98 %: one multi_pay_invoice of 1 and 20 sats', async () => {
    const wallet = await connect();
    stores.local.setItem('quick_zap_amount', '21');
    await quickZap({ recipients: [payee('fee', 2), payee('artist', 98)] });
    // Connection queries are left out, so the next check proves that a single payment request was
    // sent and no separate pay_invoice.
    const requests = wallet.requests.filter((r) => r.method !== 'get_info');
    expect(requests.map((r) => r.method)).toEqual(['multi_pay_invoice']);
    const invoices = requests[0]!.params.invoices as { invoice: string; amount: number }[];
    // Amounts are in millisats. 2 % of 21 sats is 0.42, yet the fee payee must get a whole sat,
    // and the artist's 20.58 becomes 20, which keeps the sum at 21.
    expect(invoices.map((i) => [peer.invoices.get(i.invoice)?.user, i.amount])).toEqual([
      ['fee', 1000],
      ['artist', 20000],
    ]);
  });

  it('a 1000-sat zap over share counts 4508/245/97 asks the wallet for exactly 1000 sats', async () => {
    const wallet = await connect();
    stores.local.setItem('quick_zap_amount', '1000');
    // The shares add up to 4850, not 100, which gives 929.48, 50.52 and 20 sats. Rounding each one
    // down would pay only 999. Just the sum is checked, so the test does not fix who receives the
    // leftover sat.
    await quickZap({ recipients: [payee('a', 4508), payee('b', 245), payee('c', 97)] });
    const invoices = wallet.requests.find((r) => r.method === 'multi_pay_invoice')!.params.invoices as {
      amount: number;
    }[];
    expect(invoices.reduce((sum, i) => sum + i.amount, 0)).toBe(1_000_000);
  });

  it('a keysend-only track is boosted through pay_keysend with the message record', async () => {
    const wallet = await connect();
    const node = '02' + 'ab'.repeat(32);
    await quickZap({ keysendPubkey: node });
    const request = wallet.requests.find((r) => r.method === 'pay_keysend');
    // No amount is stored in this test, so the default of 100 sats applies, sent as 100,000
    // millisats.
    expect(request?.params).toMatchObject({ pubkey: node, amount: 100_000 });
    const records = request?.params.tlv_records as { type: number; value: string }[];
    // The record value is the hex of the message's UTF-8 bytes; with no stored message, the
    // default one is expected.
    expect(records.find((r) => r.type === 7629169)?.value).toBe(
      Buffer.from(defaultZapMessage(), 'utf8').toString('hex'),
    );
  });
});
