// The wallet as a listener meets it, against real peers on loopback: an NIP-47 wallet service on
// the site's own relay, and an LNURL-pay server whose invoices are real BOLT11. Connect by pasting
// a string, read the balance and history, make an invoice, pay a lightning address, zap a playing
// track with the quick-zap amount, reload, disconnect; hostile wallet text stays text; the panel
// and the dialogs pass axe with no serious or critical finding.
import { createHash } from 'node:crypto';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { finalizeEvent, getPublicKey, nip19 } from 'nostr-tools';
import { feedGuid, musicTrackTags } from '../catalogue/musicEvent';
import { demoCatalogue } from '../server/demo/catalogue';
import { DEMO_AUDIO_PATH } from '../server/demo/demoFeed';
import { startLnurlPeer, type LnurlPeer } from '../payments/testPeers/lnurlPeer';
import { startOwnWalletService, type WalletServiceHandle } from '../wallets/testPeers/nwcService';
import { expect, publishToSite, relayUrl, startSite, test as base, watchPage, type Site } from './site';

/**
 * Were this ever parsed as HTML, the broken image would fire its error handler and set `__pwned`
 * on the window, so the first test can look for both traces: an `img` element and that flag.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';

/**
 * The peers run on the Node side, so a test can compare what the page shows with what the pay
 * server issued and what the wallet service recorded as paid.
 */
interface Peers {
  site: Site;
  lnurl: LnurlPeer;
  wallet: WalletServiceHandle;
}

// One site for this file: its LNURL proxy must be allowed to reach the pay server and trust its
// certificate, which the shared per-worker site is not.
const test = base.extend<{ watchedPage: Page }, { peers: Peers }>({
  peers: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // The start order follows the dependencies: the site's environment needs the pay server's
      // host and certificate path, and the wallet service needs the address of the site's relay.
      // Teardown goes the other way round, so nothing loses a peer it still talks to.
      const lnurl = await startLnurlPeer();
      // Node reads `NODE_EXTRA_CA_CERTS` once, when a process starts, so the certificate has to be
      // in the environment the child is spawned with.
      const site = await startSite({
        TUNEBROOK_FETCH_ALLOWLIST: lnurl.lookupHost,
        NODE_EXTRA_CA_CERTS: lnurl.certPath,
      });
      const wallet = await startOwnWalletService(relayUrl(site));
      await use({ site, lnurl, wallet });
      await wallet.close();
      await site.stop();
      await lnurl.close();
    },
    { scope: 'worker' },
  ],
  // The watcher listens before the test's first navigation, and its findings are checked after the
  // test body. A console error or an HTTP status of 400 or more thus fails a test whose own steps
  // all passed. Tests take this fixture in place of `page` to get that check.
  watchedPage: async ({ page }, use) => {
    const watched = watchPage(page);
    await use(page);
    expect(watched.problems).toEqual([]);
  },
});

// The tests share one wallet and one pay server through the worker's `peers`, and they reset or
// add to those records. Running them in order keeps one test's reset from wiping invoices another
// is about to count.
test.describe.configure({ mode: 'serial' });

/** A Nostr artist with one track whose split pays Mara the rest and each collaborator a share. */
async function publishSplitArtist(
  peers: Peers,
  collaborators: { name: string; split: number }[] = [{ name: 'bo', split: 30 }],
): Promise<{ npub: string; title: string }> {
  // A SHA-256 digest has the 32 bytes a secret key needs. The random part gives each call a new
  // artist, so tracks published by an earlier test do not show up on this one's page.
  const sk = createHash('sha256').update(`wallet-e2e:${Math.random()}`).digest();
  const pubkeyHex = getPublicKey(sk);
  const npub = nip19.npubEncode(pubkeyHex);
  // Audio name, size and length come from one demo item, so the published tags describe a file
  // that the site itself serves and the player bar has something to play.
  const item = demoCatalogue().feeds[0]!.items[0]!;
  const lud16 = peers.lnurl.payee('mara');
  const title = 'Bridge Song';
  const now = Math.floor(Date.now() / 1000);
  // Mara's share is not passed, only her address: with Bo at 30 she is left with 70. Each
  // collaborator's name is also the payee's user name at the pay server, which is how the tests
  // later match invoices to people.
  const tags = musicTrackTags({
    layout: 'single',
    title,
    artist: 'Mara',
    audioUrl: peers.site.url + DEMO_AUDIO_PATH + item.audioName,
    pubkeyHex,
    feedGuid: feedGuid(npub),
    sizeBytes: item.bytes,
    durationSeconds: item.seconds,
    lud16,
    collaborators: collaborators.map((c) => ({
      name: c.name,
      address: peers.lnurl.payee(c.name),
      split: c.split,
    })),
  });
  // Waits for the relay's OK on each event and throws on a refusal, so a caller may open the
  // artist page as soon as this function returns.
  await publishToSite(peers.site, [
    finalizeEvent(
      { kind: 0, created_at: now, tags: [], content: JSON.stringify({ name: 'Mara', lud16 }) },
      sk,
    ),
    finalizeEvent({ kind: 36787, created_at: now, tags, content: '' }, sk),
  ]);
  return { npub, title };
}

/**
 * Locators are looked up anew at each use, so what these two helpers return stays valid across
 * reloads and when the panel is drawn again.
 */
const panel = (page: Page) => page.locator('.wallet-panel');
const header = (page: Page) => page.locator('#walletButtons');

/**
 * Examines only what the wallet layer shows at that moment, so it has to be called again for each
 * tab or dialog. Findings are turned into strings before the comparison, so a failure names the
 * step, the broken rule and the elements.
 */
async function expectAxeClean(page: Page, what: string): Promise<void> {
  const result = await new AxeBuilder({ page }).include('.wallet-layer').analyze();
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${what}: ${v.id} ${v.nodes.map((n) => n.target).join(', ')}`)).toEqual([]);
}

/**
 * Expects a page with no wallet connected. Playwright gives each test a fresh browser context with
 * empty local storage, so each test that needs this wallet connects again. It ends on the home
 * page with the dialog closed.
 */
async function connectByPasting(page: Page, peers: Peers): Promise<void> {
  await page.goto(peers.site.url + '/');
  await expect(header(page).getByRole('button', { name: 'Connect Wallet' })).toBeVisible();
  await header(page).getByRole('button', { name: 'Connect Wallet' }).click();
  const chooser = page.getByRole('dialog', { name: '⚡ Connect Wallet' });
  await expect(chooser).toContainText('Choose your connection method:');
  await expectAxeClean(page, 'chooser');
  await chooser.getByRole('button', { name: /Nostr Wallet Connect/ }).click();
  // Chooser and connection dialog carry the same accessible name, so this locator alone would also
  // match the chooser; finding the paste field is what shows that the step changed.
  const dialog = page.getByRole('dialog', { name: '⚡ Connect Wallet' });
  const field = dialog.getByLabel('Paste NWC connection string');
  await expect(field).toBeFocused();
  // The keyboard stays inside the dialog: back past "×" wraps round to "Connect".
  await page.keyboard.press('Shift+Tab');
  await expect(dialog.getByRole('button', { name: 'Close' })).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  // Without `exact`, Playwright matches a name as a case-insensitive substring, and any button
  // with "connect" somewhere in its name would qualify.
  await expect(dialog.getByRole('button', { name: 'Connect', exact: true })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(dialog.getByRole('button', { name: 'Close' })).toBeFocused();
  await expectAxeClean(page, 'NWC dialog');
  await field.fill(`  ${peers.wallet.connectionString}\n `);
  await dialog.getByRole('button', { name: 'Connect', exact: true }).click();
  await expect(page.locator('.wallet-layer')).toHaveCount(0);
  await expect(header(page).getByRole('button', { name: 'Wallet ✓' })).toBeVisible();
  await expect(header(page).getByRole('button', { name: 'Connect Wallet' })).toBeHidden();
  // The keyboard lands on the button that took the place of the one it started from.
  await expect(header(page).getByRole('button', { name: 'Wallet ✓' })).toBeFocused();
}

test('connect by pasting, see the balance and history, make an invoice, pay a lightning address', async ({
  watchedPage: page,
  peers,
}) => {
  // Read before anything is paid, because the payment further down may change the balance that the
  // panel is compared with here.
  const balanceBefore = peers.wallet.wallet.balance;
  // Goes to the front of the list because the test looks for it in the first history row. Amounts
  // are in millisatoshis, so 21_000 must appear as "+21"; times are in seconds, here two minutes
  // ago.
  peers.wallet.wallet.transactions.unshift({
    type: 'incoming',
    state: 'settled',
    invoice: '',
    description: HOSTILE,
    description_hash: '',
    preimage: '',
    payment_hash: '',
    amount: 21_000,
    fees_paid: 0,
    created_at: Math.floor(Date.now() / 1000) - 120,
    settled_at: Math.floor(Date.now() / 1000) - 120,
    expires_at: null,
  });
  await connectByPasting(page, peers);
  // Only the trimmed string was stored.
  expect(await page.evaluate(() => localStorage.getItem('nwc_uri'))).toBe(peers.wallet.connectionString);

  await header(page).getByRole('button', { name: 'Wallet ✓' }).click();
  await expect(panel(page).locator('.wallet-badge')).toHaveText('NWC');
  await expect(panel(page)).toContainText('Available Balance');
  // The wallet counts in millisatoshis and the panel in whole sats, rounded down: 1,234,567 would
  // read "1,234sats". Number and unit have no space between them in the element's text.
  await expect(panel(page).locator('.wallet-balance-amount')).toHaveText(
    `${Math.floor(balanceBefore / 1000).toLocaleString('en-US')}sats`,
  );
  await expect(panel(page).locator('.wallet-alias')).toHaveText(peers.wallet.wallet.alias);
  await expectAxeClean(page, 'balance');

  await panel(page).getByRole('tab', { name: 'History' }).click();
  const hostileRow = panel(page).locator('.wallet-tx').first();
  // Passes only when the markup is there as literal characters; a parsed image element would leave
  // no text to match.
  await expect(hostileRow.locator('.wallet-tx-desc')).toHaveText(HOSTILE);
  await expect(hostileRow.locator('.wallet-tx-amount')).toHaveText('+21');
  // Has to come before the Receive tab is used, since the invoice's QR code is itself an image in
  // the panel.
  expect(await panel(page).locator('img').count()).toBe(0);
  expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  await expectAxeClean(page, 'history');

  await panel(page).getByRole('tab', { name: 'Receive' }).click();
  await panel(page).getByLabel('Amount (sats)').fill('210');
  await panel(page).getByLabel('Description').fill('tip jar');
  await panel(page).getByRole('button', { name: 'Generate Invoice' }).click();
  await expect(panel(page).locator('.wallet-status')).toHaveText('✓ Invoice generated');
  const qr = panel(page).getByRole('img', { name: 'Lightning Invoice QR' });
  await expect(qr).toBeVisible();
  // The natural width is 0 for an image that failed to decode, so this proves that the QR picture
  // really loaded, which visibility alone does not.
  expect(await qr.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(200);
  const made = peers.wallet.requests.filter((r) => r.method === 'make_invoice').at(-1);
  // The form takes sats and the wallet request carries millisatoshis: 210 becomes 210_000.
  // `toMatchObject` lets the request hold further parameters.
  expect(made?.params).toMatchObject({ amount: 210_000, description: 'tip jar' });
  await expectAxeClean(page, 'receive');

  await panel(page).getByRole('tab', { name: 'Send' }).click();
  const address = peers.lnurl.payee('sendee');
  await panel(page).getByLabel('Invoice, Lightning Address, or Keysend Pubkey').fill(address);
  await panel(page).getByLabel('Amount (sats)').fill('321');
  await panel(page).getByLabel('Message (optional)').fill('from the panel');
  await expectAxeClean(page, 'send');
  await panel(page).getByRole('button', { name: 'Pay' }).click();
  await expect(panel(page).locator('.wallet-status')).toHaveText('✓ Paid!', { timeout: 20_000 });
  // Invoices are keyed by their BOLT11 string. No other test pays "sendee", so exactly one entry
  // of 321_000 is expected, for the 321 sats typed in.
  const issued = [...peers.lnurl.invoices.entries()].filter(([, i]) => i.user === 'sendee');
  expect(issued.map(([, i]) => i.msat)).toEqual([321_000]);
  // Joins the two records by invoice string: the wallet must have paid the very invoice the server
  // issued. A second payment of it would add another amount to the list and fail the comparison.
  const paid = peers.wallet.wallet.transactions.filter(
    (t) => t.type === 'outgoing' && t.invoice === issued[0]![0],
  );
  expect(paid.map((t) => t.amount)).toEqual([321_000]);

  await panel(page).getByRole('tab', { name: 'Quick Zap' }).click();
  await expectAxeClean(page, 'quick zap');
  await page.keyboard.press('Escape');
  await expect(page.locator('.wallet-layer')).toHaveCount(0);
  await expect(header(page).getByRole('button', { name: 'Wallet ✓' })).toBeFocused();
});

test('quick zap of 1K from the player bar pays the track split, the wallet survives a reload, then disconnects', async ({
  watchedPage: page,
  peers,
}) => {
  // The artist must be on the relay before its page is opened. Connecting happens on the home
  // page, so the move to the artist page also shows that the connection outlives a navigation.
  const artist = await publishSplitArtist(peers);
  await connectByPasting(page, peers);
  await page.goto(`${peers.site.url}/artist.html?npub=${artist.npub}`);
  await expect(header(page).getByRole('button', { name: 'Wallet ✓' })).toBeVisible();

  // Quick Zap settings, by keyboard only.
  await header(page).getByRole('button', { name: 'Wallet ✓' }).focus();
  await page.keyboard.press('Enter');
  await expect(panel(page)).toBeVisible();
  // In a tab list the End key moves to the last tab, which here is Quick Zap.
  await page.keyboard.press('End');
  await expect(panel(page).getByRole('tab', { name: 'Quick Zap' })).toHaveAttribute('aria-selected', 'true');
  const oneK = panel(page).getByRole('button', { name: '1,000 sats' });
  await oneK.focus();
  await page.keyboard.press('Enter');
  await expect(oneK).toHaveAttribute('aria-pressed', 'true');
  expect(await page.evaluate(() => localStorage.getItem('quick_zap_amount'))).toBe('1000');
  await page.keyboard.press('Escape');

  await page.locator('.artist-track').filter({ hasText: artist.title }).locator('.artist-track-play').click();
  await expect(page.locator('#playerBar')).toBeVisible();
  // The split check below reads every invoice the server holds, so those of earlier steps, such as
  // the first test's "sendee", must be gone before the zap.
  peers.lnurl.reset();
  await page.locator('#playerBar .player-zap').click();
  // The click returns before the payments are done, so the sum is polled. Counting only invoices
  // known to the pay server leaves out other outgoing payments; 700_000 and 300_000 make up the
  // 1,000 sats.
  await expect
    .poll(() =>
      peers.wallet.wallet.transactions
        .filter((t) => t.type === 'outgoing' && peers.lnurl.invoices.has(t.invoice))
        .reduce((sum, t) => sum + t.amount, 0),
    )
    .toBe(1_000_000);
  const byUser = Object.fromEntries([...peers.lnurl.invoices.values()].map((i) => [i.user, i.msat]));
  expect(byUser).toEqual({ mara: 700_000, bo: 300_000 });

  await page.reload();
  await expect(header(page).getByRole('button', { name: 'Wallet ✓' })).toBeVisible();
  await header(page).getByRole('button', { name: 'Wallet ✓' }).click();
  await expect(panel(page).locator('.wallet-badge')).toHaveText('NWC');
  await panel(page).getByRole('button', { name: 'Disconnect Wallet' }).click();
  await expect(page.locator('.wallet-layer')).toHaveCount(0);
  await expect(header(page).getByRole('button', { name: 'Connect Wallet' })).toBeVisible();
  await expect(header(page).getByRole('button', { name: 'Connect Wallet' })).toBeFocused();
  expect(await page.evaluate(() => localStorage.getItem('nwc_uri'))).toBeNull();
  // A second reload shows that the disconnect lasts: with nothing stored, the new page has no
  // wallet to restore.
  await page.reload();
  await expect(header(page).getByRole('button', { name: 'Connect Wallet' })).toBeVisible();
});

/** The stand-in node the test build puts in place of the LNC library, with a slow tunnel. */
function lncStandIn() {
  // Handed to the page as an init script's argument, so it may hold plain serialisable data only,
  // no functions. The 1200 ms delay leaves time to see the connecting state, and the markup in the
  // alias must come out as text.
  return {
    alias: 'Stand-in <i>Node</i>',
    balanceSats: 50_000,
    connectDelayMs: 1200,
    payments: [
      { paymentRequest: '', paymentHash: 'ab'.repeat(32), valueMsat: '21000', creationDate: '1700000000' },
    ],
    defaultStream: [{ waitMs: 300 }, { update: { status: 'SUCCEEDED', paymentPreimage: 'cd'.repeat(32) } }],
  };
}

test('pair a node, quick zap a three-way split one invoice after another with progress, restore after a reload', async ({
  watchedPage: page,
  peers,
}) => {
  // Shares of 30 and 20 leave Mara 50. No quick-zap amount is stored in this fresh context, so the
  // zap is the default 100 sats: 50_000, 30_000 and 20_000 millisatoshis.
  const artist = await publishSplitArtist(peers, [
    { name: 'bo', split: 30 },
    { name: 'cy', split: 20 },
  ]);
  // Registered before the first navigation because init scripts run ahead of the page's own
  // scripts. They run on every load, so the reload further down gets the scenario too.
  await page.addInitScript(
    (scenario) => ((window as unknown as Record<string, unknown>).__tunebrookLncStandIn = scenario),
    lncStandIn(),
  );
  await page.goto(`${peers.site.url}/artist.html?npub=${artist.npub}`);
  await header(page).getByRole('button', { name: 'Connect Wallet' }).click();
  await page.getByRole('button', { name: /Lightning Node Connect/ }).click();
  const dialog = page.getByRole('dialog', { name: '⚡ Connect LND Node' });
  const phrase = dialog.getByLabel('Pairing Phrase');
  await expect(phrase).toBeFocused();
  await expectAxeClean(page, 'LNC dialog');
  // Ten words with mixed case, doubled spaces and a line break; pairing has to succeed all the
  // same.
  await phrase.fill('  Abandon ability able about  above absent\nabsorb abstract absurd ABUSE ');
  await dialog.getByRole('button', { name: 'Connect Node' }).click();
  await expect(dialog.getByText('Connecting to your node...')).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Connect Node' })).toBeDisabled();
  await expect(page.locator('.wallet-layer')).toHaveCount(0);
  await expect(header(page).getByRole('button', { name: 'Wallet ✓' })).toBeVisible();

  await header(page).getByRole('button', { name: 'Wallet ✓' }).click();
  await expect(panel(page).locator('.wallet-badge')).toHaveText('LNC');
  await expect(panel(page).locator('.wallet-balance-amount')).toHaveText('50,000sats');
  await expect(panel(page).locator('.wallet-alias')).toHaveText('Stand-in <i>Node</i>');
  await panel(page).getByRole('tab', { name: 'History' }).click();
  // The row shows the first 16 characters of the payment hash, which is "ab" repeated 32 times.
  await expect(panel(page).locator('.wallet-tx-desc').first()).toHaveText('Boost: abababababababab...');
  await page.keyboard.press('Escape');

  // Progress messages replace one another too fast to catch by polling, so an observer keeps each
  // text. It lives in the current document and must be set up after the last navigation and before
  // the zap.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { toasts: string[] }).toasts = seen;
    const toast = document.getElementById('toast')!;
    new MutationObserver(() => seen.push(toast.textContent ?? '')).observe(toast, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
  await page.locator('.artist-track').filter({ hasText: artist.title }).locator('.artist-track-play').click();
  peers.lnurl.reset();
  await page.locator('#playerBar .player-zap').click();
  await expect(page.locator('#toast')).toHaveText('⚡ Zapped 100 sats!', { timeout: 20_000 });
  const toasts = await page.evaluate(() => (window as unknown as { toasts: string[] }).toasts);
  // There is no "3 of 3 paid": after the last payment the toast goes to the final "Zapped" text
  // awaited above.
  expect(toasts.filter((t) => t.includes(' of 3 paid'))).toEqual(['1 of 3 paid', '2 of 3 paid']);
  const byUser = Object.fromEntries([...peers.lnurl.invoices.values()].map((i) => [i.user, i.msat]));
  expect(byUser).toEqual({ mara: 50_000, bo: 30_000, cy: 20_000 });

  // A new page of a paired node restores it at start; pressing the button meanwhile waits behind
  // the connecting overlay, whose Cancel hides it without stopping the restore.
  // A slower tunnel this time, so that the overlay stays up while it is checked.
  await page.addInitScript(() => {
    // Changes the object that the earlier init script creates afresh on each load, raising its
    // delay from 1200 to 5000 ms; the guard covers a load where no scenario is set.
    const scenario = (window as unknown as Record<string, { connectDelayMs: number }>).__tunebrookLncStandIn;
    if (scenario) scenario.connectDelayMs = 5000;
  });
  await page.reload();
  await header(page).getByRole('button', { name: 'Wallet ✓' }).click();
  const overlay = page.getByRole('dialog', { name: 'Connecting to LND...' });
  await expect(overlay).toBeVisible();
  await expectAxeClean(page, 'connecting overlay');
  await overlay.getByRole('button', { name: 'Cancel' }).click();
  await expect(overlay).toHaveCount(0);
  // Nothing is clicked after Cancel: the panel asked for by the earlier press opens by itself once
  // the node is connected.
  await expect(panel(page).locator('.wallet-badge')).toHaveText('LNC');
  await expect(panel(page).locator('.wallet-alias')).toHaveText('Stand-in <i>Node</i>');
  await panel(page).getByRole('button', { name: 'Disconnect Wallet' }).click();
  await expect(header(page).getByRole('button', { name: 'Connect Wallet' })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('lnc_paired'))).toBeNull();
});
