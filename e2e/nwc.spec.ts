// The NWC client in Chromium, built by Vite as the pages are, against NIP-47 wallet services on
// the real site's relay: the Alby SDK's service, and ours where the wallet must misbehave. The
// services run on this side (wallets/testPeers/nwcService.ts); the page gets only the string.
import { test, expect, type ConsoleMessage, type Page } from '@playwright/test';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { loadSettings } from '../platform/settingsFile';
import { startSite, type Site } from './siteProcess';
import {
  makeTestInvoice,
  startAlbyWalletService,
  startOwnWalletService,
  type WalletServiceHandle,
} from '../wallets/testPeers/nwcService';
import type * as NwcClient from '../wallets/nwc';

// One worker runs these in order, sharing the build, the site with its relay and the list of
// services.
test.describe.configure({ mode: 'default' });

/**
 * The harness page exposes the wallet module and records wallet events in the order they arrive.
 */
type HarnessWindow = { nwc: typeof NwcClient; walletEvents: { name: string; detail: unknown }[] };

let outDir = '';
let site: Site;
let relayUrl = '';
/**
 * Each service is added as soon as it has started, so afterAll closes it even when its test fails
 * halfway.
 */
const services: WalletServiceHandle[] = [];

test.beforeAll(async () => {
  test.setTimeout(180_000);
  outDir = mkdtempSync(join(tmpdir(), 'tunebrook-nwc-page-'));
  await build({
    configFile: false,
    root: resolve(import.meta.dirname, 'fixtures', 'nwc-page'),
    logLevel: 'warn',
    define: {
      __TUNEBROOK_SETTINGS__: JSON.stringify(loadSettings({}, 'http://localhost:8080')),
      __TUNEBROOK_TEST_HOOKS__: 'false',
    },
    build: { outDir, emptyOutDir: true, target: 'es2022', modulePreload: { polyfill: false } },
  });
  site = await startSite({ TUNEBROOK_DIST_DIR: outDir, TUNEBROOK_DEMO: '0' });
  relayUrl = site.url.replace(/^http/, 'ws') + '/relay';
});

test.afterAll(async () => {
  // Services close first because they talk through the relay, which ends with the site.
  await Promise.all(services.map((s) => s.close()));
  await site?.stop();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

async function alby(): Promise<WalletServiceHandle> {
  const started = await startAlbyWalletService(relayUrl);
  services.push(started);
  return started;
}

/**
 * Takes its options type from the service starter itself, so the two cannot drift apart. With no
 * options the service keeps its defaults.
 */
async function own(options: Parameters<typeof startOwnWalletService>[1] = {}): Promise<WalletServiceHandle> {
  const started = await startOwnWalletService(relayUrl, options);
  services.push(started);
  return started;
}

/** Every console line of the page, and a guard that no request leaves the loopback address. */
async function open(page: Page, address: string): Promise<string[]> {
  // Still filled after the function returns, so one array covers later page loads in the same
  // test.
  const lines: string[] = [];
  page.on('console', (msg: ConsoleMessage) => lines.push(msg.text()));
  page.on('pageerror', (err) => lines.push('page error: ' + err.message));
  await page.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => {
      lines.push('blocked request: ' + route.request().url());
      return route.abort();
    },
  );
  await page.goto(site.url + address);
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
  return lines;
}

function expectNothingSecret(lines: string[], service: WalletServiceHandle): void {
  const all = lines.join('\n').toLowerCase();
  // Takes the 64 hex digits of the secret out of the connection string. The pattern accepts lower
  // case only, matching the lowered console text; a string without such a secret fails the test
  // here rather than passing unnoticed.
  const secret = /secret=([0-9a-f]{64})/.exec(service.connectionString)![1]!;
  expect(all).not.toContain(secret);
  expect(all).not.toContain('nostr+walletconnect://' + service.walletPubkey);
  // Also fails on any uncaught page error or request to another host, so each caller gets that
  // check as well.
  expect(lines.filter((l) => l.startsWith('page error') || l.startsWith('blocked request'))).toEqual([]);
}

test("the page's first script carries no curve code: it comes with the first request", () => {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const assets = readdirSync(join(outDir, 'assets'));
  const entry = assets.find((name) => html.includes(name))!;
  expect(entry).toBeDefined();
  const code = (name: string) => readFileSync(join(outDir, 'assets', name), 'utf8');
  // NIP-04's ciphertext separator marks its code.
  expect(code(entry)).not.toContain('?iv=');
  // The marker must turn up in some other chunk; otherwise its absence from the entry script could
  // just mean that it no longer marks anything.
  expect(assets.some((name) => name !== entry && code(name).includes('?iv='))).toBe(true);
});

test('a string in the address connects, leaves the address, and the Alby service answers every method', async ({
  page,
}) => {
  const service = await alby();
  // Read on the service's side, in millisats, before the page pays anything.
  const before = service.wallet.balance;
  // Markup in the description must come back unchanged in the transaction list.
  const invoice = makeTestInvoice(210, 'Zap <b>for</b> a song');
  // The connection string has its own "?" and "&", so it is encoded to stay a single parameter of
  // the hash.
  const lines = await open(
    page,
    `/index.html?from=share#?nwc=${encodeURIComponent(service.connectionString)}&tab=2`,
  );
  // Only the nwc parameter may go: the query and the tab parameter after it have to survive.
  expect(new URL(page.url()).pathname + new URL(page.url()).search + new URL(page.url()).hash).toBe(
    '/index.html?from=share#?tab=2',
  );
  const outcome = await page.evaluate(
    async ({ invoice }) => {
      const { nwc } = window as unknown as HarnessWindow;
      const info = await nwc.getNwcInfo();
      const paid = await nwc.payInvoiceViaNwc(invoice);
      // Taken between the two payments, so it reflects the 210 sats of the invoice but not the 3
      // sats of the keysend.
      const balance = await nwc.getNwcBalance();
      const made = await nwc.makeNwcInvoice(5, 'tip jar');
      await nwc.payKeysendViaNwc({ pubkey: '02' + '11'.repeat(32), amountSats: 3, message: 'Boost ⚡' });
      const rows = await nwc.listNwcTransactions(10);
      return {
        stored: localStorage.getItem('nwc_uri') !== null,
        alias: info.alias,
        preimage: 'preimage' in paid ? String(paid.preimage) : 'pending',
        balance: balance.balance,
        invoice: made.invoice.slice(0, 4),
        rows: rows.map((r) => [r.type, r.amount, r.description]),
      };
    },
    { invoice },
  );
  expect(outcome.stored).toBe(true);
  expect(outcome.alias).toBe('TuneBrook test wallet');
  expect(outcome.preimage).toMatch(/^[0-9a-f]{64}$/);
  // 210 sats are 210,000 millisats.
  expect(outcome.balance).toBe(before - 210_000);
  expect(outcome.invoice).toBe('lnbc');
  // Newest first, the reverse of the calls above: keysend of 3 sats, own invoice of 5 sats, then
  // the paid invoice.
  expect(outcome.rows).toEqual([
    ['outgoing', 3000, 'Boost ⚡'],
    ['incoming', 5000, 'tip jar'],
    ['outgoing', 210_000, 'Zap <b>for</b> a song'],
  ]);
  expect(lines).toContain('[NWC] Auto-connected from URL');
  // The page signs and checks with the WebAssembly signer, not the slower JS one.
  expect(lines.filter((l) => l.includes('Fast signer unavailable'))).toEqual([]);
  expectNothingSecret(lines, service);

  // The next page load takes the stored string.
  await page.goto(site.url + '/index.html');
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
  // The address now has no connection string, so being connected can only come from what the
  // previous load stored.
  expect(await page.evaluate(() => (window as unknown as HarnessWindow).nwc.isNwcConnected())).toBe(true);
  expect(lines).toContain('[NWC] URI loaded from storage: yes');
  expectNothingSecret(lines, service);
});

test('a revoked connection disconnects the page and raises "wallet-session-expired"', async ({ page }) => {
  // This service answers with an UNAUTHORIZED error, as a wallet does once the user has withdrawn
  // the connection.
  const service = await own({
    answer: () => [
      { record: { result_type: 'pay_invoice', error: { code: 'UNAUTHORIZED', message: 'Unauthorized' } } },
    ],
  });
  const lines = await open(page, '/index.html');
  const outcome = await page.evaluate(
    async ({ uri, invoice }) => {
      const { nwc, walletEvents } = window as unknown as HarnessWindow;
      await nwc.connectNwc(uri);
      // The rejection becomes a string so that the evaluation goes on and can look at the state
      // left behind.
      const failure = await nwc.payInvoiceViaNwc(invoice).then(
        () => 'paid',
        (err: Error) => err.message,
      );
      // The payment fails at once; the disconnect finishes just after.
      await new Promise((r) => setTimeout(r, 200));
      // Collected only after the wait; read straight after the failure, the events and the stored
      // string could still show the old state.
      return {
        failure,
        walletEvents,
        stored: localStorage.getItem('nwc_uri'),
        connected: nwc.isNwcConnected(),
      };
    },
    { uri: service.connectionString, invoice: makeTestInvoice(1) },
  );
  expect(outcome.failure).toBe('Unauthorized');
  // The order counts: the plain disconnect comes first, then the event carrying the message for
  // the user.
  expect(outcome.walletEvents).toEqual([
    { name: 'wallet-disconnected', detail: { type: 'nwc' } },
    {
      name: 'wallet-session-expired',
      detail: { type: 'nwc', message: 'Wallet session expired. Please reconnect.' },
    },
  ]);
  // With the string gone from storage, a later page load has nothing to reconnect with.
  expect(outcome.stored).toBeNull();
  expect(outcome.connected).toBe(false);
  expectNothingSecret(lines, service);
});
