// The slice of lnc-web's `LightningNodeConnect` the wallet uses, in a file of its own so that the
// client seam (lncClient.ts) and the tests' stand-in (lncStandIn.ts) both type against it without
// importing each other.
import type { LightningNodeConnect, LightningNodeConnectConfig } from '@lightninglabs/lnc-web';

type Lightning = LightningNodeConnect['lnd']['lightning'];
type Router = LightningNodeConnect['lnd']['router'];

/** What the wallet asks of a node-connect client: exactly these members of lnc-web's class. */
export type LncNodeClient = Pick<
  LightningNodeConnect,
  'isReady' | 'isConnected' | 'pair' | 'login' | 'getAuthenticationInfo' | 'disconnect' | 'clear'
> & {
  lnd: {
    lightning: Pick<Lightning, 'getInfo' | 'listPayments' | 'listInvoices' | 'channelBalance' | 'addInvoice'>;
    router: Pick<Router, 'sendPaymentV2'>;
  };
};

export type LncNodeClientClass = new (config: LightningNodeConnectConfig) => LncNodeClient;
