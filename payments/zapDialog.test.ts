// @vitest-environment happy-dom
// The dialog's payment section: the first row of the table that applies, for each kind of target
// and wallet state, and what opening writes onto the target.
import { afterEach, describe, expect, it } from 'vitest';
import type { WalletCapabilities } from '../wallets/dispatch';
import { closeZapDialog, openZapDialog, useZapWallet } from './zapDialog';
import type { ZapTarget } from './splitPlan';
import { dispatchWallet, registerLncConnectDialog, type ZapWallet } from './zapWallet';

/**
 * 66 hex characters, 02 and then 32 repeated bytes, which is the length of a compressed public
 * key.
 */
const NODE = '02' + 'ab'.repeat(32);

/**
 * Every capability follows the connected state, so a connected wallet here can also keysend. The
 * browser wallet is set separately and defaults to absent.
 */
function wallet(state: { connected?: 'nwc' | 'lnc'; browser?: boolean }): ZapWallet {
  const able = state.connected !== undefined;
  const capabilities: WalletCapabilities = {
    canPayInvoice: able,
    canKeysend: able,
    supportsMultiPay: able,
    walletType: state.connected ?? null,
  };
  // The payment functions stay those of dispatchWallet. Only the three questions the dialog asks
  // while building its payment section are answered from the state.
  return {
    ...dispatchWallet,
    isWalletConnected: () => able,
    getWalletCapabilities: () => capabilities,
    hasBrowserWallet: () => state.browser ?? false,
  };
}

// The open dialog, the wallet and the pairing dialog are module state that outlives a test.
// Without this reset the next test would start with the last one's choices.
afterEach(() => {
  closeZapDialog();
  useZapWallet(dispatchWallet);
  registerLncConnectDialog(null);
});

/**
 * Texts come in document order. The QR area is left out because its copy button is in the DOM even
 * while hidden. A button inside a paragraph counts twice, first within the paragraph's text and
 * then alone, hence "Connect wallet for one-click zaps" followed by "Connect wallet".
 */
const section = () => {
  const node = document.querySelector('.zap-payment')!;
  return [...node.querySelectorAll('button, p')]
    .filter((n) => !n.closest('.zap-qr-area'))
    .map((n) => n.textContent);
};

describe('payment section', () => {
  const lightning: ZapTarget = { lud16: 'a@pay.example' };
  const keysend: ZapTarget = { keysendPubkey: NODE };
  it.each([
    ['lightning, NWC connected', lightning, { connected: 'nwc' as const }, ['⚡ Zap', 'NWC connected']],
    ['lightning, LNC connected', lightning, { connected: 'lnc' as const }, ['⚡ Zap', 'LNC connected']],
    [
      'lightning, browser wallet',
      lightning,
      { browser: true },
      ['⚡ Pay with Browser Wallet', 'Alby or compatible extension'],
    ],
    [
      'lightning, nothing',
      lightning,
      {},
      ['⚡ Zap', 'Connect wallet for one-click zaps', 'Connect wallet', 'Show Invoice QR'],
    ],
    ['keysend, a wallet', keysend, { connected: 'nwc' as const }, ['⚡ Boost', 'Direct node payment']],
    [
      'keysend, browser wallet',
      keysend,
      { browser: true },
      ['⚡ Pay with Browser Wallet', 'Alby or compatible extension'],
    ],
    ['keysend, nothing', keysend, {}, ['⚡ Connect Wallet to Boost', 'LNC required for keysend payments']],
    ['nothing to pay', {}, {}, ['No lightning payment info for this artist.']],
  ])('%s', (_label, target, state, expected) => {
    // Registered for every row so that the connect controls can appear; the test below covers the
    // case without it.
    registerLncConnectDialog(() => undefined);
    useZapWallet(wallet(state));
    openZapDialog(target, 'Band');
    expect(section()).toEqual(expected);
  });

  it('without a pairing dialog to open, no connect control is offered', () => {
    useZapWallet(wallet({}));
    openZapDialog({ keysendPubkey: NODE }, 'Band');
    expect(section()).toEqual(['LNC required for keysend payments']);
  });
});

describe('opening', () => {
  it('titles Zap or Boost, lists the split, and notes the first payee address', () => {
    // There is no lud16 here, which is the condition for opening to write _effectiveLud16. The
    // empty payee name and the empty dialog name each exercise their fallback text.
    const target: ZapTarget = {
      recipients: [
        { name: '', address: 'x@pay.example', split: 90, type: 'lnaddress' },
        { name: 'Node', address: NODE, split: 10, type: 'node' },
      ],
    };
    useZapWallet(wallet({}));
    openZapDialog(target, '');
    expect(document.querySelector('.zap-title')?.textContent).toBe('⚡ Zap Artist');
    // Name and share are adjacent spans with no space between them, so their texts run together.
    expect([...document.querySelectorAll('.zap-split-row')].map((r) => r.textContent)).toEqual([
      '⚡ Unknown90%',
      '🔑 Node10%',
    ]);
    expect(target._effectiveLud16).toBe('x@pay.example');
    // The first dialog is still open at this point, so a count of one shows that opening replaces
    // it.
    openZapDialog({ keysendPubkey: NODE }, 'Band');
    expect(document.querySelectorAll('.zap-dialog')).toHaveLength(1);
    expect(document.querySelector('.zap-title')?.textContent).toBe('⚡ Boost Band');
  });

  it('a preset marks itself and fills the amount', () => {
    useZapWallet(wallet({}));
    openZapDialog({ lud16: 'a@pay.example' }, 'Band');
    // The first preset is skipped, which makes this the 1K button.
    const [, oneK] = document.querySelectorAll<HTMLButtonElement>('.zap-preset');
    oneK!.click();
    expect(document.querySelector<HTMLInputElement>('.zap-amount')!.value).toBe('1000');
    expect([...document.querySelectorAll('.zap-preset.selected')].map((b) => b.textContent)).toEqual(['1K']);
  });
});
