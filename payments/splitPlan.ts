// Who a zap pays and how much: payee kinds told by the address alone, the fallback payees, the
// split arithmetic and the payee choice of every payment flow. Pure: no I/O, no state.
import type { LnurlPayInfoCache, ValueRecipient } from '../catalogue/track';

/** What a zap pays: a track, or the artist page's record. */
export interface ZapTarget {
  recipients?: ValueRecipient[] | null;
  lud16?: string | null;
  keysendPubkey?: string | null;
  artistName?: string;
  _lnurlInfo?: LnurlPayInfoCache;
  _effectiveLud16?: string;
}

/** A payee as the payment code holds it: the record's own, or a fallback made for one payment. */
export type Payee = ValueRecipient & { _lnurlInfo?: LnurlPayInfoCache };

export interface PlannedPayment {
  recipient: Payee;
  sats: number;
}

/** One invoice waiting to be paid; `amount` in millisatoshis. */
export interface PendingInvoice {
  invoice: string;
  amount: number;
  name?: string;
}

/** The keysend record that carries a zap's message (a podcasting 2.0 convention). */
export const MESSAGE_RECORD = '7629169';

export const isLightningAddressPayee = (p: { address?: string }): boolean => (p.address ?? '').includes('@');
export const isKeysendPayee = (p: { address?: string }): boolean => {
  const address = p.address ?? '';
  return !address.includes('@') && address.length === 66;
};
export const isNpubPayee = (p: { address?: string }): boolean => (p.address ?? '').startsWith('npub1');

export function lightningPayees(target: ZapTarget): Payee[] {
  return (target.recipients ?? []).filter(isLightningAddressPayee);
}

export function keysendPayees(target: ZapTarget): Payee[] {
  return (target.recipients ?? []).filter(isKeysendPayee);
}

function fallbackName(target: ZapTarget): string {
  return target.artistName || 'Artist';
}

/** The lightning-address payees, or the target's own address as one payee when it names none. */
export function lightningPayeesWithFallback(target: ZapTarget): Payee[] {
  const payees = lightningPayees(target);
  if (payees.length > 0) return payees;
  if (target.lud16 && target.lud16.includes('@')) {
    return [{ name: fallbackName(target), address: target.lud16, split: 100, type: 'lnaddress' }];
  }
  return [];
}

/** The keysend payees, or the target's own node as one payee when it names none. */
export function keysendPayeesWithFallback(target: ZapTarget): Payee[] {
  const payees = keysendPayees(target);
  if (payees.length > 0) return payees;
  if (target.keysendPubkey) {
    return [{ name: fallbackName(target), address: target.keysendPubkey, split: 100, type: 'node' }];
  }
  return [];
}

function shareOf(p: { split?: number | null }): number {
  const n = Number(p.split);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * Shares as percentages. Feed value blocks carry share counts rather than percentages (4508, 245,
 * 97 is a real one); where they add up to more than 100 they are divided by their sum, so that the
 * planned amounts add up to exactly what the listener chose instead of several times that.
 */
export function percentShares(payees: readonly { split?: number | null }[], zeroAsWhole = false): number[] {
  const shares = payees.map((p) => {
    const s = shareOf(p);
    return zeroAsWhole && s === 0 ? 100 : s;
  });
  const sum = shares.reduce((a, b) => a + b, 0);
  if (sum <= 100) return shares;
  return shares.map((s) => (s / sum) * 100);
}

function withRemainder(total: number, payees: readonly Payee[], amounts: number[]): PlannedPayment[] {
  const sum = amounts.reduce((a, b) => a + b, 0);
  const remainder = total - sum;
  if (remainder > 0 && amounts.length > 0) amounts[0]! += remainder;
  return payees.map((recipient, i) => ({ recipient, sats: amounts[i]! }));
}

/** The total in whole sats over the payees, in list order; the first payee takes the remainder. */
export function planSplit(total: number, payees: readonly Payee[]): PlannedPayment[] {
  const shares = percentShares(payees);
  // The share divided by 100 first, then times the total, in doubles: 100 sats at 57 % is 56.
  const amounts = shares.map((share) => Math.floor(total * (share / 100)));
  return withRemainder(total, payees, amounts);
}

/** The browser-wallet keysend plan: whole-number arithmetic, a missing or 0 share counts as 100. */
export function planBrowserKeysend(total: number, payees: readonly Payee[]): PlannedPayment[] {
  const raw = payees.map((p) => (shareOf(p) === 0 ? 100 : shareOf(p)));
  const sum = raw.reduce((a, b) => a + b, 0);
  const amounts =
    sum <= 100
      ? raw.map((s) => Math.floor((total * s) / 100))
      : // Same rule as above: share counts are divided by their sum, in whole numbers.
        raw.map((s) => Math.floor((total * s) / sum));
  return withRemainder(total, payees, amounts);
}

/** The amount of a lone lightning-address payee in the connected-wallet dialog: its share, no remainder. */
export function singlePayeeAmount(total: number, payee: Payee): number {
  // A lone share count above 100 is the whole, as for several payees.
  const share = percentShares([payee])[0] ?? 0;
  return Math.floor(total * (share / 100));
}

/** The one custom record a keysend payee carries: only when both its key and value are set. */
export function customRecordsOf(
  payee: Pick<ValueRecipient, 'customKey' | 'customValue'> | undefined,
): Record<string, string> {
  if (payee && payee.customKey && payee.customValue) return { [payee.customKey]: payee.customValue };
  return {};
}

// ---- has lightning / has keysend ---------------------------------------------------------------

/** Dialog title and payment section. */
export function dialogHasLightning(target: ZapTarget): boolean {
  return lightningPayees(target).length > 0 || !!target.lud16?.includes('@');
}

/** "Zap" or "Boost" in the dialog's result views. */
export function resultHasLightning(target: ZapTarget): boolean {
  return !!target.lud16 || lightningPayees(target).length > 0;
}

/** Quick-zap wording and path choice: an npub payee counts as lightning. */
export function quickZapHasLightning(target: ZapTarget): boolean {
  return (
    !!target.lud16 || (target.recipients ?? []).some((r) => (r.address ?? '').includes('@') || isNpubPayee(r))
  );
}

export function dialogHasKeysend(target: ZapTarget): boolean {
  return !!target.keysendPubkey || keysendPayees(target).length > 0;
}

export function quickZapHasKeysend(target: ZapTarget): boolean {
  return !!target.keysendPubkey || keysendPayees(target).some((p) => !isNpubPayee(p));
}

/** The node and custom records of the quick zap's single keysend payment. */
export function quickZapKeysendTarget(
  target: ZapTarget,
): { pubkey: string; customRecords: Record<string, string> } | null {
  const first66 = (target.recipients ?? []).find((r) => (r.address ?? '').length === 66);
  const node = target.keysendPubkey || keysendPayees(target).find((p) => !isNpubPayee(p))?.address;
  if (!node) return null;
  return { pubkey: node, customRecords: customRecordsOf(first66) };
}
