// The player bar's one-press zap: the stored amount and message, the track's split, reported by
// toast. Several payees' invoices are asked for at the same time and paid with one wallet call,
// so a five-way split costs about one endpoint round trip, not five.
import { errorMessage, formatSats } from '../platform/format';
import { log } from '../platform/log';
import { showToast } from '../platform/toast';
import { cachedPayInfo, checkSendable, isSendable, requestInvoice, resolveLightningAddress } from './lnurl';
import {
  lightningPayees,
  planSplit,
  quickZapHasKeysend,
  quickZapHasLightning,
  quickZapKeysendTarget,
  type PendingInvoice,
  type PlannedPayment,
  type ZapTarget,
} from './splitPlan';
import {
  dispatchWallet,
  getLncConnectDialog,
  KEYSEND_NOT_SUPPORTED,
  quickZapAmount,
  quickZapMessage,
  type ZapWallet,
} from './zapWallet';

/** How a quick zap reports: the page's toast line, and the zap dialog to open after pairing. */
export interface QuickZapUi {
  toast(text: string, durationMs?: number, onPress?: () => void): void;
  openZapDialog?(target: ZapTarget, name: string): void;
}

const pageUi: QuickZapUi = { toast: showToast };

/** Lets the entry hand the lazily loaded zap dialog to the toast's "connect, then zap" action. */
export function setQuickZapDialogOpener(open: (target: ZapTarget, name: string) => void): void {
  pageUi.openZapDialog = open;
}

/** One lightning address paid the whole amount: range rule, invoice, then the given payer. */
export async function invoiceFor(
  info: { callback: string; minSendable: number; maxSendable: number; commentAllowed: number },
  sats: number,
  message: string,
): Promise<string> {
  const msat = sats * 1000;
  checkSendable(info, msat);
  return requestInvoice(info.callback, msat, message, info.commentAllowed);
}

/** Several payees' invoices asked for at once; those that fail are left out, list order kept. */
export async function gatherInvoices(plan: PlannedPayment[], message: string): Promise<PendingInvoice[]> {
  const results = await Promise.all(
    plan.map(async ({ recipient, sats }): Promise<PendingInvoice | null> => {
      if (sats < 1) return null;
      try {
        const info = await cachedPayInfo(recipient, recipient.address);
        const msat = sats * 1000;
        if (!isSendable(info, msat)) return null;
        const invoice = await requestInvoice(info.callback, msat, message, info.commentAllowed);
        return { invoice, amount: msat, name: recipient.name };
      } catch (err) {
        log.warn('Zap', `Failed to fetch invoice for ${recipient.address}: ${errorMessage(err)}`);
        return null;
      }
    }),
  );
  return results.filter((r): r is PendingInvoice => r !== null);
}

/** Browser-wallet split: one payee after the other, each failure logged and passed over. */
export async function payPlanWithBrowserWallet(
  wallet: ZapWallet,
  plan: PlannedPayment[],
  message: string,
): Promise<number> {
  let paid = 0;
  for (const { recipient, sats } of plan) {
    if (sats < 1) continue;
    try {
      const info = await resolveLightningAddress(recipient.address);
      if (!isSendable(info, sats * 1000)) continue;
      const invoice = await requestInvoice(info.callback, sats * 1000, message, info.commentAllowed);
      await wallet.payWithBrowserWallet(invoice);
      paid++;
    } catch (err) {
      log.warn('Zap', `WebLN payment failed for ${recipient.address}: ${errorMessage(err)}`);
    }
  }
  return paid;
}

export async function quickZap(target: ZapTarget): Promise<void> {
  return quickZapWith(target, dispatchWallet, pageUi);
}

export async function quickZapWith(target: ZapTarget, wallet: ZapWallet, ui: QuickZapUi): Promise<void> {
  const total = quickZapAmount();
  const message = quickZapMessage();
  const lightning = quickZapHasLightning(target);
  const keysend = quickZapHasKeysend(target);
  const name = target.artistName || 'Artist';
  const connected = wallet.isWalletConnected();
  const connectLnc = getLncConnectDialog();

  if (!connected && !wallet.hasBrowserWallet()) {
    if (lightning) {
      ui.toast('Connect wallet to zap ⚡', 4000);
    } else {
      const open = ui.openZapDialog;
      ui.toast(
        '⚡ Connect LNC wallet to boost',
        6000,
        connectLnc && open ? () => connectLnc(() => open(target, name)) : undefined,
      );
    }
    return;
  }
  if (!lightning && keysend && !wallet.getWalletCapabilities().canKeysend) {
    ui.toast(
      '⚡ Connect LNC wallet to boost',
      6000,
      connectLnc ? () => connectLnc(() => void quickZapWith(target, wallet, ui)) : undefined,
    );
    return;
  }

  ui.toast(lightning ? '⚡ Zapping...' : '⚡ Boosting...');
  const zapped = () => ui.toast(`⚡ Zapped ${formatSats(total)} sats!`, 3000);
  const payees = lightningPayees(target);
  try {
    if (!connected) {
      if (payees.length >= 2) {
        const paid = await payPlanWithBrowserWallet(wallet, planSplit(total, payees), message);
        // Every payee failed: "Zapped" then would report a failure as a success.
        if (paid === 0) throw new Error('No payments could be sent');
        zapped();
        return;
      }
      const address = target.lud16?.includes('@') ? target.lud16 : payees[0]?.address;
      if (!address) {
        ui.toast('No lightning address available');
        return;
      }
      const info = await resolveLightningAddress(address);
      await wallet.payWithBrowserWallet(await invoiceFor(info, total, message));
      zapped();
      return;
    }

    if (payees.length >= 2) {
      const invoices = await gatherInvoices(planSplit(total, payees), message);
      if (invoices.length === 0) throw new Error('No valid invoices could be generated');
      await wallet.payInvoices(invoices.map(({ invoice, amount }) => ({ invoice, amount })));
      zapped();
      return;
    }
    if (payees.length === 1) {
      const address = payees[0]!.address;
      const info = await resolveLightningAddress(address);
      await wallet.payInvoice(await invoiceFor(info, total, message));
      zapped();
      return;
    }
    const node = quickZapKeysendTarget(target);
    if (!lightning && node && wallet.getWalletCapabilities().canKeysend) {
      try {
        await wallet.sendKeysend({
          pubkey: node.pubkey,
          amountSats: total,
          message,
          customRecords: node.customRecords,
        });
      } catch (err) {
        if (errorMessage(err) !== KEYSEND_NOT_SUPPORTED) throw err;
        log.warn('Zap', 'Keysend not supported by wallet');
        ui.toast("⚡ Boost failed: Your wallet doesn't support keysend.", 5000);
        return;
      }
      ui.toast(`⚡ Boosted ${formatSats(total)} sats!`, 3000);
      return;
    }
    const address = target._effectiveLud16 || (target.lud16?.includes('@') ? target.lud16 : undefined);
    if (!address) {
      ui.toast('No lightning address available');
      return;
    }
    const info = await cachedPayInfo(target, address);
    await wallet.payInvoice(await invoiceFor(info, total, message));
    zapped();
  } catch (err) {
    log.error('', 'Quick zap failed:', errorMessage(err));
    const text = (err instanceof Error && err.message) || 'Unknown error';
    ui.toast(`${lightning ? '⚡ Zap failed: ' : '⚡ Boost failed: '}${text}`, 5000);
  }
}
