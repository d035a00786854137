// The ways in to a wallet: the chooser between the two kinds, the dialog an NWC connection string
// is pasted into, and the dialog that pairs an LND node with a Lightning Terminal phrase.
import { el } from '../platform/dom';
import { errorMessage } from '../platform/format';
import { loadLncModule } from './dispatch';
import { dispatchWalletEvent } from './walletEvents';
import { button, focusFirst, freshId, modalHead, openModal, type Modal } from './modal';

/**
 * Used for the hint alone; whether a string is accepted is decided by connectNwc. The placeholder
 * and the refusal message spell the prefix out themselves, so a change here has to be made there
 * too.
 */
const NWC_PREFIX = 'nostr+walletconnect://';

/** The two wallet calls, each module loaded by the dialog that needs it. */
export interface ConnectWallets {
  /**
   * Both false and a rejection count as a refused string.
   */
  connectNwc(text: string): Promise<boolean>;
  /**
   * Failure is reported by rejecting; whatever it resolves with counts as paired.
   */
  pairLnc(phrase: string): Promise<{ alias?: string }>;
}

/**
 * The NWC module is imported when a string is submitted, not when the dialog opens.
 */
const defaultWallets: ConnectWallets = {
  connectNwc: async (text) => (await import('./nwc')).connectNwc(text),
  pairLnc: async (phrase) => (await loadLncModule()).pairLnc(phrase),
};

/**
 * The click handlers read this variable when they run, so a replacement also applies to a dialog
 * that is already open.
 */
let wallets: ConnectWallets = defaultWallets;

/** Tests put stand-ins for the wallet modules here. */
export function setConnectWallets(standIn: ConnectWallets | null): void {
  wallets = standIn ?? defaultWallets;
}

/** The platform's blocking message box. */
function messageBox(text: string): void {
  window.alert(text);
}

function dispatchConnected(detail: { type: 'nwc' } | { type: 'lnc'; alias: string }): void {
  dispatchWalletEvent('wallet-connected', detail);
}

/**
 * At most one modal of each kind is remembered. Opening a kind again closes the one before, and
 * each modal clears its own reference when it closes.
 */
let chooser: Modal | null = null;
let nwcDialog: Modal | null = null;
let lncDialog: Modal | null = null;

// ---- chooser ----------------------------------------------------------------------------------

function choice(name: string, sub: string, badge: string): HTMLButtonElement {
  const node = button('wallet-choice', '');
  node.append(
    el('span', 'wallet-choice-name', name),
    el('span', 'wallet-choice-sub', sub),
    el('span', 'wallet-badge', badge),
  );
  return node;
}

export function showWalletChooser(refresh?: () => void): void {
  chooser?.close();
  const titleId = freshId('wallet-chooser');
  // The comparison keeps a modal that closes late from clearing the reference to a newer one. The
  // callback reads `modal`, so it may run only after openModal has returned.
  const modal = openModal({ labelledBy: titleId, onClose: () => chooser === modal && (chooser = null) });
  chooser = modal;
  const nwc = choice('Nostr Wallet Connect', 'Alby, Amethyst, Primal, most mobile wallets', 'NWC');
  const lnc = choice('Lightning Node Connect', 'Direct LND connection (Umbrel, Start9, etc.)', 'LNC');
  nwc.addEventListener('click', () => {
    // Closed before the next dialog opens, so the two never stand on top of each other.
    modal.close();
    // A dismissed dialog answers false, and then nothing is refreshed.
    void showNwcConnectDialog().then((connected) => {
      if (connected) refresh?.();
    });
  });
  lnc.addEventListener('click', () => {
    modal.close();
    // The LNC dialog returns no promise, so the refresh goes in as its success callback.
    showLncConnectDialog(refresh);
  });
  modal.window.append(
    modalHead(modal, titleId, '⚡ Connect Wallet'),
    el('p', '', 'Choose your connection method:'),
    nwc,
    lnc,
    el(
      'p',
      'wallet-note',
      'LNC recommended if you have your own LND node — supports both lightning addresses and keysend.',
    ),
  );
  focusFirst(modal, nwc);
}

// ---- NWC ----------------------------------------------------------------------------------------

/** Answers true once a string was accepted, false when the dialog was dismissed. */
export function showNwcConnectDialog(): Promise<boolean> {
  nwcDialog?.close();
  return new Promise<boolean>((resolve) => {
    // The promise is resolved in onClose alone, with the value this flag has then. Dismissal by
    // the button, Escape or the layer therefore answers false without code of its own, and a
    // successful connection must set the flag before it closes the modal.
    let connected = false;
    const titleId = freshId('wallet-nwc');
    const modal = openModal({
      labelledBy: titleId,
      onClose: () => {
        if (nwcDialog === modal) nwcDialog = null;
        resolve(connected);
      },
    });
    nwcDialog = modal;

    const areaId = freshId('wallet-nwc-input');
    const label = el('label', 'wallet-field-title', 'Paste NWC connection string');
    // Ties the label to the textarea; fresh ids keep this apart from an earlier dialog's elements.
    label.htmlFor = areaId;
    const explain = el('div', 'wallet-explain');
    const first = el('p');
    first.append(
      el('strong', '', 'Nostr Wallet Connect'),
      ' is like a credit card you create in your Bitcoin Lightning wallet.',
    );
    explain.append(
      first,
      el('p', '', 'Set a spending limit and expiry, generate a connection link, and paste it here.'),
      el('p', '', 'We never store your wallet keys — only this temporary permission to pay invoices.'),
    );
    const area = document.createElement('textarea');
    area.id = areaId;
    area.className = 'wallet-input';
    area.placeholder = 'nostr+walletconnect://...';
    area.rows = 4;
    area.spellcheck = false;
    area.autocomplete = 'off';
    const hint = el('p', 'wallet-hint', 'Must start with ');
    hint.id = freshId('wallet-nwc-hint');
    hint.append(el('code', '', NWC_PREFIX));
    area.setAttribute('aria-describedby', hint.id);
    const connect = button('primary-button', 'Connect');
    const field = el('div', 'wallet-field');
    field.append(label, area, hint);

    connect.addEventListener('click', () => {
      void (async () => {
        // Pasted strings often bring spaces or line breaks with them; only the ends are cut.
        const text = area.value.trim();
        let accepted = false;
        try {
          accepted = await wallets.connectNwc(text);
        } catch {
          // A failed import or a thrown error ends like a refused string, with the same message.
          accepted = false;
        }
        if (accepted) {
          // The order matters. The flag comes first because closing resolves the promise with it.
          // The event comes before the close so that listeners can swap the page's wallet buttons
          // while the dialog is still open; focus then returns to the button that is visible.
          connected = true;
          dispatchConnected({ type: 'nwc' });
          modal.close();
        } else if (text !== '') {
          // Reached only with text in the field: 'lnbc1notawallet' brings the message, while '   '
          // is trimmed to '' and leaves the dialog as it was.
          messageBox('Invalid NWC string. Must start with nostr+walletconnect://');
        }
      })();
    });

    modal.window.append(modalHead(modal, titleId, '⚡ Connect Wallet'), explain, field, connect);
    focusFirst(modal, area);
  });
}

// ---- LNC ----------------------------------------------------------------------------------------

export function showLncConnectDialog(onConnected?: () => void): void {
  lncDialog?.close();
  const titleId = freshId('wallet-lnc');
  const modal = openModal({ labelledBy: titleId, onClose: () => lncDialog === modal && (lncDialog = null) });
  lncDialog = modal;

  const explain = el('div', 'wallet-explain');
  const first = el('p');
  first.append(el('strong', '', 'Lightning Node Connect'), ' connects directly to your LND node.');
  explain.append(
    first,
    el('p', '', '1. Open Lightning Terminal on your node (Umbrel, Start9, etc.)'),
    el('p', '', '2. Create a new session and copy the pairing phrase'),
    el('p', '', '3. Paste it below'),
  );
  const areaId = freshId('wallet-lnc-input');
  const label = el('label', 'wallet-field-title', 'Pairing Phrase');
  label.htmlFor = areaId;
  const area = document.createElement('textarea');
  area.id = areaId;
  area.className = 'wallet-input';
  area.placeholder = 'artefact morning piano photo...';
  area.rows = 3;
  area.spellcheck = false;
  area.autocomplete = 'off';
  const field = el('div', 'wallet-field');
  field.append(label, area);
  const connect = button('primary-button', 'Connect Node');
  const progress = el('div', 'wallet-progress');
  progress.hidden = true;
  progress.setAttribute('role', 'status');
  const spinner = el('div', 'spinner wallet-spinner-small');
  spinner.setAttribute('aria-hidden', 'true');
  progress.append(spinner, el('p', '', 'Connecting to your node...'));

  connect.addEventListener('click', () => {
    // Spaces between the words are passed on as typed.
    const phrase = area.value.trim();
    if (phrase === '') {
      messageBox('Please enter the pairing phrase from Lightning Terminal');
      return;
    }
    progress.hidden = false;
    // Keeps a second click from starting another pairing while this one runs. Only the failure
    // path enables the button again, since success closes the dialog.
    connect.disabled = true;
    void (async () => {
      try {
        const paired = await wallets.pairLnc(phrase);
        // A node without an alias is announced with an empty one, so the event's `alias` is a
        // string in each case. As in the NWC dialog, the event goes out before the close.
        dispatchConnected({ type: 'lnc', alias: paired?.alias ?? '' });
        modal.close();
        onConnected?.();
      } catch (err) {
        // The dialog stays open with the phrase still in the field, so the user can correct it or
        // try again.
        progress.hidden = true;
        connect.disabled = false;
        messageBox('Connection failed: ' + errorMessage(err));
      }
    })();
  });

  modal.window.append(modalHead(modal, titleId, '⚡ Connect LND Node'), explain, field, connect, progress);
  focusFirst(modal, area);
}
