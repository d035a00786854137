// Zaps on the artist page against the real site, a real LNURL-pay peer on loopback (lookups through
// the site's proxy over https, invoices straight from the page) and a WebLN provider put into the
// page that records what it is asked to pay: the invoice QR, the dialog's split through the
// browser wallet, the player bar's quick zap, and the refusals.
import { createHash } from 'node:crypto';
import WebSocket from 'ws';
import { finalizeEvent, getPublicKey, nip19, type NostrEvent } from 'nostr-tools';
import type { Page } from '@playwright/test';
import { feedGuid, musicTrackTags, type SplitInput } from '../catalogue/musicEvent';
import { demoCatalogue } from '../server/demo/catalogue';
import { DEMO_AUDIO_PATH } from '../server/demo/demoFeed';
import { startLnurlPeer, type LnurlPeer } from '../payments/testPeers/lnurlPeer';
import { installLncStandIn, lncStandInCalls, STAND_IN_PHRASE } from './lncStandIn';
import { expect, startSite, test, watchPage, type Site } from './site';

/**
 * The markup sets window.__pwned only if the browser parses it as HTML and its image then fails to
 * load, which lets a test tell rendered markup from plain text.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';
/**
 * Has the shape of a compressed public key: the 02 prefix and 64 more hex digits, 33 bytes in all.
 */
const NODE = '02' + 'ab'.repeat(32);
const items = demoCatalogue().feeds.flatMap((f) => f.items);

let peer: LnurlPeer;
let site: Site;

test.beforeAll(async () => {
  peer = await startLnurlPeer();
  // The peer has to be up first, because the site's environment carries its certificate path and
  // host. Node reads NODE_EXTRA_CA_CERTS once, when the process starts, so neither can be supplied
  // later.
  site = await startSite({
    NODE_EXTRA_CA_CERTS: peer.certPath,
    TUNEBROOK_FETCH_ALLOWLIST: peer.lookupHost,
  });
});
test.afterAll(async () => {
  // Either one can still be undefined when beforeAll fails part way, for instance a started peer
  // and no site; the optional calls keep the clean-up from throwing then.
  await site?.stop();
  await peer?.close();
});
// The tests share one peer, and several compare its whole record, such as a callback count of 2 or
// an empty list, so leftovers from an earlier test would break them.
test.beforeEach(() => peer.reset());

/**
 * Sends the events one at a time over a single socket and waits for the relay's OK to each before
 * sending the next. When it returns, the relay has accepted them all and a page can be opened on
 * them. An event answered with false throws, and the ones after it are not sent.
 */
async function publish(events: NostrEvent[]): Promise<void> {
  const ws = new WebSocket(site.url.replace(/^http/, 'ws') + '/relay');
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const pending = new Map<string, (ok: boolean) => void>();
  ws.on('message', (raw) => {
    const msg = JSON.parse(raw.toString()) as unknown[];
    if (msg[0] === 'OK') pending.get(msg[1] as string)?.(msg[2] as boolean);
  });
  for (const event of events) {
    const ok = await new Promise<boolean>((resolve) => {
      // Stored under the event id before the send, so the reply finds its resolver however fast it
      // comes.
      pending.set(event.id, resolve);
      ws.send(JSON.stringify(['EVENT', event]));
    });
    if (!ok) throw new Error(`relay refused kind ${event.kind}`);
  }
  ws.close();
}

interface ArtistSetup {
  name: string;
  lud16?: string;
  keysendPubkey?: string;
  collaborators?: SplitInput[];
  feePercent?: number;
  feeAddress?: string;
}

/** A fresh Nostr artist with one track; the page address of that artist. */
async function artist(setup: ArtistSetup): Promise<string> {
  // The random part gives a new key on every call, so one test's tracks do not turn up on
  // another's page, even under the same name. SHA-256 yields the 32 bytes a secret key needs.
  const sk = createHash('sha256').update(`zap-e2e:${setup.name}:${Math.random()}`).digest();
  const pubkeyHex = getPublicKey(sk);
  const now = Math.floor(Date.now() / 1000);
  const item = items[0]!;
  const tags = musicTrackTags({
    layout: 'single',
    title: `${setup.name} song`,
    artist: setup.name,
    audioUrl: site.url + DEMO_AUDIO_PATH + item.audioName,
    pubkeyHex,
    feedGuid: feedGuid(nip19.npubEncode(pubkeyHex)),
    sizeBytes: item.bytes,
    durationSeconds: item.seconds,
    genre: 'Folk',
    lud16: setup.lud16 ?? null,
    keysendPubkey: setup.keysendPubkey ?? null,
    collaborators: setup.collaborators ?? [],
    platformFeePercent: setup.feePercent ?? 0,
    ...(setup.feeAddress ? { platformFeeAddress: setup.feeAddress } : {}),
  });
  // One key signs both events: the kind 0 profile carries the name and Lightning address, the kind
  // 36787 event the track. The track's tags hold payment details of their own and may name more
  // payees than the profile does.
  await publish([
    finalizeEvent(
      {
        kind: 0,
        created_at: now,
        tags: [],
        content: JSON.stringify({ name: setup.name, ...(setup.lud16 ? { lud16: setup.lud16 } : {}) }),
      },
      sk,
    ),
    finalizeEvent({ kind: 36787, created_at: now, tags, content: '' }, sk),
  ]);
  return `${site.url}/artist.html?npub=${nip19.npubEncode(pubkeyHex)}`;
}

/** A WebLN provider that pays nothing and records every call. */
async function withWebln(page: Page): Promise<void> {
  // This function runs inside the page before the page's own scripts, so withWebln has to be
  // called before page.goto. It is serialised on the way there and cannot reach variables of this
  // module.
  await page.addInitScript(() => {
    const calls: unknown[] = [];
    (window as unknown as { __webln: unknown[] }).__webln = calls;
    (window as unknown as { webln: unknown }).webln = {
      enable: async () => undefined,
      sendPayment: async (paymentRequest: string) => {
        calls.push({ sendPayment: paymentRequest });
        return { preimage: '00'.repeat(32) };
      },
      keysend: async (args: unknown) => {
        calls.push({ keysend: args });
        return { preimage: '11'.repeat(32) };
      },
    };
  });
}

const weblnCalls = (page: Page) => page.evaluate(() => (window as unknown as { __webln: unknown[] }).__webln);

/** Who the provider paid and how much, read from the peer's own record of its invoices. */
async function weblnPaid(page: Page): Promise<{ user: string; sats: number }[]> {
  // A recorded payment holds only the invoice string, so the peer's record turns it into a payee
  // and an amount: 20000 msat reads as 20 sats. An invoice the peer did not issue comes out as '?'
  // with 0 sats and fails the comparison.
  const calls = (await weblnCalls(page)) as { sendPayment?: string }[];
  return calls.map((c) => {
    const issued = peer.invoices.get(c.sendPayment ?? '');
    return { user: issued?.user ?? '?', sats: (issued?.msat ?? 0) / 1000 };
  });
}

test('an invoice to pay by hand: QR code, copy, a new invoice on every press, and a failure', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const watched = watchPage(page);
  const url = await artist({ name: 'Solo', lud16: peer.payee('solo', { commentAllowed: 50 }) });
  await page.goto(url);
  await page.getByRole('button', { name: '⚡ Zap Solo' }).first().click();

  const dialog = page.getByRole('dialog', { name: '⚡ Zap Solo' });
  // Playwright matches names by substring unless exact is set, and a bare '⚡ Zap' is also part of
  // longer labels.
  await expect(dialog.getByRole('button', { name: '⚡ Zap', exact: true })).toBeDisabled();
  await dialog.getByRole('button', { name: 'Show Invoice QR' }).click();
  await expect(dialog.getByText('Enter an amount first')).toBeVisible();

  await dialog.getByRole('button', { name: '1K' }).click();
  await expect(dialog.getByPlaceholder('Custom amount')).toHaveValue('1000');
  // Typed with spaces around it, yet the peer must receive the trimmed text, which at 14
  // characters fits the payee's limit of 50.
  await dialog.getByPlaceholder('Say something nice...').fill('  for the bridge  ');
  await dialog.getByRole('button', { name: 'Show Invoice QR' }).click();
  const qr = dialog.getByRole('img', { name: 'Lightning Invoice QR' });
  await expect(qr).toBeVisible();
  await expect(qr).toHaveAttribute('width', '200');
  // LNURL amounts are in millisats, so the 1K button's 1000 sats arrive as 1000000.
  expect(peer.callbacks.at(-1)).toMatchObject({ user: 'solo', amount: '1000000', comment: 'for the bridge' });

  await dialog.getByRole('button', { name: 'Show Invoice QR' }).click();
  // The first QR code is still on screen, so seeing one would prove nothing about the second
  // press; the peer's count does.
  await expect.poll(() => peer.callbacks.length).toBe(2);
  const [, second] = [...peer.invoices.keys()];
  await expect(dialog.locator('.zap-qr-invoice')).toHaveText(second!);
  await dialog.getByRole('button', { name: 'Copy invoice' }).click();
  await expect(dialog.getByRole('button', { name: 'Copied!' })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(second);
  await expect(dialog.getByRole('button', { name: 'Copy invoice' })).toBeVisible({ timeout: 4000 });

  // Registers the same user again with another behaviour, so the address the page already knows
  // starts to fail. The earlier invoice must not stay there to be copied beside the error.
  peer.payee('solo', { invoice: 'not-found' });
  await dialog.getByRole('button', { name: 'Show Invoice QR' }).click();
  await expect(dialog.getByText('Error: Invoice request failed: 404')).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Copy invoice' })).toBeHidden();

  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  // The only failed request is the 404 the peer was told to give.
  expect(
    watched.problems.filter((p) => !p.includes('/lnurlp/solo/callback') && !p.includes('status of 404')),
  ).toEqual([]);
});

test('the dialog pays a 2 % / 98 % split through the browser wallet, names shown as text', async ({
  page,
}) => {
  await withWebln(page);
  const watched = watchPage(page);
  const url = await artist({
    name: 'Duo',
    lud16: peer.payee('duo'),
    feePercent: 2,
    feeAddress: peer.payee('fee'),
    collaborators: [],
  });
  await page.goto(url);
  // The heading row's zap button pays the first track, whose split names both payees.
  await page.locator('.list-zap').click();
  const dialog = page.getByRole('dialog', { name: '⚡ Zap Duo' });
  // No collaborators are set, so the two rows are the platform fee and the artist's own address.
  await expect(dialog.locator('.zap-split-row')).toHaveCount(2);
  await expect(dialog.getByText('Alby or compatible extension')).toBeVisible();

  const pay = dialog.getByRole('button', { name: '⚡ Pay with Browser Wallet' });
  await pay.click();
  expect(await weblnCalls(page)).toEqual([]);
  await expect(dialog.getByText('Zap Sent!')).toHaveCount(0);

  await dialog.getByPlaceholder('Custom amount').fill('21');
  await pay.click();
  await expect(dialog.getByRole('heading', { name: 'Zap Sent!' })).toBeVisible();
  await expect(dialog.getByText('21 sats')).toBeVisible();
  // Two percent of 21 sats is 0.42, but the payments are whole sats: the fee payee gets 1 and the
  // artist the other 20, so the parts still add up to 21. The order counts too, with the fee paid
  // first.
  expect(await weblnPaid(page)).toEqual([
    { user: 'fee', sats: 1 },
    { user: 'duo', sats: 20 },
  ]);
  await expect(dialog).toHaveCount(0, { timeout: 4000 });
  expect(watched.problems).toEqual([]);
});

test('a hostile payee name and failure text show as text', async ({ page }) => {
  await withWebln(page);
  // The markup arrives by two routes: the collaborator's name travels in the published track tags,
  // while the refusal reason comes back from the payee's endpoint when an invoice is requested.
  const url = await artist({
    name: 'Mix',
    lud16: peer.payee('mix', { invoice: 'error', reason: HOSTILE }),
    collaborators: [{ name: HOSTILE, address: peer.payee('guest'), split: 10 }],
  });
  await page.goto(url);
  await page.locator('.list-zap').click();
  const dialog = page.getByRole('dialog', { name: '⚡ Zap Mix' });
  await expect(dialog.locator('.zap-split-name').first()).toContainText(HOSTILE);
  // The single-address path: the lud16 alone, whose endpoint refuses with markup as its reason.
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: '⚡ Zap Mix' }).first().click();
  const single = page.getByRole('dialog', { name: '⚡ Zap Mix' });
  await single.getByRole('button', { name: '100', exact: true }).click();
  await single.getByRole('button', { name: '⚡ Pay with Browser Wallet' }).click();
  await expect(single.getByRole('heading', { name: 'Zap Failed' })).toBeVisible();
  await expect(single.locator('.zap-result-message')).toHaveText(HOSTILE);
  await single.getByRole('button', { name: 'Close' }).click();
  await expect(single).toHaveCount(0);
  // Two separate checks: the first catches the handler having run, the second an image element
  // having been created even if its handler did not fire.
  expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
  expect(await page.locator('img[src="x"]').count()).toBe(0);
});

test('an invoice for more than asked is refused and the browser wallet is never called', async ({ page }) => {
  await withWebln(page);
  const url = await artist({ name: 'Greedy', lud16: peer.payee('greedy', { invoice: 'other-amount' }) });
  await page.goto(url);
  await page.getByRole('button', { name: '⚡ Zap Greedy' }).first().click();
  const dialog = page.getByRole('dialog', { name: '⚡ Zap Greedy' });
  await dialog.getByPlaceholder('Custom amount').fill('50');
  await dialog.getByRole('button', { name: '⚡ Pay with Browser Wallet' }).click();
  // The peer answers a request for 50 sats with an invoice for 500. The message must name both
  // amounts, and the empty call list shows that the comparison happens before the wallet is asked.
  await expect(dialog.locator('.zap-result-message')).toHaveText(
    'The invoice is for 500 sats instead of the 50 sats asked for; refusing to pay it',
  );
  expect(await weblnCalls(page)).toEqual([]);
});

test("the player bar's quick zap pays the playing track's split with the stored amount", async ({ page }) => {
  await withWebln(page);
  // Written before the page's own scripts run, so the setting is there whenever they read it.
  // localStorage holds strings, hence '21'.
  await page.addInitScript(() => localStorage.setItem('quick_zap_amount', '21'));
  const url = await artist({
    name: 'Quick',
    lud16: peer.payee('quick'),
    feePercent: 2,
    feeAddress: peer.payee('qfee'),
  });
  await page.goto(url);
  await page.locator('.artist-track').first().click();
  await page.getByRole('button', { name: 'Zap this track' }).click();
  await expect(page.locator('#toast')).toHaveText('⚡ Zapped 21 sats!');
  expect(await weblnPaid(page)).toEqual([
    { user: 'qfee', sats: 1 },
    { user: 'quick', sats: 20 },
  ]);
});

test('a keysend-only artist: the boost dialog leads to the node pairing dialog', async ({ page }) => {
  const url = await artist({ name: 'Node', keysendPubkey: NODE });
  await page.goto(url);
  // The list heading draws this button for a track with either a lud16 or a keysend key, so it is
  // there without a Lightning address.
  await page.locator('.list-zap').click();
  const dialog = page.getByRole('dialog', { name: '⚡ Boost Node' });
  await expect(dialog.getByText('LNC required for keysend payments')).toBeVisible();
  await expect(dialog.getByText('No lightning payment info for this artist.')).toHaveCount(0);
  await dialog.getByRole('button', { name: '⚡ Connect Wallet to Boost' }).click();
  await expect(page.getByRole('dialog', { name: '⚡ Connect LND Node' })).toBeVisible();
  await expect(dialog).toHaveCount(0);
});

test('without any wallet the dialog offers to connect one, and the quick zap says so', async ({ page }) => {
  const url = await artist({ name: 'Nowallet', lud16: peer.payee('nowallet') });
  await page.goto(url);
  await page.getByRole('button', { name: '⚡ Zap Nowallet' }).first().click();
  const dialog = page.getByRole('dialog', { name: '⚡ Zap Nowallet' });
  await expect(dialog.getByText('for one-click zaps')).toBeVisible();
  await page.keyboard.press('Escape');
  await page.locator('.artist-track').first().click();
  await page.getByRole('button', { name: 'Zap this track' }).click();
  await expect(page.locator('#toast')).toHaveText('Connect wallet to zap ⚡');
  // The quick zap must stop at the message, without having requested an invoice on the way.
  expect(peer.callbacks).toEqual([]);
});

test('pairing a node from the boost dialog opens the dialog again, which then boosts through the node', async ({
  page,
}) => {
  await installLncStandIn(page, { connectDelayMs: 20 });
  const url = await artist({ name: 'Noder', keysendPubkey: NODE });
  await page.goto(url);
  await page.locator('.list-zap').click();
  await page.getByRole('button', { name: '⚡ Connect Wallet to Boost' }).click();
  const pairing = page.getByRole('dialog', { name: '⚡ Connect LND Node' });
  await pairing.getByLabel('Pairing Phrase').fill(STAND_IN_PHRASE);
  await pairing.getByRole('button', { name: 'Connect Node' }).click();

  // Nothing presses the zap button again here: the boost dialog has to come back by itself once
  // pairing is done, now offering the node.
  const dialog = page.getByRole('dialog', { name: '⚡ Boost Noder' });
  await expect(dialog.getByText('Direct node payment')).toBeVisible();
  await dialog.getByRole('button', { name: '100', exact: true }).click();
  await dialog.getByRole('button', { name: '⚡ Boost', exact: true }).click();
  await expect(dialog.getByRole('heading', { name: 'Boost Sent!' })).toBeVisible();
  // Only the payment calls are kept, and exactly one of them shows that a single press pays once.
  // The amount is the chosen 100 sats, sent as a string.
  const sends = (await lncStandInCalls(page)).filter((c) => c.method === 'lnd.router.sendPaymentV2');
  expect(sends).toHaveLength(1);
  expect(sends[0]!.request).toMatchObject({ amt: '100' });
});
