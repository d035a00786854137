/*
 * Tests the user-agent check for mobile devices and the guard on signed events. The guard's cases
 * use real nostr-tools signatures from a key made for the run, with small signer functions that
 * sign honestly or spoil one thing.
 */
import { describe, expect, it } from 'vitest';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import type { UnsignedEvent } from 'nostr-tools/core';
import { isMobileDevice, signChecked, type EventSigner } from './signers';

const sk = generateSecretKey();
const pubkey = getPublicKey(sk);
const unsigned: UnsignedEvent = {
  kind: 1,
  created_at: 1700000000,
  tags: [['t', 'music']],
  content: 'hi',
  pubkey,
};

describe('isMobileDevice', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile', true],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', true],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', true],
    ['Opera/9.80 (J2ME/MIDP; Opera Mini/9.80)', true],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120', false],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) Safari/605', false],
  ])('%s → %s', (ua, mobile) => expect(isMobileDevice(ua)).toBe(mobile));
});

describe('signChecked', () => {
  it('passes a good signature by the publisher on', async () => {
    // finalizeEvent writes pubkey, id and sig into the object it is given. Signing a spread copy
    // keeps the shared fixture unchanged for the later cases.
    const signer: EventSigner = async (e) => finalizeEvent({ ...e }, sk);
    const signed = await signChecked(signer, unsigned);
    expect(signed.pubkey).toBe(pubkey);
    expect(signed.content).toBe('hi');
  });

  // The first two results carry valid signatures, so only the comparisons with the unsigned event
  // can refuse them. In the third, finalizeEvent's cached "verified" mark travels with the spread;
  // signChecked rebuilds the event from its named fields, so the bad sig is really checked.
  it.each<[string, EventSigner, string]>([
    [
      'another key',
      async (e) => finalizeEvent({ ...e }, generateSecretKey()),
      'The event was signed by a different key than the profile above.',
    ],
    [
      'changed tags',
      async (e) => finalizeEvent({ ...e, tags: [...e.tags, ['client', 'other']] }, sk),
      'The signer changed the event before signing it.',
    ],
    [
      'a broken signature',
      async (e) => ({ ...finalizeEvent({ ...e }, sk), sig: '0'.repeat(128) }),
      'The signature of the event does not check out.',
    ],
  ])('refuses %s', async (_name, signer, message) => {
    await expect(signChecked(signer, unsigned)).rejects.toThrow(message);
  });
});
