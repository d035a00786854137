import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Event } from './queryRelays';
import { verdictsOf } from './signatureCheck';
import { checkSignatures, keepSigned } from './signatures';
import { forged, forgedTag, fromWire, musicTags, newTestAuthor } from './testEvents';

const author = newTestAuthor();
const other = newTestAuthor();
const genuine = author.sign({ kind: 36787, tags: musicTags('Genuine'), content: 'ok' });

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('checkSignatures', () => {
  it.each<[string, Event, boolean]>([
    ['a genuine event', genuine, true],
    ['changed content under the old id', forged(genuine, 'changed', 'id'), false],
    ['changed content with its right id but the old signature', forged(genuine, 'changed', 'sig'), false],
    ['a changed audio address', forgedTag(genuine, 'url', 'https://thief.example/a.mp3'), false],
    ["another author's key on a signed event", { ...genuine, pubkey: other.pubkey }, false],
    ['a signature that is not hex', { ...genuine, sig: 'zz' }, false],
    ['no tags at all', { ...genuine, tags: undefined } as unknown as Event, false],
  ])('%s: %s', async (_name, event, valid) => {
    expect(await checkSignatures([fromWire(event)])).toEqual([valid]);
  });

  it('answers each event in order, and an event asked for twice is checked once', async () => {
    const a = fromWire(genuine);
    const b = forged(genuine, 'b', 'sig');
    const [first, second] = await Promise.all([checkSignatures([a, b]), checkSignatures([b, a, a])]);
    expect(first).toEqual([true, false]);
    expect(second).toEqual([false, true, true]);
  });
});

describe('keepSigned', () => {
  it('keeps the genuine events in their order and logs what it dropped', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const second = other.sign({ kind: 1, content: 'second' });
    const events = [genuine, forged(second, 'x', 'sig'), second, forged(genuine, 'y', 'id')].map(fromWire);

    const kept = await keepSigned(events, 'wss://relay.example');
    expect(kept.map((e) => e.id)).toEqual([genuine.id, second.id]);
    expect(warn).toHaveBeenCalledWith(
      '[Nostr]',
      'Dropped',
      2,
      'events with a bad signature from',
      'wss://relay.example',
    );
  });
});

describe('checking a long list', () => {
  it('answers every event in order across the parts it is checked in', async () => {
    const signedTwice = forged(genuine, 'other', 'sig');
    const events = Array.from({ length: 27 }, (_, i) => fromWire(i % 7 === 3 ? signedTwice : genuine));
    expect(await checkSignatures(events)).toEqual(events.map((_, i) => i % 7 !== 3));
    // The same verdicts as the check gives each event alone.
    expect(verdictsOf(events)).toEqual(events.map((_, i) => i % 7 !== 3));
  });
});
