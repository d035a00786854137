// The header's two wallet buttons ("Connect Wallet" and "Wallet ✓"), what pressing them does, the
// connecting overlay, and the restore of a paired node when a page starts. This is the only
// wallet UI in a page's first script: the panel and the dialogs load when first opened.
import { el } from '../platform/dom';
import { errorMessage } from '../platform/format';
import { log } from '../platform/log';
import { persistentStore, sessionStore } from '../platform/storage';
import { getActiveWallet, isWalletConnected, loadLncModule } from './dispatch';
import { dispatchWalletEvent, onWalletEvent } from './walletEvents';

export const CONNECT_BUTTON_ID = 'connectWalletButton';
export const CONNECTED_BUTTON_ID = 'walletButton';
const WALLET_EVENTS = ['wallet-connected', 'wallet-disconnected', 'wallet-session-expired'] as const;
/** A connection that arrives without an event (a stored NWC string loading late) is caught by then. */
export const LATE_REFRESH_MS = 3000;
const LNC_PAIRED_KEY = 'lnc_paired';
const LNC_CONNECTED_KEY = 'lnc_connected';

let boundTo: { connect: HTMLElement; connected: HTMLElement } | null = null;

function headerButtons(): { connect: HTMLElement; connected: HTMLElement } | null {
  const connect = document.getElementById(CONNECT_BUTTON_ID);
  const connected = document.getElementById(CONNECTED_BUTTON_ID);
  return connect && connected ? { connect, connected } : null;
}

/** Shows the button that matches `isWalletConnected` now. */
export function refreshWalletButtons(): void {
  const buttons = headerButtons();
  if (!buttons) return;
  const connected = isWalletConnected();
  buttons.connect.hidden = connected;
  buttons.connected.hidden = !connected;
  if (connected) buttons.connected.textContent = 'Wallet ✓';
}

/** Binds the header buttons once per page and refreshes them; later calls only refresh. */
export function initWalletButtons(): void {
  const buttons = headerButtons();
  if (!buttons) return;
  refreshWalletButtons();
  if (boundTo && boundTo.connect === buttons.connect && boundTo.connected === buttons.connected) return;
  boundTo = buttons;
  for (const name of WALLET_EVENTS) onWalletEvent(name, () => refreshWalletButtons());
  const press = () => void openWallet(refreshWalletButtons);
  buttons.connect.addEventListener('click', press);
  buttons.connected.addEventListener('click', press);
  setTimeout(() => {
    if (isWalletConnected()) refreshWalletButtons();
  }, LATE_REFRESH_MS);
}

// ---- connecting overlay -----------------------------------------------------------------------

interface OverlayHandle {
  modal: import('./modal').Modal | null;
  hidden: boolean;
}

let overlay: OverlayHandle | null = null;

function dropOverlay(handle: OverlayHandle): void {
  if (overlay === handle) overlay = null;
  handle.hidden = true;
  handle.modal?.close();
}

/** A modal spinner with `text` and "Cancel"; Cancel only hides it and then runs `onCancel`. */
export function showWalletLoading(text: string, onCancel?: () => void): void {
  hideWalletLoading();
  const handle: OverlayHandle = { modal: null, hidden: false };
  overlay = handle;
  const cancel = () => {
    dropOverlay(handle);
    onCancel?.();
  };
  void import('./modal').then(({ openModal, button, focusFirst }) => {
    // Hidden again while its module loaded: then it never shows.
    if (handle.hidden) return;
    const modal = openModal({
      className: 'wallet-loading',
      label: text,
      closeOnLayer: false,
      onEscape: cancel,
    });
    const spinner = el('div', 'spinner');
    spinner.setAttribute('aria-hidden', 'true');
    const line = el('p', '', text);
    line.setAttribute('role', 'status');
    const cancelButton = button('secondary-button', 'Cancel');
    cancelButton.addEventListener('click', cancel);
    modal.window.append(spinner, line, cancelButton);
    handle.modal = modal;
    focusFirst(modal, cancelButton);
  });
}

export function hideWalletLoading(): void {
  if (overlay) dropOverlay(overlay);
}

// ---- the header buttons' action ---------------------------------------------------------------

async function openPanel(type: 'nwc' | 'lnc', refresh?: () => void): Promise<void> {
  const { openWalletPanel } = await import('./walletPanel');
  openWalletPanel(type, refresh);
}

async function openChooser(refresh?: () => void): Promise<void> {
  const { showWalletChooser } = await import('./connectDialogs');
  showWalletChooser(refresh);
}

/** Opens the active wallet's panel, restoring a paired node first; with no wallet, the chooser. */
export async function openWallet(refresh?: () => void): Promise<void> {
  try {
    const active = await getActiveWallet();
    if (active === 'lnc') {
      const lnc = await loadLncModule();
      if (lnc.hasLncCredentialsSync() && !(await lnc.isLncConnected())) {
        // Cancel only hides the overlay: the restore goes on, and its outcome still decides below.
        showWalletLoading('Connecting to LND...', refresh);
        let restored = false;
        try {
          restored = (await lnc.tryAutoRestoreLnc()).restored;
        } catch {
          restored = false;
        }
        hideWalletLoading();
        await (restored ? openPanel('lnc', refresh) : openChooser(refresh));
        return;
      }
      await openPanel('lnc', refresh);
    } else if (active === 'nwc') {
      await openPanel('nwc', refresh);
    } else {
      await openChooser(refresh);
    }
  } catch (err) {
    // Only a module that fails to load gets here (an offline page after an update, say).
    log.error('Wallet', 'Could not open the wallet:', errorMessage(err));
  }
}

// ---- page-start restore -----------------------------------------------------------------------

/** Starts the restore of a paired node in the background; pages call it once at start. */
export function autoRestoreWallet(): void {
  // Only a paired node has anything to restore; without one the node's module is not even loaded,
  // which keeps it (and its WebAssembly client) off every other page start.
  if (!persistentStore.get(LNC_PAIRED_KEY)) return;
  void (async () => {
    let lnc: Awaited<ReturnType<typeof loadLncModule>>;
    try {
      lnc = await loadLncModule();
    } catch {
      return;
    }
    if (!lnc.hasLncCredentialsSync()) return;
    try {
      const outcome = await lnc.tryAutoRestoreLnc();
      if (outcome.restored) {
        sessionStore.set(LNC_CONNECTED_KEY, 'true');
        dispatchWalletEvent('wallet-connected', { type: 'lnc', alias: outcome.alias ?? '' });
        return;
      }
    } catch {
      // a failed restore is told the same way as one that found nothing
    }
    sessionStore.remove(LNC_CONNECTED_KEY);
    dispatchWalletEvent('wallet-disconnected', undefined);
  })();
}
