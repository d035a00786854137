// The cryptographic half of the wallet connection: parsing the connection string, building and
// signing requests, reading answers. It sits in a module of its own so that its curve code loads
// with the first wallet request instead of with the page.
//
// An invoice payment waits on this code at both ends, so it is kept to the least work the
// protocol allows:
// - Signing and checking signatures go through libsecp256k1 compiled to WebAssembly
//   (nostr-wasm): under a millisecond each, where the JS curve took 4 to 10 ms on the same
//   machine. Where the WebAssembly cannot start (an old browser, a policy that forbids it), the
//   JS signer of nostr-tools does the same work, more slowly.
// - NIP-04's key is derived once per exchange, not once per message: the request and its answer
//   share it, and the derivation (an ECDH on the JS curve, about 6 ms) was the largest single
//   cost left. It lives in the parsed connection, which is made afresh for each request and
//   dropped with it, like the secret it comes from.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { cbc } from '@noble/ciphers/aes.js';
import { bytesToHex, hexToBytes, randomBytes } from '@noble/hashes/utils.js';
import { initNostrWasm, type Nostr } from 'nostr-wasm/gzipped';
// nip47 has no entry point of its own in the package; the bundler keeps only what is used.
import { nip47 } from 'nostr-tools';
import * as jsCurve from 'nostr-tools/pure';
import type { Event, VerifiedEvent } from 'nostr-tools/pure';
import { log } from '../platform/log';
import { errorMessage } from '../platform/format';
import { base64ToBytes, bytesToBase64 } from '../platform/base64';

export const NWC_REQUEST_KIND = 23194;
export const NWC_RESPONSE_KIND = 23195;

const HEX64 = /^[0-9a-f]{64}$/i;
const HEX128 = /^[0-9a-f]{128}$/i;

// ---------------------------------------------------------------------------------------------
// Signatures

/** What the exchange needs of the curve: keys, signatures, checks. */
interface Signer {
  publicKey(secretKey: Uint8Array): string;
  /** Fills in pubkey, id and sig. */
  sign(template: jsCurve.EventTemplate, secretKey: Uint8Array): VerifiedEvent;
  /** Whether the event's id is its hash and its signature its author's; never throws. */
  holds(event: Event): boolean;
}

const jsSigner: Signer = {
  publicKey: (secretKey) => jsCurve.getPublicKey(secretKey),
  sign: (template, secretKey) => jsCurve.finalizeEvent(template, secretKey),
  // nostr-tools remembers a verdict on the object: a copy of the wire fields is checked afresh.
  holds: ({ id, pubkey, created_at, kind, tags, content, sig }) =>
    jsCurve.verifyEvent({ id, pubkey, created_at, kind, tags, content, sig }),
};

function wasmSigner(nw: Nostr): Signer {
  return {
    publicKey: (secretKey) => bytesToHex(nw.getPublicKey(secretKey)),
    sign: (template, secretKey) => {
      const event = { ...template, id: '', pubkey: '', sig: '' };
      nw.finalizeEvent(event, secretKey);
      return event as VerifiedEvent;
    },
    holds: (event) => {
      try {
        nw.verifyEvent(event);
        return true;
      } catch {
        return false;
      }
    },
  };
}

let signer: Signer = jsSigner;
let signerLoad: Promise<void> | null = null;

/**
 * Starts the WebAssembly signer once per page; until it is up (or when it cannot start) the JS
 * signer is used, so nothing here ever waits for it or fails for want of it.
 */
export function loadNwcSigner(): Promise<void> {
  signerLoad ??= initNostrWasm().then(
    (nw) => {
      signer = wasmSigner(nw);
    },
    (err: unknown) => {
      log.warn('NWC', 'Fast signer unavailable, using the slower one:', errorMessage(err));
    },
  );
  return signerLoad;
}

/**
 * Whether `event` is an answer signed by `pubkey`. Anything that is not a well-formed event is
 * refused before the check: the WebAssembly side copies id, key and signature into fixed slots.
 */
export function isSignedBy(event: unknown, pubkey: string): boolean {
  if (!jsCurve.validateEvent(event)) return false;
  const { id, sig } = event as Partial<Event>;
  if (typeof id !== 'string' || !HEX64.test(id) || typeof sig !== 'string' || !HEX128.test(sig)) return false;
  if (event.pubkey !== pubkey) return false;
  return signer.holds(event as Event);
}

// ---------------------------------------------------------------------------------------------
// NIP-04: AES-256-CBC under the x coordinate of the ECDH point, "<ciphertext>?iv=<iv>" in base64.

/**
 * NIP-04's key between our secret and their x-only public key: the x coordinate of their point
 * times our secret. The multiplication is the library's constant-time one, run over a small table
 * of their point (a public value; window 2) instead of none, which halves its point additions
 * (about 16 ms down to 8 ms on a busy machine here). The table belongs to this one point object
 * and goes with it at the end of the exchange.
 */
export function nip04SharedKey(secretKey: Uint8Array, theirPubkey: string): Uint8Array {
  const theirs = secp256k1.Point.fromBytes(hexToBytes('02' + theirPubkey)).precompute(2);
  return theirs.multiply(secp256k1.Point.Fn.fromBytes(secretKey)).toBytes(true).subarray(1, 33);
}

export function nip04Encrypt(sharedKey: Uint8Array, text: string): string {
  const iv = randomBytes(16);
  const ciphertext = cbc(sharedKey, iv).encrypt(new TextEncoder().encode(text));
  return `${bytesToBase64(ciphertext)}?iv=${bytesToBase64(iv)}`;
}

export function nip04Decrypt(sharedKey: Uint8Array, content: string): string {
  const [ciphertext, iv] = content.split('?iv=');
  if (!ciphertext || !iv) throw new Error('not NIP-04 content');
  const plain = cbc(sharedKey, base64ToBytes(iv)).decrypt(base64ToBytes(ciphertext));
  return new TextDecoder().decode(plain);
}

// ---------------------------------------------------------------------------------------------
// The exchange

/** A connection string taken apart; made afresh for every request and never kept. */
export interface NwcConnection {
  walletPubkey: string;
  relays: string[];
  secretKey: Uint8Array;
  clientPubkey: string;
  /** NIP-04 key shared with the wallet: it encrypts the request and decrypts its answer. */
  sharedKey: Uint8Array;
}

/** The string's own parts, with no curve work yet: enough to start connecting to the relays. */
export type NwcConnectionString = Pick<NwcConnection, 'walletPubkey' | 'relays' | 'secretKey'>;

export function readNwcConnectionString(uri: string): NwcConnectionString {
  const parsed = nip47.parseConnectionString(uri);
  // Browsers that do not yet read a host in non-web schemes put the key in the path after "//".
  const walletPubkey = parsed.pubkey.replace(/^\/+/, '').toLowerCase();
  // The failure texts never repeat what they refuse: both values are part of the credential.
  if (!HEX64.test(walletPubkey)) throw new Error('Invalid NWC connection string: bad wallet key');
  if (!HEX64.test(parsed.secret)) throw new Error('Invalid NWC connection string: bad secret');
  return { walletPubkey, relays: parsed.relays, secretKey: hexToBytes(parsed.secret.toLowerCase()) };
}

/** The client's public key and the NIP-04 key for the string's parts. */
export function completeNwcConnection(parts: NwcConnectionString): NwcConnection {
  let sharedKey: Uint8Array;
  try {
    sharedKey = nip04SharedKey(parts.secretKey, parts.walletPubkey);
  } catch {
    // 64 hex digits that name no point of the curve (or a secret out of its range).
    throw new Error('Invalid NWC connection string: bad wallet key or secret');
  }
  return { ...parts, clientPubkey: signer.publicKey(parts.secretKey), sharedKey };
}

export function parseNwcConnection(uri: string): NwcConnection {
  return completeNwcConnection(readNwcConnectionString(uri));
}

/** The signed kind-23194 request: one "p" tag, the request record encrypted to the wallet. */
export function buildNwcRequestEvent(
  connection: NwcConnection,
  method: string,
  params: Record<string, unknown>,
): VerifiedEvent {
  return signer.sign(
    {
      kind: NWC_REQUEST_KIND,
      created_at: Math.round(Date.now() / 1000),
      tags: [['p', connection.walletPubkey]],
      content: nip04Encrypt(connection.sharedKey, JSON.stringify({ method, params })),
    },
    connection.secretKey,
  );
}

/** The answer's plaintext record; fails with the reason when it cannot be decrypted or parsed. */
export function readNwcAnswer(connection: NwcConnection, content: string): unknown {
  return JSON.parse(nip04Decrypt(connection.sharedKey, content)) as unknown;
}
