// Our client against @getalby/sdk's wallet service (an implementation not written by us) on the
// embedded relay on loopback: every method we use, and what the ledger behind the service saw.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import bolt11 from 'bolt11';
import { recordConsole, useMemoryStorage } from './nwcTestKit';
import { startStandaloneRelay, type StandaloneRelay } from '../server/relay/standalone';
import {
  connectNwc,
  disconnectNwc,
  getNwcBalance,
  getNwcInfo,
  listNwcTransactions,
  makeNwcInvoice,
  multiPayInvoiceViaNwc,
  payInvoiceViaNwc,
  payKeysendViaNwc,
} from './nwc';
import {
  makeTestInvoice,
  startAlbyWalletService,
  startOwnWalletService,
  type WalletServiceHandle,
} from './testPeers/nwcService';

/**
 * These handles are assigned in beforeAll, but the describe.each table is built earlier, while the
 * tests are being collected. That is why the table holds functions, which read the handle only
 * once a hook or test calls service().
 */
let relay: StandaloneRelay;
let alby: WalletServiceHandle;
let own: WalletServiceHandle;
const lines: string[] = [];

beforeAll(async () => {
  // The relay has to be up first, because both services are started with its URL.
  relay = await startStandaloneRelay({ verifyWorkers: 1 });
  recordConsole(lines);
  [alby, own] = await Promise.all([startAlbyWalletService(relay.url), startOwnWalletService(relay.url)]);
});
afterAll(async () => {
  // Services close before the relay they are connected to. The optional calls cover a start-up
  // that failed before a handle was assigned.
  await alby?.close();
  await own?.close();
  await relay?.close();
  vi.restoreAllMocks();
});
beforeEach(() => {
  // A beforeEach at file level runs ahead of the nested one that connects, so this storage is in
  // place before connectNwc.
  useMemoryStorage();
});
afterEach(async () => {
  // Disconnecting comes first, while stubbed globals are still in place.
  await disconnectNwc();
  vi.unstubAllGlobals();
});

/**
 * Shaped like a compressed public key: a 02 prefix and 32 bytes, 66 hex digits.
 */
const NODE = '02' + 'ab'.repeat(32);

// The same checks against both services: the SDK's, and ours written to NIP-47's text.
describe.each([
  ['@getalby/sdk NWCWalletService', () => alby],
  ['our NIP-47 service', () => own],
])('with %s', (_name, service) => {
  beforeEach(async () => {
    expect(await connectNwc(service().connectionString)).toBe(true);
  });

  it('get_info gives the alias and get_balance the balance in msat', async () => {
    const info = await getNwcInfo();
    expect(info.alias).toBe('TuneBrook test wallet');
    const balance = await getNwcBalance();
    expect(balance.balance).toBe(service().wallet.balance);
  });

  it('make_invoice asks for amount × 1000 msat with the description and gives the invoice', async () => {
    const { invoice } = await makeNwcInvoice(21, 'for the album');
    const decoded = bolt11.decode(invoice);
    // Decoded from the invoice itself: 21 sats × 1000, which bolt11 gives as a string.
    expect(decoded.millisatoshis).toBe('21000');
    expect(decoded.tagsObject.description).toBe('for the album');
    expect(service().requests.at(-1)).toMatchObject({
      method: 'make_invoice',
      params: { amount: 21000, description: 'for the album' },
    });
  });

  it('pay_invoice pays through the subscription and the history lists the payment', async () => {
    // Both wallets live for the whole file and earlier tests change them, so balances are compared
    // with a reading taken just before the payment.
    const before = service().wallet.balance;
    const invoice = makeTestInvoice(150, 'Zap for a track');
    const result = await payInvoiceViaNwc(invoice);
    expect(result).toHaveProperty('preimage');
    expect((result as { preimage: string }).preimage).toMatch(/^[0-9a-f]{64}$/);
    expect(service().wallet.balance).toBe(before - 150_000);

    const rows = await listNwcTransactions(5);
    expect(rows[0]).toMatchObject({ type: 'outgoing', amount: 150_000, description: 'Zap for a track' });
    expect(rows[0]!.settled_at).toBeGreaterThan(0);
    // The history call came after the payment, so it is now the last request.
    expect(service().requests.at(-1)).toMatchObject({ method: 'list_transactions', params: { limit: 5 } });
  });

  it('pay_keysend carries the amount in msat and the message as UTF-8 hex in record 7629169', async () => {
    const before = service().wallet.balance;
    await payKeysendViaNwc({ pubkey: NODE, amountSats: 42, message: 'Boost ⚡ für dich' });
    expect(service().wallet.balance).toBe(before - 42_000);
    expect(service().wallet.transactions[0]!.description).toBe('Boost ⚡ für dich');
    // toEqual on the whole params, so an extra field with a value would fail here. The ⚡ and ü
    // take three and two bytes in UTF-8, so another encoding would give different hex.
    expect(service().requests.at(-1)!.params).toEqual({
      pubkey: NODE,
      amount: 42_000,
      tlv_records: [{ type: 7629169, value: Buffer.from('Boost ⚡ für dich', 'utf8').toString('hex') }],
    });
  });

  it('a single-entry multi-pay goes through pay_invoice and leaves the amount out', async () => {
    const invoice = makeTestInvoice(10);
    // The 99_000 msat deliberately differ from the invoice's 10 sats (10_000 msat); the params
    // below must hold the invoice alone.
    const result = await multiPayInvoiceViaNwc([{ invoice, amount: 99_000 }]);
    expect(result).toHaveProperty('preimage');
    expect(service().requests.at(-1)).toEqual(
      expect.objectContaining({ method: 'pay_invoice', params: { invoice } }),
    );
  });

  it('a wallet error (here: more than the balance) fails with its message', async () => {
    const huge = makeTestInvoice(10_000_000);
    await expect(payInvoiceViaNwc(huge)).rejects.toThrow('Insufficient balance');
  });
});

describe('multi_pay_invoice', () => {
  it('our service pays every invoice; the call ends with the first answer', async () => {
    await connectNwc(own.connectionString);
    const before = own.wallet.balance;
    // The first invoice fixes 5 sats; the second names no amount, so the caller has to supply one
    // (7000 msat).
    const invoices = [makeTestInvoice(5), makeTestInvoice(0, 'open amount')];
    const result = await multiPayInvoiceViaNwc([
      { invoice: invoices[0]!, amount: 0 },
      { invoice: invoices[1]!, amount: 7000 },
    ]);
    expect(result).toHaveProperty('preimage');
    expect(own.requests.at(-1)).toMatchObject({
      method: 'multi_pay_invoice',
      // The amount travels only where the caller gave a non-zero one.
      params: { invoices: [{ invoice: invoices[0] }, { invoice: invoices[1], amount: 7000 }] },
    });
    // toMatchObject ignores extra properties, so it would let `amount: 0` through; this checks
    // that the key is absent.
    expect((own.requests.at(-1)!.params.invoices as object[])[0]).not.toHaveProperty('amount');
    expect(own.wallet.balance).toBe(before - 5000 - 7000);
  });

  it("the SDK's service does not take it: its NOT_IMPLEMENTED answer is the failure", async () => {
    await connectNwc(alby.connectionString);
    // Two entries are needed, since a single one would go out as pay_invoice.
    await expect(
      multiPayInvoiceViaNwc([{ invoice: makeTestInvoice(1) }, { invoice: makeTestInvoice(2) }]),
    ).rejects.toThrow('This method is not supported by the wallet service');
  });
});
