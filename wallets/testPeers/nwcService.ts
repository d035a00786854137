// NIP-47 wallet services for tests and benchmarks, in Node, on a relay of ours on loopback.
//
// - `startAlbyWalletService`: @getalby/sdk's NWCWalletService, an implementation that is not
//   ours, answering from a small demo ledger. Use it to check that our client speaks NIP-47 as
//   others do.
// - `startOwnWalletService`: a service of ours written to NIP-47's text, for what the SDK cannot
//   do: late answers, errors with only a code, odd or hostile answers, multi_pay_invoice.
//
// Both hand back a connection string for the client. Browser tests use them the same way from
// the Playwright side: start the site, start a service on the site's relay, open the page with
// the string (pasted or in the address's "#nwc=" fragment).
import { createCipheriv, createDecipheriv, createECDH, createHash, randomBytes } from 'node:crypto';
import bolt11 from 'bolt11';
import { initNostrWasm } from 'nostr-wasm';
import { AbstractSimplePool } from 'nostr-tools/abstract-pool';
import { generateSecretKey, getPublicKey, type Event } from 'nostr-tools/pure';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import WebSocket from 'ws';

export interface WalletServiceHandle {
  /** The connection string a listener would paste ("nostr+walletconnect://…"). */
  connectionString: string;
  walletPubkey: string;
  clientPubkey: string;
  /** The demo ledger behind the service: balance, history, what was paid. */
  wallet: DemoWallet;
  /** Every request the service read, in order of arrival. */
  requests: { id: string; method: string; params: Record<string, unknown> }[];
  close(): Promise<void>;
}

function connectionString(walletPubkey: string, relayUrl: string, clientSecret: Uint8Array): string {
  return `nostr+walletconnect://${walletPubkey}?relay=${encodeURIComponent(relayUrl)}&secret=${bytesToHex(clientSecret)}`;
}

// ---------------------------------------------------------------------------------------------
// Invoices and the demo ledger

/** A node key for the invoices the demo wallet issues and the tests pay. */
const INVOICE_NODE_KEY = 'e126f68f7eafcc8b74f54d269fe206be715000f94dac067d1c04a8ca3b2db734';

/** A signed BOLT11 invoice for `sats` (an open amount for 0), like a real node's. */
export function makeTestInvoice(sats: number, description = '', paymentHash?: string): string {
  const tags: { tagName: string; data: string | number }[] = [
    { tagName: 'payment_hash', data: paymentHash ?? bytesToHex(randomBytes(32)) },
    { tagName: 'payment_secret', data: bytesToHex(randomBytes(32)) },
    { tagName: 'description', data: description },
    { tagName: 'expire_time', data: 3600 },
  ];
  const encoded = bolt11.encode(
    {
      network: undefined,
      ...(sats > 0 ? { satoshis: sats } : {}),
      timestamp: Math.floor(Date.now() / 1000),
      tags,
    },
    true,
  );
  const signed = bolt11.sign(encoded, INVOICE_NODE_KEY);
  return signed.paymentRequest!;
}

export interface DemoTransaction {
  type: 'incoming' | 'outgoing';
  state: 'settled' | 'pending';
  invoice: string;
  description: string;
  description_hash: string;
  preimage: string;
  payment_hash: string;
  amount: number;
  fees_paid: number;
  created_at: number;
  settled_at: number | null;
  expires_at: number | null;
  metadata?: Record<string, unknown>;
}

export class WalletError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** A wallet's balance and history in memory: what a service answers from. Amounts in msat. */
export class DemoWallet {
  balance: number;
  readonly transactions: DemoTransaction[] = [];
  alias = 'TuneBrook test wallet';

  constructor(balanceMsat = 250_000_000) {
    this.balance = balanceMsat;
  }

  getInfo() {
    return {
      alias: this.alias,
      color: '#f7931a',
      pubkey: getPublicKey(hexToBytes(INVOICE_NODE_KEY)),
      network: 'regtest' as const,
      block_height: 1,
      block_hash: '00'.repeat(32),
      methods: [
        'get_info',
        'get_balance',
        'make_invoice',
        'pay_invoice',
        'pay_keysend',
        'list_transactions',
      ] as (
        'get_info' | 'get_balance' | 'make_invoice' | 'pay_invoice' | 'pay_keysend' | 'list_transactions'
      )[],
    };
  }

  getBalance() {
    return { balance: this.balance };
  }

  makeInvoice(params: { amount?: number | null; description?: string }): DemoTransaction {
    const now = Math.floor(Date.now() / 1000);
    const preimage = bytesToHex(randomBytes(32));
    const paymentHash = bytesToHex(sha256(hexToBytes(preimage)));
    const description = params.description ?? '';
    const amount = params.amount ?? 0;
    const invoice = makeTestInvoice(Math.floor(amount / 1000), description, paymentHash);
    const tx: DemoTransaction = {
      type: 'incoming',
      state: 'pending',
      invoice,
      description,
      description_hash: '',
      preimage,
      payment_hash: paymentHash,
      amount,
      fees_paid: 0,
      created_at: now,
      settled_at: null,
      expires_at: now + 3600,
    };
    this.transactions.unshift(tx);
    return tx;
  }

  private spend(amount: number, description: string, invoice = '', paymentHash?: string): DemoTransaction {
    if (!Number.isSafeInteger(amount) || amount <= 0) throw new WalletError('OTHER', 'Invalid amount');
    if (amount > this.balance) throw new WalletError('INSUFFICIENT_BALANCE', 'Insufficient balance');
    this.balance -= amount;
    const now = Math.floor(Date.now() / 1000);
    const preimage = bytesToHex(randomBytes(32));
    const tx: DemoTransaction = {
      type: 'outgoing',
      state: 'settled',
      invoice,
      description,
      description_hash: '',
      preimage,
      payment_hash: paymentHash ?? bytesToHex(sha256(hexToBytes(preimage))),
      amount,
      fees_paid: 0,
      created_at: now,
      settled_at: now,
      expires_at: null,
    };
    this.transactions.unshift(tx);
    return tx;
  }

  payInvoice(params: { invoice: string; amount?: number }): { preimage: string; fees_paid: number } {
    let decoded: ReturnType<typeof bolt11.decode>;
    try {
      decoded = bolt11.decode(params.invoice);
    } catch {
      throw new WalletError('OTHER', 'Invalid invoice');
    }
    const amount = decoded.millisatoshis ? Number(decoded.millisatoshis) : (params.amount ?? 0);
    const tx = this.spend(
      amount,
      decoded.tagsObject.description ?? '',
      params.invoice,
      decoded.tagsObject.payment_hash,
    );
    return { preimage: tx.preimage, fees_paid: tx.fees_paid };
  }

  payKeysend(params: {
    pubkey: string;
    amount: number;
    tlv_records?: { type: number; value: string }[];
  }): DemoTransaction {
    if (!/^[0-9a-f]{66}$/i.test(params.pubkey)) throw new WalletError('OTHER', 'Invalid node key');
    const message = params.tlv_records?.find((r) => r.type === 7629169);
    const description = message ? new TextDecoder().decode(hexToBytes(message.value)) : 'Keysend';
    return this.spend(params.amount, description);
  }

  listTransactions(params: { limit?: number; offset?: number }): { transactions: DemoTransaction[] } {
    const offset = params.offset ?? 0;
    const limit = params.limit ?? this.transactions.length;
    return { transactions: this.transactions.slice(offset, offset + limit) };
  }
}

function sha256(bytes: Uint8Array): Uint8Array {
  return new Uint8Array(createHash('sha256').update(bytes).digest());
}

// ---------------------------------------------------------------------------------------------
// The SDK's wallet service

type AnswerOf<T> = Promise<{ result: T | undefined; error: { code: string; message: string } | undefined }>;

async function answered<T>(work: () => T): AnswerOf<T> {
  try {
    return { result: work(), error: undefined };
  } catch (err) {
    const code = err instanceof WalletError ? err.code : 'INTERNAL';
    return { result: undefined, error: { code, message: (err as Error).message } };
  }
}

/** @getalby/sdk's NWCWalletService on `relayUrl`, answering from a demo ledger. */
export async function startAlbyWalletService(
  relayUrl: string,
  wallet: DemoWallet = new DemoWallet(),
): Promise<WalletServiceHandle> {
  // The SDK reaches for the platform's WebSocket, which Node 20 does not have.
  (globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
  const { NWCWalletService, NWCWalletServiceKeyPair } = await import('@getalby/sdk/nwc');
  const walletSecret = generateSecretKey();
  const clientSecret = generateSecretKey();
  const clientPubkey = getPublicKey(clientSecret);
  const keypair = new NWCWalletServiceKeyPair(bytesToHex(walletSecret), clientPubkey);
  const service = new NWCWalletService({ relayUrl });
  const requests: WalletServiceHandle['requests'] = [];
  const log = <P>(method: string, params: P): P => {
    requests.push({ id: '', method, params: (params ?? {}) as Record<string, unknown> });
    return params;
  };
  const unsubscribe = await service.subscribe(keypair, {
    getInfo: () => answered(() => (log('get_info', {}), wallet.getInfo())),
    getBalance: () => answered(() => (log('get_balance', {}), wallet.getBalance())),
    makeInvoice: (request) => answered(() => wallet.makeInvoice(log('make_invoice', request)) as never),
    payInvoice: (request) => answered(() => wallet.payInvoice(log('pay_invoice', request))),
    payKeysend: (request) => answered(() => wallet.payKeysend(log('pay_keysend', request)) as never),
    listTransactions: (request) =>
      answered(() => wallet.listTransactions(log('list_transactions', request)) as never),
  });
  // The subscription starts in the background: wait until the service's socket is up.
  for (let i = 0; i < 100 && !service.connected; i++) await new Promise((r) => setTimeout(r, 20));
  await new Promise((r) => setTimeout(r, 50));
  return {
    connectionString: connectionString(keypair.walletPubkey, relayUrl, clientSecret),
    walletPubkey: keypair.walletPubkey,
    clientPubkey,
    wallet,
    requests,
    close: async () => {
      unsubscribe();
      service.close();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Our own service

export interface NwcRequestRecord {
  id: string;
  method: string;
  params: Record<string, unknown>;
}

/** One answer as the service sends it: a plaintext record, or content sent as it stands. */
export type ServiceAnswer = { record: unknown; tags?: string[][] } | { rawContent: string };

export interface OwnServiceOptions {
  wallet?: DemoWallet;
  /** How long the service waits before answering each request. */
  delayMs?: number;
  /**
   * Answers of your own for a request; undefined to answer from the ledger, an empty list to
   * stay silent.
   */
  answer?: (request: NwcRequestRecord) => ServiceAnswer[] | undefined;
}

function ledgerAnswers(wallet: DemoWallet, request: NwcRequestRecord): ServiceAnswer[] {
  const answer = (work: () => unknown, tags?: string[][]): ServiceAnswer => {
    try {
      return { record: { result_type: request.method, result: work() }, tags };
    } catch (err) {
      const code = err instanceof WalletError ? err.code : 'INTERNAL';
      return {
        record: { result_type: request.method, error: { code, message: (err as Error).message } },
        tags,
      };
    }
  };
  const p = request.params as never;
  switch (request.method) {
    case 'get_info':
      return [answer(() => wallet.getInfo())];
    case 'get_balance':
      return [answer(() => wallet.getBalance())];
    case 'make_invoice':
      return [answer(() => wallet.makeInvoice(p))];
    case 'pay_invoice':
      return [answer(() => wallet.payInvoice(p))];
    case 'pay_keysend':
      return [answer(() => wallet.payKeysend(p))];
    case 'list_transactions':
      return [answer(() => wallet.listTransactions(p))];
    case 'multi_pay_invoice': {
      // One answer per invoice, each naming its invoice in a "d" tag.
      const invoices = (request.params.invoices ?? []) as { id?: string; invoice: string; amount?: number }[];
      return invoices.map((entry) => {
        let id = entry.id;
        if (!id) {
          try {
            id = bolt11.decode(entry.invoice).tagsObject.payment_hash ?? '';
          } catch {
            id = '';
          }
        }
        return answer(() => wallet.payInvoice(entry), [['d', id]]);
      });
    }
    default:
      return [
        {
          record: {
            result_type: request.method,
            error: { code: 'NOT_IMPLEMENTED', message: `Method ${request.method} is not implemented` },
          },
        },
      ];
  }
}

// The service's cryptography is Node's own (OpenSSL's ECDH and AES) and libsecp256k1 in
// WebAssembly: a wallet service is not a page, and in the benchmark it shares the one thread with
// the client and the relay, so its cost would be counted against the client's.

/**
 * NIP-04 keys of the wallet with the keys that write to it. The connection's own client key's is
 * derived on first contact and kept, as a wallet service keeps its connections (the wallet's own
 * secret lives here anyway); a stranger's is derived for its one answer.
 */
function nip04Keys(walletSecret: Uint8Array, clientPubkey: string): (writer: string) => Buffer {
  const ecdh = createECDH('secp256k1');
  ecdh.setPrivateKey(walletSecret);
  const derive = (writer: string) => ecdh.computeSecret(Buffer.from('02' + writer, 'hex'));
  let clientKey: Buffer | undefined;
  return (writer) => (writer === clientPubkey ? (clientKey ??= derive(writer)) : derive(writer));
}

function nip04Encrypt(key: Buffer, text: string): string {
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', key, iv);
  const ciphertext = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return `${ciphertext.toString('base64')}?iv=${iv.toString('base64')}`;
}

function nip04Decrypt(key: Buffer, content: string): string {
  const [ciphertext, iv] = content.split('?iv=');
  const decipher = createDecipheriv('aes-256-cbc', key, Buffer.from(iv ?? '', 'base64'));
  return Buffer.concat([decipher.update(Buffer.from(ciphertext ?? '', 'base64')), decipher.final()]).toString(
    'utf8',
  );
}

/**
 * A wallet service written to NIP-47's text: requests (kind 23194) to the wallet's key from the
 * connection's client key are decrypted and answered (kind 23195, "p" the client, "e" the
 * request) on the same relay. Requests from any other key get UNAUTHORIZED.
 */
export async function startOwnWalletService(
  relayUrl: string,
  options: OwnServiceOptions = {},
): Promise<WalletServiceHandle> {
  const wallet = options.wallet ?? new DemoWallet();
  const curve = await initNostrWasm();
  const walletSecret = generateSecretKey();
  const walletPubkey = getPublicKey(walletSecret);
  const clientSecret = generateSecretKey();
  const clientPubkey = getPublicKey(clientSecret);
  const nip04KeyOf = nip04Keys(walletSecret, clientPubkey);
  const pool = new AbstractSimplePool({
    verifyEvent: (event): event is Event & { [key: symbol]: true } => {
      try {
        curve.verifyEvent(event);
        return true;
      } catch {
        return false;
      }
    },
    websocketImplementation: WebSocket as never,
    maxWaitForConnection: 3000,
  });
  const requests: WalletServiceHandle['requests'] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const seen = new Set<string>();

  const publishAnswer = async (request: Event, key: Buffer, answer: ServiceAnswer) => {
    const content =
      'rawContent' in answer ? answer.rawContent : nip04Encrypt(key, JSON.stringify(answer.record));
    const tags = [['p', request.pubkey], ['e', request.id], ...('tags' in answer ? (answer.tags ?? []) : [])];
    const event: Event = {
      kind: 23195,
      created_at: Math.floor(Date.now() / 1000),
      tags,
      content,
      id: '',
      pubkey: '',
      sig: '',
    };
    curve.finalizeEvent(event, walletSecret);
    await Promise.allSettled(pool.publish([relayUrl], event));
  };

  const handle = (event: Event) => {
    if (seen.has(event.id)) return;
    seen.add(event.id);
    let record: NwcRequestRecord;
    let answers: ServiceAnswer[];
    let key: Buffer;
    try {
      key = nip04KeyOf(event.pubkey);
    } catch {
      return;
    }
    if (event.pubkey !== clientPubkey) {
      record = { id: event.id, method: '', params: {} };
      answers = [
        { record: { error: { code: 'UNAUTHORIZED', message: 'This public key has no wallet connected' } } },
      ];
    } else {
      try {
        const plain = JSON.parse(nip04Decrypt(key, event.content)) as {
          method?: unknown;
          params?: unknown;
        };
        record = {
          id: event.id,
          method: typeof plain.method === 'string' ? plain.method : '',
          params:
            typeof plain.params === 'object' && plain.params !== null
              ? (plain.params as Record<string, unknown>)
              : {},
        };
      } catch {
        return;
      }
      requests.push(record);
      answers = options.answer?.(record) ?? ledgerAnswers(wallet, record);
    }
    const send = () => {
      for (const answer of answers) void publishAnswer(event, key, answer);
    };
    if (options.delayMs) {
      const timer = setTimeout(() => {
        timers.delete(timer);
        send();
      }, options.delayMs);
      timers.add(timer);
    } else send();
  };

  let ready!: () => void;
  const subscribed = new Promise<void>((resolve) => (ready = resolve));
  const sub = pool.subscribe(
    [relayUrl],
    { kinds: [23194], '#p': [walletPubkey], since: Math.floor(Date.now() / 1000) - 5 },
    { onevent: handle, oneose: () => ready() },
  );
  await subscribed;
  return {
    connectionString: connectionString(walletPubkey, relayUrl, clientSecret),
    walletPubkey,
    clientPubkey,
    wallet,
    requests,
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      sub.close();
      pool.destroy();
    },
  };
}
