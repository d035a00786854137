// The LNC wallet in Chromium, built by Vite exactly as the pages are: lnc-web comes in as its own
// chunk on first use. Against the real library (its WebAssembly client cannot be had here) the
// page must say the client could not be loaded; against the stand-in node it pairs, restores on a
// new page load and pays, and no pairing phrase or password ever reaches the console.
import { test, expect, type ConsoleMessage, type Page } from '@playwright/test';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { loadSettings } from '../platform/settingsFile';
import { startSite, type Site } from './siteProcess';
import { watchPage } from './site';
import { installLncStandIn, lncStandInCalls, STAND_IN_PHRASE } from './lncStandIn';
import type * as LncWallet from '../wallets/lnc';

// Keeps these tests in order in one worker even if the configuration asks for full parallelism, so
// they share one pair of builds and one site. Playwright starts a new worker after a failed test,
// and beforeAll then runs again.
test.describe.configure({ mode: 'default' });

const WASM_BLOCKED = 'Browser WASM blocked — Enable JIT for [*.]localhost in site settings';
const MESSY_PHRASE = '  ' + STAND_IN_PHRASE.toUpperCase().replace(/ /g, '  \n ') + ' ';
/** The fallback password, and words of the phrase long enough not to turn up in ordinary text. */
const SECRETS = ['tunebrook-lnc-local', ...STAND_IN_PHRASE.split(' ').filter((w) => w.length >= 6)];
/** The smallest valid WebAssembly module: magic number and version. */
const EMPTY_WASM = Buffer.from([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]);

/**
 * Both stay empty until beforeAll creates the directories, which is how afterAll knows what there
 * is to remove.
 */
let outDir = '';
let productionDir = '';
let site: Site;

/**
 * Vite replaces the two defined names with literal text, so testHooks becomes a plain true or
 * false in the source and a branch behind it can drop out of the bundle. No Vite configuration
 * file is read: settings the harness shares with the real build must be kept in step here by hand.
 */
function buildHarness(dir: string, testHooks: boolean) {
  return build({
    configFile: false,
    root: resolve(import.meta.dirname, 'fixtures', 'lnc-page'),
    logLevel: 'warn',
    define: {
      __TUNEBROOK_SETTINGS__: JSON.stringify(loadSettings({}, 'http://localhost:8080')),
      __TUNEBROOK_TEST_HOOKS__: JSON.stringify(testHooks),
    },
    build: { outDir: dir, emptyOutDir: true, target: 'es2022', modulePreload: { polyfill: false } },
  });
}

test.beforeAll(async () => {
  test.setTimeout(180_000);
  outDir = mkdtempSync(join(tmpdir(), 'tunebrook-lnc-page-'));
  productionDir = mkdtempSync(join(tmpdir(), 'tunebrook-lnc-prod-'));
  await buildHarness(outDir, true);
  await buildHarness(productionDir, false);
  // Only the build with test hooks is served. The production build is never opened in a browser;
  // its files are just searched for text.
  site = await startSite({ TUNEBROOK_DIST_DIR: outDir, TUNEBROOK_DEMO: '0' });
});

test.afterAll(async () => {
  // The site may be undefined when a build failed in beforeAll. It stops before the directories
  // go, because it serves files out of outDir.
  await site?.stop();
  for (const dir of [outDir, productionDir]) if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Joins every file in the assets directory, so a search covers all chunks whatever their hashed
 * names. Property names and string literals normally survive minifying, which makes them usable as
 * markers.
 */
function builtCode(dir: string): string {
  return readdirSync(join(dir, 'assets'))
    .map((name) => readFileSync(join(dir, 'assets', name), 'utf8'))
    .join('\n');
}

/** Every console line of the page, and a guard that no request leaves the loopback address. */
async function openHarness(page: Page): Promise<string[]> {
  // The array is returned while the listeners still push to it, so a caller also sees lines logged
  // later, including those after a reload. Listeners and route are set before the first navigation
  // so that nothing early is lost.
  const lines: string[] = [];
  page.on('console', (msg: ConsoleMessage) => lines.push(msg.text()));
  page.on('pageerror', (err) => lines.push('page error: ' + err.message));
  // Only this exact host name passes; even "localhost" would be aborted and recorded.
  await page.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => {
      lines.push('blocked request: ' + route.request().url());
      return route.abort();
    },
  );
  await page.goto(site.url + '/index.html');
  // Tests must not touch window.lnc before this mark is set.
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
  return lines;
}

type WalletWindow = { lnc: typeof LncWallet };

/**
 * The callback runs in the browser and cannot see variables of this process, so the phrase goes in
 * as an argument. Both outcomes become strings, which lets a test compare the wallet's exact error
 * message without the text Playwright adds to a rejected evaluate.
 */
function pair(page: Page, phrase: string): Promise<string> {
  return page.evaluate(
    (p) =>
      (window as unknown as WalletWindow).lnc.pairLnc(p).then(
        (r) => 'paired: ' + r.alias,
        (err: Error) => 'failed: ' + err.message,
      ),
    phrase,
  );
}

/**
 * Both sides are lowered because MESSY_PHRASE is in capitals: a raw echo of it would otherwise
 * slip past the lower-case words.
 */
function expectNoSecrets(lines: string[], secrets: string[]): void {
  const all = lines.join('\n').toLowerCase();
  for (const secret of secrets) expect(all).not.toContain(secret.toLowerCase());
}

test('the wallet and lnc-web load as chunks of their own, apart from the page script', () => {
  const assets = readdirSync(join(outDir, 'assets'));
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  // The entry script is the asset whose hashed file name appears in the HTML; chunks loaded on
  // demand are not named there.
  const entry = assets.find((name) => html.includes(name));
  expect(entry).toBeDefined();
  const entryCode = readFileSync(join(outDir, 'assets', entry!), 'utf8');
  expect(entryCode).not.toContain('wasmClientCode');
  const libraryChunk = assets.find((name) =>
    readFileSync(join(outDir, 'assets', name), 'utf8').includes('instantiateStreaming'),
  );
  expect(libraryChunk).toBeDefined();
  expect(libraryChunk).not.toBe(entry);
});

test("the site serves an operator's WebAssembly copy as application/wasm", async () => {
  mkdirSync(join(outDir, 'lnc'), { recursive: true });
  // Written after the site has started, so the server must read it from disk on request. The type
  // matters because browsers refuse to stream-compile WebAssembly served as anything else.
  writeFileSync(join(outDir, 'lnc', 'probe.wasm'), EMPTY_WASM);
  const res = await fetch(site.url + '/lnc/probe.wasm');
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('application/wasm');
});

test('only the test build can take a stand-in node', () => {
  expect(builtCode(outDir)).toContain('__tunebrookLncStandIn');
  expect(builtCode(outDir)).toContain('lnc-standin:');
  const production = builtCode(productionDir);
  // Shows that the wallet code really is in the text being searched; without it the two absences
  // below would prove nothing.
  expect(production).toContain('wasmClientCode');
  expect(production).not.toContain('__tunebrookLncStandIn');
  expect(production).not.toContain('lnc-standin:');
});

test.describe('the real lnc-web', () => {
  // Each case prepares its routes before the harness opens. The first needs none, since the build
  // holds no client at that address.
  const cases: [string, (page: Page) => Promise<void>][] = [
    ['the WebAssembly client is missing (404)', async () => undefined],
    [
      'the address serves something that is not WebAssembly',
      async (page) => {
        await page.route('**/lnc/wasm-client.wasm', (route) =>
          route.fulfill({ contentType: 'application/wasm', body: Buffer.from('<html>not wasm</html>') }),
        );
      },
    ],
    [
      'the page may not compile WebAssembly',
      async (page) => {
        // A valid module, so that the policy set below is the only thing left to stop it.
        await page.route('**/lnc/wasm-client.wasm', (route) =>
          route.fulfill({ contentType: 'application/wasm', body: EMPTY_WASM }),
        );
        // The real page is fetched and only its policy header replaced. In Chromium, script-src
        // 'self' without 'wasm-unsafe-eval' lets the page's own scripts run but forbids compiling
        // WebAssembly.
        await page.route('**/index.html', async (route) => {
          const response = await route.fetch();
          await route.fulfill({
            response,
            headers: { ...response.headers(), 'content-security-policy': "script-src 'self'" },
          });
        });
      },
    ],
  ];
  for (const [name, arrange] of cases) {
    test(`pairing says so when ${name}`, async ({ page }) => {
      await arrange(page);
      const lines = await openHarness(page);
      expect(await pair(page, MESSY_PHRASE)).toBe('failed: ' + WASM_BLOCKED);
      // The library itself loaded and made its client: the failure is the WebAssembly's, not the chunk's.
      expect(lines.filter((l) => l.startsWith('page error') || l.startsWith('blocked request'))).toEqual([]);
      expect(lines).toContain('[LNC] Pairing failed: ' + WASM_BLOCKED);
      expectNoSecrets(lines, SECRETS);
      // A failed pairing must not leave the flag behind, or the next page load would take the
      // wallet for a paired one.
      expect(await page.evaluate(() => localStorage.getItem('lnc_paired'))).toBeNull();
    });
  }

  test('on a fresh browser the real client reports no stored credentials', async ({ page }) => {
    await openHarness(page);
    // The flag is set by hand so that the "false" below cannot come merely from its absence.
    await page.evaluate(() => localStorage.setItem('lnc_paired', 'true'));
    const answer = await page.evaluate(() =>
      (window as unknown as WalletWindow).lnc.hasLncCredentials().then(String, (e: Error) => e.message),
    );
    expect(answer).toBe('false');
  });
});

test.describe('against the stand-in node', () => {
  test('pairs, restores on the next page load, pays and lists the payment', async ({ page }) => {
    // Has to come before the page opens, since init scripts affect only later navigations.
    await installLncStandIn(page, { alias: 'Browser Node', balanceSats: 5000 });
    const watched = watchPage(page);
    const lines = await openHarness(page);
    expect(await pair(page, MESSY_PHRASE)).toBe('paired: Browser Node');

    // The init script runs again here and puts a fresh scenario on the new window, so whatever
    // lets the wallet reconnect must come from browser storage.
    await page.reload();
    await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
    const outcome = await page.evaluate(async () => {
      const lnc = (window as unknown as WalletWindow).lnc;
      // Read before restoring, while credentials exist but no connection does; the payment further
      // down needs the restored connection.
      const before = lnc.isLncDisconnectedWithCredentials();
      const restored = await lnc.tryAutoRestoreLnc();
      const paid = await lnc.payKeysendViaLnc({
        pubkey: '02' + '11'.repeat(32),
        amountSats: 21,
        message: 'hi',
      });
      const rows = await lnc.listLncPayments();
      const balance = await lnc.getLncBalance();
      return { before, restored, paid: paid.preimage.length, rows, balance };
    });
    expect(outcome.before).toBe(true);
    expect(outcome.restored).toEqual({ restored: true, alias: 'Browser Node' });
    expect(outcome.paid).toBe(64);
    expect(outcome.rows).toHaveLength(1);
    // Amounts are in millisats: 21 sats become 21,000. In the same way the scenario's 5000 sats
    // are reported as 5,000,000, with the payment not deducted.
    expect(outcome.rows[0]).toMatchObject({ type: 'outgoing', amount: 21_000 });
    expect(outcome.rows[0]!.description).toMatch(/^Boost: [0-9a-f]{16}\.\.\.$/);
    expect(outcome.balance).toEqual({ balance: 5_000_000, pending: 0 });

    const calls = await lncStandInCalls(page);
    // The list began anew with the reload, so this counts the restoring login alone and not the
    // one from pairing.
    expect(calls.filter((c) => c.method === 'login')).toHaveLength(1);
    expect(calls.find((c) => c.method === 'new')?.request).toMatchObject({
      namespace: 'tunebrook',
      enableSessions: false,
      wasmClientCode: site.url + '/lnc/wasm-client.wasm',
    });
    expect(lines).toContain('[LNC] Auto-restored connection to: Browser Node');
    expect(watched.problems).toEqual([]);

    // Storage is searched along with the console, so the phrase words and fallback password may
    // not be stored in clear either.
    const stored = await page.evaluate(() => JSON.stringify([{ ...localStorage }, { ...sessionStorage }]));
    expectNoSecrets([...lines, stored], SECRETS);
  });

  test('disconnecting forgets the node for the rest of the page and the next one', async ({ page }) => {
    await installLncStandIn(page);
    await openHarness(page);
    expect(await pair(page, STAND_IN_PHRASE)).toBe('paired: Stand-in Node');
    const events = await page.evaluate(async () => {
      const seen: string[] = [];
      window.addEventListener('wallet-disconnected', (e) =>
        seen.push(JSON.stringify((e as CustomEvent).detail)),
      );
      // The listener is already in place, and nothing is awaited before the list is returned, so
      // the event must come without delay.
      (window as unknown as WalletWindow).lnc.disconnectLnc();
      return seen;
    });
    expect(events).toEqual(['{"type":"lnc"}']);
    await page.reload();
    await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
    const after = await page.evaluate(async () => {
      const lnc = (window as unknown as WalletWindow).lnc;
      // Asks both ways, by the synchronous check and by the asynchronous one, as either could
      // still find leftovers after the reload.
      return { synced: lnc.hasLncCredentialsSync(), stored: await lnc.hasLncCredentials() };
    });
    expect(after).toEqual({ synced: false, stored: false });
  });
});
