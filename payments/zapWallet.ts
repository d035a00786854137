// The wallet side as the zap flows see it: the dispatch's operations, gathered in one object so
// that a flow can be driven against another wallet (the benchmark's recording wallet) unchanged.
import type { ValueRecipient } from '../catalogue/track';
import { persistentStore } from '../platform/storage';
import { defaultZapMessage } from '../platform/settings';
import * as dispatch from '../wallets/dispatch';

export interface ZapWallet {
  isWalletConnected(): boolean;
  getWalletCapabilities(): dispatch.WalletCapabilities;
  payInvoice(invoice: string): Promise<unknown>;
  payInvoices(entries: dispatch.InvoiceEntry[]): Promise<unknown>;
  sendKeysend(request: dispatch.KeysendRequest): Promise<unknown>;
  hasBrowserWallet(): boolean;
  payWithBrowserWallet(invoice: string): Promise<unknown>;
  keysendWithBrowserWallet(request: dispatch.BrowserKeysendRequest): Promise<unknown>;
}

export const dispatchWallet: ZapWallet = {
  isWalletConnected: dispatch.isWalletConnected,
  getWalletCapabilities: dispatch.getWalletCapabilities,
  payInvoice: dispatch.payInvoice,
  payInvoices: dispatch.payInvoices,
  sendKeysend: dispatch.sendKeysend,
  hasBrowserWallet: dispatch.hasBrowserWallet,
  payWithBrowserWallet: dispatch.payWithBrowserWallet,
  keysendWithBrowserWallet: dispatch.keysendWithBrowserWallet,
};

export { KEYSEND_NOT_SUPPORTED } from '../wallets/dispatch';

// ---- the LNC connect dialog --------------------------------------------------------------------

export type LncConnectDialog = (onConnected: () => void) => void;
let lncConnectDialog: LncConnectDialog | null = null;

/**
 * The wallet dialogs register their LNC pairing dialog here; until they do, the zap flows offer
 * no "connect" control (a control that opens nothing would be worse than none).
 */
export function registerLncConnectDialog(open: LncConnectDialog | null): void {
  lncConnectDialog = open;
}

export function getLncConnectDialog(): LncConnectDialog | null {
  return lncConnectDialog;
}

// ---- quick-zap settings ------------------------------------------------------------------------

export const DEFAULT_QUICK_ZAP_SATS = 100;

/** The stored quick-zap amount; 100 when missing, not a number or 0. */
export function quickZapAmount(): number {
  const n = parseInt(persistentStore.get('quick_zap_amount') ?? '', 10);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_QUICK_ZAP_SATS;
}

export function quickZapMessage(): string {
  return (persistentStore.get('quick_zap_message') ?? '').trim() || defaultZapMessage();
}

export function zapMessage(typed: string): string {
  return typed.trim() || defaultZapMessage();
}

export type { ValueRecipient };
