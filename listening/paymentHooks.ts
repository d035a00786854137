// Where the payments and wallet work plugs into the listening pages. Until those modules register
// themselves, the pages show no wallet buttons and no zap control, and nothing is pre-resolved.
import type { Track } from '../catalogue/track';

export interface PaymentHooks {
  /** Resolve a track's lightning address ahead of a zap; detached, never fails. */
  preResolveLnurl?: (record: Track) => void;
  /** The player bar's zap control. */
  quickZap?: (track: Track) => void;
  /** Bind and refresh the header's wallet buttons. */
  initWalletButtons?: () => void;
  /** Refresh the header's wallet buttons after the grid changed. */
  refreshWalletButtons?: () => void;
  /** Start the page-start wallet restore in the background. */
  autoRestoreWallet?: () => void;
}

export const paymentHooks: PaymentHooks = {};

export function registerPaymentHooks(hooks: PaymentHooks): void {
  Object.assign(paymentHooks, hooks);
}
