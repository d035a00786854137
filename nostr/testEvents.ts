// Test helper: signed events from throwaway keys, the way a real client would publish them.
import { finalizeEvent, generateSecretKey, getEventHash, getPublicKey } from 'nostr-tools/pure';
import type { Event } from 'nostr-tools/core';

export interface TestAuthor {
  secretKey: Uint8Array;
  pubkey: string;
  sign(template: { kind: number; tags?: string[][]; content?: string; created_at?: number }): Event;
}

export function newTestAuthor(): TestAuthor {
  const secretKey = generateSecretKey();
  return {
    secretKey,
    pubkey: getPublicKey(secretKey),
    sign: ({ kind, tags = [], content = '', created_at = Math.floor(Date.now() / 1000) }) =>
      finalizeEvent({ kind, tags, content, created_at }, secretKey),
  };
}

/** Tags of a music track event as our publishing pages write them (the parts readers test for). */
export function musicTags(title: string, extra: string[][] = []): string[][] {
  return [
    ['d', title.toLowerCase().replace(/\W+/g, '-')],
    ['title', title],
    ['url', `https://media.example/${encodeURIComponent(title)}.mp3`],
    ['m', 'audio/mpeg'],
    ['client', 'tunebrook'],
    ['t', 'music'],
    ...extra,
  ];
}

/**
 * A copy of a signed event whose content was changed after signing, the way a relay or a
 * man in the middle would forge one: `'id'` leaves the old id (it no longer matches), `'sig'`
 * gives the new content its right id, so only the signature betrays it.
 */
export function forged(event: Event, content: string, keep: 'id' | 'sig'): Event {
  const copy = { ...fromWire(event), content };
  if (keep === 'sig') copy.id = getEventHash(copy);
  return copy;
}

/** A copy with one tag's value changed after signing (its id recomputed, the old signature kept). */
export function forgedTag(event: Event, name: string, value: string): Event {
  const copy = fromWire(event);
  copy.tags = copy.tags.map((t) => (t[0] === name ? [name, value, ...t.slice(2)] : t));
  copy.id = getEventHash(copy);
  return copy;
}

/**
 * The event as a relay's answer brings it: a plain copy without the verdict that nostr-tools keeps
 * on the signed object (a spread would carry that verdict along and hide a forgery).
 */
export function fromWire(event: Event): Event {
  return JSON.parse(JSON.stringify(event)) as Event;
}
