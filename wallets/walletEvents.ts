// The page-wide wallet events. The wallets raise them when their state changes and the header's
// wallet buttons listen; they go to the page's window, or to a stand-in target where there is no
// window (unit tests under Node), so that raising one never fails.

export type WalletType = 'nwc' | 'lnc';

export interface WalletEventDetails {
  /** An NWC wallet was connected (type "nwc"), or an LNC node (type "lnc" and its alias). */
  'wallet-connected': { type: 'nwc' } | { type: 'lnc'; alias: string };
  /** A wallet was disconnected; no detail after a failed page-start restore. */
  'wallet-disconnected': { type: WalletType } | undefined;
  'wallet-session-expired': { type: WalletType; message: string };
}

export type WalletEventName = keyof WalletEventDetails;

/** The message that goes with "wallet-session-expired". */
export const SESSION_EXPIRED_MESSAGE = 'Wallet session expired. Please reconnect.';

let standIn: EventTarget | null = null;

function target(): EventTarget {
  if (typeof window !== 'undefined' && typeof window.dispatchEvent === 'function') return window;
  standIn ??= new EventTarget();
  return standIn;
}

export function dispatchWalletEvent<N extends WalletEventName>(name: N, detail: WalletEventDetails[N]): void {
  const event =
    detail === undefined ? new CustomEvent(name) : new CustomEvent<WalletEventDetails[N]>(name, { detail });
  target().dispatchEvent(event);
}

/** Listen for one wallet event; the answer stops listening. */
export function onWalletEvent<N extends WalletEventName>(
  name: N,
  listener: (detail: WalletEventDetails[N]) => void,
): () => void {
  const handler = (event: Event) =>
    listener((event as CustomEvent<WalletEventDetails[N]>).detail ?? (undefined as WalletEventDetails[N]));
  const where = target();
  where.addEventListener(name, handler);
  return () => where.removeEventListener(name, handler);
}
