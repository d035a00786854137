// The wallet side of the listening pages (home and artist): their header buttons and the
// page-start node restore. The pages' entries import this first, so that the hooks are in place
// when the page starts.
import { registerPaymentHooks } from '../listening/paymentHooks';
import { autoRestoreWallet, initWalletButtons, refreshWalletButtons } from './walletButtons';

registerPaymentHooks({ initWalletButtons, refreshWalletButtons, autoRestoreWallet });
