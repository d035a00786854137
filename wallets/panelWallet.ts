// The one wallet a panel shows, NWC or LNC, as the handful of calls the panel makes. The panel
// talks to that wallet directly, not through the dispatch, so that with both wallets present each
// panel shows its own balance and history.
import { loadLncModule } from './dispatch';

export type PanelType = 'nwc' | 'lnc';

/** One history row as both wallets give it (amounts in msat, times in seconds). */
export interface PanelTransaction {
  type?: unknown;
  amount?: unknown;
  description?: unknown;
  settled_at?: unknown;
}

export interface PanelWallet {
  getBalance(): Promise<{ balance?: unknown; pending?: unknown }>;
  getInfo(): Promise<{ alias?: unknown } | null | undefined>;
  listTransactions(limit: number): Promise<PanelTransaction[]>;
  /** `amountSats` undefined asks for an invoice of open amount. */
  makeInvoice(amountSats: number | undefined, description: string): Promise<{ invoice?: unknown }>;
  payInvoice(invoice: string): Promise<unknown>;
  payKeysend(pubkey: string, amountSats: number, message: string): Promise<unknown>;
  disconnect(): Promise<void>;
}

/** Loads the wallet module of `type` on first use; neither is part of the page's first script. */
export async function loadPanelWallet(type: PanelType): Promise<PanelWallet> {
  if (type === 'nwc') {
    const nwc = await import('./nwc');
    return {
      getBalance: () => nwc.getNwcBalance(),
      getInfo: () => nwc.getNwcInfo(),
      listTransactions: (limit) => nwc.listNwcTransactions(limit),
      makeInvoice: (amountSats, description) => nwc.makeNwcInvoice(amountSats ?? null, description),
      payInvoice: (invoice) => nwc.payInvoiceViaNwc(invoice),
      payKeysend: (pubkey, amountSats, message) => nwc.payKeysendViaNwc({ pubkey, amountSats, message }),
      disconnect: () => nwc.disconnectNwc(),
    };
  }
  const lnc = await loadLncModule();
  return {
    getBalance: () => lnc.getLncBalance(),
    getInfo: () => lnc.getLncInfo(),
    listTransactions: (limit) => lnc.listLncPayments(limit),
    makeInvoice: (amountSats, memo) => lnc.makeLncInvoice(amountSats, memo),
    payInvoice: (invoice) => lnc.payInvoiceViaLnc(invoice),
    payKeysend: (pubkey, amountSats, message) => lnc.payKeysendViaLnc({ pubkey, amountSats, message }),
    disconnect: async () => lnc.disconnectLnc(),
  };
}
