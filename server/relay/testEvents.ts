// Event fixtures for the relay's tests and benchmarks.
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import type { NostrEvent } from './types';

export interface Author {
  sk: Uint8Array;
  pubkey: string;
}

export function newAuthor(): Author {
  const sk = generateSecretKey();
  return { sk, pubkey: getPublicKey(sk) };
}

export function signed(
  author: Author,
  template: Partial<Omit<NostrEvent, 'id' | 'sig' | 'pubkey'>>,
): NostrEvent {
  const event = finalizeEvent(
    {
      kind: template.kind ?? 1,
      created_at: template.created_at ?? Math.floor(Date.now() / 1000),
      tags: template.tags ?? [],
      content: template.content ?? '',
    },
    author.sk,
  );
  // A plain copy: nostr-tools marks its own objects as verified, which would hide a relay's answer.
  return JSON.parse(JSON.stringify(event)) as NostrEvent;
}

/** An unsigned stand-in with a chosen id, for store tests that never check signatures. */
export function fakeEvent(fields: Partial<NostrEvent> & { id: string }): NostrEvent {
  return {
    pubkey: 'a'.repeat(64),
    created_at: 1000,
    kind: 1,
    tags: [],
    content: '',
    sig: '0'.repeat(128),
    ...fields,
  };
}

/** A hex id made from a short label, so that tests can pick the order of ids. */
export function hexId(label: string): string {
  return Buffer.from(label).toString('hex').padEnd(64, '0').slice(0, 64);
}

/** A music track event as the publishing pages write it. */
export function musicTemplate(opts: {
  d: string;
  title: string;
  artist?: string;
  createdAt: number;
  genre?: string;
}) {
  return {
    kind: 36787,
    created_at: opts.createdAt,
    content: '',
    tags: [
      ['d', opts.d],
      ['title', opts.title],
      ['url', `https://media.example/${opts.d}.mp3`],
      ...(opts.artist ? [['artist', opts.artist]] : []),
      ['t', 'music'],
      ['t', opts.genre ?? 'rock'],
      ['client', 'tunebrook'],
    ],
  };
}

/**
 * Thirty events for the store's query tests: two authors, notes and tracks, pairs sharing a
 * created_at, a genre tag and the client tag on three in four.
 */
export function queryFixtureEvents(): NostrEvent[] {
  return Array.from({ length: 30 }, (_, i) =>
    fakeEvent({
      id: hexId(`e${String(i).padStart(2, '0')}`),
      created_at: 1000 + Math.floor(i / 2),
      kind: i % 3 === 0 ? 1 : 36787,
      pubkey: i % 2 ? 'a'.repeat(64) : 'b'.repeat(64),
      tags: [
        ['d', `d${i}`],
        ['t', i % 5 === 0 ? 'jazz' : 'rock'],
        ...(i % 4 === 0 ? [] : [['client', 'tunebrook']]),
      ],
    }),
  );
}
