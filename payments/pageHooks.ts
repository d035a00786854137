// What the payments side hands the listening pages: the pre-resolution of lightning addresses,
// the player bar's quick zap, and the zap dialog, which (with the QR code maker behind it) is
// fetched only when a listener first opens it so that the pages' first script stays small.
import { log } from '../platform/log';
import { errorMessage } from '../platform/format';
import { showToast } from '../platform/toast';
import { isWalletConnected } from '../wallets/dispatch';
import { registerSendLnurl } from '../wallets/sendLnurl';
import { loadInvoiceDecoder, preResolveLnurl, requestInvoice, resolveLightningAddress } from './lnurl';
import type { ZapTarget } from './splitPlan';
import { registerLncConnectDialog } from './zapWallet';

type ZapDialogModule = typeof import('./zapDialog');
type QuickZapModule = typeof import('./quickZap');
let dialogModule: Promise<ZapDialogModule> | null = null;
let quickZapModule: Promise<QuickZapModule> | null = null;

/**
 * The quick zap (with the split planning) is a chunk of its own too, fetched at the listener's
 * first press on the page, so it is there by the time anyone presses the player's zap button.
 */
export function loadQuickZap(): Promise<QuickZapModule> {
  quickZapModule ??= import('./quickZap').then(
    (module) => {
      module.setQuickZapDialogOpener(openZapDialog);
      return module;
    },
    (err: unknown) => {
      quickZapModule = null;
      throw err;
    },
  );
  return quickZapModule;
}

function quickZap(target: ZapTarget): void {
  loadQuickZap().then(
    (module) => module.quickZap(target),
    (err: unknown) => {
      log.error('Zap', 'Quick zap failed to load:', errorMessage(err));
      showToast('⚡ Zap failed: ' + errorMessage(err), 5000);
    },
  );
}

export function loadZapDialog(): Promise<ZapDialogModule> {
  dialogModule ??= import('./zapDialog').catch((err: unknown) => {
    // A failed fetch (offline, a new deployment) must not stick: the next press tries again.
    dialogModule = null;
    throw err;
  });
  return dialogModule;
}

export function openZapDialog(target: ZapTarget, name: string): void {
  loadZapDialog().then(
    (dialog) => dialog.openZapDialog(target, name),
    (err: unknown) => {
      log.error('Zap', 'Zap dialog failed to load:', errorMessage(err));
      showToast('Could not open the zap dialog. Check your connection.', 4000);
    },
  );
}

/**
 * Nobody can zap before touching the page (a track has to be playing first), so the first press
 * or key fetches the quick zap and the invoice decoder; a page that is only looked at, or a cold
 * load being measured, fetches neither.
 */
function prefetchOnFirstInteraction(): void {
  if (typeof window === 'undefined') return;
  const events = ['pointerdown', 'keydown'] as const;
  const prefetch = () => {
    for (const name of events) window.removeEventListener(name, prefetch, true);
    loadQuickZap().catch(() => undefined);
    loadInvoiceDecoder().catch(() => undefined);
  };
  for (const name of events) window.addEventListener(name, prefetch, { capture: true, passive: true });
}

prefetchOnFirstInteraction();

// "Connect wallet", "⚡ Connect Wallet to Boost" and the quick zap's boost toast open the wallet
// side's node pairing dialog (its own chunk), then carry on with the zap once a node is paired.
registerLncConnectDialog((onConnected) => {
  import('../wallets/connectDialogs').then(
    (dialogs) => dialogs.showLncConnectDialog(onConnected),
    (err: unknown) => {
      log.error('Wallet', 'Connect dialog failed to load:', errorMessage(err));
      showToast('Could not open the wallet dialog. Check your connection.', 4000);
    },
  );
});

// The wallet panel's Send tab pays a lightning address with the same resolution as the zaps.
registerSendLnurl(() => Promise.resolve({ resolveLightningAddress, requestInvoice }));

/** The hooks of the home page (and the shared part of the artist page's). */
export const paymentPageHooks = {
  preResolveLnurl,
  quickZap,
  openZapDialog,
  isWalletConnected,
};
