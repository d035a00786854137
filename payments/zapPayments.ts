// The zap dialog's three ways to pay, without the dialog: through the connected wallet, through
// the browser wallet, and one invoice to pay by hand. Each resolves when something was paid (or,
// for the hand invoice, fetched) and fails with the text the dialog shows.
import { errorMessage, formatSats } from '../platform/format';
import { log } from '../platform/log';
import { cachedPayInfo, checkSendable, isSendable, requestInvoice, resolveLightningAddress } from './lnurl';
import { invoiceFor, payPlanWithBrowserWallet } from './quickZap';
import {
  keysendPayeesWithFallback,
  lightningPayees,
  lightningPayeesWithFallback,
  planBrowserKeysend,
  planSplit,
  singlePayeeAmount,
  type PendingInvoice,
  type ZapTarget,
} from './splitPlan';
import { KEYSEND_NOT_SUPPORTED, type ZapWallet } from './zapWallet';

export interface DialogPaymentUi {
  /** The page's toast line: the "not everyone reached" warning goes there while paying goes on. */
  toast(text: string, durationMs?: number): void;
}

/** Connected wallet: the lightning-address payees (or the target's own address), else the nodes. */
export async function payDialogWithWallet(
  target: ZapTarget,
  total: number,
  message: string,
  wallet: ZapWallet,
  ui: DialogPaymentUi,
): Promise<void> {
  const payees = lightningPayeesWithFallback(target);
  if (payees.length === 1) {
    const payee = payees[0]!;
    const sats = singlePayeeAmount(total, payee);
    if (sats < 1) throw new Error('No payments could be sent');
    const info = await cachedPayInfo(payee, payee.address);
    await wallet.payInvoice(await invoiceFor(info, sats, message));
    return;
  }
  if (payees.length >= 2) {
    const plan = planSplit(total, payees).filter((p) => p.sats >= 1);
    const invoices: PendingInvoice[] = [];
    for (const { recipient, sats } of plan) {
      try {
        const info = await cachedPayInfo(recipient, recipient.address);
        const msat = sats * 1000;
        if (!isSendable(info, msat)) continue;
        const invoice = await requestInvoice(info.callback, msat, message, info.commentAllowed);
        invoices.push({ invoice, amount: msat, name: recipient.name });
      } catch (err) {
        log.warn('Zap', `Failed to fetch invoice for ${recipient.address}: ${errorMessage(err)}`);
      }
    }
    if (invoices.length === 0) throw new Error('No valid invoices could be generated');
    if (invoices.length < plan.length) {
      const sent = invoices.reduce((sum, i) => sum + i.amount / 1000, 0);
      ui.toast(`⚠️ ${formatSats(sent)} sats sent. Could not reach all recipients.`, 5000);
    }
    await wallet.payInvoices(invoices.map(({ invoice, amount }) => ({ invoice, amount })));
    return;
  }

  let paid = 0;
  let unsupported = false;
  for (const { recipient, sats } of planSplit(total, keysendPayeesWithFallback(target))) {
    if (sats < 1) continue;
    try {
      const customRecords: Record<string, string> =
        recipient.customKey && recipient.customValue ? { [recipient.customKey]: recipient.customValue } : {};
      await wallet.sendKeysend({ pubkey: recipient.address, amountSats: sats, message, customRecords });
      paid++;
    } catch (err) {
      const text = errorMessage(err);
      log.warn('Zap', `Keysend failed for ${recipient.address}: ${text}`);
      if (text === KEYSEND_NOT_SUPPORTED) unsupported = true;
    }
  }
  if (paid === 0 && unsupported) throw new Error("Your wallet doesn't support keysend.");
  if (paid === 0) throw new Error('No payments could be sent');
}

/** Browser wallet: every lightning payee one after the other, else keysend to the nodes. */
export async function payDialogWithBrowserWallet(
  target: ZapTarget,
  total: number,
  message: string,
  wallet: ZapWallet,
): Promise<{ boost: boolean }> {
  const payees = lightningPayees(target);
  if (payees.length >= 2) {
    const paid = await payPlanWithBrowserWallet(wallet, planSplit(total, payees), message);
    // Every payee failed: saying "Zap Sent!" then would report a failure as a success.
    if (paid === 0) throw new Error('No payments could be sent');
    return { boost: false };
  }
  const address = payees[0]?.address ?? (target.lud16?.includes('@') ? target.lud16 : undefined);
  if (address) {
    const info = await resolveLightningAddress(address);
    if (info.maxSendable === 0) throw new Error('This lightning address cannot receive payments right now');
    await wallet.payWithBrowserWallet(await invoiceFor(info, total, message));
    return { boost: false };
  }
  const nodes = keysendPayeesWithFallback(target);
  if (nodes.length === 0) throw new Error('No payment info available');
  for (const { recipient, sats } of planBrowserKeysend(total, nodes)) {
    if (sats < 1) continue;
    await wallet.keysendWithBrowserWallet({
      destination: recipient.address,
      amountSats: sats,
      message,
      customKey: recipient.customKey,
      customValue: recipient.customValue,
    });
  }
  return { boost: true };
}

/** The address a hand-paid invoice goes to. */
export function handInvoiceAddress(target: ZapTarget): string | null {
  return target._effectiveLud16 || target.lud16 || null;
}

/** One invoice for the whole amount to one address, to be paid by hand with any wallet. */
export async function fetchHandInvoice(address: string, total: number, message: string): Promise<string> {
  const info = await resolveLightningAddress(address);
  checkSendable(info, total * 1000);
  return requestInvoice(info.callback, total * 1000, message, info.commentAllowed);
}
