// The LNURL-pay calls the wallet panel's Send tab needs to pay a lightning address. They belong to
// the payments side, which sits on top of the wallets: it hands them in here when a page loads it,
// so the panel pays an address with the same resolution the zaps use, without importing payments.

/** The LNURL-pay calls of the Send tab. */
export interface SendLnurl {
  resolveLightningAddress(address: string): Promise<{
    callback: string;
    minSendable: number;
    maxSendable: number;
    commentAllowed: number;
  }>;
  requestInvoice(callback: string, msat: number, comment?: string, commentAllowed?: number): Promise<string>;
}

let loader: (() => Promise<SendLnurl>) | null = null;

export function registerSendLnurl(load: () => Promise<SendLnurl>): void {
  loader = load;
}

/** The registered calls; a page that loaded no payments side cannot pay an address. */
export function loadSendLnurl(): Promise<SendLnurl> {
  if (!loader) return Promise.reject(new Error('Paying a lightning address is not available on this page'));
  return loader();
}
