// The shared wallet module of the listening pages (home and artist). Loading it takes the stored
// NWC connection (then one in the page address), puts both wallets behind the payment dispatch,
// and hands the pages their header buttons and page-start node restore. The pages' entries import
// it first, so that all of this is in place when the page starts.
import { registerPaymentHooks } from '../listening/paymentHooks';
import { showToast } from '../platform/toast';
import { wallets } from './dispatch';
import { loadedLnc, loadLnc } from './lncLoader';
import { isNwcConnected, multiPayInvoiceViaNwc, payInvoiceViaNwc, payKeysendViaNwc, startNwc } from './nwc';
import { autoRestoreWallet, initWalletButtons, refreshWalletButtons } from './walletButtons';

void startNwc();

wallets.nwc = {
  isConnected: isNwcConnected,
  payInvoice: payInvoiceViaNwc,
  payInvoices: multiPayInvoiceViaNwc,
  sendKeysend: payKeysendViaNwc,
};

/** A node pays several invoices one after the other, which can take a while: say how far it got. */
export function showPaidProgress(paid: number, total: number): void {
  if (total > 1 && paid < total) showToast(`${paid} of ${total} paid`, 8000);
}

wallets.lnc = {
  // A node client only exists once the LNC module was loaded (a pairing, a restore, a login), so
  // a page that never loaded it has no node ready, and asking does not load it.
  isReady: async () => (await loadedLnc()?.isLncConnected()) ?? false,
  payInvoice: async (invoice) => (await loadLnc()).payInvoiceViaLnc(invoice),
  payInvoices: async (entries) => (await loadLnc()).multiPayInvoiceViaLnc(entries, showPaidProgress),
  sendKeysend: async (request) => (await loadLnc()).payKeysendViaLnc(request),
};

registerPaymentHooks({ initWalletButtons, refreshWalletButtons, autoRestoreWallet });
