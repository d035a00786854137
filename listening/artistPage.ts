import { initPageFrame } from '../platform/page';
import { startArtistPage } from './artist';
import { paymentHooks } from './paymentHooks';

initPageFrame();
// The wallet and quick-zap hooks are the ones the home page uses; the header's zap, keysend box and
// zap dialog join them through `payments` once the payments work registers them.
startArtistPage({
  payments: {
    quickZap: paymentHooks.quickZap,
    initWalletButtons: paymentHooks.initWalletButtons,
    autoRestoreWallet: paymentHooks.autoRestoreWallet,
  },
});
