// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { waitForUi } from '../platform/waitTestSupport';
import type { PanelWallet } from './panelWallet';
import type { SendLnurl } from './sendLnurl';
import { openWalletPanel, showWalletTab } from './walletPanel';

/**
 * If this were ever parsed as HTML, it would create an img element. The history test passes it
 * once as a plain description and once inside an object, then checks that no img exists and that
 * the plain one reads back character for character.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';

/**
 * Builds a wallet on which each call succeeds. `overrides` is spread last, so a test replaces just
 * the method it is about. The defaults are `vi.fn` mocks and can be asserted on; an override must
 * be wrapped in `vi.fn` by the test if its calls are to be checked.
 */
function fakeWallet(overrides: Partial<PanelWallet> = {}): PanelWallet {
  return {
    getBalance: vi.fn(async () => ({ balance: 21_999, pending: 0 })),
    getInfo: vi.fn(async () => ({ alias: 'Bridge Node' })),
    listTransactions: vi.fn(async () => []),
    makeInvoice: vi.fn(async () => ({ invoice: 'lnbc210n1ptestinvoice' })),
    payInvoice: vi.fn(async () => ({ preimage: 'ff' })),
    payKeysend: vi.fn(async () => ({ preimage: 'ee' })),
    disconnect: vi.fn(async () => undefined),
    ...overrides,
  };
}

/**
 * Opens an NWC panel with the fakes handed in as async loaders, so whatever depends on the wallet
 * arrives after this returns and has to be awaited. The default `lnurl` mocks return undefined; a
 * test that pays a lightning address must therefore bring its own.
 */
function open(wallet: PanelWallet, extra: { lnurl?: SendLnurl; refresh?: () => void } = {}): void {
  openWalletPanel('nwc', extra.refresh, {
    wallet: async () => wallet,
    lnurl: async () => extra.lnurl ?? { resolveLightningAddress: vi.fn(), requestInvoice: vi.fn() },
  });
}

/**
 * Looked up anew on each call, so it finds the element of the panel that is open now rather than
 * one from a closed panel.
 */
const content = () => document.querySelector<HTMLElement>('.wallet-content')!;
const tab = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.wallet-tab')].find((t) => t.textContent === label)!;
/**
 * A zero-delay timer fires after the microtasks already queued, so awaiting this lets settled
 * promise chains run to their end. It needs real timers: under fake ones it would hang until they
 * are advanced.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Searches inside the tab content, so tab labels and footer buttons are not found. Despite the
 * `!`, the result is undefined when no button has that exact text, and `receiveTab` relies on this
 * to wait for its form.
 */
const buttonNamed = (text: string) =>
  [...content().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === text)!;
/**
 * Setting `value` from a script raises no event, so one is dispatched by hand. The whole value is
 * replaced in one go; pass 'change' to stand for a committed field instead of a keystroke.
 */
function type(node: HTMLInputElement | HTMLTextAreaElement, value: string, event = 'input'): void {
  node.value = value;
  node.dispatchEvent(new Event(event, { bubbles: true }));
}

// The opener button gives the focus test something to return to. Storage is cleared because the
// quick zap settings live in localStorage and would carry over into the next test.
beforeEach(() => {
  document.body.innerHTML = '<button id="opener">Wallet</button>';
  localStorage.clear();
});
// Some tests have already closed their panel, hence the optional click. Restoring the mocks puts
// back the real `console.error` after tests that silenced it.
afterEach(() => {
  document.querySelector<HTMLButtonElement>('.wallet-close')?.click();
  vi.restoreAllMocks();
});

describe('wallet panel frame', () => {
  it('shows the five tabs, the badge, and the balance tab first, with the alias once known', async () => {
    open(fakeWallet());
    // Nothing is awaited before this, so the tabs, the badge and the selected state must exist as
    // soon as `openWalletPanel` returns, before the wallet has answered.
    expect([...document.querySelectorAll('.wallet-tab')].map((t) => t.textContent)).toEqual([
      'Balance',
      'History',
      'Receive',
      'Send',
      'Quick Zap',
    ]);
    expect(document.querySelector('.wallet-badge')?.textContent).toBe('NWC');
    expect(tab('Balance').getAttribute('aria-selected')).toBe('true');
    await waitForUi(() => expect(content().textContent).toContain('Available Balance'));
    // The wallet reports thousandths of a sat: 21,999 / 1000 is 21.999, shown as 21. Rounding to
    // the nearest would give 22 and promise more than is there.
    expect(content().querySelector('.wallet-balance-amount')?.textContent).toBe('21sats');
    // The fake's pending amount is 0, which must leave the line out altogether instead of showing
    // a zero.
    expect(content().querySelector('.wallet-pending')).toBeNull();
    expect(document.querySelector('.wallet-alias')?.textContent).toBe('Bridge Node');
  });

  it('leaves the alias at "Loading..." without one and shows a rounded-down pending line', async () => {
    // Both amounts tell rounding down from rounding to nearest: 1999 must show 1, not 2, and 5,500
    // must show 5, not 6. An info answer without an alias leaves the placeholder in place.
    open(
      fakeWallet({ getInfo: async () => ({}), getBalance: async () => ({ balance: 1999, pending: 5_500 }) }),
    );
    await waitForUi(() =>
      expect(content().querySelector('.wallet-pending')?.textContent).toBe('5 sats pending'),
    );
    expect(content().querySelector('.wallet-balance-amount')?.textContent).toBe('1sats');
    expect(document.querySelector('.wallet-alias')?.textContent).toBe('Loading...');
  });

  it('drops a tab content that arrives after the listener moved on', async () => {
    // Assigned only when the panel calls `getBalance`, so it can be used only after that. The test
    // calls it once the history is on show, by which time the balance request must have gone out.
    let releaseBalance!: (v: { balance: number }) => void;
    const wallet = fakeWallet({
      getBalance: () => new Promise((r) => (releaseBalance = r)),
      listTransactions: async () => [],
    });
    open(wallet);
    tab('History').click();
    await waitForUi(() => expect(content().textContent).toBe('No transactions yet'));
    releaseBalance({ balance: 5_000_000 });
    // The text is already right at this point, so polling for it would pass at once. Two timer
    // turns give a late balance the chance to overwrite the history, which is what the next check
    // rules out.
    await settle();
    await settle();
    expect(content().textContent).toBe('No transactions yet');
    expect(tab('Balance').getAttribute('aria-selected')).toBe('false');
  });

  it('shows a failing tab as "Error: " and the message', async () => {
    open(fakeWallet({ getBalance: async () => Promise.reject(new Error('NWC request timed out')) }));
    await waitForUi(() => expect(content().textContent).toBe('Error: NWC request timed out'));
  });

  it('builds each tab afresh on every choice', async () => {
    const wallet = fakeWallet();
    open(wallet);
    await waitForUi(() => expect(content().textContent).toContain('Available Balance'));
    // Opening the panel asks for the balance once; leaving and coming back must ask again. A tab
    // that kept its old content would leave the count at one.
    tab('History').click();
    tab('Balance').click();
    await waitForUi(() => expect(wallet.getBalance).toHaveBeenCalledTimes(2));
  });

  it('disconnects from the footer, closes and refreshes even when the disconnect fails', async () => {
    const refresh = vi.fn();
    const wallet = fakeWallet({ disconnect: async () => Promise.reject(new Error('relay gone')) });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    open(wallet, { refresh });
    document.querySelector<HTMLButtonElement>('.wallet-disconnect')!.click();
    await waitForUi(() => expect(refresh).toHaveBeenCalledOnce());
    // Checked without a wait of its own: the panel must be gone by the time the refresh has been
    // seen.
    expect(document.querySelector('.wallet-modal')).toBeNull();
  });

  it('closes on Escape and on the layer, keeps Tab inside, and gives the focus back', async () => {
    const opener = document.getElementById('opener')!;
    // The opener takes the focus before the panel opens, so there is a known element to give it
    // back to on closing.
    opener.focus();
    open(fakeWallet());
    expect(document.activeElement).toBe(tab('Balance'));
    const win = document.querySelector<HTMLElement>('.wallet-modal')!;
    // The last focusable element in document order is where a forward Tab would leave the window,
    // so the focus is put there before the key is sent.
    const focusables = [...win.querySelectorAll<HTMLElement>('button, input, textarea, [tabindex="0"]')];
    focusables[focusables.length - 1]!.focus();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }));
    expect(win.contains(document.activeElement)).toBe(true);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(document.querySelector('.wallet-modal')).toBeNull();
    expect(document.activeElement).toBe(opener);

    // Escape has closed the first panel, so the click on the layer needs a fresh one.
    open(fakeWallet());
    document.querySelector<HTMLElement>('.wallet-layer')!.click();
    expect(document.querySelector('.wallet-modal')).toBeNull();
  });

  it('moves between tabs with the arrow keys', async () => {
    open(fakeWallet());
    // Left from the first tab wraps round to the last, index 0 to 4. Selection and focus must move
    // together, and at once, as nothing is awaited here.
    tab('Balance').dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true }));
    expect(tab('Quick Zap').getAttribute('aria-selected')).toBe('true');
    expect(document.activeElement).toBe(tab('Quick Zap'));
  });

  it('replaces an open panel with a new one', () => {
    open(fakeWallet());
    // Called directly because `open` is fixed to 'nwc'. The different type lets the badge prove
    // that the one panel left is the new one.
    openWalletPanel('lnc', undefined, { wallet: async () => fakeWallet() });
    expect(document.querySelectorAll('.wallet-modal')).toHaveLength(1);
    expect(document.querySelector('.wallet-badge')?.textContent).toBe('LNC');
  });
});

describe('history tab', () => {
  it('shows hostile descriptions as text, labels empty ones and pending rows', async () => {
    open(
      fakeWallet({
        // One well-formed row, one with an empty description and a zero settle time, and one with
        // a text amount, an object as description and no settle time. All three must still be
        // drawn.
        listTransactions: async () => [
          {
            type: 'incoming',
            amount: 21_000,
            description: HOSTILE,
            settled_at: Math.floor(Date.now() / 1000) - 120,
          },
          { type: 'outgoing', amount: 1_999, description: '', settled_at: 0 },
          { type: 'incoming', amount: 'lots', description: { html: HOSTILE } },
        ],
      }),
    );
    tab('History').click();
    await waitForUi(() => expect(content().querySelectorAll('.wallet-tx')).toHaveLength(3));
    const rows = [...content().querySelectorAll('.wallet-tx')];
    expect(content().querySelector('img')).toBeNull();
    expect(rows[0]!.querySelector('.wallet-tx-desc')?.textContent).toBe(HOSTILE);
    expect(rows[0]!.querySelector('.wallet-tx-amount')?.textContent).toBe('+21');
    // `settled_at` is in whole seconds, set 120 before now, and 120 / 60 gives 2 minutes. The few
    // milliseconds the test takes do not change that.
    expect(rows[0]!.querySelector('.wallet-tx-time')?.textContent).toBe('2m ago');
    expect(rows[0]!.querySelector('.wallet-tx-arrow')?.textContent).toBe('↓');
    expect(rows[1]!.textContent).toContain('Send');
    // A settle time of 0 means not settled yet; it must not be read as a date in 1970.
    expect(rows[1]!.querySelector('.wallet-tx-time')?.textContent).toBe('Pending');
    // The amount is cut to whole sats before the sign goes on: 1,999 gives 1, shown as -1.
    // Rounding -1.999 down instead would give -2.
    expect(rows[1]!.querySelector('.wallet-tx-amount')?.textContent).toBe('-1');
    // A description that is not a string is treated like an empty one and replaced by the label
    // for the row's direction.
    expect(rows[2]!.querySelector('.wallet-tx-desc')?.textContent).toBe('Receive');
    // An amount that is no number counts as 0, so the row never shows NaN.
    expect(rows[2]!.querySelector('.wallet-tx-amount')?.textContent).toBe('+0');
  });
});

describe('receive tab', () => {
  async function receiveTab(wallet: PanelWallet) {
    open(wallet);
    tab('Receive').click();
    await waitForUi(() => expect(buttonNamed('Generate Invoice')).toBeDefined());
  }

  it('asks for an open-amount invoice when no amount is given and shows its QR code', async () => {
    const wallet = fakeWallet();
    await receiveTab(wallet);
    buttonNamed('Generate Invoice').click();
    await waitForUi(() =>
      expect(content().querySelector('.wallet-status')?.textContent).toBe('✓ Invoice generated'),
    );
    // An empty amount field must arrive as undefined, not as 0, since that is how an open-amount
    // invoice is asked for. The empty description stays an empty string.
    expect(wallet.makeInvoice).toHaveBeenCalledWith(undefined, '');
    const qr = content().querySelector<HTMLImageElement>('.wallet-qr img')!;
    expect(qr.alt).toBe('Lightning Invoice QR');
    expect(qr.src).toMatch(/^data:image\/png;base64,/);
    expect(content().querySelector<HTMLElement>('.wallet-qr')!.hidden).toBe(false);
    expect(buttonNamed('Generate Invoice').disabled).toBe(false);
  });

  it('passes the amount and trimmed description, and says so when no invoice comes back', async () => {
    // The call succeeds but carries no invoice, which has to be reported as a failure rather than
    // as a generated invoice.
    const wallet = fakeWallet({ makeInvoice: vi.fn(async () => ({})) });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await receiveTab(wallet);
    const [amount, description] = [...content().querySelectorAll<HTMLInputElement>('input')];
    type(amount!, '210');
    type(description!, '  tip jar ');
    buttonNamed('Generate Invoice').click();
    await waitForUi(() =>
      expect(content().querySelector('.wallet-status')?.textContent).toBe('✗ No invoice returned'),
    );
    // The amount becomes a number and stays in sats, 210, without being multiplied by 1000.
    expect(wallet.makeInvoice).toHaveBeenCalledWith(210, 'tip jar');
    expect(content().querySelector<HTMLElement>('.wallet-qr')!.hidden).toBe(true);
  });

  it('copies the invoice and shows "Copied!" for two seconds', async () => {
    const writes: string[] = [];
    // `vi.restoreAllMocks` does not undo a property defined this way; `configurable` is what
    // allows it to be defined again.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async (text: string) => void writes.push(text) },
    });
    await receiveTab(fakeWallet());
    buttonNamed('Generate Invoice').click();
    await waitForUi(() =>
      expect(content().querySelector('.wallet-status')?.textContent).toBe('✓ Invoice generated'),
    );
    // Fake timers start only after the invoice is on show and before the click, so that the timer
    // that resets the label is created under them.
    vi.useFakeTimers();
    try {
      buttonNamed('Copy invoice').click();
      // Advancing by 0 ms moves no clock but lets the awaited clipboard write finish, after which
      // the label changes.
      await vi.advanceTimersByTimeAsync(0);
      expect(writes).toEqual(['lnbc210n1ptestinvoice']);
      expect(content().querySelector('.wallet-link')?.textContent).toBe('Copied!');
      await vi.advanceTimersByTimeAsync(2000);
      expect(content().querySelector('.wallet-link')?.textContent).toBe('Copy invoice');
    } finally {
      // In `finally`, so that a failed expectation cannot leave fake timers on for later tests,
      // where `settle` would never resolve.
      vi.useRealTimers();
    }
  });
});

describe('send tab', () => {
  // 2 + 32 × 2 = 66 hex characters starting with 03, the form of a compressed public key.
  const NODE_KEY = '03' + 'cd'.repeat(32);

  // Opens the send form and picks its fields by position: the first input is the amount, the
  // second the message. Changing their order in the panel breaks each test built on this. The
  // fields are held as elements, while `status` reads the current text on each call.
  async function sendTab(wallet: PanelWallet, lnurl?: SendLnurl) {
    open(wallet, { lnurl });
    tab('Send').click();
    await waitForUi(() => expect(content().querySelector('textarea')).not.toBeNull());
    const [target] = [...content().querySelectorAll<HTMLTextAreaElement>('textarea')];
    const [amount, message] = [...content().querySelectorAll<HTMLInputElement>('input')];
    const status = () => content().querySelector('.wallet-status')!.textContent;
    return { target: target!, amount: amount!, message: message!, status, pay: buttonNamed('Pay') };
  }

  it('asks for something to pay when the input is empty', async () => {
    const wallet = fakeWallet();
    const form = await sendTab(wallet);
    form.pay.click();
    // Read straight after the click, so the empty input must be refused before anything
    // asynchronous starts.
    expect(form.status()).toBe('Please enter an invoice, address, or pubkey');
    expect(wallet.payInvoice).not.toHaveBeenCalled();
  });

  it('shows the amount and message fields for an address or a node key only', async () => {
    const form = await sendTab(fakeWallet());
    // Looks at the wrapper of the field, since that is what gets hidden, label included, and not
    // the input itself.
    const shown = () => !form.amount.closest<HTMLElement>('.wallet-field')!.hidden;
    type(form.target, 'mara@ln.example');
    expect(shown()).toBe(true);
    type(form.target, 'lnbc1invoice');
    expect(shown()).toBe(false);
    type(form.target, NODE_KEY);
    expect(shown()).toBe(true);
  });

  it('pays a lightning address within its range and empties the form', async () => {
    const lnurl: SendLnurl = {
      resolveLightningAddress: vi.fn(async () => ({
        callback: 'http://127.0.0.1/cb',
        minSendable: 1000,
        maxSendable: 5_000_000,
        commentAllowed: 40,
      })),
      requestInvoice: vi.fn(async () => 'lnbc500n1paddress'),
    };
    const wallet = fakeWallet();
    const form = await sendTab(wallet, lnurl);
    type(form.target, '  mara@ln.example ');
    type(form.amount, '500');
    type(form.message, ' thanks ');
    form.pay.click();
    await waitForUi(() => expect(form.status()).toBe('✓ Paid!'));
    expect(lnurl.resolveLightningAddress).toHaveBeenCalledWith('mara@ln.example');
    // LNURL amounts are in millisats: 500 sats × 1000 = 500,000, which lies between 1,000 and
    // 5,000,000. The comment is trimmed, and the limit of 40 characters is passed along with it.
    expect(lnurl.requestInvoice).toHaveBeenCalledWith('http://127.0.0.1/cb', 500_000, 'thanks', 40);
    expect(wallet.payInvoice).toHaveBeenCalledWith('lnbc500n1paddress');
    expect([form.target.value, form.amount.value, form.message.value]).toEqual(['', '', '']);
    // Emptying the form also hides the amount again, because an empty target is neither an address
    // nor a node key.
    expect(form.amount.closest<HTMLElement>('.wallet-field')!.hidden).toBe(true);
    expect(form.pay.disabled).toBe(false);
  });

  // The limits below are 1,500 and 5,000,999 millisats, so whole sats must be rounded inwards: the
  // minimum up to 2, the maximum down to 5000. Then 1 sat (1,000) is too little and 6000 sats
  // (6,000,000) too much, and each message names an amount that would be accepted.
  it.each([
    ['', '✗ Please enter an amount'],
    ['1', '✗ Minimum: 2 sats'],
    ['6000', '✗ Maximum: 5000 sats'],
  ])('refuses an amount of "%s" for an address: %s', async (sats, shown) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const lnurl: SendLnurl = {
      resolveLightningAddress: vi.fn(async () => ({
        callback: 'http://127.0.0.1/cb',
        minSendable: 1500,
        maxSendable: 5_000_999,
        commentAllowed: 0,
      })),
      requestInvoice: vi.fn(async () => 'lnbc'),
    };
    const wallet = fakeWallet();
    const form = await sendTab(wallet, lnurl);
    type(form.target, 'mara@ln.example');
    type(form.amount, sats);
    form.pay.click();
    await waitForUi(() => expect(form.status()).toBe(shown));
    // The range is checked before an invoice is requested, so a refused amount reaches neither the
    // address's server nor the wallet.
    expect(lnurl.requestInvoice).not.toHaveBeenCalled();
    expect(wallet.payInvoice).not.toHaveBeenCalled();
  });

  it('sends a keysend to a node key with the trimmed message', async () => {
    const wallet = fakeWallet();
    const form = await sendTab(wallet);
    type(form.target, NODE_KEY);
    type(form.amount, '21');
    type(form.message, '  boost!  ');
    form.pay.click();
    await waitForUi(() => expect(form.status()).toBe('✓ Sent!'));
    // A keysend takes its amount in sats, 21 as typed, unlike the address payment, which converts
    // to millisats.
    expect(wallet.payKeysend).toHaveBeenCalledWith(NODE_KEY, 21, 'boost!');
  });

  it('hands anything else to the wallet as an invoice and shows its failure', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // 65 characters of the key plus a "z" keep the length of 66 but are not all hex, so length
    // alone must not make something a node key.
    const almostKey = NODE_KEY.slice(0, 65) + 'z';
    const wallet = fakeWallet({
      payInvoice: vi.fn(async () => Promise.reject(new Error('invalid invoice'))),
    });
    const form = await sendTab(wallet);
    type(form.target, almostKey);
    form.pay.click();
    await waitForUi(() => expect(form.status()).toBe('✗ invalid invoice'));
    expect(wallet.payInvoice).toHaveBeenCalledWith(almostKey);
    expect(wallet.payKeysend).not.toHaveBeenCalled();
  });
});

describe('quick zap tab', () => {
  const presets = () => [...content().querySelectorAll<HTMLButtonElement>('.wallet-preset')];
  const pressed = () => presets().map((p) => p.getAttribute('aria-pressed'));

  // Reaches the tab through `showWalletTab` under its id 'settings', not by its label, and needs
  // the panel to be open first.
  async function settingsTab() {
    open(fakeWallet());
    showWalletTab('settings', 'nwc');
    await waitForUi(() => expect(presets()).toHaveLength(3));
    const [custom, message] = [...content().querySelectorAll<HTMLInputElement>('input')];
    return { custom: custom!, message: message! };
  }

  it('marks the stored preset, defaulting to 100', async () => {
    const { custom } = await settingsTab();
    expect(presets().map((p) => p.textContent)).toEqual(['100', '1K', '10K']);
    expect(pressed()).toEqual(['true', 'false', 'false']);
    expect(custom.value).toBe('');
  });

  it('shows a stored 2500 in the custom field with no preset marked', async () => {
    // Stored before the panel opens, because the tab takes its starting values from storage when
    // it is built.
    localStorage.setItem('quick_zap_amount', '2500');
    const { custom } = await settingsTab();
    expect(pressed()).toEqual(['false', 'false', 'false']);
    expect(custom.value).toBe('2500');
  });

  it('stores a preset, a committed custom amount and every keystroke of the message at once', async () => {
    localStorage.setItem('quick_zap_message', '<b>old</b>');
    const { custom, message } = await settingsTab();
    expect(message.value).toBe('<b>old</b>');
    // Set without an event, so 77 is typed but not committed. Pressing a preset must drop it and
    // store the preset's 1000.
    custom.value = '77';
    presets()[1]!.click();
    expect(localStorage.getItem('quick_zap_amount')).toBe('1000');
    expect(pressed()).toEqual(['false', 'true', 'false']);
    expect(custom.value).toBe('');

    // 0 is not a usable amount: the change is ignored, and both the stored 1000 and its marked
    // preset stay.
    type(custom, '0', 'change');
    expect(localStorage.getItem('quick_zap_amount')).toBe('1000');
    expect(pressed()).toEqual(['false', 'true', 'false']);
    // 321 is stored and matches none of the presets, so the mark on 1K has to go.
    type(custom, '321', 'change');
    expect(localStorage.getItem('quick_zap_amount')).toBe('321');
    expect(pressed()).toEqual(['false', 'false', 'false']);

    // The message is saved on 'input', with no commit needed. Blanks are trimmed to an empty
    // string that is stored under the key; had the key been removed, `getItem` would answer null.
    type(message, '   ');
    expect(localStorage.getItem('quick_zap_message')).toBe('');
    type(message, ' for the bridge');
    expect(localStorage.getItem('quick_zap_message')).toBe('for the bridge');
    expect(content().textContent).toContain('Leave blank to use "⚡ ');
  });
});
