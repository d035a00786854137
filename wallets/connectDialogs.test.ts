// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { waitForUi } from '../platform/waitTestSupport';
import {
  setConnectWallets,
  showLncConnectDialog,
  showNwcConnectDialog,
  showWalletChooser,
  type ConnectWallets,
} from './connectDialogs';

const NWC =
  'nostr+walletconnect://' + 'ab'.repeat(32) + '?relay=ws%3A%2F%2F127.0.0.1%3A1&secret=' + 'cd'.repeat(32);

let wallets: { connectNwc: ReturnType<typeof vi.fn>; pairLnc: ReturnType<typeof vi.fn> };
let alerts: string[];
let events: { name: string; detail: unknown }[];
/**
 * Kept as one named function because removeEventListener needs the same reference that was added.
 */
const record = (event: Event) => events.push({ name: event.type, detail: (event as CustomEvent).detail });

beforeEach(() => {
  document.body.innerHTML = '';
  // The NWC mock accepts by prefix alone, and the LNC alias contains markup on purpose, so that a
  // test can see it arrive unchanged in the event.
  wallets = {
    connectNwc: vi.fn(async (text: string) => text.startsWith('nostr+walletconnect://')),
    pairLnc: vi.fn(async () => ({ success: true, alias: 'Umbrel <b>node</b>' })),
  };
  setConnectWallets(wallets as unknown as ConnectWallets);
  alerts = [];
  // Collects the texts, so a message box neither blocks the test nor goes unnoticed.
  window.alert = (text?: unknown) => void alerts.push(String(text));
  events = [];
  window.addEventListener('wallet-connected', record);
});
afterEach(() => {
  window.removeEventListener('wallet-connected', record);
  // The dialogs module remembers its open modals between tests. Pressing the close buttons runs
  // each dialog's own onClose, which clears those references and settles a promise still waiting;
  // emptying the body alone would do neither.
  for (const close of document.querySelectorAll<HTMLButtonElement>('.wallet-close')) close.click();
  setConnectWallets(null);
  vi.restoreAllMocks();
});

const dialog = () => document.querySelector<HTMLElement>('.wallet-modal');
/**
 * Matches the whole text of a button. A chooser button is three spans with nothing between them,
 * so its name, description and badge run together in the texts used below. A wrong text yields
 * undefined, and the test fails at the click.
 */
const press = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.wallet-modal button')].find(
    (b) => b.textContent === text,
  )!;
/**
 * A timer callback runs after the promise callbacks already queued, so the click handler's chain
 * over resolved mocks has finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('NWC dialog', () => {
  it('connects with the trimmed string, announces it and answers true', async () => {
    // The dialog is in the page as soon as this returns, because a promise's executor runs
    // synchronously; only the answer comes later.
    const answer = showNwcConnectDialog();
    const area = dialog()!.querySelector('textarea')!;
    expect(document.activeElement).toBe(area);
    expect(area.placeholder).toBe('nostr+walletconnect://...');
    // Spaces, a line break and a tab around the string, as a paste may bring them; the mock must
    // receive the bare string.
    area.value = `  \n${NWC}\t `;
    press('Connect').click();
    await expect(answer).resolves.toBe(true);
    expect(wallets.connectNwc).toHaveBeenCalledWith(NWC);
    expect(events).toEqual([{ name: 'wallet-connected', detail: { type: 'nwc' } }]);
    expect(dialog()).toBeNull();
  });

  it('keeps the dialog open with a message box for a wrong string, and does nothing for an empty one', async () => {
    // This promise stays open until afterEach closes the dialog, so it must not be awaited here.
    void showNwcConnectDialog();
    const area = dialog()!.querySelector('textarea')!;
    area.value = 'lnbc1notawallet';
    press('Connect').click();
    await settle();
    expect(alerts).toEqual(['Invalid NWC string. Must start with nostr+walletconnect://']);
    // Blank text is trimmed to '' and refused by the mock like any wrong string, but without a
    // second message: the count stays at 1.
    area.value = '   ';
    press('Connect').click();
    await settle();
    expect(alerts).toHaveLength(1);
    expect(dialog()).not.toBeNull();
    expect(events).toEqual([]);
  });

  // One dialog after another in the same test, so each dismissal must also leave the module ready
  // to open the next one.
  it('answers false when dismissed by ×, Escape or the layer', async () => {
    let answer = showNwcConnectDialog();
    document.querySelector<HTMLButtonElement>('.wallet-close')!.click();
    await expect(answer).resolves.toBe(false);
    answer = showNwcConnectDialog();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await expect(answer).resolves.toBe(false);
    answer = showNwcConnectDialog();
    document.querySelector<HTMLElement>('.wallet-layer')!.click();
    await expect(answer).resolves.toBe(false);
    expect(dialog()).toBeNull();
  });
});

describe('wallet chooser', () => {
  it('offers both kinds and runs no refresh when the NWC dialog is dismissed', async () => {
    const refresh = vi.fn();
    showWalletChooser(refresh);
    expect(dialog()!.textContent).toContain('Choose your connection method:');
    expect(dialog()!.textContent).toContain('LNC recommended if you have your own LND node');
    press('Nostr Wallet ConnectAlby, Amethyst, Primal, most mobile walletsNWC').click();
    // The chooser has to be gone before the NWC dialog shows, otherwise two modals would be
    // counted.
    expect(document.querySelectorAll('.wallet-modal')).toHaveLength(1);
    expect(dialog()!.textContent).toContain('Paste NWC connection string');
    document.querySelector<HTMLButtonElement>('.wallet-close')!.click();
    // Gives the chooser's `then` callback its turn. Without this wait the check below would pass
    // even if a refresh were about to run.
    await settle();
    expect(refresh).not.toHaveBeenCalled();
  });

  it('refreshes after the NWC dialog connected', async () => {
    const refresh = vi.fn();
    showWalletChooser(refresh);
    press('Nostr Wallet ConnectAlby, Amethyst, Primal, most mobile walletsNWC').click();
    dialog()!.querySelector('textarea')!.value = NWC;
    press('Connect').click();
    await waitForUi(() => expect(refresh).toHaveBeenCalledOnce());
  });

  it('opens the LNC dialog, which runs the refresh after pairing', async () => {
    const refresh = vi.fn();
    showWalletChooser(refresh);
    press('Lightning Node ConnectDirect LND connection (Umbrel, Start9, etc.)LNC').click();
    expect(dialog()!.textContent).toContain('Pairing Phrase');
    // Only the ends are trimmed: ' word1  word2 ' is passed on as 'word1  word2', with both inner
    // spaces.
    dialog()!.querySelector('textarea')!.value = ' word1  word2 ';
    press('Connect Node').click();
    await waitForUi(() => expect(refresh).toHaveBeenCalledOnce());
    expect(wallets.pairLnc).toHaveBeenCalledWith('word1  word2');
    expect(events).toEqual([
      { name: 'wallet-connected', detail: { type: 'lnc', alias: 'Umbrel <b>node</b>' } },
    ]);
  });
});

describe('LNC dialog', () => {
  // No waiting is needed, since the empty phrase is turned down in the click handler before
  // anything asynchronous starts.
  it('asks for a phrase when the field is empty', () => {
    showLncConnectDialog();
    press('Connect Node').click();
    expect(alerts).toEqual(['Please enter the pairing phrase from Lightning Terminal']);
    expect(wallets.pairLnc).not.toHaveBeenCalled();
  });

  it('shows progress and a disabled button while pairing, then the failure; the phrase stays', async () => {
    let fail!: (err: Error) => void;
    // Hands the promise's reject function to the test, so the pairing stays pending until `fail`
    // is called. It is set during the click, because the handler reaches pairLnc before its first
    // await.
    wallets.pairLnc.mockImplementation(() => new Promise((_, reject) => (fail = reject)));
    showLncConnectDialog();
    const area = dialog()!.querySelector('textarea')!;
    area.value = 'a b c d e f g h i j';
    press('Connect Node').click();
    const progress = dialog()!.querySelector<HTMLElement>('.wallet-progress')!;
    expect(progress.hidden).toBe(false);
    expect(progress.textContent).toBe('Connecting to your node...');
    expect(press('Connect Node').disabled).toBe(true);
    // A click on a disabled button dispatches no event, so pairLnc must still have been called
    // just once.
    press('Connect Node').click();
    await settle();
    expect(wallets.pairLnc).toHaveBeenCalledOnce();
    fail(new Error('WebAssembly is blocked'));
    await waitForUi(() => expect(alerts).toEqual(['Connection failed: WebAssembly is blocked']));
    expect(progress.hidden).toBe(true);
    expect(press('Connect Node').disabled).toBe(false);
    expect(area.value).toBe('a b c d e f g h i j');
    expect(events).toEqual([]);
  });
});

describe('focus after a dialog', () => {
  // Covers an order of steps: the event must be announced before the dialog closes, so that the
  // opener is already hidden and its replacement visible when focus is given back.
  it('goes to the control that replaced the hidden opener', async () => {
    document.body.innerHTML =
      '<span><button id="connect">Connect Wallet</button><button id="wallet" hidden>Wallet ✓</button></span>';
    const connect = document.getElementById('connect')!;
    const wallet = document.getElementById('wallet')!;
    connect.focus();
    const answer = showNwcConnectDialog();
    dialog()!.querySelector('textarea')!.value = NWC;
    // What the header does on "wallet-connected".
    const swap = () => {
      connect.hidden = true;
      wallet.hidden = false;
    };
    // `once` removes the listener after the event, so it does not reach into the other tests.
    window.addEventListener('wallet-connected', swap, { once: true });
    press('Connect').click();
    await expect(answer).resolves.toBe(true);
    expect(document.activeElement).toBe(wallet);
  });
});
