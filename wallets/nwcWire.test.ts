// The wire module's own cryptography against nostr-tools' (the reference other clients and
// wallet services use): NIP-04 both ways, requests that verify, and answers checked before use.
import { describe, expect, it, vi } from 'vitest';
import { decrypt, encrypt } from 'nostr-tools/nip04';
import { finalizeEvent, generateSecretKey, getPublicKey, verifyEvent, type Event } from 'nostr-tools/pure';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';

const walletSecret = generateSecretKey();
const walletPubkey = getPublicKey(walletSecret);
const clientSecret = generateSecretKey();
/**
 * The relay only has to parse, as nothing in these tests opens a connection.
 */
const uri = `nostr+walletconnect://${walletPubkey}?relay=ws%3A%2F%2F127.0.0.1%3A1&secret=${bytesToHex(clientSecret)}`;

/**
 * Plays the wallet's side. The fixed created_at of 1 does no harm, since isSignedBy looks at
 * neither age nor kind.
 */
function answerFromWallet(content: string, tags: string[][] = []): Event {
  return finalizeEvent({ kind: 23195, created_at: 1, tags, content }, walletSecret);
}

describe.each([
  ['WebAssembly signer', true],
  ['JS signer (WebAssembly unavailable)', false],
])('%s', (_, wasm) => {
  async function loadWire() {
    // The signer and its load promise live in the module, so each run needs a fresh copy, and the
    // mock must be registered before the import below picks it up.
    vi.resetModules();
    if (!wasm) {
      vi.doMock('nostr-wasm/gzipped', () => ({
        initNostrWasm: () => Promise.reject(new Error('WebAssembly is not allowed here')),
      }));
    } else vi.doUnmock('nostr-wasm/gzipped');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const wire = await import('./nwcWire');
    // Awaited because the JS signer serves until the load settles; without the wait the
    // WebAssembly run could test the wrong one.
    await wire.loadNwcSigner();
    // Which signer runs shows in the log: the slower one says so, once.
    expect(
      warn.mock.calls.map((call) => call.join(' ')).filter((l) => l.includes('Fast signer')),
    ).toHaveLength(wasm ? 0 : 1);
    warn.mockRestore();
    return wire;
  }

  it('a request verifies and the wallet reads it with nostr-tools; its answer reads back', async () => {
    const wire = await loadWire();
    const connection = wire.parseNwcConnection(uri);
    expect(connection.clientPubkey).toBe(getPublicKey(clientSecret));
    // Characters of two, three and four UTF-8 bytes, so a mix-up of string length and byte length
    // would show.
    const params = { invoice: 'lnbc1…', note: 'Grüße <b>🎵</b>' };
    const request = wire.buildNwcRequestEvent(connection, 'pay_invoice', params);
    // The wire fields alone: nostr-tools remembers a verdict on the object it signed.
    const { id, pubkey, created_at, kind, tags, content, sig } = request;
    expect(verifyEvent({ id, pubkey, created_at, kind, tags, content, sig })).toBe(true);
    expect(request.pubkey).toBe(connection.clientPubkey);
    expect(request.tags).toEqual([['p', walletPubkey]]);
    // The wallet derives the key from the opposite halves, its own secret and the client's public
    // key, and arrives at the same x coordinate.
    expect(JSON.parse(decrypt(walletSecret, request.pubkey, request.content))).toEqual({
      method: 'pay_invoice',
      params,
    });
    // Each "✓" takes three UTF-8 bytes, so the text alone is 120,000 bytes and the base64 code has
    // to cope with a long answer.
    const record = {
      result_type: 'pay_invoice',
      result: { preimage: 'ab'.repeat(32), text: '✓'.repeat(40_000) },
    };
    const answer = answerFromWallet(encrypt(walletSecret, request.pubkey, JSON.stringify(record)));
    expect(wire.isSignedBy(answer, walletPubkey)).toBe(true);
    expect(wire.readNwcAnswer(connection, answer.content)).toEqual(record);
  });

  // The cases stop at different steps. The foreign key gives a valid event that fails the pubkey
  // comparison, the signature of 2560 digits fails the length pattern, and changed content gets as
  // far as the signer. The spread also copies the verdict nostr-tools keeps on the object it
  // signed, so the JS signer must check a copy of the wire fields.
  it.each([
    ['another key signed it', (e: Event) => finalizeEvent({ ...e }, generateSecretKey())],
    ['the content was changed after signing', (e: Event) => ({ ...e, content: e.content + 'x' })],
    [
      'the signature was changed',
      (e: Event) => ({ ...e, sig: e.sig.slice(0, -2) + (e.sig.endsWith('00') ? '11' : '00') }),
    ],
    ['a signature far too long', (e: Event) => ({ ...e, sig: e.sig.repeat(20) })],
    ['an id that is no hash', (e: Event) => ({ ...e, id: 'zz' + e.id.slice(2) })],
    ['tags that are not text', (e: Event) => ({ ...e, tags: [['e', 5]] }) as unknown as Event],
    ['not an event', () => 'EVENT' as unknown as Event],
  ])('an answer is refused when %s', async (_, spoil) => {
    const wire = await loadWire();
    const answer = answerFromWallet('x?iv=x', [['e', '00'.repeat(32)]]);
    // Accepted first, so the refusal that follows can only come from the spoiling.
    expect(wire.isSignedBy(answer, walletPubkey)).toBe(true);
    expect(wire.isSignedBy(spoil(answer), walletPubkey)).toBe(false);
    // The check still works after a refusal.
    expect(wire.isSignedBy(answerFromWallet('y?iv=y'), walletPubkey)).toBe(true);
  });
});

it('the NIP-04 key is the one the curve library derives, for any pair of keys', async () => {
  const { secp256k1 } = await import('@noble/curves/secp256k1.js');
  const wire = await import('./nwcWire');
  for (let i = 0; i < 20; i++) {
    const ours = generateSecretKey();
    const theirs = getPublicKey(generateSecretKey());
    // An x-only key leaves the sign of y open. The prefix "02" picks the even one, and the other
    // choice would only negate the product, whose x stays the same. Bytes 1 to 32 of the 33-byte
    // compressed point are that x.
    const reference = secp256k1.getSharedSecret(ours, hexToBytes('02' + theirs)).subarray(1, 33);
    expect(bytesToHex(wire.nip04SharedKey(ours, theirs))).toBe(bytesToHex(reference));
  }
});

// With the wrong key the padding check usually throws; where random bytes happen to pass it,
// JSON.parse is left to refuse them.
it.each([
  ['content without "?iv="', 'bm90aGluZw=='],
  ['an iv that is no base64', 'AAAA?iv=%%%'],
  ['the wrong key', encrypt(generateSecretKey(), walletPubkey, '{"result":{}}')],
])('an answer with %s fails to read', async (_, content) => {
  const wire = await import('./nwcWire');
  expect(() => wire.readNwcAnswer(wire.parseNwcConnection(uri), content)).toThrow();
});

it('a wallet key that is no point of the curve fails without repeating the string', async () => {
  const wire = await import('./nwcWire');
  // Passes the 64-digit pattern but exceeds the field prime, so it fails only when the point is
  // built, inside completeNwcConnection, which replaces the library's error with its own text.
  const bad = uri.replace(walletPubkey, 'ff'.repeat(32));
  expect(() => wire.parseNwcConnection(bad)).toThrow(/^Invalid NWC connection string: bad wallet key/);
  // Called again to get hold of the error itself, as the pattern above only checks how its message
  // begins.
  try {
    wire.parseNwcConnection(bad);
  } catch (err) {
    expect(String(err)).not.toContain(bytesToHex(clientSecret));
  }
});
