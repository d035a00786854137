// The home page's entry. A fresh load always discovers anew, so the relay and directory requests
// go out before the page sets up its player, search box and wallet buttons; a back/forward
// arrival may restore the last selection instead, which the page decides for itself.
import { initPageFrame } from '../platform/page';
import { paymentPageHooks } from '../payments/pageHooks';
import { walletPageHooks } from '../wallets/pageWallet';
import { startHomePage } from './home';
import { navigationType, startHomeRequests } from './homeRequests';
import { registerPaymentHooks } from './paymentHooks';

if (navigationType() !== 'back_forward') startHomeRequests();
initPageFrame();
registerPaymentHooks(walletPageHooks);
registerPaymentHooks(paymentPageHooks);
startHomePage();
