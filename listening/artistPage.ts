import { initPageFrame } from '../platform/page';
import { paymentPageHooks } from '../payments/pageHooks';
import { walletPageHooks } from '../wallets/pageWallet';
import { startArtistPage } from './artist';
import { paymentHooks, registerPaymentHooks } from './paymentHooks';

initPageFrame();
registerPaymentHooks(walletPageHooks);
registerPaymentHooks(paymentPageHooks);
// The wallet hooks are the ones the home page uses; the zap dialog, the keysend box and the
// pre-resolution of the artist's address come from the payments side.
startArtistPage({
  payments: {
    quickZap: paymentHooks.quickZap,
    preResolveLnurl: paymentPageHooks.preResolveLnurl,
    openZapDialog: paymentPageHooks.openZapDialog,
    isWalletConnected: paymentPageHooks.isWalletConnected,
    initWalletButtons: paymentHooks.initWalletButtons,
    autoRestoreWallet: paymentHooks.autoRestoreWallet,
  },
});
