// The two ways a publishing run gets its events signed: the musician's private key pasted into
// the page, held by one signer for one run, or a NIP-07 browser extension that keeps the key
// to itself.
import { finalizeEvent, getPublicKey, verifyEvent } from 'nostr-tools/pure';
import type { Event, UnsignedEvent } from 'nostr-tools/core';
import * as nip19 from 'nostr-tools/nip19';
import { errorMessage } from '../platform/format';
import { redactSecrets } from '../platform/log';

/** Signs one unsigned event per NIP-01, or fails with the message the page shows. */
export interface EventSigner {
  (event: UnsignedEvent): Promise<Event>;
  /** Wipes what the signer holds; later calls fail. Extension signers hold nothing. */
  forget?(): void;
}

/** The part of a NIP-07 extension the publishing pages use. */
export interface Nip07Extension {
  getPublicKey(): Promise<string>;
  signEvent(event: UnsignedEvent): Promise<Event>;
}

export function browserExtension(): Nip07Extension | null {
  const candidate = (globalThis as { nostr?: unknown }).nostr;
  if (!candidate || typeof candidate !== 'object') return null;
  const ext = candidate as Partial<Nip07Extension>;
  return typeof ext.getPublicKey === 'function' && typeof ext.signEvent === 'function'
    ? (candidate as Nip07Extension)
    : null;
}

export function isMobileDevice(userAgent: string = globalThis.navigator?.userAgent ?? ''): boolean {
  return /Android|webOS|iPhone|iPad|iPod|BlackBerry|IEMobile|Opera Mini/i.test(userAgent);
}

/** What `makeNsecSigner` needs of the page's publisher state. */
export interface SignerState {
  publisherPubkey: string | null;
}

/**
 * A signer holding the key typed into `field`, or null after reporting why not. The field is
 * emptied as soon as the key is taken, so nothing of it stays on the page; the caller drops the
 * signer (and calls `forget`) when its publishing run ends.
 */
export function makeNsecSigner(
  field: HTMLInputElement,
  state: SignerState,
  onError: (message: string) => void,
): EventSigner | null {
  const typed = field.value.trim();
  if (!typed || !typed.startsWith('nsec1')) {
    onError('Invalid Private Nostr Key. Must start with nsec1.');
    return null;
  }
  let secretKey: Uint8Array;
  let pubkey: string;
  try {
    const decoded = nip19.decode(typed);
    if (decoded.type !== 'nsec') throw new Error('not an nsec key');
    secretKey = decoded.data;
    pubkey = getPublicKey(secretKey);
  } catch (err) {
    // The decoder's messages can quote the text it was given: never show the key back.
    const said = redactSecrets(errorMessage(err))
      .split(typed)
      .join('[key]')
      .replace(/"[^"]*"/g, '"…"');
    onError('Invalid Private Nostr Key: ' + said);
    return null;
  }
  if (state.publisherPubkey && state.publisherPubkey !== pubkey) {
    secretKey.fill(0);
    onError('This Private Nostr Key does not match the profile above.');
    return null;
  }
  field.value = '';
  state.publisherPubkey = pubkey;

  let held: Uint8Array | null = secretKey;
  const signer: EventSigner = async (event) => {
    if (!held) throw new Error('This signing run has ended. Paste your key again.');
    return finalizeEvent(
      { kind: event.kind, created_at: event.created_at, tags: event.tags, content: event.content },
      held,
    );
  };
  signer.forget = () => {
    held?.fill(0);
    held = null;
  };
  return signer;
}

/** The event as the extension signs it; a refusal fails with the extension's own message. */
export const extensionSigner: EventSigner = async (event) => {
  const ext = browserExtension();
  if (!ext) throw new Error('No browser extension found. Install Alby or nos2x.');
  try {
    return await ext.signEvent(event);
  } catch (err) {
    throw new Error(errorMessage(err));
  }
};

/**
 * Sign and make sure the result is what the run meant: a valid signature by the publisher's own
 * key. An extension holding another key would otherwise publish under a feed, `d` value and
 * GUID computed for the wrong author.
 */
export async function signChecked(signer: EventSigner, event: UnsignedEvent): Promise<Event> {
  const signed = await signer(event);
  if (!signed || typeof signed !== 'object' || signed.pubkey !== event.pubkey) {
    throw new Error('The event was signed by a different key than the profile above.');
  }
  const copy: Event = {
    id: signed.id,
    pubkey: signed.pubkey,
    created_at: signed.created_at,
    kind: signed.kind,
    tags: signed.tags,
    content: signed.content,
    sig: signed.sig,
  };
  if (
    copy.kind !== event.kind ||
    copy.content !== event.content ||
    JSON.stringify(copy.tags) !== JSON.stringify(event.tags)
  ) {
    throw new Error('The signer changed the event before signing it.');
  }
  if (!verifyEvent(copy)) throw new Error('The signature of the event does not check out.');
  return copy;
}
