// Test helper: signed events from throwaway keys, the way a real client would publish them.
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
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
