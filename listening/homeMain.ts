// The home page once its first requests are out: the page frame, the payment and wallet hooks,
// and the start-up that takes those requests' answers.
import { initPageFrame } from '../platform/page';
import { paymentPageHooks } from '../payments/pageHooks';
import { walletPageHooks } from '../wallets/pageWallet';
import { startHomePage } from './home';
import { registerPaymentHooks } from './paymentHooks';

export function runHomePage(): void {
  initPageFrame();
  registerPaymentHooks(walletPageHooks);
  registerPaymentHooks(paymentPageHooks);
  startHomePage();
}
