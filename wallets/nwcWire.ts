// The cryptographic half of the wallet connection: parsing the connection string, building and
// signing requests, reading answers. It sits in a module of its own so that its curve code loads
// with the first wallet request instead of with the page.
import { hexToBytes } from '@noble/hashes/utils.js';
import { decrypt, encrypt } from 'nostr-tools/nip04';
// nip47 has no entry point of its own in the package; the bundler keeps only what is used.
import { nip47 } from 'nostr-tools';
import { finalizeEvent, getPublicKey, type VerifiedEvent } from 'nostr-tools/pure';

export const NWC_REQUEST_KIND = 23194;
export const NWC_RESPONSE_KIND = 23195;

const HEX64 = /^[0-9a-f]{64}$/i;

/** A connection string taken apart; made afresh for every request and never kept. */
export interface NwcConnection {
  walletPubkey: string;
  relays: string[];
  secretKey: Uint8Array;
  clientPubkey: string;
}

export function parseNwcConnection(uri: string): NwcConnection {
  const parsed = nip47.parseConnectionString(uri);
  // Browsers that do not yet read a host in non-web schemes put the key in the path after "//".
  const walletPubkey = parsed.pubkey.replace(/^\/+/, '').toLowerCase();
  // The failure texts never repeat what they refuse: both values are part of the credential.
  if (!HEX64.test(walletPubkey)) throw new Error('Invalid NWC connection string: bad wallet key');
  if (!HEX64.test(parsed.secret)) throw new Error('Invalid NWC connection string: bad secret');
  const secretKey = hexToBytes(parsed.secret.toLowerCase());
  return { walletPubkey, relays: parsed.relays, secretKey, clientPubkey: getPublicKey(secretKey) };
}

/** The signed kind-23194 request: one "p" tag, the request record encrypted to the wallet. */
export function buildNwcRequestEvent(
  connection: NwcConnection,
  method: string,
  params: Record<string, unknown>,
): VerifiedEvent {
  const content = encrypt(connection.secretKey, connection.walletPubkey, JSON.stringify({ method, params }));
  return finalizeEvent(
    {
      kind: NWC_REQUEST_KIND,
      created_at: Math.round(Date.now() / 1000),
      tags: [['p', connection.walletPubkey]],
      content,
    },
    connection.secretKey,
  );
}

/** The answer's plaintext record; fails with the reason when it cannot be decrypted or parsed. */
export function readNwcAnswer(connection: NwcConnection, content: string): unknown {
  return JSON.parse(decrypt(connection.secretKey, connection.walletPubkey, content)) as unknown;
}
