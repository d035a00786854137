// Nostr Wallet Connect (NIP-47): pay from an outside wallet through its relays. The connection
// string is the only credential: whoever holds it may spend within the wallet's limits, so it is
// kept where the wallet state lives (the shell's encrypted store inside the Android shell,
// persistent storage in a browser), never logged and never shown.
//
// One connection per page. Every request parses the string afresh and opens a relay pool of its
// own, so requests run side by side without sharing state and a disconnect never cuts one short.
// Answers are read by polling the relays for stored events (the platform relay keeps ephemeral
// events answerable for a minute), except for invoice payments, which listen and give up waiting
// after 5 s.
//
// The shared wallet module calls `startNwc()` once as it loads: the stored string first, then
// one arriving in the page address.
import { createRelayPool } from '../nostr/relayPool';
import { errorMessage } from '../platform/format';
import { log } from '../platform/log';
import { settings } from '../platform/settings';
import { isNativeShell, nativePrefGet, nativePrefRemove, nativePrefSet } from '../platform/shell';
import { persistentStore, sessionStore } from '../platform/storage';
import type { Event } from '../nostr/queryRelays';
import { dispatchWalletEvent, SESSION_EXPIRED_MESSAGE } from './walletEvents';
import type { NwcConnection } from './nwcWire';

export const NWC_SCHEME = 'nostr+walletconnect://';
/** Persistent-storage key of the string outside the shell. */
export const NWC_URI_KEY = 'nwc_uri';
/** Session flag: an NWC wallet was connected in this tab. */
export const NWC_CONNECTED_KEY = 'nwc_connected';

/** Default time limit of a wallet request. */
export const NWC_REQUEST_TIMEOUT_MS = 30000;
/** Several invoices in one request take the wallet longer. */
export const NWC_MULTI_PAY_TIMEOUT_MS = 60000;
/** How long an invoice payment waits for the wallet before it counts as sent. */
export const NWC_PAY_WAIT_MS = 5000;
/** One poll of the relays for the answer gives up after this long... */
export const NWC_POLL_TIMEOUT_MS = 4000;
/** ...and the next one starts this long after the last ended. */
export const NWC_POLL_INTERVAL_MS = 500;
/** Answers may carry a created_at a little before the request's (clock skew between the two). */
const SINCE_SLACK_SECONDS = 5;
/** Record number of the listener's message in a keysend. */
export const KEYSEND_MESSAGE_RECORD = 7629169;
/** Longest text kept of a wallet-supplied description; the rest is the wallet's noise. */
const MAX_DESCRIPTION_CHARS = 1000;
/** Longest preview of an answer in the log. */
const MAX_LOGGED_ANSWER_CHARS = 1000;

/** An invoice payment whose request no relay of the connection accepted. */
export const NO_RELAY_TOOK_IT = 'NWC request could not be sent to any relay';

const SESSION_ERROR_MARKERS = [
  'unauthorized',
  'this public key has no wallet connected',
  'quota exceeded',
  'restricted',
  'connection not found',
  'session expired',
];

/** Any wallet answer's result record. Its fields come from the wallet: show them as text. */
export type NwcResult = Record<string, unknown>;

/** What an invoice payment gives when the wallet stays silent for 5 s. */
export interface NwcPendingResult {
  pending: true;
  message: 'Payment sent via NWC';
}

export interface NwcBalance extends NwcResult {
  /** Millisatoshis; 0 when the wallet gave none. */
  balance: number;
  /** Millisatoshis, when the wallet reports any. */
  pending?: number;
}

export interface NwcInfo extends NwcResult {
  alias?: string;
}

/** One history row as the wallet panel shows it (amounts in millisatoshis). */
export interface NwcTransaction {
  type: 'incoming' | 'outgoing';
  amount: number;
  description: string;
  /** Seconds since the epoch; 0 while unsettled. */
  settled_at: number;
  preimage?: string;
  payment_hash?: string;
}

export interface NwcInvoice extends NwcResult {
  invoice: string;
}

export interface NwcKeysendRequest {
  /** The node's key, 66 hex digits. */
  pubkey: string;
  amountSats: number;
  message?: string;
  /** Record number to text. */
  customRecords?: Record<string | number, string>;
}

export interface NwcInvoiceEntry {
  invoice: string;
  /** Millisatoshis; sent only when non-zero. */
  amount?: number;
}

let currentUri: string | null = null;

let wireLoad: Promise<typeof import('./nwcWire')> | null = null;

/**
 * The wire module, asked for once: a module loader may resolve every `import()` afresh, which
 * under Node's loader hooks cost a few milliseconds of each payment.
 */
function loadWire(): Promise<typeof import('./nwcWire')> {
  wireLoad ??= import('./nwcWire').catch((err: unknown) => {
    // A script that failed to arrive is asked for again by the next request.
    wireLoad = null;
    throw err;
  });
  return wireLoad;
}

// ---------------------------------------------------------------------------------------------
// Storage

/** The stored connection string, from the shell's store inside the shell, else persistent storage. */
export async function loadNwcUri(): Promise<string | null> {
  if (isNativeShell()) {
    try {
      return await nativePrefGet(settings.nwcPreferencesKey);
    } catch (err) {
      log.warn('NWC', 'Native storage read failed:', errorMessage(err));
    }
  }
  return persistentStore.get(NWC_URI_KEY);
}

export async function storeNwcUri(uri: string): Promise<void> {
  if (isNativeShell()) {
    try {
      await nativePrefSet(settings.nwcPreferencesKey, uri);
      log.info('NWC', 'Stored in native secure storage');
      return;
    } catch (err) {
      log.warn('NWC', 'Native storage write failed:', errorMessage(err));
    }
  }
  persistentStore.set(NWC_URI_KEY, uri);
}

export async function clearNwcUri(): Promise<void> {
  if (isNativeShell()) {
    try {
      await nativePrefRemove(settings.nwcPreferencesKey);
    } catch (err) {
      log.warn('NWC', 'Native storage clear failed:', errorMessage(err));
    }
  }
  // Also outside the shell's store: a failed shell write may have left the string here.
  persistentStore.remove(NWC_URI_KEY);
}

// ---------------------------------------------------------------------------------------------
// Connection

export function isNwcConnected(): boolean {
  return currentUri !== null;
}

/**
 * Takes a connection string. Only the scheme is checked here: a string without relay or secret
 * is accepted and fails at its first request. Announcing the connection is the caller's part.
 */
export async function connectNwc(text: string | null | undefined): Promise<boolean> {
  if (!text || !text.startsWith(NWC_SCHEME)) return false;
  currentUri = text;
  sessionStore.set(NWC_CONNECTED_KEY, 'true');
  await storeNwcUri(text);
  return true;
}

export async function disconnectNwc(): Promise<void> {
  currentUri = null;
  sessionStore.remove(NWC_CONNECTED_KEY);
  await clearNwcUri();
  dispatchWalletEvent('wallet-disconnected', { type: 'nwc' });
}

/**
 * Reads the "nwc" parameter out of a page fragment. Answers null when the fragment holds no
 * usable connection string; otherwise the string and the fragment without it ("" when nothing
 * is left of it).
 */
export function takeNwcFromFragment(fragment: string): { uri: string; fragment: string } | null {
  if (!fragment || !fragment.includes('nwc=')) return null;
  // "#/route?nwc=…&x=1" keeps its route and "?"; "#nwc=…&x=1" has parameters only.
  const question = fragment.indexOf('?');
  const hasQuestion = question > 0;
  const params = new URLSearchParams(hasQuestion ? fragment.slice(question) : fragment.slice(1));
  const uri = params.get('nwc');
  if (!uri || !uri.startsWith(NWC_SCHEME)) return null;
  const inner = new URL(uri).searchParams;
  if (!inner.get('relay') || !inner.get('secret')) return null;
  params.delete('nwc');
  const rest = params.toString();
  const rebuilt = hasQuestion ? fragment.slice(0, question + 1) + rest : rest ? '#' + rest : '';
  return { uri, fragment: rebuilt };
}

/**
 * Connects with a string carried in the page address's fragment, then takes it out of the
 * address (history replaced, no reload) so that it is neither bookmarked nor shared onwards.
 */
export async function connectNwcFromUrl(): Promise<void> {
  try {
    if (typeof location === 'undefined') return;
    const taken = takeNwcFromFragment(location.hash);
    if (!taken) return;
    await connectNwc(taken.uri);
    log.info('NWC', 'Auto-connected from URL');
    history.replaceState(history.state, '', location.pathname + location.search + taken.fragment);
  } catch (err) {
    log.warn('NWC', 'Auto-connect failed:', errorMessage(err));
  }
}

let started: Promise<void> | null = null;

/**
 * The page-start steps, once per page: the stored string becomes the current one, and only
 * after that is one taken from the page address, so that an address replaces a stored string.
 */
export function startNwc(): Promise<void> {
  started ??= (async () => {
    const stored = await loadNwcUri();
    // A string pasted while the store was being read is the newer one.
    if (currentUri === null) currentUri = stored || null;
    log.info('NWC', 'URI loaded from storage:', stored ? 'yes' : 'no');
    await connectNwcFromUrl();
  })();
  return started;
}

// ---------------------------------------------------------------------------------------------
// Session errors

/** Whether a failure means the wallet no longer honours this connection (revoked, over its limits). */
export function isNwcSessionError(error: unknown): boolean {
  const message =
    isRecord(error) || error instanceof Error ? (error as { message?: unknown }).message : undefined;
  if (typeof message !== 'string' || !message) return false;
  const lower = message.toLowerCase();
  return SESSION_ERROR_MARKERS.some((marker) => lower.includes(marker));
}

export async function handleNwcSessionExpired(label = 'NWC'): Promise<void> {
  log.warn('', `[${label}] Session expired or revoked, auto-disconnecting`);
  await disconnectNwc();
  dispatchWalletEvent('wallet-session-expired', { type: 'nwc', message: SESSION_EXPIRED_MESSAGE });
}

// ---------------------------------------------------------------------------------------------
// The exchange

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text of an answer's error: its message, else its code, else the error as JSON. */
function errorText(error: unknown): string {
  if (isRecord(error)) {
    if (typeof error.message === 'string' && error.message) return error.message;
    if (typeof error.code === 'string' && error.code) return error.code;
  }
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

function preview(record: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(record) ?? String(record);
  } catch {
    text = '[unprintable]';
  }
  return text.length > MAX_LOGGED_ANSWER_CHARS ? text.slice(0, MAX_LOGGED_ANSWER_CHARS) + '…' : text;
}

type Settled = { error: Error; sessionError: boolean } | { result: unknown };

/** Decrypts and reads one answer event: its result, or the failure to raise. */
function settleAnswer(wire: typeof import('./nwcWire'), connection: NwcConnection, event: Event): Settled {
  let record: unknown;
  try {
    record = wire.readNwcAnswer(connection, event.content);
  } catch (err) {
    return { error: new Error('Failed to decrypt NWC response: ' + errorMessage(err)), sessionError: false };
  }
  log.info('', 'NWC response:', preview(record));
  if (!isRecord(record)) return { error: new Error('Unexpected NWC response format'), sessionError: false };
  if (record.error !== undefined && record.error !== null) {
    const error = new Error(errorText(record.error));
    return { error, sessionError: isNwcSessionError(error) };
  }
  if ('result' in record || 'result_type' in record) {
    const result = record.result;
    // A wallet that answers with a bare result_type still reports success.
    return { result: typeof result === 'object' && result !== null ? result : record };
  }
  return { error: new Error('Unexpected NWC response format'), sessionError: false };
}

/**
 * The first of the events that the wallet itself signed. The relay hands on whatever matches
 * the filter, and anyone can tag a request's id; only the wallet's own answer counts. The wire
 * module checks it with its own signer, the one that signed the request.
 */
function firstFromWallet(
  wire: typeof import('./nwcWire'),
  events: Event[],
  walletPubkey: string,
): Event | undefined {
  return events.find((event) => wire.isSignedBy(event, walletPubkey));
}

type Pool = ReturnType<typeof createRelayPool>;

interface Exchange {
  wire: typeof import('./nwcWire');
  connection: NwcConnection;
  request: Event;
  /** The exchange's own pool, already connecting to the connection's relays. */
  pool: Pool;
}

/**
 * Parses the current string, opens the exchange's pool and builds the signed request. The
 * relays' handshakes start before the key derivation and the signature, and run beside them:
 * over a network they take longer than both.
 */
async function openExchange(method: string, params: Record<string, unknown>): Promise<Exchange> {
  const uri = currentUri;
  if (uri === null) throw new Error('NWC not connected');
  const wire = await loadWire();
  await wire.loadNwcSigner();
  const parts = wire.readNwcConnectionString(uri);
  const pool = createRelayPool();
  try {
    for (const url of parts.relays) {
      // A relay that cannot be reached fails its publish, which logs it; nothing to do here.
      pool.ensureRelay(url, { connectionTimeout: pool.maxWaitForConnection }).catch(() => {});
    }
    const connection = wire.completeNwcConnection(parts);
    return { wire, connection, request: wire.buildNwcRequestEvent(connection, method, params), pool };
  } catch (err) {
    pool.destroy();
    throw err;
  }
}

/**
 * One relay after the other; a relay that refuses or cannot be reached does not stop the rest.
 * Answers how many relays took the request.
 */
async function publishToEach(pool: Pool, relays: string[], event: Event): Promise<number> {
  let taken = 0;
  for (const url of relays) {
    try {
      await pool.publish([url], event)[0];
      log.info('', 'NWC request published to', url);
      taken++;
    } catch (err) {
      log.warn('', 'Failed to publish to', url, errorMessage(err));
    }
  }
  return taken;
}

function pollOnce(pool: Pool, relays: string[], filter: Parameters<Pool['querySync']>[1]): Promise<Event[]> {
  return new Promise<Event[]>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('relay poll timeout')), NWC_POLL_TIMEOUT_MS);
    pool.querySync(relays, filter).then(
      (events) => {
        clearTimeout(timer);
        resolve(events);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * One request, its answer read by polling the relays for stored answers. Fails with the
 * wallet's error text, or "NWC request timed out" when no answer came within `limitMs`.
 */
export async function nwcRequest(
  method: string,
  params: Record<string, unknown> = {},
  limitMs: number = NWC_REQUEST_TIMEOUT_MS,
): Promise<NwcResult> {
  const { wire, connection, request, pool } = await openExchange(method, params);
  try {
    await publishToEach(pool, connection.relays, request);
    const startedAt = Date.now();
    const filter = {
      kinds: [wire.NWC_RESPONSE_KIND],
      '#e': [request.id],
      since: request.created_at - SINCE_SLACK_SECONDS,
    };
    while (Date.now() - startedAt < limitMs) {
      let events: Event[] = [];
      try {
        events = await pollOnce(pool, connection.relays, filter);
      } catch (err) {
        log.warn('', 'NWC poll error:', errorMessage(err));
      }
      const answer = firstFromWallet(wire, events, connection.walletPubkey);
      if (answer) {
        const settled = settleAnswer(wire, connection, answer);
        if ('result' in settled) return settled.result as NwcResult;
        if (settled.sessionError) await handleNwcSessionExpired('NWC request');
        throw settled.error;
      }
      await pause(NWC_POLL_INTERVAL_MS);
    }
    throw new Error('NWC request timed out');
  } finally {
    pool.destroy();
  }
}

/**
 * Pays one invoice, listening for the answer instead of polling. A wallet that stays silent for
 * 5 s is taken to be paying: the pending record comes back and a later answer is never read.
 *
 * The subscription is asked for before the request goes out, on the same connections. A relay
 * that does not keep ephemeral events only hands an answer to those already listening, so a
 * wallet that answered between the request's acknowledgement and a later subscription would go
 * unheard; and the relay looks for stored answers while it is still checking the request.
 */
export async function payInvoiceViaNwc(invoice: string): Promise<NwcResult | NwcPendingResult> {
  const { wire, connection, request, pool } = await openExchange('pay_invoice', { invoice });
  let settled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let resolve!: (value: NwcResult | NwcPendingResult) => void;
  let reject!: (err: Error) => void;
  const outcome = new Promise<NwcResult | NwcPendingResult>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // An answer may be read while the request is still being published; the caller gets it once
  // the publishing is over, so a failure read early is not reported as unhandled meanwhile.
  outcome.catch(() => {});
  const finish = () => {
    settled = true;
    clearTimeout(timer);
    subscription.close();
    // The relay writes the CLOSE a moment later (once its connection promise resolves); a
    // socket shut before that would be written to while closing, which the browser reports.
    setTimeout(() => pool.destroy(), 0);
  };
  // Not narrowed to our own key ("#p"): some wallet services answer with the "e" tag alone, and
  // the request's id already names our exchange. The sender is checked on arrival instead.
  const subscription = pool.subscribe(
    connection.relays,
    {
      kinds: [wire.NWC_RESPONSE_KIND],
      '#e': [request.id],
      since: request.created_at - SINCE_SLACK_SECONDS,
    },
    {
      onevent: (event) => {
        if (settled) return;
        const answer = firstFromWallet(wire, [event], connection.walletPubkey);
        if (!answer) return;
        finish();
        const read = settleAnswer(wire, connection, answer);
        if ('result' in read) {
          resolve(read.result as NwcResult);
          return;
        }
        // The caller hears of the failure at once; the disconnect finishes on its own.
        if (read.sessionError) void handleNwcSessionExpired('NWC payInvoice');
        reject(read.error);
      },
      onclose: (reasons) => {
        log.info('', 'NWC subscription closed:', reasons.map((r) => r.reason).join(', '));
      },
    },
  );
  // Silence after a request that reached no relay says nothing about the payment: only a
  // wallet that has the request can be paying.
  const taken = await publishToEach(pool, connection.relays, request);
  if (!settled && taken === 0) {
    finish();
    throw new Error(NO_RELAY_TOOK_IT);
  }
  if (!settled) {
    timer = setTimeout(() => {
      if (settled) return;
      finish();
      log.info('', 'NWC: no response after 5s, treating as success');
      resolve({ pending: true, message: 'Payment sent via NWC' });
    }, NWC_PAY_WAIT_MS);
  }
  return outcome;
}

// ---------------------------------------------------------------------------------------------
// The wire operations. Wallet answers are outside input: each is shaped into the record its
// callers rely on, and anything of the wrong type is refused or left out rather than passed on.

function msat(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : undefined;
}

export async function getNwcBalance(): Promise<NwcBalance> {
  const result = await nwcRequest('get_balance', {}, NWC_REQUEST_TIMEOUT_MS);
  const balance = result.balance === undefined || result.balance === null ? 0 : msat(result.balance);
  if (balance === undefined) throw new Error('Unexpected NWC response format');
  const pending = msat(result.pending);
  return pending === undefined ? { balance } : { balance, pending };
}

export async function getNwcInfo(): Promise<NwcInfo> {
  const result = await nwcRequest('get_info', {}, NWC_REQUEST_TIMEOUT_MS);
  const { alias, ...rest } = result;
  return typeof alias === 'string' && alias !== '' ? { ...rest, alias } : rest;
}

function toTransaction(entry: unknown): NwcTransaction | null {
  if (!isRecord(entry)) return null;
  const amount = msat(entry.amount);
  if (amount === undefined) return null;
  const row: NwcTransaction = {
    type: entry.type === 'incoming' ? 'incoming' : 'outgoing',
    amount,
    description:
      typeof entry.description === 'string' ? entry.description.slice(0, MAX_DESCRIPTION_CHARS) : '',
    settled_at: msat(entry.settled_at) ?? 0,
  };
  if (typeof entry.preimage === 'string') row.preimage = entry.preimage;
  if (typeof entry.payment_hash === 'string') row.payment_hash = entry.payment_hash;
  return row;
}

/** The wallet's recent transactions, at most `limit` of them, newest first as the wallet gives them. */
export async function listNwcTransactions(limit = 20): Promise<NwcTransaction[]> {
  const result: unknown = await nwcRequest('list_transactions', { limit }, NWC_REQUEST_TIMEOUT_MS);
  const list = Array.isArray(result)
    ? result
    : isRecord(result) && Array.isArray(result.transactions)
      ? result.transactions
      : [];
  const rows: NwcTransaction[] = [];
  // A wallet that sends more than was asked for gets no more of the page than that.
  for (const entry of list) {
    if (rows.length >= limit) break;
    const row = toTransaction(entry);
    if (row) rows.push(row);
  }
  return rows;
}

/** An invoice of the wallet's for `amountSats` (an open amount when none is given). */
export async function makeNwcInvoice(amountSats?: number | null, description = ''): Promise<NwcInvoice> {
  const amount = amountSats ? Math.round(amountSats * 1000) : null;
  const result = await nwcRequest('make_invoice', { amount, description }, NWC_REQUEST_TIMEOUT_MS);
  if (typeof result.invoice !== 'string' || result.invoice === '') {
    throw new Error('Unexpected NWC response format');
  }
  return result as NwcInvoice;
}

function utf8Hex(text: string): string {
  let hex = '';
  for (const byte of new TextEncoder().encode(text)) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/**
 * The keysend's TLV records: the caller's (record number to text), then the listener's message
 * in 7629169, replacing a caller's record of that number. Values travel as the hex of their
 * UTF-8 bytes.
 */
export function keysendTlvRecords(
  message: string | undefined,
  customRecords: Record<string | number, string> = {},
): { type: number; value: string }[] {
  const records = new Map<number, string>();
  for (const [key, value] of Object.entries(customRecords)) {
    if (!/^\d+$/.test(key)) throw new Error('Invalid keysend record number: ' + key);
    records.set(Number(key), String(value));
  }
  if (message) records.set(KEYSEND_MESSAGE_RECORD, message);
  return [...records].map(([type, text]) => ({ type, value: utf8Hex(text) }));
}

export async function payKeysendViaNwc(request: NwcKeysendRequest): Promise<NwcResult> {
  const tlv_records = keysendTlvRecords(request.message, request.customRecords);
  return nwcRequest(
    'pay_keysend',
    { pubkey: request.pubkey, amount: Math.round(request.amountSats * 1000), tlv_records },
    NWC_REQUEST_TIMEOUT_MS,
  );
}

/**
 * Pays several invoices in one request; the first answer ends the call, whichever invoice it
 * reports. A single invoice goes through the invoice payment (and its 5 s rule) instead.
 */
export async function multiPayInvoiceViaNwc(
  entries: readonly NwcInvoiceEntry[] | null | undefined,
): Promise<NwcResult | NwcPendingResult> {
  if (!entries || entries.length === 0) throw new Error('No invoices to pay');
  if (entries.length === 1) return payInvoiceViaNwc(entries[0]!.invoice);
  const invoices = entries.map((entry) =>
    entry.amount ? { invoice: entry.invoice, amount: entry.amount } : { invoice: entry.invoice },
  );
  return nwcRequest('multi_pay_invoice', { invoices }, NWC_MULTI_PAY_TIMEOUT_MS);
}
