// Which wallet answers: the questions and the payments of the zap flows go through here, so that
// they never need to know whether an LNC node, an NWC wallet or a browser extension is behind
// them. The questions are answered in different orders on purpose (see each one); nothing here
// keeps state of its own.
import { sleep } from '../platform/async';
import { persistentStore, sessionStore } from '../platform/storage';
import { isNwcConnected, multiPayInvoiceViaNwc, payInvoiceViaNwc, payKeysendViaNwc } from './nwc';

export type WalletType = 'lnc' | 'nwc' | null;

export interface WalletCapabilities {
  canPayInvoice: boolean;
  canKeysend: boolean;
  supportsMultiPay: boolean;
  walletType: WalletType;
}

/** One invoice of a multi-payment; `amount` in millisatoshis. */
export interface InvoiceEntry {
  invoice: string;
  amount?: number;
}

export interface KeysendRequest {
  /** 66 hex digits. */
  pubkey: string;
  amountSats: number;
  message: string;
  /** Record number (decimal text) to text. */
  customRecords?: Record<string, string>;
}

export interface BrowserKeysendRequest {
  destination: string;
  amountSats: number;
  message: string;
  customKey?: string | null;
  customValue?: string | null;
}

/** What a connected wallet module offers the dispatch. */
export interface ConnectedWallet {
  payInvoice(invoice: string): Promise<unknown>;
  payInvoices(entries: InvoiceEntry[]): Promise<unknown>;
  sendKeysend(request: KeysendRequest): Promise<unknown>;
}

export interface LncBackend extends ConnectedWallet {
  /** A client exists and reports itself connected and ready. */
  isReady(): Promise<boolean>;
}

export interface NwcBackend extends ConnectedWallet {
  /** A connection string is held in memory. */
  isConnected(): boolean;
}

type LncModule = typeof import('./lnc');
let lncModule: LncModule | null = null;
let lncLoading: Promise<LncModule> | null = null;

/**
 * The LNC module (and the node client behind it) loads on first need: pairing, the page-start
 * restore or a payment. Until then no node can be ready, and asking loads nothing.
 */
export function loadLncModule(): Promise<LncModule> {
  lncLoading ??= import('./lnc').then(
    (module) => (lncModule = module),
    (err: unknown) => {
      lncLoading = null;
      throw err;
    },
  );
  return lncLoading;
}

/**
 * The wallet modules the dispatch pays through. Each is optional so that a build (or a test) may
 * go without one: its flags are still read, but nothing is paid through it.
 */
export const wallets: { lnc?: LncBackend; nwc?: NwcBackend } = {
  lnc: {
    isReady: async () => (lncModule ? lncModule.isLncConnected() : false),
    payInvoice: async (invoice) => (await loadLncModule()).payInvoiceViaLnc(invoice),
    payInvoices: async (entries) => (await loadLncModule()).multiPayInvoiceViaLnc(entries),
    sendKeysend: async (request) => (await loadLncModule()).payKeysendViaLnc(request),
  },
  nwc: {
    isConnected: isNwcConnected,
    payInvoice: payInvoiceViaNwc,
    payInvoices: (entries) => multiPayInvoiceViaNwc(entries),
    sendKeysend: (request) => payKeysendViaNwc(request),
  },
};

export const LNC_READY_LIMIT_MS = 20_000;
export const LNC_READY_POLL_MS = 200;
export const WEBLN_MISSING = 'No WebLN wallet found. Install Alby extension.';
export const KEYSEND_NOT_SUPPORTED = 'KEYSEND_NOT_SUPPORTED';
/** The keysend record that carries a zap's message. */
const MESSAGE_RECORD = '7629169';

/** "lnc_paired": a node's credentials are stored (the LNC module writes it). */
const lncPaired = () => persistentStore.get('lnc_paired') !== null;
const nwcHeld = () => wallets.nwc?.isConnected() ?? false;

async function lncReady(): Promise<boolean> {
  if (!wallets.lnc) return false;
  try {
    return await wallets.lnc.isReady();
  } catch {
    return false;
  }
}

/** The wallet the header opens: a paired node first, then an NWC string. */
export async function getActiveWallet(): Promise<WalletType> {
  if (lncPaired() || (await lncReady())) return 'lnc';
  if (nwcHeld()) return 'nwc';
  return null;
}

/** Any sign of a wallet; never waits and never asks one. */
export function isWalletConnected(): boolean {
  return (
    sessionStore.get('nwc_connected') !== null ||
    sessionStore.get('lnc_connected') !== null ||
    lncPaired() ||
    nwcHeld()
  );
}

/**
 * What the connected wallet can do. NWC is named first here (the dialog names the wallet after
 * this answer), while payments try a ready node first.
 */
export function getWalletCapabilities(): WalletCapabilities {
  let walletType: WalletType = null;
  if (sessionStore.get('nwc_connected') !== null || nwcHeld()) walletType = 'nwc';
  else if (sessionStore.get('lnc_connected') !== null || lncPaired()) walletType = 'lnc';
  const able = walletType !== null;
  return { canPayInvoice: able, canKeysend: able, supportsMultiPay: able, walletType };
}

/** Waits for a node connection already under way (the page-start restore); starts none itself. */
export async function waitForLncReady(limitMs = LNC_READY_LIMIT_MS): Promise<boolean> {
  if (await lncReady()) return true;
  if (!lncPaired()) return false;
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    await sleep(Math.min(LNC_READY_POLL_MS, Math.max(0, deadline - Date.now())));
    if (await lncReady()) return true;
  }
  return false;
}

async function payingWallet(): Promise<{ type: 'lnc' | 'nwc'; wallet: ConnectedWallet }> {
  if (wallets.lnc && (await waitForLncReady())) return { type: 'lnc', wallet: wallets.lnc };
  if (wallets.nwc && wallets.nwc.isConnected()) return { type: 'nwc', wallet: wallets.nwc };
  throw new Error('No wallet connected');
}

export async function payInvoice(invoice: string): Promise<unknown> {
  const { wallet } = await payingWallet();
  return wallet.payInvoice(invoice);
}

export async function payInvoices(entries: InvoiceEntry[]): Promise<unknown> {
  const { wallet } = await payingWallet();
  return wallet.payInvoices(entries);
}

export async function sendKeysend(request: KeysendRequest): Promise<unknown> {
  const { type, wallet } = await payingWallet();
  const full = { ...request, customRecords: request.customRecords ?? {} };
  if (type === 'lnc') return wallet.sendKeysend(full);
  try {
    return await wallet.sendKeysend(full);
  } catch (err) {
    // NWC wallets that lack pay_keysend answer NOT_IMPLEMENTED or "unknown method"; the zap flow
    // words that for the listener.
    const text = (err instanceof Error ? err.message : String(err)).toLowerCase();
    if (text.includes('not implemented') || text.includes('method')) throw new Error(KEYSEND_NOT_SUPPORTED);
    throw err;
  }
}

// ---- browser wallet (WebLN) -------------------------------------------------------------------

/** The part of the WebLN provider interface that the zap flows use. */
export interface WebLNProvider {
  enable(): Promise<unknown>;
  sendPayment(paymentRequest: string): Promise<unknown>;
  keysend(args: {
    destination: string;
    amount: string | number;
    customRecords?: Record<string, string>;
  }): Promise<unknown>;
}

function provider(): WebLNProvider | null {
  const candidate = (globalThis as { webln?: unknown }).webln;
  return candidate && typeof candidate === 'object' ? (candidate as WebLNProvider) : null;
}

export function hasBrowserWallet(): boolean {
  return provider() !== null;
}

async function enabledProvider(): Promise<WebLNProvider> {
  const webln = provider();
  if (!webln) throw new Error(WEBLN_MISSING);
  await webln.enable();
  return webln;
}

export async function payWithBrowserWallet(invoice: string): Promise<unknown> {
  const webln = await enabledProvider();
  return webln.sendPayment(invoice);
}

export async function keysendWithBrowserWallet(request: BrowserKeysendRequest): Promise<unknown> {
  const webln = await enabledProvider();
  const customRecords: Record<string, string> = {};
  if (request.customKey && request.customValue) customRecords[request.customKey] = request.customValue;
  customRecords[MESSAGE_RECORD] = request.message;
  return webln.keysend({ destination: request.destination, amount: request.amountSats, customRecords });
}
