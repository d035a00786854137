// The shared wallet module of the listening pages (home and artist). Loading it takes the stored
// NWC connection (then one in the page address), shows progress while a node pays a split one
// invoice after another, and hands the pages their header buttons and page-start node restore
// (`walletPageHooks`, which the pages' entries register). The entries import it first, so that
// all of this is in place when the page starts.
import { showToast } from '../platform/toast';
import { loadLncModule, wallets } from './dispatch';
import { startNwc } from './nwc';
import { autoRestoreWallet, initWalletButtons, refreshWalletButtons } from './walletButtons';

/** Long enough for one more invoice to settle; the zap's own outcome replaces it sooner. */
const PROGRESS_TOAST_MS = 8000;

void startNwc();

/** A node pays several invoices one after the other, which can take a while: say how far it got. */
export function showPaidProgress(paid: number, total: number): void {
  if (total > 1 && paid < total) showToast(`${paid} of ${total} paid`, PROGRESS_TOAST_MS);
}

if (wallets.lnc) {
  wallets.lnc.payInvoices = async (entries) =>
    (await loadLncModule()).multiPayInvoiceViaLnc(entries, showPaidProgress);
}

/** The header's wallet buttons and the page-start restore, for the listening pages' hooks. */
export const walletPageHooks = { initWalletButtons, refreshWalletButtons, autoRestoreWallet };
