// The zap dialog: amount presets, a message, the split, and one way to pay chosen by what the
// target and the listener's wallets allow. Loaded on first use, so the listening pages do not
// carry it (nor the QR code maker) in their first script.
import './zap.css';
import { clearButtonBusy, copyText, el, setButtonBusy } from '../platform/dom';
import { errorMessage, formatSats } from '../platform/format';
import { log } from '../platform/log';
import { showToast } from '../platform/toast';
import {
  dialogHasKeysend,
  dialogHasLightning,
  isLightningAddressPayee,
  lightningPayees,
  resultHasLightning,
  type ZapTarget,
} from './splitPlan';
import {
  fetchHandInvoice,
  handInvoiceAddress,
  payDialogWithBrowserWallet,
  payDialogWithWallet,
} from './zapPayments';
import { dispatchWallet, getLncConnectDialog, zapMessage, type ZapWallet } from './zapWallet';

export const SUCCESS_CLOSE_MS = 2500;
export const COPIED_LABEL_MS = 2000;
export const QR_WIDTH_PX = 200;
export const QR_MARGIN_MODULES = 2;

/**
 * Each pair is the button's label and the sats it writes into the amount field, in display order.
 */
const PRESETS: [string, number][] = [
  ['100', 100],
  ['1K', 1000],
  ['10K', 10000],
];

/**
 * The handle of one open dialog. Payments compare it by identity after they finish, so a result is
 * not drawn into a dialog opened later.
 */
interface OpenDialog {
  backdrop: HTMLElement;
  panel: HTMLElement;
  amount: HTMLInputElement;
  message: HTMLTextAreaElement;
  close(): void;
}

/**
 * At most one dialog is open, and null means none. Opening closes the old one before it sets this.
 */
let current: OpenDialog | null = null;
/**
 * Read when a payment section is built and again when a payment starts. Replacing it does not
 * redraw a dialog that is already open.
 */
let wallet: ZapWallet = dispatchWallet;

/** The benchmark and the tests drive the dialog against their own wallet; pages never call this. */
export function useZapWallet(next: ZapWallet): void {
  wallet = next;
}

/**
 * Does nothing when no dialog is open; the dialog's own close clears current.
 */
export function closeZapDialog(): void {
  current?.close();
}

/**
 * The explicit type matters because a button element defaults to submit, which would send a
 * surrounding form.
 */
function button(className: string, text: string): HTMLButtonElement {
  const b = el('button', className, text);
  b.type = 'button';
  return b;
}

function hint(text: string): HTMLElement {
  return el('p', 'zap-hint', text);
}

/** The dialog's amount, or null when it is empty, not a number or not positive. */
function readAmount(field: HTMLInputElement): number | null {
  const raw = field.value.trim();
  // Only plain digits pass, so "1.5", "-5" and "1e3" give null, as does an empty field. "0" passes
  // here but is turned away by the check for a positive number.
  if (!/^\d+$/.test(raw)) return null;
  const n = parseInt(raw, 10);
  return n > 0 ? n : null;
}

/**
 * With no payee or a single one there is nothing to divide, so the caller gets null and adds no
 * box.
 */
function splitBox(target: ZapTarget): HTMLElement | null {
  const payees = target.recipients ?? [];
  if (payees.length <= 1) return null;
  const box = el('div', 'zap-split');
  box.append(el('h4', 'zap-split-title', 'Split Payment'));
  for (const payee of payees) {
    const row = el('div', 'zap-split-row');
    const who = el('span', 'zap-split-name');
    who.append(
      el('span', 'zap-split-kind', isLightningAddressPayee(payee) ? '⚡' : '🔑'),
      ' ',
      payee.name || 'Unknown',
    );
    // A split that is missing, NaN or infinite is shown as 0% instead of putting "NaN%" on screen.
    row.append(who, el('span', 'zap-split-share', `${Number.isFinite(payee.split) ? payee.split : 0}%`));
    box.append(row);
  }
  return box;
}

/**
 * Returns null when no pairing dialog is registered, and callers then leave the connect control
 * out. Otherwise the handler closes this dialog first and hands over a callback that opens a fresh
 * one, because the payment section reads the wallet state only while it is built.
 */
function reopenAfterPairing(target: ZapTarget): (() => void) | null {
  const connect = getLncConnectDialog();
  if (!connect) return null;
  return () => {
    closeZapDialog();
    connect(() => openZapDialog(target, target.artistName || 'Artist'));
  };
}

/**
 * The branches run from most to least preferred and the first match wins. Lightning comes before
 * keysend, so a target with both is offered a zap. Connection state is read once here, so a wallet
 * connected later shows up only after reopening.
 */
function paymentSection(target: ZapTarget): HTMLElement {
  const section = el('div', 'zap-payment');
  const lightning = dialogHasLightning(target);
  const keysend = dialogHasKeysend(target);
  const connected = wallet.isWalletConnected();
  const browser = wallet.hasBrowserWallet();

  // The handler receives its own button so that the payment can mark it busy. The promise can be
  // dropped with void because both payment functions catch their payment errors and show them in
  // the dialog.
  const payButton = (label: string, run: (b: HTMLButtonElement) => Promise<void>) => {
    const b = button('primary-button zap-pay', label);
    b.addEventListener('click', () => void run(b));
    return b;
  };
  const withWallet = (label: string) => payButton(label, (b) => payZapWithWallet(target, b));
  const withBrowser = () =>
    payButton('⚡ Pay with Browser Wallet', (b) => payZapWithBrowserWallet(target, b));

  if (lightning && connected) {
    // Whatever is not 'lnc' is labelled NWC.
    const type = wallet.getWalletCapabilities().walletType === 'lnc' ? 'LNC' : 'NWC';
    section.append(withWallet('⚡ Zap'), hint(`${type} connected`));
  } else if (lightning && browser) {
    section.append(withBrowser(), hint('Alby or compatible extension'));
  } else if (lightning) {
    const zap = button('primary-button zap-pay', '⚡ Zap');
    // Without a wallet the button stays visible but cannot be pressed; the connect link and the QR
    // code below are the ways forward.
    zap.disabled = true;
    section.append(zap);
    const connect = reopenAfterPairing(target);
    if (connect) {
      const line = el('p', 'zap-hint');
      const link = button('link-button zap-connect', 'Connect wallet');
      link.addEventListener('click', connect);
      line.append(link, ' for one-click zaps');
      section.append(line);
    }
    const qrButton = button('secondary-button zap-show-qr', 'Show Invoice QR');
    const area = el('div', 'zap-qr-area');
    // Hidden until showInvoiceQr reveals it. The copy button has its own hidden flag because the
    // area also shows progress and error texts, when there is no invoice to copy.
    area.hidden = true;
    const status = el('div', 'zap-qr-status');
    status.setAttribute('role', 'status');
    const copy = button('secondary-button zap-copy-invoice', 'Copy invoice');
    copy.hidden = true;
    area.append(status, copy);
    qrButton.addEventListener('click', () => void showInvoiceQr(target, { area, status, copy }));
    section.append(el('div', 'zap-divider', 'or'), qrButton, area);
  } else if (keysend && wallet.getWalletCapabilities().canKeysend) {
    // Reached only when the target has no lightning. The test is the keysend capability, not the
    // mere connection, so a connected wallet that cannot keysend falls through to the LNC hint.
    section.append(withWallet('⚡ Boost'), hint('Direct node payment'));
  } else if (browser && !connected) {
    section.append(withBrowser(), hint('Alby or compatible extension'));
  } else if (keysend) {
    const connect = reopenAfterPairing(target);
    if (connect) {
      const b = button('primary-button zap-connect-boost', '⚡ Connect Wallet to Boost');
      b.addEventListener('click', connect);
      section.append(b);
    }
    section.append(hint('LNC required for keysend payments'));
  } else {
    section.append(el('p', 'zap-notice', 'No lightning payment info for this artist.'));
  }
  return section;
}

/**
 * Builds a whole new dialog each time and replaces an open one. Nodes and handlers are wired
 * first, and only then is the backdrop attached and current set, so a half-built dialog is never
 * reachable.
 */
export function openZapDialog(target: ZapTarget, name: string): void {
  closeZapDialog();
  const payees = lightningPayees(target);
  if (payees.length > 0 && !target.lud16) target._effectiveLud16 = payees[0]!.address;

  const backdrop = el('div', 'zap-backdrop');
  const panel = el('div', 'zap-dialog');
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'true');
  const title = `${dialogHasLightning(target) ? '⚡ Zap' : '⚡ Boost'} ${name || 'Artist'}`;
  panel.setAttribute('aria-label', title);

  const top = el('div', 'zap-top');
  const close = button('icon-button zap-close', '×');
  close.setAttribute('aria-label', 'Close');
  top.append(el('h3', 'zap-title', title), close);

  const amountLabel = el('label', 'zap-label', 'Amount (sats)');
  const presets = el('div', 'zap-presets');
  const amount = el('input', 'zap-amount');
  amount.type = 'number';
  amount.min = '1';
  amount.step = '1';
  amount.inputMode = 'numeric';
  amount.placeholder = 'Custom amount';
  // Fixed ids work for the label links because only one dialog exists at a time.
  amount.id = 'zapAmount';
  amountLabel.htmlFor = amount.id;
  const presetButtons = PRESETS.map(([label, sats]) => {
    const b = button('secondary-button zap-preset', label);
    b.setAttribute('aria-pressed', 'false');
    // The handler uses presetButtons while that constant is still being assigned. This works
    // because a click can come only after map has returned.
    b.addEventListener('click', () => {
      for (const other of presetButtons) {
        other.classList.toggle('selected', other === b);
        other.setAttribute('aria-pressed', String(other === b));
      }
      // Payments read the amount from this field alone; the selected class and aria-pressed only
      // mark the button.
      amount.value = String(sats);
    });
    return b;
  });
  presets.append(...presetButtons);

  const messageLabel = el('label', 'zap-label', 'Message (optional)');
  const message = el('textarea', 'zap-message');
  message.rows = 2;
  message.placeholder = 'Say something nice...';
  message.id = 'zapMessage';
  messageLabel.htmlFor = message.id;

  // Kept as a named function because close must pass the same reference to removeEventListener. It
  // can mention dialog before its declaration since no key reaches it until the listener is added
  // below.
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') dialog.close();
    else if (event.key === 'Tab') keepFocusInside(panel, event);
  };
  const dialog: OpenDialog = {
    backdrop,
    panel,
    amount,
    message,
    // Calling this twice does no harm. The identity check keeps a late close of an old dialog from
    // clearing the handle of a newer one.
    close() {
      backdrop.remove();
      document.removeEventListener('keydown', onKey);
      if (current === dialog) current = null;
    },
  };

  const body = el('div', 'zap-body');
  body.append(amountLabel, presets, amount, messageLabel, message);
  const split = splitBox(target);
  if (split) body.append(split);
  body.append(paymentSection(target));
  panel.append(top, body);
  backdrop.append(panel);

  close.addEventListener('click', () => dialog.close());
  backdrop.addEventListener('click', (event) => {
    // Clicks inside the panel bubble up to the backdrop too, so only a click whose target is the
    // backdrop itself closes the dialog.
    if (event.target === backdrop) dialog.close();
  });
  document.addEventListener('keydown', onKey);
  document.body.append(backdrop);
  current = dialog;
  // Must come after the backdrop is in the document, since a detached field cannot take focus.
  amount.focus();
}

/** Tab and Shift+Tab go round the dialog's own controls while it is open. */
function keepFocusInside(panel: HTMLElement, event: KeyboardEvent): void {
  // Collected anew on each Tab because the panel's contents change, for example when the QR area
  // opens or a result replaces the form. The offsetParent test drops controls inside a hidden
  // parent, whose own hidden flag may be false.
  const focusable = [...panel.querySelectorAll<HTMLElement>('button, input, textarea, a[href]')].filter(
    (node) => !node.hidden && !(node as HTMLButtonElement).disabled && node.offsetParent !== null,
  );
  const first = focusable[0];
  const last = focusable[focusable.length - 1];
  if (!first || !last) return;
  const active = document.activeElement;
  // Only the two ends are handled: Shift+Tab on the first control goes to the last, and Tab on the
  // last goes to the first. Moves in between are left to the browser. Focus that has strayed
  // outside the panel is pulled back in.
  if (event.shiftKey && (active === first || !panel.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !panel.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * Also false when the backdrop was taken out of the document without close being called. As a type
 * guard it lets callers use current without a null check.
 */
function isShown(dialog: OpenDialog | null): dialog is OpenDialog {
  return dialog !== null && dialog === current && dialog.backdrop.isConnected;
}

/** The success view, then the dialog shown at that moment closes 2500 ms later. */
export function showZapSuccess(sats: number, boost: boolean): void {
  if (!isShown(current)) return;
  const view = el('div', 'zap-result zap-success');
  view.setAttribute('role', 'status');
  view.append(
    el('div', 'zap-result-icon', '⚡'),
    el('h3', 'zap-result-title', boost ? 'Boost Sent!' : 'Zap Sent!'),
    el('p', 'zap-result-amount', `${formatSats(sats)} sats`),
    el('p', 'zap-result-line', 'Payment sent'),
  );
  // Replaces the form and the top bar together. Escape and a click on the backdrop still close the
  // dialog, because those listeners sit outside the panel's children.
  current.panel.replaceChildren(view);
  setTimeout(() => closeZapDialog(), SUCCESS_CLOSE_MS);
}

/**
 * Unlike success, a failure sets no timer and stays until the listener closes it, so there is time
 * to read the message.
 */
export function showZapFailure(message: string, boost: boolean): void {
  if (!isShown(current)) return;
  const view = el('div', 'zap-result zap-failure');
  view.setAttribute('role', 'alert');
  const close = button('secondary-button zap-result-close', 'Close');
  close.addEventListener('click', () => closeZapDialog());
  view.append(
    el('div', 'zap-result-icon', '❌'),
    el('h3', 'zap-result-title', boost ? 'Boost Failed' : 'Zap Failed'),
    el('p', 'zap-result-message', message),
    close,
  );
  current.panel.replaceChildren(view);
  // The control that had focus went away with the form, so focus moves to the one button left.
  close.focus();
}

/**
 * Remembers the dialog before waiting. Closing it meanwhile does not cancel the payment; it only
 * means that no result view is drawn, here or in a dialog opened since.
 */
export async function payZapWithWallet(target: ZapTarget, trigger?: HTMLButtonElement): Promise<void> {
  const dialog = current;
  if (!dialog) return;
  const total = readAmount(dialog.amount);
  // Returns before the button is marked busy, so an unusable amount leaves the form as it was.
  if (total === null) return;
  setButtonBusy(trigger, '⚡ Paying...');
  const boost = !resultHasLightning(target);
  try {
    await payDialogWithWallet(target, total, zapMessage(dialog.message.value), wallet, { toast: showToast });
    if (current === dialog) showZapSuccess(total, boost);
  } catch (err) {
    log.error('', 'Zap failed:', errorMessage(err));
    // Something thrown that is not an Error, or an Error with an empty message, shows the fixed
    // text instead.
    if (current === dialog) showZapFailure((err instanceof Error && err.message) || 'Unknown error', boost);
  } finally {
    clearButtonBusy(trigger);
  }
}

/**
 * Same course as payZapWithWallet, except that the payment itself reports whether it was a boost.
 * A failed payment returns nothing, so the catch works that out from the target.
 */
export async function payZapWithBrowserWallet(target: ZapTarget, trigger?: HTMLButtonElement): Promise<void> {
  const dialog = current;
  if (!dialog) return;
  const total = readAmount(dialog.amount);
  if (total === null) return;
  setButtonBusy(trigger, '⚡ Paying...');
  try {
    const { boost } = await payDialogWithBrowserWallet(
      target,
      total,
      zapMessage(dialog.message.value),
      wallet,
    );
    if (current === dialog) showZapSuccess(total, boost);
  } catch (err) {
    log.error('', 'WebLN zap failed:', errorMessage(err));
    const boost = !resultHasLightning(target);
    if (current === dialog) showZapFailure((err instanceof Error && err.message) || 'Payment failed', boost);
  } finally {
    clearButtonBusy(trigger);
  }
}

/**
 * Elements built by paymentSection and handed over, so that one press can redraw them without
 * searching the page.
 */
interface QrParts {
  area: HTMLElement;
  status: HTMLElement;
  copy: HTMLButtonElement;
}

/** Each press fetches a new invoice; only the latest press may draw or arm the copy control. */
let qrGeneration = 0;

export async function showInvoiceQr(target: ZapTarget, parts: QrParts): Promise<void> {
  const dialog = current;
  if (!dialog) return;
  const { area, status, copy } = parts;
  // Revealed before the checks below, since their messages are written inside this area.
  area.hidden = false;
  const address = handInvoiceAddress(target);
  if (!address) {
    status.replaceChildren(el('p', 'zap-qr-text', 'No lightning address available'));
    copy.hidden = true;
    return;
  }
  const total = readAmount(dialog.amount);
  if (total === null) {
    status.replaceChildren(el('p', 'zap-qr-text', 'Enter an amount first'));
    return;
  }
  // Taken just before the first wait. If press 1 holds 1 and press 2 raises the counter to 2, the
  // late reply to press 1 finds 1 against 2 and draws nothing.
  const generation = ++qrGeneration;
  status.replaceChildren(el('p', 'zap-qr-text', 'Fetching invoice...'));
  copy.hidden = true;
  try {
    const invoice = await fetchHandInvoice(address, total, zapMessage(dialog.message.value));
    // Inside the try, so a chunk that fails to load is reported in the status like a failed fetch.
    const { invoiceQrDataUrl } = await import('./invoiceQr');
    const src = await invoiceQrDataUrl(invoice, QR_WIDTH_PX, QR_MARGIN_MODULES);
    // Checked after the last wait; from here on everything runs in one go, and no other press can
    // come in between.
    if (generation !== qrGeneration) return;
    const img = el('img', 'zap-qr-image');
    img.alt = 'Lightning Invoice QR';
    img.width = QR_WIDTH_PX;
    img.height = QR_WIDTH_PX;
    img.src = src;
    const text = el('p', 'zap-qr-invoice', invoice);
    status.replaceChildren(img, text);
    copy.hidden = false;
    copy.textContent = 'Copy invoice';
    // Assigned to onclick instead of added as a listener, so a new invoice replaces the old
    // handler. With addEventListener, one click would copy every invoice fetched so far.
    copy.onclick = () => {
      void copyText(invoice).then((ok) => {
        if (!ok) {
          showToast('Copy failed');
          return;
        }
        copy.textContent = 'Copied!';
        setTimeout(() => {
          copy.textContent = 'Copy invoice';
        }, COPIED_LABEL_MS);
      });
    };
  } catch (err) {
    // An outdated request that fails must not overwrite the newer invoice or its progress text.
    if (generation !== qrGeneration) return;
    status.replaceChildren(
      el('p', 'zap-qr-text zap-qr-error', 'Error: ' + (errorMessage(err) || 'Failed to fetch invoice')),
    );
    copy.hidden = true;
  }
}
