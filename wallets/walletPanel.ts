// The wallet panel: one connected wallet's balance, history, a receive form with a QR code, a send
// form, and the quick-zap settings, in five tabs. Every tab is fetched afresh when chosen, and a
// fetch that ends after the listener moved on is dropped rather than drawn over the newer tab.
import { clearButtonBusy, copyText, el, setButtonBusy } from '../platform/dom';
import { errorMessage, formatSats, timeAgo } from '../platform/format';
import { log } from '../platform/log';
import { defaultZapMessage } from '../platform/settings';
import { button, focusFirst, freshId, modalHead, openModal, type Modal } from './modal';
import {
  amountRangeError,
  classifySendInput,
  customQuickZapAmount,
  msatToSats,
  QUICK_ZAP_PRESETS,
  storedQuickZapAmount,
  storedQuickZapMessage,
  storeQuickZapAmount,
  storeQuickZapMessage,
  wholeNumber,
} from './panelRules';
import { loadPanelWallet, type PanelTransaction, type PanelType, type PanelWallet } from './panelWallet';
import { loadSendLnurl, type SendLnurl } from './sendLnurl';

/**
 * These keys link a tab's entry in TABS, its button in the panel's map and its case in buildTab,
 * so a new key needs a change in all three places.
 */
export type WalletTabKey = 'balance' | 'history' | 'receive' | 'send' | 'settings';

/**
 * The array order is both the order on screen and the order the arrow keys follow, since
 * moveBetweenTabs works with indexes into it.
 */
const TABS: ReadonlyArray<{ key: WalletTabKey; label: string }> = [
  { key: 'balance', label: 'Balance' },
  { key: 'history', label: 'History' },
  { key: 'receive', label: 'Receive' },
  { key: 'send', label: 'Send' },
  { key: 'settings', label: 'Quick Zap' },
];

/**
 * Used twice in buildHistory: as the count asked of the wallet and as a cap on whatever comes
 * back.
 */
const HISTORY_ROWS = 20;
const COPIED_LABEL_MS = 2000;
/**
 * Serves as both the generated image's width and the img element's width, so the code is drawn
 * unscaled in CSS pixels.
 */
const QR_WIDTH_PX = 200;
/**
 * The blank border is counted in QR modules, not pixels, and is part of the generated image.
 */
const QR_MARGIN_MODULES = 2;

export interface PanelOptions {
  /** The wallet behind the panel; by default the module of its type, loaded on first use. */
  wallet?: (type: PanelType) => Promise<PanelWallet>;
  /**
   * Supplies the lightning address helpers; it is called when such an address is being paid, not
   * when the panel opens.
   */
  lnurl?: () => Promise<SendLnurl>;
}

/**
 * Everything one panel needs for its lifetime. Async work holds on to this object and compares it
 * with `current` to learn whether its panel is still the open one.
 */
interface OpenPanel {
  type: PanelType;
  modal: Modal;
  alias: HTMLElement;
  tabs: Map<WalletTabKey, HTMLButtonElement>;
  content: HTMLElement;
  /**
   * Written by showWalletTab and read by moveBetweenTabs as the starting point for the arrow keys.
   */
  selected: WalletTabKey;
  /** Raised with every tab choice: a build that finds it changed has been overtaken. */
  generation: number;
  /**
   * Kept as a promise so the panel can be drawn before the module has loaded; every tab and the
   * disconnect button await this same load.
   */
  wallet: Promise<PanelWallet>;
  lnurl: () => Promise<SendLnurl>;
}

/**
 * At most one panel is open at a time. This is null when none is, and it is the reference that
 * late results are checked against.
 */
let current: OpenPanel | null = null;

/** Replaces any open panel with a new one for `type` and shows its Balance tab. */
export function openWalletPanel(type: PanelType, refresh?: () => void, options: PanelOptions = {}): void {
  // The old panel must close while `current` still points at it, so that its onClose clears the
  // reference before the new panel is stored.
  current?.modal.close();
  const titleId = freshId('wallet-title');
  const modal = openModal({
    className: 'wallet-panel',
    labelledBy: titleId,
    // Whatever closes it (×, Escape, the layer, a disconnect, a newer panel), it is gone for good.
    onClose: () => {
      // The comparison keeps a late close of an older panel from clearing a newer one. `panel` is
      // declared further down, so this callback must not run before that declaration has been
      // reached.
      if (current === panel) current = null;
    },
  });
  const head = modalHead(modal, titleId, '⚡ Wallet');
  const badge = el('span', 'wallet-badge', type === 'nwc' ? 'NWC' : 'LNC');
  const alias = el('span', 'wallet-alias', 'Loading...');
  // Both inserts go before the head's last child, which gives the order badge, alias, last child.
  head.insertBefore(badge, head.lastChild);
  head.insertBefore(alias, head.lastChild);

  const tabRow = el('div', 'wallet-tabs');
  tabRow.setAttribute('role', 'tablist');
  tabRow.setAttribute('aria-label', 'Wallet');
  const content = el('div', 'wallet-content');
  content.id = freshId('wallet-content');
  content.setAttribute('role', 'tabpanel');
  content.tabIndex = 0;
  const tabs = new Map<WalletTabKey, HTMLButtonElement>();
  for (const tab of TABS) {
    const node = button('wallet-tab', tab.label);
    node.id = freshId('wallet-tab');
    node.dataset.tab = tab.key;
    node.setAttribute('role', 'tab');
    node.setAttribute('aria-controls', content.id);
    node.addEventListener('click', () => showWalletTab(tab.key, type));
    tabs.set(tab.key, node);
    tabRow.append(node);
  }
  tabRow.addEventListener('keydown', (event) => moveBetweenTabs(event, type));

  const footer = el('div', 'wallet-footer');
  const disconnect = button('wallet-disconnect', 'Disconnect Wallet');
  footer.append(disconnect, el('p', '', 'Connection persists until you disconnect or clear browser data.'));
  modal.window.append(head, tabRow, content, footer);

  // Loading starts here, before any tab asks for it. The catch below handles a separate branch of
  // the promise, so code awaiting `wallet` still receives the rejection.
  const wallet = (options.wallet ?? loadPanelWallet)(type);
  // A module that fails to load shows in the tab that needed it; never as an unhandled rejection.
  wallet.catch(() => undefined);
  // The generation starts at 0 and the first showWalletTab call raises it to 1, so no build ever
  // runs under 0.
  const panel: OpenPanel = {
    type,
    modal,
    alias,
    tabs,
    content,
    selected: 'balance',
    generation: 0,
    wallet,
    lnurl: options.lnurl ?? loadSendLnurl,
  };
  // Has to come before showWalletTab, which reads `current` and returns without drawing when it is
  // null.
  current = panel;

  disconnect.addEventListener('click', () => void disconnectFromPanel(panel, refresh));
  showWalletTab('balance', type);
  focusFirst(modal, tabs.get('balance'));
}

/** Left and right arrows, Home and End move between the tabs, as a tab row does everywhere. */
function moveBetweenTabs(event: KeyboardEvent, type: PanelType): void {
  // Reads the open panel when the key is pressed; after a close there is none and the key is
  // ignored.
  const panel = current;
  if (!panel) return;
  const keys = TABS.map((t) => t.key);
  const at = keys.indexOf(panel.selected);
  let next: number | null = null;
  // The remainder wraps at both ends. With five tabs, right from index 4 gives 5 % 5 = 0, and left
  // from index 0 gives (0 - 1 + 5) % 5 = 4; without the added length the left step would yield -1.
  if (event.key === 'ArrowRight') next = (at + 1) % keys.length;
  else if (event.key === 'ArrowLeft') next = (at - 1 + keys.length) % keys.length;
  else if (event.key === 'Home') next = 0;
  else if (event.key === 'End') next = keys.length - 1;
  // Other keys leave here before preventDefault, so Tab, Enter and Space keep their normal browser
  // behaviour.
  if (next === null) return;
  event.preventDefault();
  const key = keys[next]!;
  showWalletTab(key, type);
  // Focus has to follow the selection, because showWalletTab has just given the previously focused
  // button a tabIndex of -1.
  panel.tabs.get(key)?.focus();
}

/**
 * Closes the panel and calls `refresh` whether or not the disconnect succeeded. A wallet module
 * that never loaded also ends up in the catch, because awaiting `panel.wallet` rejects.
 */
async function disconnectFromPanel(panel: OpenPanel, refresh?: () => void): Promise<void> {
  log.info('Wallet', 'Disconnecting...', panel.type);
  try {
    const wallet = await panel.wallet;
    await wallet.disconnect();
    log.info('Wallet', 'Disconnected successfully');
  } catch (err) {
    log.error('Wallet', 'Disconnect error:', errorMessage(err));
  }
  panel.modal.close();
  refresh?.();
}

/** Marks `key` selected and builds its content afresh; a build overtaken by another choice is dropped. */
export function showWalletTab(key: WalletTabKey, type: PanelType): void {
  const panel = current;
  // The type check makes a call meant for one kind of wallet do nothing when a panel of the other
  // kind is open.
  if (!panel || panel.type !== type) return;
  panel.selected = key;
  panel.generation += 1;
  // A local copy that the closures below keep, while the panel's own counter moves on with later
  // choices.
  const generation = panel.generation;
  // Only the chosen tab is reachable with the Tab key; the others have tabIndex -1 and are reached
  // with the arrows.
  for (const [tabKey, node] of panel.tabs) {
    const chosen = tabKey === key;
    node.setAttribute('aria-selected', chosen ? 'true' : 'false');
    node.tabIndex = chosen ? 0 : -1;
    node.classList.toggle('active', chosen);
  }
  const tab = panel.tabs.get(key);
  if (tab) panel.content.setAttribute('aria-labelledby', tab.id);
  const spinner = el('div', 'spinner wallet-spinner-small');
  spinner.setAttribute('role', 'status');
  spinner.setAttribute('aria-label', 'Loading');
  // The old tab's nodes are removed at once, so text typed into a form is lost when the tab
  // changes, even when the same tab is chosen again.
  panel.content.replaceChildren(spinner);
  panel.content.setAttribute('aria-busy', 'true');

  // Two checks are needed: the first fails once the panel is closed or replaced, the second once
  // another tab choice is made. If Balance starts as generation 1 and History as 2, a late Balance
  // result finds 2 !== 1 and is dropped.
  const stillShown = () => current === panel && panel.generation === generation;
  void buildTab(panel, key).then(
    (nodes) => {
      if (!stillShown()) return;
      panel.content.replaceChildren(...nodes);
      panel.content.removeAttribute('aria-busy');
    },
    (err: unknown) => {
      if (!stillShown()) return;
      panel.content.replaceChildren(el('p', 'wallet-error', 'Error: ' + errorMessage(err)));
      panel.content.removeAttribute('aria-busy');
    },
  );
}

/**
 * Being async, it turns an exception thrown by a synchronous builder into a rejection, which
 * showWalletTab displays. Receive and Send get the panel rather than a loaded wallet, so their
 * forms appear at once and wait for the module when a button is pressed.
 */
async function buildTab(panel: OpenPanel, key: WalletTabKey): Promise<Node[]> {
  switch (key) {
    case 'balance':
      return buildBalance(panel);
    case 'history':
      return buildHistory(await panel.wallet);
    case 'receive':
      return buildReceive(panel);
    case 'send':
      return buildSend(panel);
    case 'settings':
      return buildQuickZapSettings();
  }
}

// ---- balance ----------------------------------------------------------------------------------

async function buildBalance(panel: OpenPanel): Promise<Node[]> {
  const wallet = await panel.wallet;
  const balance = await wallet.getBalance();
  // Awaited like the balance, so a rejection from either call replaces the whole tab with the
  // error text.
  const info = await wallet.getInfo();
  const alias = info?.alias;
  // The alias belongs to the panel's frame, so it is filled in even when the listener moved on.
  if (typeof alias === 'string' && alias !== '' && current === panel) panel.alias.textContent = alias;

  const box = el('div', 'wallet-balance');
  const amount = el('p', 'wallet-balance-amount', formatSats(msatToSats(balance?.balance)));
  amount.append(el('span', '', 'sats'));
  box.append(el('p', 'wallet-balance-label', 'Available Balance'), amount);
  // Compared after conversion to sats, so the test matches the figure that would be printed.
  const pending = msatToSats(balance?.pending);
  // A pending amount under one sat rounds to nothing, which shows no line either.
  if (pending !== 0) box.append(el('p', 'wallet-pending', formatSats(pending) + ' sats pending'));
  return [box];
}

// ---- history ----------------------------------------------------------------------------------

export function historyRow(tx: PanelTransaction, nowMs: number = Date.now()): HTMLElement {
  // Any type other than 'incoming', including a missing one, is drawn as outgoing.
  const incoming = tx.type === 'incoming';
  const row = el('li', 'wallet-tx');
  const arrow = el('span', 'wallet-tx-arrow', incoming ? '↓' : '↑');
  arrow.setAttribute('aria-hidden', 'true');
  const text = el('div', 'wallet-tx-text');
  const described = typeof tx.description === 'string' && tx.description !== '' ? tx.description : null;
  // Wallet text is shown as text, never as markup.
  text.append(el('p', 'wallet-tx-desc', described ?? (incoming ? 'Receive' : 'Send')));
  // Accepts a number or a numeric string. A missing value becomes NaN and null becomes 0, and both
  // fall through to 'Pending' on the next line.
  const settled = typeof tx.settled_at === 'number' ? tx.settled_at : Number(tx.settled_at);
  const when = Number.isFinite(settled) && settled > 0 ? timeAgo(settled, nowMs) : 'Pending';
  text.append(el('p', 'wallet-tx-time', when));
  const amount = el(
    'span',
    'wallet-tx-amount' + (incoming ? ' incoming' : ''),
    (incoming ? '+' : '-') + formatSats(msatToSats(tx.amount)),
  );
  row.append(arrow, text, amount);
  return row;
}

async function buildHistory(wallet: PanelWallet): Promise<Node[]> {
  const rows = await wallet.listTransactions(HISTORY_ROWS);
  // An answer that is not an array is treated as empty, and a wallet that ignores the requested
  // limit is cut to the first 20 rows.
  const list = Array.isArray(rows) ? rows.slice(0, HISTORY_ROWS) : [];
  if (list.length === 0) return [el('p', 'wallet-empty', 'No transactions yet')];
  const ul = el('ul', 'wallet-history');
  ul.setAttribute('aria-label', 'Recent transactions');
  // One clock reading for the whole list, so the ages of all rows are measured from the same
  // moment.
  const now = Date.now();
  // An entry that is not an object becomes {}, which historyRow draws as a pending 'Send', so one
  // bad entry does not fail the list.
  for (const tx of list) ul.append(historyRow(tx && typeof tx === 'object' ? tx : {}, now));
  return [ul];
}

// ---- shared form pieces -----------------------------------------------------------------------

function field(
  label: string,
  control: HTMLInputElement | HTMLTextAreaElement,
  hint?: string,
): { wrap: HTMLElement; control: typeof control } {
  const wrap = el('div', 'wallet-field');
  // Overwrites any id the control had; the label finds the control through this id.
  control.id = freshId('wallet-field');
  const labelNode = el('label', '', label);
  labelNode.htmlFor = control.id;
  wrap.append(labelNode, control);
  if (hint) {
    const hintNode = el('p', 'wallet-hint', hint);
    hintNode.id = freshId('wallet-hint');
    control.setAttribute('aria-describedby', hintNode.id);
    wrap.append(hintNode);
  }
  return { wrap, control };
}

function input(type: string, placeholder: string): HTMLInputElement {
  const node = document.createElement('input');
  node.type = type;
  node.placeholder = placeholder;
  // These attributes guide the browser's number control. The click handlers still parse the text
  // themselves, since nothing here submits a form that would enforce them.
  if (type === 'number') {
    node.min = '1';
    node.step = '1';
    node.inputMode = 'numeric';
  }
  return node;
}

function statusLine(): HTMLElement {
  const node = el('p', 'wallet-status');
  node.setAttribute('role', 'status');
  node.setAttribute('aria-live', 'polite');
  return node;
}

/**
 * Leaving out `style` removes both classes, so a progress message does not keep the colour of an
 * earlier result.
 */
function setStatus(node: HTMLElement, text: string, style?: 'ok' | 'err'): void {
  node.textContent = text;
  node.classList.toggle('ok', style === 'ok');
  node.classList.toggle('err', style === 'err');
}

// ---- receive ----------------------------------------------------------------------------------

async function invoiceQrDataUrl(invoice: string): Promise<string> {
  // Imported on demand, so the QR library is loaded when an invoice is first generated rather than
  // with the panel.
  const QRCode = await import('qrcode');
  return QRCode.toDataURL(invoice, { width: QR_WIDTH_PX, margin: QR_MARGIN_MODULES });
}

function buildReceive(panel: OpenPanel): Node[] {
  const amount = field('Amount (sats)', input('number', 'Optional'));
  const description = field('Description', input('text', 'Optional'));
  const generate = button('primary-button', 'Generate Invoice');
  const qrArea = el('div', 'wallet-qr');
  qrArea.hidden = true;
  const qrImage = el('img');
  qrImage.alt = 'Lightning Invoice QR';
  qrImage.width = QR_WIDTH_PX;
  const copy = button('wallet-link', 'Copy invoice');
  qrArea.append(qrImage, copy);
  const status = statusLine();
  // Holds the invoice the visible QR code stands for; the copy button reads this and not the form.
  let shownInvoice = '';
  let copiedTimer: ReturnType<typeof setTimeout> | null = null;

  copy.addEventListener('click', () => {
    const invoice = shownInvoice;
    if (!invoice) return;
    // copyText tries the clipboard first and falls back to a hidden field and the copy command.
    void copyText(invoice).then((copied) => {
      if (!copied) return;
      copy.textContent = 'Copied!';
      // A second press within the two seconds restarts the wait, so the earlier timer cannot reset
      // the label too soon.
      if (copiedTimer) clearTimeout(copiedTimer);
      copiedTimer = setTimeout(() => {
        copy.textContent = 'Copy invoice';
        copiedTimer = null;
      }, COPIED_LABEL_MS);
    });
  });

  generate.addEventListener('click', () => {
    void (async () => {
      const sats = wholeNumber(amount.control.value);
      const memo = description.control.value.trim();
      setButtonBusy(generate, 'Generating...');
      setStatus(status, '');
      try {
        const wallet = await panel.wallet;
        // Without a positive amount the wallet is passed undefined rather than 0, which matches
        // the field being marked optional.
        const answer = await wallet.makeInvoice(sats > 0 ? sats : undefined, memo);
        const invoice = answer?.invoice;
        if (typeof invoice !== 'string' || invoice === '') throw new Error('No invoice returned');
        // The image is built before `shownInvoice` changes. If drawing it fails, the previous QR
        // code and the previous copy text stay together and the error goes to the status line.
        qrImage.src = await invoiceQrDataUrl(invoice);
        shownInvoice = invoice;
        qrArea.hidden = false;
        setStatus(status, '✓ Invoice generated', 'ok');
      } catch (err) {
        log.error('', 'Generate invoice failed:', errorMessage(err));
        setStatus(status, '✗ ' + (errorMessage(err) || 'Failed to generate invoice'), 'err');
      } finally {
        clearButtonBusy(generate);
      }
    })();
  });

  return [amount.wrap, description.wrap, generate, qrArea, status];
}

// ---- send -------------------------------------------------------------------------------------

function buildSend(panel: OpenPanel): Node[] {
  const targetControl = document.createElement('textarea');
  targetControl.placeholder = 'lnbc...\nuser@wallet.com\n0268...';
  targetControl.rows = 3;
  targetControl.spellcheck = false;
  targetControl.autocomplete = 'off';
  const target = field(
    'Invoice, Lightning Address, or Keysend Pubkey',
    targetControl,
    'Paste a BOLT11 invoice, lightning address, or node pubkey for keysend',
  );
  const amount = field(
    'Amount (sats)',
    input('number', '1000'),
    'Required for lightning addresses and keysend',
  );
  const message = field('Message (optional)', input('text', ''));
  amount.wrap.hidden = true;
  message.wrap.hidden = true;
  const pay = button('primary-button', 'Pay');
  const status = statusLine();

  const showExtras = (shown: boolean) => {
    amount.wrap.hidden = !shown;
    message.wrap.hidden = !shown;
  };
  // The extra fields appear for anything non-empty that is not classed as an invoice, because an
  // address or pubkey carries no amount of its own.
  target.control.addEventListener('input', () => {
    const text = target.control.value.trim();
    showExtras(text !== '' && classifySendInput(text) !== 'invoice');
    setStatus(status, '');
  });

  // Setting a value from script fires no input event, so the extra fields must be hidden
  // explicitly, and the success message just written is not wiped by the listener above. Paying an
  // invoice passes false, which leaves the amount and message values alone.
  const clearForm = (all: boolean) => {
    target.control.value = '';
    if (!all) return;
    amount.control.value = '';
    message.control.value = '';
    showExtras(false);
  };
  // Throws instead of returning a marker, so the pay handler's catch shows the text and nothing
  // after the call runs.
  const requireAmount = (): number => {
    const sats = wholeNumber(amount.control.value);
    if (sats <= 0) throw new Error('Please enter an amount');
    return sats;
  };

  pay.addEventListener('click', () => {
    void (async () => {
      const text = target.control.value.trim();
      // Returns before the button is made busy, so there is no busy state to undo on this path.
      if (text === '') {
        setStatus(status, 'Please enter an invoice, address, or pubkey', 'err');
        return;
      }
      setButtonBusy(pay, 'Processing...');
      setStatus(status, '');
      try {
        const wallet = await panel.wallet;
        // Classified again from the text read at the press, so the route taken does not depend on
        // which fields are showing.
        const kind = classifySendInput(text);
        if (kind === 'lightning-address') {
          // Checked before the address is looked up, so a missing amount costs no request.
          const sats = requireAmount();
          setStatus(status, 'Fetching invoice...');
          const lnurl = await panel.lnurl();
          const info = await lnurl.resolveLightningAddress(text);
          // The limits come from the resolved address, so this can be tested only now; a failure
          // stops before an invoice is requested.
          const range = amountRangeError(sats, info.minSendable, info.maxSendable);
          if (range) throw new Error(range);
          // LNURL-pay amounts are in millisats, hence the factor: 21 sats are sent as 21000. The
          // keysend branch below passes plain sats instead.
          const invoice = await lnurl.requestInvoice(
            info.callback,
            sats * 1000,
            message.control.value.trim(),
            info.commentAllowed,
          );
          setStatus(status, 'Paying...');
          await wallet.payInvoice(invoice);
          setStatus(status, '✓ Paid!', 'ok');
          clearForm(true);
        } else if (kind === 'keysend') {
          const sats = requireAmount();
          setStatus(status, 'Sending keysend...');
          await wallet.payKeysend(text, sats, message.control.value.trim());
          setStatus(status, '✓ Sent!', 'ok');
          clearForm(true);
        } else {
          setStatus(status, 'Paying...');
          // The invoice goes to the wallet as typed apart from trimming, and the amount field is
          // not consulted.
          await wallet.payInvoice(text);
          setStatus(status, '✓ Paid!', 'ok');
          clearForm(false);
        }
      } catch (err) {
        log.error('', 'Send failed:', errorMessage(err));
        setStatus(status, '✗ ' + (errorMessage(err) || 'Payment failed'), 'err');
      } finally {
        clearButtonBusy(pay);
      }
    })();
  });

  return [target.wrap, amount.wrap, message.wrap, pay, status];
}

// ---- quick zap settings -----------------------------------------------------------------------

function buildQuickZapSettings(): Node[] {
  // Treated as a string throughout, which is why preset amounts go through String() before being
  // compared with it.
  const stored = storedQuickZapAmount();
  const amountLabelId = freshId('wallet-qz');
  const heading = el('p', 'wallet-field-title', 'Quick Zap Amount (sats)');
  heading.id = amountLabelId;
  const hint = el('p', 'wallet-hint', 'Default amount for one-tap zaps from the player');
  const presetRow = el('div', 'wallet-presets');
  presetRow.setAttribute('role', 'group');
  presetRow.setAttribute('aria-labelledby', amountLabelId);
  const presets = QUICK_ZAP_PRESETS.map((preset) => {
    const node = button('wallet-preset', preset.label);
    node.setAttribute('aria-label', `${formatSats(preset.sats)} sats`);
    node.setAttribute('aria-pressed', String(stored === String(preset.sats)));
    presetRow.append(node);
    return { node, sats: preset.sats };
  });
  const custom = input('number', 'Custom amount');
  custom.setAttribute('aria-label', 'Custom quick zap amount (sats)');
  // An amount matching a preset is shown by the pressed button alone; any other stored amount
  // appears in this field.
  custom.value = presets.some((p) => String(p.sats) === stored) ? '' : stored;

  // Passing null matches no preset and so releases every button, which is what a custom amount
  // needs.
  const markPreset = (sats: number | null) => {
    for (const p of presets) p.node.setAttribute('aria-pressed', String(p.sats === sats));
  };
  for (const preset of presets) {
    preset.node.addEventListener('click', () => {
      // Saved on the press itself; the tab has no save button. Clearing the custom field
      // afterwards leaves one visible source for the amount.
      storeQuickZapAmount(preset.sats);
      markPreset(preset.sats);
      custom.value = '';
    });
  }
  // The change event fires when the edit is committed, not on each keystroke, so half-typed
  // numbers are not stored. A null result returns early and keeps the last stored amount and the
  // pressed preset.
  custom.addEventListener('change', () => {
    const sats = customQuickZapAmount(custom.value);
    if (sats === null) return;
    storeQuickZapAmount(sats);
    markPreset(null);
  });

  const message = field(
    'Quick Zap Message',
    input('text', ''),
    'Default message sent with quick zaps (optional)',
  );
  message.control.value = storedQuickZapMessage();
  // Saved on every edit exactly as typed, including an empty string; the default message is shown
  // in the hint and not written into the field.
  message.control.addEventListener('input', () => storeQuickZapMessage(message.control.value));
  const fallback = el('p', 'wallet-hint', `Leave blank to use "${defaultZapMessage()}"`);
  message.wrap.append(fallback);

  const amountBox = el('div', 'wallet-field');
  amountBox.append(heading, hint, presetRow, custom);
  return [amountBox, message.wrap, el('p', 'wallet-note', 'One-tap zap from the player uses these settings')];
}
