import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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

describe('checking on a worker thread', () => {
  // A stand-in for the page's Worker: it answers on the next turn of the event loop the way the
  // worker script does, or fails the way a worker that cannot start (or sends garbage) does.
  type Behaviour =
    'answers' | 'fails to start' | 'answers without verdicts' | 'answers a wrong list' | 'never answers';
  function workerStandIn(behaviour: Behaviour, asked: unknown[][]) {
    return class StandInWorker extends EventTarget {
      terminated = false;
      postMessage(message: { id: number; question: unknown[] }): void {
        asked.push(message.question);
        if (behaviour === 'never answers') return;
        setTimeout(() => {
          if (this.terminated) return;
          if (behaviour === 'fails to start') {
            this.dispatchEvent(Object.assign(new globalThis.Event('error'), { message: '' }));
            return;
          }
          const data =
            behaviour === 'answers'
              ? { id: message.id, answer: verdictsOf(structuredClone(message.question)) }
              : behaviour === 'answers a wrong list'
                ? { id: message.id, answer: 'all good' }
                : { id: message.id };
          this.dispatchEvent(new MessageEvent('message', { data }));
        }, 0);
      }
      terminate(): void {
        this.terminated = true;
      }
    };
  }

  // Each case gets a module of its own: the module keeps its worker (or that it has none).
  beforeEach(() => vi.resetModules());
  afterEach(() => vi.unstubAllGlobals());

  it.each<[Behaviour, boolean]>([
    // behaviour, falls back to the page with a warning
    ['answers', false],
    ['fails to start', true],
    ['answers without verdicts', true],
    ['answers a wrong list', true],
    ['never answers', true],
  ])('a worker that %s still gives every right verdict', async (behaviour, fellBack) => {
    const asked: unknown[][] = [];
    vi.stubGlobal('window', {});
    vi.stubGlobal('Worker', workerStandIn(behaviour, asked));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const fresh = await import('./signatures');

    const events = [fromWire(genuine), forged(genuine, 'changed', 'sig'), forged(genuine, 'moved', 'id')];
    // A silent worker is given up after its time limit (a fake clock moves past it at once).
    const silent = behaviour === 'never answers';
    if (silent) vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const verdicts = fresh.checkSignatures(events);
    if (silent) {
      await vi.advanceTimersByTimeAsync(fresh.CHECK_WORKER_TIME_LIMIT_MS);
      vi.useRealTimers();
    }
    expect(await verdicts).toEqual([true, false, false]);
    // Every kind of worker was asked first.
    expect(asked.length).toBeGreaterThan(0);
    expect(warn.mock.calls.some((call) => String(call[1]).startsWith('Signature worker unavailable'))).toBe(
      fellBack,
    );

    // After a failure the page checks on its own thread and asks the worker nothing more.
    const later = other.sign({ kind: 1, content: 'later' });
    const before = asked.length;
    expect(await fresh.checkSignatures([fromWire(later), forged(later, 'x', 'sig')])).toEqual([true, false]);
    expect(asked.length - before).toBe(fellBack ? 0 : 1);
  });
});
