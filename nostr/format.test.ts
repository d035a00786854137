/*
 * Tests the key helpers in both directions against one fixed pair of hex key and npub, and checks
 * that bad input gives null instead of an exception. The last test covers the helpers that are
 * merely passed on from the platform module.
 */
import { nip19 } from 'nostr-tools';
import { generateSecretKey } from 'nostr-tools/pure';
import { describe, expect, it } from 'vitest';
import * as platformFormat from '../platform/format';
import { escapeHtml, hexToNpub, isHexPubkey, npubToHex, shortPubkey, toHexPubkey } from './format';

// The public key of NIP-19's own example.
const HEX = '3bf0c63fcb93463407af97a5e5ee64fa883d107ef9e558472c4eb9aaaefa459d';
const NPUB = 'npub180cvv07tjdrrgpa0j7j7tmnyl2yr6yr7l8j4s3evf6u64th6gkwsyjh6w6';

describe('key helpers', () => {
  // The two npub-like failures differ: "npub1qqqq" has the right prefix but does not decode, while
  // the nsec is well formed but of another type.
  it.each([
    { value: NPUB, hex: HEX },
    { value: HEX, hex: null },
    { value: 'npub1qqqq', hex: null },
    { value: nip19.nsecEncode(generateSecretKey()), hex: null },
    { value: undefined, hex: null },
  ])('npubToHex($value)', ({ value, hex }) => {
    expect(npubToHex(value)).toBe(hex);
  });

  // Upper-case hex gives the same npub, and 63 digits are refused.
  it.each([
    { value: HEX, npub: NPUB },
    { value: HEX.toUpperCase(), npub: NPUB },
    { value: HEX.slice(1), npub: null },
    { value: NPUB, npub: null },
    { value: 42, npub: null },
  ])('hexToNpub($value)', ({ value, npub }) => {
    expect(hexToNpub(value)).toBe(npub);
  });

  it.each([
    { value: NPUB, hex: HEX },
    { value: HEX.toUpperCase(), hex: HEX },
    { value: 'zz', hex: null },
  ])('toHexPubkey($value)', ({ value, hex }) => {
    expect(toHexPubkey(value)).toBe(hex);
  });

  it('isHexPubkey accepts exactly 64 hex digits', () => {
    expect([HEX, HEX + '0', 'g'.repeat(64), null].map(isHexPubkey)).toEqual([true, false, false, false]);
  });
});

it('passes on the platform helpers themselves rather than copies', () => {
  // Compares identity, so a copy with the same behaviour would fail.
  expect(escapeHtml).toBe(platformFormat.escapeHtml);
  expect(shortPubkey).toBe(platformFormat.shortPubkey);
});
