// Lightning address (LUD-16) to LNURL-pay endpoint (LUD-06) to BOLT11 invoice, with the LUD-12
// comment. The endpoint lookup goes through our own /api/lnurl proxy, because most pay endpoints
// send no CORS headers; the invoice request goes straight to the callback the endpoint named.
import { backendUrl } from '../catalogue/backendClient';
import type { LnurlPayInfoCache } from '../catalogue/track';
import { sleep } from '../platform/async';
import { errorMessage } from '../platform/format';
import { log } from '../platform/log';

/** A resolved LNURL-pay endpoint, as the endpoint described itself. */
export interface LnurlPayInfo extends LnurlPayInfoCache {
  callback: string;
  /** Millisatoshis. */
  minSendable: number;
  /** Millisatoshis. */
  maxSendable: number;
  allowsNostr?: unknown;
  nostrPubkey?: unknown;
  /** Longest comment accepted, in characters; 0 when none is. */
  commentAllowed: number;
}

/** Any record that may carry its own lightning address and the cached endpoint of it. */
export interface LnurlRecord {
  lud16?: string | null;
  _lnurlInfo?: LnurlPayInfoCache;
}

export const RETRY_PAUSE_MS = 500;
const BODY_EXCERPT = 100;

async function bodyText(res: Response): Promise<string> {
  try {
    return await res.text();
  } catch {
    return '';
  }
}

function asObject(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function reasonOf(body: Record<string, unknown>, fallback: string): string {
  const reason = body.reason;
  return typeof reason === 'string' && reason !== '' ? reason : fallback;
}

function toNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The well-known address of a lightning address, or the failure the lookup reports. */
export function wellKnownUrl(address: string): string {
  const pieces = address.split('@');
  if (pieces.length !== 2) throw new Error('Invalid lightning address');
  const [user, domain] = pieces as [string, string];
  return 'https://' + domain + '/.well-known/lnurlp/' + user;
}

export async function resolveLightningAddress(address: string): Promise<LnurlPayInfo> {
  const wellKnown = wellKnownUrl(address);
  const res = await fetch(backendUrl('/api/lnurl?url=' + encodeURIComponent(wellKnown)), {
    headers: { Accept: 'application/json' },
  });
  if (!res.ok) {
    const text = await bodyText(res);
    throw new Error('LNURL lookup failed: ' + res.status + ' ' + text.slice(0, BODY_EXCERPT));
  }
  const body = asObject(await res.json());
  if (body.status === 'ERROR') throw new Error(reasonOf(body, 'LNURL error'));
  const callback = body.callback;
  if (typeof callback !== 'string' || callback === '') throw new Error('No callback URL in LNURL response');
  return {
    callback,
    minSendable: toNumber(body.minSendable),
    maxSendable: toNumber(body.maxSendable),
    allowsNostr: body.allowsNostr,
    nostrPubkey: body.nostrPubkey,
    commentAllowed: toNumber(body.commentAllowed),
  };
}

/** The callback address with the amount and, where the endpoint takes one, the comment. */
export function invoiceRequestUrl(
  callback: string,
  amountMsat: number,
  comment = '',
  commentAllowed = 0,
): string {
  const query = new URLSearchParams();
  query.set('amount', String(amountMsat));
  // slice counts UTF-16 code units, which is how endpoints announce their limit in practice.
  if (comment !== '' && commentAllowed > 0) query.set('comment', comment.slice(0, commentAllowed));
  return callback + (callback.includes('?') ? '&' : '?') + query.toString();
}

type Bolt11Decoder = typeof import('light-bolt11-decoder');
let decoder: Promise<Bolt11Decoder> | null = null;

/**
 * The invoice decoder is a chunk of its own: the listening pages fetch it at the listener's first
 * press on the page (payments/pageHooks), not with their first script.
 */
export function loadInvoiceDecoder(): Promise<Bolt11Decoder> {
  decoder ??= import('light-bolt11-decoder').catch((err: unknown) => {
    decoder = null;
    throw err;
  });
  return decoder;
}

/**
 * The amount an invoice asks for, in millisatoshis, or null when it names none. A text that is
 * no BOLT11 invoice at all fails.
 */
export async function invoiceAmountMsat(invoice: string): Promise<bigint | null> {
  const { decode } = await loadInvoiceDecoder();
  let decoded: ReturnType<Bolt11Decoder['decode']>;
  try {
    decoded = decode(invoice);
  } catch (err) {
    throw new Error('The endpoint sent something that is not a Lightning invoice: ' + errorMessage(err));
  }
  const section = decoded.sections.find((s) => s.name === 'amount');
  if (!section || !('value' in section) || section.value === undefined) return null;
  return BigInt(section.value as string);
}

/**
 * LUD-06 leaves the check to the payer: an endpoint that answers with an invoice for more than
 * it was asked would otherwise be paid that much without anyone noticing.
 */
export async function checkInvoiceAmount(invoice: string, amountMsat: number): Promise<void> {
  const actual = await invoiceAmountMsat(invoice);
  if (actual === null) throw new Error('The invoice names no amount; refusing to pay it');
  if (actual !== BigInt(amountMsat)) {
    throw new Error(
      `The invoice is for ${formatMsat(actual)} instead of the ${formatMsat(BigInt(amountMsat))} asked for; refusing to pay it`,
    );
  }
}

function formatMsat(msat: bigint): string {
  return msat % 1000n === 0n ? `${msat / 1000n} sats` : `${msat} millisats`;
}

export async function requestInvoice(
  callback: string,
  amountMsat: number,
  comment = '',
  commentAllowed = 0,
  retries = 1,
): Promise<string> {
  const url = invoiceRequestUrl(callback, amountMsat, comment, commentAllowed);
  log.info('', 'LNURL callback:', url);
  let lastError: Error = new Error('Invoice request failed');
  for (let attempt = 1; attempt <= 1 + retries; attempt++) {
    if (attempt > 1) {
      log.info('LNURL', `Retry ${attempt - 1}/${retries} for ${callback}...`);
      await sleep(RETRY_PAUSE_MS);
    }
    let res: Response;
    let body: Record<string, unknown>;
    try {
      res = await fetch(url, { headers: { Accept: 'application/json' } });
      if (!res.ok) {
        const text = await bodyText(res);
        log.warn('LNURL', `Attempt ${attempt} error ${res.status}:`, text.slice(0, BODY_EXCERPT));
        const failure = new Error('Invoice request failed: ' + res.status);
        if (res.status === 429 || (res.status >= 500 && res.status <= 599)) {
          lastError = failure;
          continue;
        }
        throw new FinalFailure(failure);
      }
      body = asObject(await res.json());
    } catch (err) {
      if (err instanceof FinalFailure) throw err.cause;
      // A network failure or a body that is no JSON: worth another try.
      lastError = err instanceof Error ? err : new Error(errorMessage(err));
      continue;
    }
    log.info('', 'LNURL callback response:', body);
    if (body.status === 'ERROR') throw new Error(reasonOf(body, 'Invoice error'));
    const pr = body.pr;
    if (typeof pr !== 'string' || pr === '') throw new Error('No payment request received');
    await checkInvoiceAmount(pr, amountMsat);
    return pr;
  }
  throw lastError;
}

/** Carries a failure that must end the attempts at once out of the retrying catch. */
class FinalFailure extends Error {
  override readonly cause: Error;
  constructor(cause: Error) {
    super(cause.message);
    this.cause = cause;
  }
}

/** Looks the record's lightning address up ahead of a zap; detached, never fails. */
export function preResolveLnurl(record: LnurlRecord): void {
  const lud16 = record.lud16;
  if (!lud16 || record._lnurlInfo) return;
  resolveLightningAddress(lud16).then(
    (info) => {
      record._lnurlInfo = info;
      log.info('LNURL', 'Pre-resolved for ' + lud16);
    },
    (err: unknown) => log.warn('LNURL', 'Pre-resolve failed: ' + errorMessage(err)),
  );
}

/** The record's cached endpoint, else a fresh lookup that is then cached on it. */
export async function cachedPayInfo(
  record: { _lnurlInfo?: LnurlPayInfoCache },
  address: string,
): Promise<LnurlPayInfo> {
  const cached = record._lnurlInfo;
  if (cached && typeof cached.callback === 'string') {
    return { ...cached, commentAllowed: toNumber(cached.commentAllowed) } as LnurlPayInfo;
  }
  const info = await resolveLightningAddress(address);
  record._lnurlInfo = info;
  return info;
}

/** The endpoint's range, both ends included; the failure names the limit in sats. */
export function checkSendable(
  info: Pick<LnurlPayInfo, 'minSendable' | 'maxSendable'>,
  amountMsat: number,
): void {
  if (amountMsat < info.minSendable) throw new Error(`Minimum: ${Math.ceil(info.minSendable / 1000)} sats`);
  if (amountMsat > info.maxSendable) throw new Error(`Maximum: ${Math.floor(info.maxSendable / 1000)} sats`);
}

export function isSendable(
  info: Pick<LnurlPayInfo, 'minSendable' | 'maxSendable'>,
  amountMsat: number,
): boolean {
  return amountMsat >= info.minSendable && amountMsat <= info.maxSendable;
}
