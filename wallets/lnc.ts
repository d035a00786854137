// The Lightning Node Connect wallet: pays from the listener's own LND node through an encrypted
// LNC tunnel, and reads its history, balance and info. The client itself sits behind lncClient.ts;
// this file holds the wallet's rules: one connection attempt at a time, one settlement per payment
// stream, and session expiry turned into a clean disconnect.
import { withTimeout, sleep } from '../platform/async';
import { errorMessage } from '../platform/format';
import { log } from '../platform/log';
import { settings } from '../platform/settings';
import { isNativeShell, nativePrefGet, nativePrefRemove, nativePrefSet } from '../platform/shell';
import { persistentStore, sessionStore } from '../platform/storage';
import { base64ToBytes, bytesToBase64 } from '../platform/base64';
import { lncClientConfig, loadLncClientClass, type LncNodeClient } from './lncClient';
import { dispatchWalletEvent, SESSION_EXPIRED_MESSAGE } from './walletEvents';

export type { LncNodeClient } from './lncClient';

/** One history row, as the wallet panel shows it. */
export interface WalletTransaction {
  type: 'outgoing' | 'incoming';
  /** millisatoshis */
  amount: number;
  description: string;
  /** seconds since the epoch */
  settled_at: number;
  preimage: string;
  payment_hash: string;
}

export interface LncBalance {
  /** millisatoshis */
  balance: number;
  /** millisatoshis still opening */
  pending: number;
}

export interface LncLoginResult {
  success: boolean;
  alias?: string;
}

export interface LncRestoreResult {
  restored: boolean;
  alias?: string;
}

export interface LncPaymentResult {
  preimage: string;
}

/** Record number to text (sent as its UTF-8 bytes) or bytes. */
export type KeysendCustomRecords = Record<string | number, string | Uint8Array>;

export interface LncKeysendRequest {
  pubkey: string;
  amountSats: number;
  message?: string;
  customRecords?: KeysendCustomRecords;
}

export interface LncInvoiceRequest {
  amountSats?: number;
  memo?: string;
}

export const PAIRED_KEY = 'lnc_paired';
export const CONNECTED_KEY = 'lnc_connected';

const NOT_PAIRED = 'Not paired. Please connect with pairing phrase first.';
const CONNECTION_LOST = 'Connection lost. If LND/LiT just restarted, wait a moment and retry.';

/** LND gives up on a payment after this long; we wait as long for its final state. */
const PAYMENT_TIMEOUT_SECONDS = 60;
const PAYMENT_LIMIT_MS = 60_000;
const FEE_LIMIT_SAT = '10000';
/** An "eof"/"closed" stream error may race the final update: give that update a moment. */
const STREAM_CLOSE_GRACE_MS = 500;
/** A failed restore looks again this much later: the client often comes up just after. */
const RESTORE_SECOND_LOOK_MS = 15_000;
/** How often pairing checks that the new client reports itself connected … */
const PAIR_CONNECTED_POLL_MS = 100;
/** … and for how long, the same as any wait for a paired node. */
const PAIR_CONNECTED_LIMIT_MS = 20_000;
/** The client's own disconnect and clear get this long in the background. */
const DISCONNECT_CLEANUP_MS = 1000;

/** Keysend: the preimage travels to the payee in this record … */
export const KEYSEND_PREIMAGE_RECORD = '5482373484';
/** … and the listener's message in this one. */
export const KEYSEND_MESSAGE_RECORD = '34349334';

// ---- the current client and the connection guard --------------------------------------------

let client: LncNodeClient | null = null;

type Attempt =
  | { kind: 'login'; outcome: Promise<LncLoginResult> }
  | { kind: 'restore'; outcome: Promise<LncRestoreResult> };

/** The one login or restore under way, shared by whoever asks meanwhile. */
let attempt: Attempt | null = null;

let password: Promise<string> | null = null;
/** The background removal of the shell's key after a disconnect; a new key waits for it. */
let keyRemoval: Promise<void> | null = null;

// ---- small helpers -------------------------------------------------------------------------

function wasmBlockedMessage(): string {
  return 'Browser WASM blocked — Enable JIT for [*.]' + settings.siteDomain + ' in site settings';
}

/**
 * True when the failure says the browser would not load or run the client's WebAssembly. Newer
 * Chromium words the same failures "Failed to execute 'compile' on 'WebAssembly': …" instead of
 * "WebAssembly.instantiate(): …", so both forms count.
 */
export function isWasmBlocked(error: unknown): boolean {
  const message = errorMessage(error).toLowerCase();
  return (
    message.includes('webassembly.instantiate') ||
    message.includes("on 'webassembly'") ||
    message.includes('wasm code generation') ||
    message.includes('disallowed by embedder') ||
    (message.includes('unreachable') && message.includes('wasm'))
  );
}

/** True for failures that mean the LNC tunnel or its session is gone. */
export function isConnectionError(error: unknown): boolean {
  const message = errorMessage(error).toLowerCase();
  return [
    'macaroon validation failed',
    'client connection is closing',
    'connection is closing',
    'session not found',
    'unauthenticated',
    'unknown desc',
  ].some((needle) => message.includes(needle));
}

function isSessionExpiry(error: unknown): boolean {
  const message = errorMessage(error).toLowerCase();
  return ['macaroon validation failed', 'unauthenticated', 'permission denied'].some((n) =>
    message.includes(n),
  );
}

/** A library's failure text with any secret we handed it cut out, before it is logged or shown. */
function scrub(message: string, secrets: (string | undefined)[]): string {
  let text = message;
  for (const secret of secrets) {
    if (secret && secret.length >= 4) text = text.split(secret).join('[redacted]');
  }
  return text;
}

function failureText(err: unknown, fallback: string, secrets: (string | undefined)[]): string {
  if (isWasmBlocked(err)) return wasmBlockedMessage();
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return message ? scrub(message, secrets) : fallback;
}

/** The bytes of a Base64 text, or null when it is not Base64. */
function base64OrNull(text: string): Uint8Array | null {
  try {
    return base64ToBytes(text);
  } catch {
    return null;
  }
}

function bytesToHex(bytes: Uint8Array): string {
  let hex = '';
  for (const b of bytes) hex += b.toString(16).padStart(2, '0');
  return hex;
}

function hexToBytes(hex: string): Uint8Array {
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

/** A hash as LND gave it (hex text, Base64 text or bytes) in hexadecimal. */
export function hashToHex(value: unknown): string {
  if (value instanceof Uint8Array) return bytesToHex(value);
  if (typeof value !== 'string' || value === '') return '';
  if (/^[0-9a-fA-F]+$/.test(value) && value.length % 2 === 0) return value.toLowerCase();
  const bytes = base64OrNull(value);
  return bytes ? bytesToHex(bytes) : '';
}

async function sha256(bytes: Uint8Array): Promise<Uint8Array> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle) return new Uint8Array(await subtle.digest('SHA-256', bytes as BufferSource));
  // Pages served over plain http (not localhost) get no SubtleCrypto.
  const { sha256: digest } = await import('@noble/hashes/sha2.js');
  return digest(bytes);
}

function randomBytes(length: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(length));
}

/** Whole number from LND's int64 text (or a number); 0 when absent or unreadable. */
function wholeNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

// ---- stored state --------------------------------------------------------------------------

function writeNodeRecord(alias: unknown): void {
  const name = typeof alias === 'string' && alias ? alias : 'Unknown';
  persistentStore.setJson(settings.lncNodeRecordKey, { paired: true, alias: name, timestamp: Date.now() });
}

/** The alias of the paired node as last written, or null. */
export function getStoredLncAlias(): string | null {
  const record = persistentStore.getJson<{ alias?: unknown }>(settings.lncNodeRecordKey);
  return record && typeof record.alias === 'string' ? record.alias : null;
}

/** "lnc_paired" is set. */
export function hasLncCredentialsSync(): boolean {
  return persistentStore.get(PAIRED_KEY) !== null;
}

/** A client object exists, connected or not. */
export function isLncConnectedSync(): boolean {
  return client !== null;
}

/** No client object, and "lnc_paired" is set (a new page of a paired node). */
export function isLncDisconnectedWithCredentials(): boolean {
  return client === null && hasLncCredentialsSync();
}

function clientIsUp(c: LncNodeClient | null): c is LncNodeClient {
  if (!c) return false;
  try {
    return c.isConnected && c.isReady;
  } catch {
    return false;
  }
}

/** A client exists and reports itself connected and ready. */
export async function isLncConnected(): Promise<boolean> {
  return clientIsUp(client);
}

/**
 * The alias to answer with when the client is already up. lnc-web's client keeps no alias of its
 * own, so the node record written at pairing (or the last restore) stands for it.
 */
function connectedAlias(): string {
  return getStoredLncAlias() || 'Connected';
}

// ---- the credential password ----------------------------------------------------------------

async function readOrMakeNativePassword(): Promise<string> {
  const key = settings.lncPasswordPreferencesKey;
  if (keyRemoval) await keyRemoval;
  try {
    const stored = await nativePrefGet(key);
    if (stored) return stored;
    const fresh = bytesToBase64(randomBytes(32));
    await nativePrefSet(key, fresh);
    log.info('SecureStorage', 'Generated new native key');
    return fresh;
  } catch (err) {
    log.warn('SecureStorage', 'Native storage failed:', errorMessage(err));
    return settings.lncFallbackPassword;
  }
}

/**
 * The password that encrypts the node credentials: inside the shell a random key of our own in
 * its encrypted preferences store, elsewhere the deployment's fallback password. Kept as a
 * promise so that two callers at once never draw two different keys.
 */
export function getLncPassword(): Promise<string> {
  if (!isNativeShell()) return Promise.resolve(settings.lncFallbackPassword);
  password ??= readOrMakeNativePassword();
  return password;
}

// ---- making clients ------------------------------------------------------------------------

/** A new client: our namespace, sessions off. A browser that refuses WebAssembly gets our words for it. */
export async function createLncClient(): Promise<LncNodeClient> {
  try {
    const Client = await loadLncClientClass();
    return new Client(lncClientConfig());
  } catch (err) {
    if (isWasmBlocked(err)) throw new Error(wasmBlockedMessage());
    throw err;
  }
}

async function reportsStoredCredentials(c: LncNodeClient): Promise<boolean> {
  const info = await c.getAuthenticationInfo();
  return info.hasStoredCredentials === true;
}

/** The client reports stored credentials (making a current client first if there is none). */
export async function hasLncCredentials(): Promise<boolean> {
  client ??= await createLncClient();
  try {
    return await reportsStoredCredentials(client);
  } catch {
    return false;
  }
}

async function aliasOf(c: LncNodeClient): Promise<string> {
  const info = await c.lnd.lightning.getInfo();
  return info?.alias || 'Unknown';
}

// ---- pairing, login, restore ---------------------------------------------------------------

/** Trimmed, lower case, every run of white space one blank: how Lightning Terminal shows it. */
export function normalizePairingPhrase(phrase: string): string {
  return phrase.trim().toLowerCase().replace(/\s+/g, ' ');
}

async function waitUntilConnected(c: LncNodeClient): Promise<void> {
  const deadline = Date.now() + PAIR_CONNECTED_LIMIT_MS;
  while (!c.isConnected) {
    if (Date.now() >= deadline) throw new Error('Failed to connect to LND node');
    await sleep(PAIR_CONNECTED_POLL_MS);
  }
}

/** Pair with the phrase from Lightning Terminal; the credentials are kept encrypted for later pages. */
export async function pairLnc(phrase: string): Promise<{ success: true; alias: string }> {
  if (typeof phrase !== 'string' || phrase.trim() === '') throw new Error('Pairing phrase required');
  const normalized = normalizePairingPhrase(phrase);
  let secret: string | undefined;
  let mine: LncNodeClient | null = null;
  try {
    mine = await createLncClient();
    client = mine;
    secret = await getLncPassword();
    await mine.pair(normalized, { method: 'password', password: secret });
    await waitUntilConnected(mine);
    const alias = await aliasOf(mine);
    log.info('LNC', 'Connected to node:', alias);
    persistentStore.set(PAIRED_KEY, 'true');
    sessionStore.set(CONNECTED_KEY, 'true');
    writeNodeRecord(alias);
    return { success: true, alias };
  } catch (err) {
    const text = failureText(err, 'Failed to connect to LND node', [normalized, phrase.trim(), secret]);
    log.warn('LNC', 'Pairing failed:', text);
    if (client === mine) client = null;
    throw new Error(text);
  }
}

async function runLogin(): Promise<LncLoginResult> {
  let secret: string | undefined;
  let mine: LncNodeClient | null = null;
  try {
    mine = await createLncClient();
    client = mine;
    if (!(await reportsStoredCredentials(mine))) throw new Error(NOT_PAIRED);
    secret = await getLncPassword();
    await mine.login({ method: 'password', password: secret });
    const alias = await aliasOf(mine);
    log.info('LNC', 'Logged in, node:', alias);
    return { success: true, alias };
  } catch (err) {
    const text = failureText(err, 'Login failed', [secret]);
    log.warn('LNC', 'Login failed:', text);
    if (client === mine) client = null;
    throw new Error(text);
  }
}

/** Log in from the stored credentials; joins an attempt that is already under way. */
export async function loginLnc(): Promise<LncLoginResult> {
  if (!hasLncCredentialsSync()) throw new Error(NOT_PAIRED);
  const running = attempt;
  if (running) {
    log.info('LNC', 'Connection already in progress, waiting...');
    if (running.kind === 'login') return running.outcome;
    const restored = await running.outcome;
    return restored.restored ? { success: true, alias: restored.alias } : { success: false };
  }
  if (clientIsUp(client)) return { success: true, alias: connectedAlias() };
  const outcome = runLogin();
  const mineAttempt: Attempt = { kind: 'login', outcome };
  attempt = mineAttempt;
  try {
    return await outcome;
  } finally {
    if (attempt === mineAttempt) attempt = null;
  }
}

async function runRestore(): Promise<LncRestoreResult> {
  let mine: LncNodeClient;
  let secret: string | undefined;
  try {
    mine = await createLncClient();
    client = mine;
    if (!(await reportsStoredCredentials(mine))) return { restored: false };
  } catch (err) {
    log.warn('LNC', 'Connect failed:', failureText(err, 'Login failed', []));
    return { restored: false };
  }
  try {
    secret = await getLncPassword();
    await mine.login({ method: 'password', password: secret });
    const alias = await aliasOf(mine);
    if (client !== mine) return { restored: false };
    log.info('LNC', 'Auto-restored connection to:', alias);
    writeNodeRecord(alias);
    return { restored: true, alias };
  } catch (err) {
    log.warn('LNC', 'Connect failed:', failureText(err, 'Login failed', [secret]));
  }
  // The tunnel often comes up a little after the login gave up: look once more before giving up.
  await sleep(RESTORE_SECOND_LOOK_MS);
  if (client === mine && clientIsUp(mine)) {
    try {
      const alias = await aliasOf(mine);
      if (client === mine) {
        log.info('LNC', 'Auto-restored connection to:', alias);
        writeNodeRecord(alias);
        return { restored: true, alias };
      }
    } catch (err) {
      log.warn('LNC', 'Connect failed:', failureText(err, 'Login failed', [secret]));
    }
  }
  if (client === mine) client = null;
  return { restored: false };
}

/** Reconnect a paired node from its stored credentials. Never fails on its own account. */
export async function tryAutoRestoreLnc(): Promise<LncRestoreResult> {
  if (!hasLncCredentialsSync()) return { restored: false };
  const running = attempt;
  if (running) {
    log.info('LNC', 'Auto-restore already in progress, waiting...');
    if (running.kind === 'restore') return running.outcome;
    const login = await running.outcome;
    return login.success ? { restored: true, alias: login.alias } : { restored: false };
  }
  if (clientIsUp(client)) return { restored: true, alias: connectedAlias() };
  const outcome = runRestore();
  const mineAttempt: Attempt = { kind: 'restore', outcome };
  attempt = mineAttempt;
  try {
    return await outcome;
  } finally {
    if (attempt === mineAttempt) attempt = null;
  }
}

/** Every call to the node goes through here first. */
async function ensureConnection(): Promise<LncNodeClient> {
  if (!clientIsUp(client)) {
    const result = await loginLnc();
    if (!result.success) throw new Error('LNC not connected');
  }
  if (!client) throw new Error('LNC not connected');
  return client;
}

// ---- payments ------------------------------------------------------------------------------

interface StreamTexts {
  area: 'LNC Payment' | 'LNC Keysend';
  noRoute: string;
  closed: string;
  timeout: string;
  noPreimage: string;
}

const INVOICE_TEXTS: StreamTexts = {
  area: 'LNC Payment',
  noRoute: 'No route to destination',
  closed: 'Payment stream closed without confirmation',
  timeout: 'Payment timeout',
  noPreimage: 'No preimage returned from payment',
};

const KEYSEND_TEXTS: StreamTexts = {
  area: 'LNC Keysend',
  noRoute: 'No route to destination node',
  closed: 'Keysend stream closed without confirmation',
  timeout: 'Keysend timeout',
  noPreimage: 'No preimage returned from keysend',
};

type SendPaymentRequest = Parameters<LncNodeClient['lnd']['router']['sendPaymentV2']>[0];

/** A payment update read loosely: LND's JSON may carry either spelling. */
interface PaymentUpdate {
  status?: unknown;
  state?: unknown;
  paymentPreimage?: unknown;
  preimage?: unknown;
  failureReason?: unknown;
  failure_reason?: unknown;
}

/**
 * Opens the SendPaymentV2 stream and settles it exactly once: the first of a final state, a stream
 * error (after a short grace for "eof"/"closed", which can overtake the last update) and the timer.
 * A stream that just ends never counts as paid.
 */
function sendPaymentOnce(c: LncNodeClient, request: SendPaymentRequest, texts: StreamTexts): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
    };
    const fail = (message: string) => settle(() => reject(new Error(message)));
    const timer = setTimeout(() => fail(texts.timeout), PAYMENT_LIMIT_MS);

    const onMessage = (message: unknown) => {
      const update = (message ?? {}) as PaymentUpdate;
      const status = present(update.status) ? update.status : update.state;
      log.info(texts.area, 'Status:', status);
      if (status === 'SUCCEEDED') {
        const preimage = present(update.paymentPreimage) ? update.paymentPreimage : update.preimage;
        if (typeof preimage === 'string' && preimage) settle(() => resolve(preimage));
        else fail(texts.noPreimage);
      } else if (status === 'FAILED') {
        const reason = present(update.failureReason)
          ? update.failureReason
          : present(update.failure_reason)
            ? update.failure_reason
            : 'Unknown failure';
        fail(reason === 'FAILURE_REASON_NO_ROUTE' ? texts.noRoute : String(reason));
      }
    };
    const onError = (err: unknown) => {
      const text = errorMessage(err).toLowerCase();
      if (text.includes('eof') || text.includes('closed')) {
        setTimeout(() => fail(texts.closed), STREAM_CLOSE_GRACE_MS);
      } else {
        settle(() => reject(err instanceof Error ? err : new Error(errorMessage(err))));
      }
    };
    try {
      c.lnd.router.sendPaymentV2(request, onMessage, onError);
    } catch (err) {
      onError(err);
    }
  });
}

/** Failures that have been through the connection-error handling already. */
const handled = new WeakSet<Error>();

function handleConnectionFailure(err: unknown, disconnectArea: 'LNC' | 'LNC multiPay'): Error {
  const error = err instanceof Error ? err : new Error(errorMessage(err));
  if (handled.has(error) || !isConnectionError(error)) {
    handled.add(error);
    return error;
  }
  log.warn('LNC', 'Connection error - session expired or invalid:', error.message);
  if (isSessionExpiry(error)) {
    log.warn(disconnectArea, 'Auto-disconnecting due to expired/invalid session');
    disconnectLnc();
    dispatchWalletEvent('wallet-session-expired', { type: 'lnc', message: SESSION_EXPIRED_MESSAGE });
    handled.add(error);
    return error;
  }
  const lost = new Error(CONNECTION_LOST);
  handled.add(lost);
  return lost;
}

/** Pay one BOLT11 invoice from the node. */
export async function payInvoiceViaLnc(invoice: string): Promise<LncPaymentResult> {
  const c = await ensureConnection();
  try {
    const preimage = await sendPaymentOnce(
      c,
      { paymentRequest: invoice, timeoutSeconds: PAYMENT_TIMEOUT_SECONDS, feeLimitSat: FEE_LIMIT_SAT },
      INVOICE_TEXTS,
    );
    return { preimage };
  } catch (err) {
    throw handleConnectionFailure(err, 'LNC');
  }
}

/** Pay invoices one after the other; the first failure stops the run (earlier ones stay paid). */
export async function multiPayInvoiceViaLnc(
  items: readonly (string | { invoice?: unknown })[],
  /** Told after each paid invoice, for the progress a listener sees ("2 of 3 paid"). */
  onPaid?: (paid: number, total: number) => void,
): Promise<LncPaymentResult[]> {
  const count = items.length;
  log.info('LNC multiPay', 'Processing', count, 'invoices');
  const results: LncPaymentResult[] = [];
  for (let i = 0; i < count; i++) {
    const item = items[i];
    const invoice = typeof item === 'string' ? item : item?.invoice;
    if (typeof invoice !== 'string' || invoice === '') {
      log.warn('LNC multiPay', 'Skipping invalid invoice:', item);
      continue;
    }
    log.info('LNC multiPay', 'Invoice', `${i + 1}/${count}`, invoice.slice(0, 30) + '...');
    try {
      const result = await payInvoiceViaLnc(invoice);
      log.info('LNC multiPay', 'Invoice', i + 1, 'paid');
      results.push(result);
      onPaid?.(results.length, count);
    } catch (err) {
      log.warn('LNC multiPay', 'Invoice', i + 1, 'failed:', errorMessage(err));
      throw handleConnectionFailure(err, 'LNC multiPay');
    }
  }
  log.info('LNC multiPay', 'Completed:', results.length, 'payments');
  return results;
}

/** A fresh keysend preimage and its payment hash, both Base64. */
export async function generateKeysendPreimage(): Promise<{ preimage: string; paymentHash: string }> {
  const preimage = randomBytes(32);
  const hash = await sha256(preimage);
  return { preimage: bytesToBase64(preimage), paymentHash: bytesToBase64(hash) };
}

/** The records a keysend carries: preimage, message, then the caller's (which win on a clash). */
export function keysendCustomRecords(
  preimage: string,
  message: string | undefined,
  customRecords: KeysendCustomRecords = {},
): Record<string, string> {
  const encoder = new TextEncoder();
  const records: Record<string, string> = { [KEYSEND_PREIMAGE_RECORD]: preimage };
  if (message) records[KEYSEND_MESSAGE_RECORD] = bytesToBase64(encoder.encode(message));
  for (const [key, value] of Object.entries(customRecords)) {
    if (!/^\d+$/.test(key)) continue;
    if (typeof value === 'string') records[key] = bytesToBase64(encoder.encode(value));
    else if (value instanceof Uint8Array) records[key] = bytesToBase64(value);
  }
  return records;
}

function keysendArgs(
  first: string | LncKeysendRequest,
  amountSats?: number,
  message?: string,
  customRecords?: KeysendCustomRecords,
): LncKeysendRequest {
  if (typeof first === 'object' && first !== null) return first;
  return { pubkey: first, amountSats: amountSats ?? 0, message, customRecords };
}

/**
 * Send a keysend (a "boost") to a node key with a message and any records a value split names.
 * Takes one request record, or its four fields in order.
 */
export async function payKeysendViaLnc(request: LncKeysendRequest): Promise<LncPaymentResult>;
export async function payKeysendViaLnc(
  pubkey: string,
  amountSats: number,
  message?: string,
  customRecords?: KeysendCustomRecords,
): Promise<LncPaymentResult>;
export async function payKeysendViaLnc(
  first: string | LncKeysendRequest,
  amountSats?: number,
  message?: string,
  customRecords?: KeysendCustomRecords,
): Promise<LncPaymentResult> {
  const req = keysendArgs(first, amountSats, message, customRecords);
  if (typeof req.pubkey !== 'string' || !/^[0-9a-fA-F]{66}$/.test(req.pubkey)) {
    throw new Error('Invalid node public key');
  }
  if (!Number.isInteger(req.amountSats) || req.amountSats <= 0) throw new Error('Invalid amount');
  const c = await ensureConnection();
  const { preimage, paymentHash } = await generateKeysendPreimage();
  const paid = await sendPaymentOnce(
    c,
    {
      dest: bytesToBase64(hexToBytes(req.pubkey)),
      amt: String(req.amountSats),
      paymentHash,
      destCustomRecords: keysendCustomRecords(preimage, req.message, req.customRecords ?? {}),
      timeoutSeconds: PAYMENT_TIMEOUT_SECONDS,
      feeLimitSat: FEE_LIMIT_SAT,
    },
    KEYSEND_TEXTS,
  );
  return { preimage: paid };
}

// ---- history, invoices, balance, info ------------------------------------------------------

interface LooseAmount {
  valueMsat?: unknown;
  value?: unknown;
}

function msatOf(row: LooseAmount): number {
  if (present(row.valueMsat)) return wholeNumber(row.valueMsat);
  if (present(row.value)) return wholeNumber(row.value) * 1000;
  return 0;
}

type LndPayment = Awaited<ReturnType<LncNodeClient['lnd']['lightning']['listPayments']>>['payments'][number];
type LndInvoice = Awaited<ReturnType<LncNodeClient['lnd']['lightning']['listInvoices']>>['invoices'][number];

function paymentRow(p: Partial<LndPayment>): WalletTransaction {
  let description = 'Send: payment';
  if (p.paymentRequest) description = 'Send: ' + p.paymentRequest.slice(0, 20) + '...';
  else if (p.paymentHash) description = 'Boost: ' + hashToHex(p.paymentHash).slice(0, 16) + '...';
  return {
    type: 'outgoing',
    amount: msatOf(p),
    description,
    settled_at: wholeNumber(p.creationDate),
    preimage: p.paymentPreimage ?? '',
    payment_hash: p.paymentHash ?? '',
  };
}

function byteText(value: Uint8Array | string | undefined): string {
  if (value instanceof Uint8Array) return bytesToBase64(value);
  return value ?? '';
}

function invoiceRow(inv: Partial<LndInvoice>): WalletTransaction {
  const memo = inv.memo ?? '';
  const description = memo
    ? 'Receive: ' + (memo.length > 30 ? memo.slice(0, 30) + '...' : memo)
    : 'Receive: ' + hashToHex(inv.rHash).slice(0, 16) + '...';
  // An invoice of open amount has value 0: what it brought in is what was paid into it.
  const paid = wholeNumber(inv.amtPaidMsat);
  return {
    type: 'incoming',
    amount: paid > 0 ? paid : msatOf(inv),
    description,
    settled_at: wholeNumber(inv.settleDate),
    preimage: byteText(inv.rPreimage),
    payment_hash: byteText(inv.rHash),
  };
}

/** Payments and settled invoices, newest first, at most `limit` rows. */
export async function listLncPayments(limit = 20): Promise<WalletTransaction[]> {
  const c = await ensureConnection();
  const payments = await c.lnd.lightning.listPayments({
    maxPayments: String(limit),
    includeIncomplete: false,
    reversed: true,
  });
  const invoices = await c.lnd.lightning.listInvoices({ numMaxInvoices: String(limit), reversed: true });
  const rows = [
    ...(payments?.payments ?? []).map(paymentRow),
    ...(invoices?.invoices ?? [])
      .filter((inv) => String(inv.state) === 'SETTLED' && wholeNumber(inv.settleDate) > 0)
      .map(invoiceRow),
  ];
  // Array sort is stable: rows of the same second keep payments before invoices.
  rows.sort((a, b) => b.settled_at - a.settled_at);
  return rows.slice(0, limit);
}

function invoiceArgs(first?: number | LncInvoiceRequest, memo?: string): LncInvoiceRequest {
  if (typeof first === 'object' && first !== null) return first;
  return { amountSats: first, memo };
}

/** Make an invoice on the node; without an amount it is an invoice of open amount. */
export async function makeLncInvoice(
  request: LncInvoiceRequest,
): Promise<{ invoice: string; paymentHash: string }>;
export async function makeLncInvoice(
  amountSats?: number,
  memo?: string,
): Promise<{ invoice: string; paymentHash: string }>;
export async function makeLncInvoice(
  first?: number | LncInvoiceRequest,
  memo?: string,
): Promise<{ invoice: string; paymentHash: string }> {
  const req = invoiceArgs(first, memo);
  if (req.amountSats !== undefined && req.amountSats !== null) {
    if (!Number.isInteger(req.amountSats) || req.amountSats < 0) throw new Error('Invalid amount');
  }
  const c = await ensureConnection();
  const answer = (await c.lnd.lightning.addInvoice({
    ...(req.amountSats ? { value: String(req.amountSats) } : {}),
    memo: req.memo ?? '',
  })) as { paymentRequest?: string; payment_request?: string; rHash?: unknown; r_hash?: unknown };
  return {
    invoice: answer.paymentRequest ?? answer.payment_request ?? '',
    paymentHash: hashToHex(present(answer.rHash) ? answer.rHash : answer.r_hash),
  };
}

/** Channel balance and balance still opening, in millisatoshis. */
export async function getLncBalance(): Promise<LncBalance> {
  const c = await ensureConnection();
  const answer = (await c.lnd.lightning.channelBalance()) as {
    balance?: unknown;
    pendingOpenBalance?: unknown;
    pending_open_balance?: unknown;
  };
  const pending = present(answer.pendingOpenBalance)
    ? answer.pendingOpenBalance
    : answer.pending_open_balance;
  return { balance: wholeNumber(answer.balance) * 1000, pending: wholeNumber(pending) * 1000 };
}

/** LND's node info, unchanged. */
export async function getLncInfo(): Promise<
  Awaited<ReturnType<LncNodeClient['lnd']['lightning']['getInfo']>>
> {
  const c = await ensureConnection();
  return c.lnd.lightning.getInfo();
}

export const getLncNodeInfo = getLncInfo;

// ---- disconnect ----------------------------------------------------------------------------

/** Forget the node at once; the client's own disconnect and clear finish in the background. */
export function disconnectLnc(): void {
  attempt = null;
  password = null;
  persistentStore.remove(settings.lncNodeRecordKey);
  persistentStore.remove(PAIRED_KEY);
  sessionStore.remove(CONNECTED_KEY);
  dispatchWalletEvent('wallet-disconnected', { type: 'lnc' });
  const old = client;
  client = null;
  if (old) {
    const cleanup = Promise.allSettled([
      Promise.resolve().then(() => old.disconnect()),
      Promise.resolve().then(() => old.clear({ session: true, persisted: true })),
    ]);
    void withTimeout(cleanup, DISCONNECT_CLEANUP_MS, undefined).catch(() => undefined);
  }
  if (isNativeShell()) {
    const removal = nativePrefRemove(settings.lncPasswordPreferencesKey)
      .catch((err: unknown) => log.warn('SecureStorage', 'Failed to clear native key:', errorMessage(err)))
      .finally(() => {
        if (keyRemoval === removal) keyRemoval = null;
      });
    keyRemoval = removal;
  }
}

/** The wallet as one object, for callers that pass it around. */
export const lncWallet = {
  pairLnc,
  loginLnc,
  tryAutoRestoreLnc,
  payInvoiceViaLnc,
  multiPayInvoiceViaLnc,
  payKeysendViaLnc,
  listLncPayments,
  makeLncInvoice,
  getLncBalance,
  getLncInfo,
  getLncNodeInfo,
  getStoredLncAlias,
  hasLncCredentials,
  hasLncCredentialsSync,
  isConnectionError,
  isLncConnected,
  isLncConnectedSync,
  isLncDisconnectedWithCredentials,
  disconnectLnc,
};
