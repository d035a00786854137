// The small display and key helpers every page uses next to the relay layer. The general ones live
// in platform/ (the foundation) and are passed on from here, so a page needs one import for them.
import * as nip19 from 'nostr-tools/nip19';

export { escapeHtml, formatDuration, formatSats, timeAgo, shortPubkey } from '../platform/format';
export { getUrlParam, copyText, setButtonBusy, clearButtonBusy, el, safeHref } from '../platform/dom';
export { withTimeout, sleep } from '../platform/async';

const HEX_KEY = /^[0-9a-f]{64}$/i;

/** Whether a text is a public key in hex (64 hex digits). */
export function isHexPubkey(value: unknown): value is string {
  return typeof value === 'string' && HEX_KEY.test(value);
}

/** The hex key behind an npub; null for anything that is not a valid npub. */
export function npubToHex(npub: unknown): string | null {
  if (typeof npub !== 'string' || !npub.startsWith('npub1')) return null;
  try {
    const decoded = nip19.decode(npub);
    return decoded.type === 'npub' ? decoded.data : null;
  } catch {
    return null;
  }
}

/** The npub of a hex key; null when the key is not 64 hex digits. */
export function hexToNpub(hex: unknown): string | null {
  if (!isHexPubkey(hex)) return null;
  try {
    return nip19.npubEncode(hex.toLowerCase());
  } catch {
    return null;
  }
}

/** A key given either way (hex or npub) as hex; null when it is neither. */
export function toHexPubkey(key: unknown): string | null {
  if (isHexPubkey(key)) return key.toLowerCase();
  return npubToHex(key);
}
