// A stand-in Lightning Node Connect client for tests, since no LND node or LNC mailbox can run
// here. It implements the same slice of lnc-web's `LightningNodeConnect` that the wallet uses
// (LncNodeClient, typed with lnc-web's declarations) and behaves as that client is documented to:
// pair with a phrase and a password and keep the credentials encrypted under that password in
// the page's storage, log in from them, report connected/ready, answer LND's unary calls and run
// SendPaymentV2 as a callback stream that may end with an "EOF" error.
//
// Everything it does is driven by a plain, serialisable scenario object, so browser tests can put
// one on the page (the test build reads window.__tunebrookLncStandIn) and unit tests can hand one
// to setLncClientClass(standInClientClass(scenario)). Calls are appended to `scenario.calls`,
// never with a pairing phrase or password in them.
import { sha256 } from '@noble/hashes/sha2.js';
import type { AuthenticationInfo, ClearOptions, LightningNodeConnectConfig } from '@lightninglabs/lnc-web';
import type { LncNodeClient, LncNodeClientClass } from './lncNodeClient';

type Lnd = LncNodeClient['lnd'];
type GetInfoResponse = Awaited<ReturnType<Lnd['lightning']['getInfo']>>;
type LndPayment = Awaited<ReturnType<Lnd['lightning']['listPayments']>>['payments'][number];
type LndInvoice = Awaited<ReturnType<Lnd['lightning']['listInvoices']>>['invoices'][number];

/** One step of a payment stream: an update, a stream error, or a pause. */
export type StandInStreamStep =
  { update: Partial<LndPayment> | Record<string, unknown> } | { error: string } | { waitMs: number };

export interface StandInCall {
  method: string;
  request?: unknown;
}

export interface LncStandInScenario {
  /** The only phrase the stand-in mailbox accepts, in its normal form (lower case, single blanks). */
  pairingPhrase?: string;
  alias?: string;
  /** How long pairing and login take, in ms (default 20). */
  connectDelayMs?: number;
  /** Pairing fails with this text. */
  failPair?: string;
  /** Login fails with this text (the stored credentials stay). */
  failLogin?: string;
  /** With failLogin: the tunnel comes up on its own this many ms after the failed login. */
  upAfterFailedLoginMs?: number;
  /** getInfo fails with this text. */
  failGetInfo?: string;
  /** The browser refuses WebAssembly: pairing and login fail as Chromium words it. */
  wasmBlocked?: boolean;
  balanceSats?: number;
  pendingOpenSats?: number;
  payments?: Partial<LndPayment>[];
  invoices?: Partial<LndInvoice>[];
  /** Stream steps per invoice text or keysend destination (hex pubkey); `defaultStream` otherwise. */
  streams?: Record<string, StandInStreamStep[]>;
  defaultStream?: StandInStreamStep[];
  /** Every call made, appended as it happens. */
  calls?: StandInCall[];
}

export const STAND_IN_PHRASE = 'abandon ability able about above absent absorb abstract absurd abuse';
export const STAND_IN_ALIAS = 'Stand-in Node';
const WASM_BLOCKED_ERROR = 'WebAssembly.instantiate(): Wasm code generation disallowed by embedder';

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function base64(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes));
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

function randomHex(length: number): string {
  return hex(crypto.getRandomValues(new Uint8Array(length)));
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

interface StoredCredentials {
  salt: string;
  /** SHA-256 of salt and password: lets a login tell a wrong password, and holds nothing secret. */
  check: string;
}

function credentialsKey(namespace: string): string {
  return `lnc-standin:${namespace}`;
}

function checkOf(salt: string, password: string): string {
  return hex(sha256(new TextEncoder().encode(salt + '\u0000' + password)));
}

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** A stand-in client class bound to one scenario. */
export function standInClientClass(input: object): LncNodeClientClass {
  const scenario = input as LncStandInScenario;
  scenario.calls ??= [];
  const record = (method: string, request?: unknown) => scenario.calls!.push({ method, request });

  return class StandInLnc implements LncNodeClient {
    private connected = false;
    private ready = false;
    private unlocked = false;
    private readonly namespace: string;

    constructor(config: LightningNodeConnectConfig = {}) {
      this.namespace = config.namespace ?? 'default';
      record('new', {
        namespace: config.namespace,
        enableSessions: config.enableSessions,
        wasmClientCode: config.wasmClientCode,
      });
    }

    get isConnected(): boolean {
      return this.connected;
    }

    get isReady(): boolean {
      return this.ready;
    }

    private readCredentials(): StoredCredentials | null {
      const raw = storage()?.getItem(credentialsKey(this.namespace));
      if (!raw) return null;
      try {
        return JSON.parse(raw) as StoredCredentials;
      } catch {
        return null;
      }
    }

    private comeUp(): void {
      this.connected = true;
      this.ready = true;
      this.unlocked = true;
    }

    async pair(pairingPhrase: string, persist?: Parameters<LncNodeClient['pair']>[1]): Promise<void> {
      record('pair', { method: persist?.method });
      await delay(scenario.connectDelayMs ?? 20);
      if (scenario.wasmBlocked) throw new Error(WASM_BLOCKED_ERROR);
      if (scenario.failPair) throw new Error(scenario.failPair);
      if (pairingPhrase !== (scenario.pairingPhrase ?? STAND_IN_PHRASE)) {
        throw new Error('failed to connect: no such session on the mailbox');
      }
      if (persist?.method === 'password') {
        const salt = randomHex(16);
        const creds: StoredCredentials = { salt, check: checkOf(salt, persist.password) };
        storage()?.setItem(credentialsKey(this.namespace), JSON.stringify(creds));
      }
      this.comeUp();
    }

    async login(options: Parameters<LncNodeClient['login']>[0]): Promise<void> {
      record('login', { method: options.method });
      await delay(scenario.connectDelayMs ?? 20);
      if (scenario.wasmBlocked) throw new Error(WASM_BLOCKED_ERROR);
      const creds = this.readCredentials();
      if (!creds) throw new Error('No stored credentials found');
      if (options.method !== 'password' || checkOf(creds.salt, options.password) !== creds.check) {
        throw new Error('The password provided is not valid');
      }
      if (scenario.failLogin) {
        if (scenario.upAfterFailedLoginMs !== undefined) {
          setTimeout(() => this.comeUp(), scenario.upAfterFailedLoginMs);
        }
        throw new Error(scenario.failLogin);
      }
      this.comeUp();
    }

    async getAuthenticationInfo(): Promise<AuthenticationInfo> {
      record('getAuthenticationInfo');
      return {
        isUnlocked: this.unlocked,
        hasStoredCredentials: this.readCredentials() !== null,
        hasActiveSession: false,
        sessionTimeRemaining: 0,
        supportsPasskeys: false,
        hasPasskey: false,
        preferredUnlockMethod: 'password',
      };
    }

    disconnect(): void {
      record('disconnect');
      this.connected = false;
      this.ready = false;
    }

    clear(options?: ClearOptions): void {
      record('clear', options);
      if (options?.persisted) storage()?.removeItem(credentialsKey(this.namespace));
    }

    private async unary<T>(method: string, request: unknown, answer: () => T): Promise<T> {
      record(method, request);
      await delay(5);
      if (!this.connected)
        throw new Error('rpc error: code = Unavailable desc = client connection is closing');
      return answer();
    }

    lnd: Lnd = {
      lightning: {
        getInfo: (request) =>
          this.unary('lnd.lightning.getInfo', request, () => {
            if (scenario.failGetInfo) throw new Error(scenario.failGetInfo);
            return {
              alias: scenario.alias ?? STAND_IN_ALIAS,
              identityPubkey: '02' + 'ab'.repeat(32),
            } as GetInfoResponse;
          }),
        listPayments: (request) =>
          this.unary('lnd.lightning.listPayments', request, () => {
            const all = [...(scenario.payments ?? [])];
            const max = Number(request?.maxPayments ?? 100);
            // reversed = true pages from the newest; the page itself is in index order.
            const page = request?.reversed ? all.slice(-max) : all.slice(0, max);
            return {
              payments: page as LndPayment[],
              firstIndexOffset: '0',
              lastIndexOffset: '0',
              totalNumPayments: '0',
            };
          }),
        listInvoices: (request) =>
          this.unary('lnd.lightning.listInvoices', request, () => {
            const all = [...(scenario.invoices ?? [])];
            const max = Number(request?.numMaxInvoices ?? 100);
            const page = request?.reversed ? all.slice(-max) : all.slice(0, max);
            return { invoices: page as LndInvoice[], firstIndexOffset: '0', lastIndexOffset: '0' };
          }),
        channelBalance: (request) =>
          this.unary('lnd.lightning.channelBalance', request, () => ({
            balance: String(scenario.balanceSats ?? 0),
            pendingOpenBalance: String(scenario.pendingOpenSats ?? 0),
            localBalance: undefined,
            remoteBalance: undefined,
            unsettledLocalBalance: undefined,
            unsettledRemoteBalance: undefined,
            pendingOpenLocalBalance: undefined,
            pendingOpenRemoteBalance: undefined,
            customChannelData: '',
          })),
        addInvoice: (request) =>
          this.unary('lnd.lightning.addInvoice', request, () => {
            const preimage = crypto.getRandomValues(new Uint8Array(32));
            const rHash = base64(sha256(preimage));
            const sats = Number(request?.value ?? 0);
            const paymentRequest = `lnbcrt${sats > 0 ? sats : ''}standin${randomHex(24)}`;
            scenario.invoices ??= [];
            scenario.invoices.push({
              memo: request?.memo ?? '',
              rHash,
              rPreimage: base64(preimage),
              value: String(sats),
              valueMsat: String(sats * 1000),
              paymentRequest,
              creationDate: String(Math.floor(Date.now() / 1000)),
              state: 'OPEN' as LndInvoice['state'],
            });
            return { rHash, paymentRequest, addIndex: String(scenario.invoices.length), paymentAddr: '' };
          }),
      },
      router: {
        sendPaymentV2: (request, onMessage, onError) => {
          record('lnd.router.sendPaymentV2', request);
          const dest = typeof request?.dest === 'string' ? hex(fromBase64(request.dest)) : '';
          const key = request?.paymentRequest || dest;
          const steps = scenario.streams?.[key] ?? scenario.defaultStream ?? this.successSteps(request);
          void this.runStream(steps, request, onMessage, onError);
        },
      },
    };

    private successSteps(request: Parameters<Lnd['router']['sendPaymentV2']>[0]): StandInStreamStep[] {
      // A keysend's preimage is ours already (record 5482373484); an invoice's comes from the payee.
      const keysendPreimage = request?.destCustomRecords?.['5482373484'];
      const preimage = typeof keysendPreimage === 'string' ? hex(fromBase64(keysendPreimage)) : randomHex(32);
      return [
        { update: { status: 'IN_FLIGHT' } },
        { update: { status: 'SUCCEEDED', paymentPreimage: preimage } },
        { waitMs: 5 },
        { error: 'EOF' },
      ];
    }

    private async runStream(
      steps: StandInStreamStep[],
      request: Parameters<Lnd['router']['sendPaymentV2']>[0],
      onMessage?: (msg: LndPayment) => void,
      onError?: (err: Error) => void,
    ): Promise<void> {
      await delay(5);
      if (!this.connected) {
        onError?.(new Error('rpc error: code = Unavailable desc = client connection is closing'));
        return;
      }
      for (const step of steps) {
        if ('waitMs' in step) await delay(step.waitMs);
        else if ('error' in step) onError?.(new Error(step.error));
        else {
          const update = { ...step.update } as LndPayment;
          if (update.status === 'SUCCEEDED') this.remember(update, request);
          onMessage?.(update);
        }
      }
    }

    /** A successful payment joins the node's history, as on a real node. */
    private remember(update: LndPayment, request: Parameters<Lnd['router']['sendPaymentV2']>[0]): void {
      const keysendHash =
        typeof request?.paymentHash === 'string' ? hex(fromBase64(request.paymentHash)) : '';
      scenario.payments ??= [];
      scenario.payments.push({
        paymentRequest: request?.paymentRequest ?? '',
        paymentHash: keysendHash || randomHex(32),
        valueMsat: String(Number(request?.amt ?? 0) * 1000),
        creationDate: String(Math.floor(Date.now() / 1000)),
        paymentPreimage: update.paymentPreimage,
        status: update.status,
      });
    }
  };
}
