// What the payments side hands the listening pages: the pre-resolution of lightning addresses,
// the player bar's quick zap, and the zap dialog, which (with the QR code maker behind it) is
// fetched only when a listener first opens it so that the pages' first script stays small.
import { log } from '../platform/log';
import { errorMessage } from '../platform/format';
import { showToast } from '../platform/toast';
import { isWalletConnected } from '../wallets/dispatch';
import { preResolveLnurl } from './lnurl';
import { quickZap, setQuickZapDialogOpener } from './quickZap';
import type { ZapTarget } from './splitPlan';

type ZapDialogModule = typeof import('./zapDialog');
let dialogModule: Promise<ZapDialogModule> | null = null;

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

setQuickZapDialogOpener(openZapDialog);

/** The hooks of the home page (and the shared part of the artist page's). */
export const paymentPageHooks = {
  preResolveLnurl,
  quickZap: (target: ZapTarget) => void quickZap(target),
  openZapDialog,
  isWalletConnected,
};
