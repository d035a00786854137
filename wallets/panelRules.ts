// The wallet panel's rules, kept apart from its DOM: what a pasted payment target is, how amounts
// read and show, and the quick-zap settings the player's one-tap zap uses.
import { persistentStore } from '../platform/storage';

export type SendTarget = 'lightning-address' | 'keysend' | 'invoice';

/**
 * A lightning address has an "@" and is not an invoice (invoices start "lnbc"); a node key is
 * exactly 66 hex digits; anything else goes to the wallet as an invoice and the wallet judges it.
 */
export function classifySendInput(text: string): SendTarget {
  const input = text.trim();
  if (input.includes('@') && !input.toLowerCase().startsWith('lnbc')) return 'lightning-address';
  if (/^[0-9a-fA-F]{66}$/.test(input)) return 'keysend';
  return 'invoice';
}

/** A field's text as a whole number; empty or unreadable is 0. */
export function wholeNumber(text: string): number {
  const n = parseInt(text.trim(), 10);
  return Number.isFinite(n) ? n : 0;
}

/** Millisatoshis as whole sats, rounded down; anything that is not a number is 0. */
export function msatToSats(msat: unknown): number {
  const n = typeof msat === 'number' ? msat : Number(msat);
  return Number.isFinite(n) && n > 0 ? Math.floor(n / 1000) : 0;
}

/** The endpoint's range check for `amountSats`; the failure text, or null when it fits. */
export function amountRangeError(
  amountSats: number,
  minSendable: number,
  maxSendable: number,
): string | null {
  const msat = amountSats * 1000;
  if (msat < minSendable) return 'Minimum: ' + Math.ceil(minSendable / 1000) + ' sats';
  if (msat > maxSendable) return 'Maximum: ' + Math.floor(maxSendable / 1000) + ' sats';
  return null;
}

// ---- quick zap ---------------------------------------------------------------------------------

export const QUICK_ZAP_AMOUNT_KEY = 'quick_zap_amount';
export const QUICK_ZAP_MESSAGE_KEY = 'quick_zap_message';
export const DEFAULT_QUICK_ZAP_AMOUNT = '100';
export const QUICK_ZAP_PRESETS: ReadonlyArray<{ label: string; sats: number }> = [
  { label: '100', sats: 100 },
  { label: '1K', sats: 1000 },
  { label: '10K', sats: 10000 },
];

export function storedQuickZapAmount(): string {
  return persistentStore.get(QUICK_ZAP_AMOUNT_KEY) ?? DEFAULT_QUICK_ZAP_AMOUNT;
}

export function storedQuickZapMessage(): string {
  return persistentStore.get(QUICK_ZAP_MESSAGE_KEY) ?? '';
}

export function storeQuickZapAmount(sats: number): void {
  persistentStore.set(QUICK_ZAP_AMOUNT_KEY, String(sats));
}

/** Blank messages are stored empty, so the zap flow falls back to its default message. */
export function storeQuickZapMessage(text: string): void {
  persistentStore.set(QUICK_ZAP_MESSAGE_KEY, text.trim());
}

/** A custom amount is taken only when it reads as a whole number above 0. */
export function customQuickZapAmount(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return null;
  const n = Number(trimmed);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}
