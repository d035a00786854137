import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Event } from './queryRelays.ts';
import { verdictsOf } from './signatureCheck.ts';
import { checkSignatures, keepSigned, SIGNATURE_WORKER_TIME_LIMIT_MS, WorkerCheck } from './signatures.ts';
import type { CheckAnswer, CheckRequest } from './signatureWorker.ts';
import { forged, forgedTag, fromWire, musicTags, newTestAuthor } from './testEvents.ts';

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

/**
 * The browser's Worker as `WorkerCheck` uses it (postMessage, onmessage, onerror, terminate),
 * running the worker's own check on a copy of each request; vitest runs in Node, which has none.
 */
class StandInWorker {
  onmessage: ((message: MessageEvent<CheckAnswer>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  readonly sizes: number[] = [];
  terminated = false;

  constructor(private readonly behaviour: 'answer' | 'silent' | 'out of shape' | 'fail') {}

  postMessage(request: CheckRequest): void {
    const copy = structuredClone(request);
    this.sizes.push(copy.events.length);
    setTimeout(() => {
      if (this.terminated || this.behaviour === 'silent') return;
      if (this.behaviour === 'fail') {
        this.onerror?.({ message: 'boom', preventDefault: () => {} } as ErrorEvent);
        return;
      }
      const verdicts = verdictsOf(copy.events);
      if (this.behaviour === 'out of shape') verdicts.pop();
      this.onmessage?.({ data: { id: copy.id, verdicts } } as MessageEvent<CheckAnswer>);
    }, 1);
  }

  terminate(): void {
    this.terminated = true;
  }
}

describe('WorkerCheck', () => {
  const signedTwice = forged(genuine, 'other', 'sig');

  it('sends a long list in parts and gives the verdicts back in order', async () => {
    const worker = new StandInWorker('answer');
    const events = Array.from({ length: 70 }, (_, i) => fromWire(i % 7 === 3 ? signedTwice : genuine));

    const verdicts = await new WorkerCheck(worker as unknown as Worker).check(events);

    expect(worker.sizes).toEqual([64, 6]);
    expect(verdicts).toEqual(events.map((_, i) => i % 7 !== 3));
  });

  it.each(['silent', 'out of shape', 'fail'] as const)(
    'a worker that is %s is given up; what it owed is checked on the page',
    async (behaviour) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const worker = new StandInWorker(behaviour);
      const through = new WorkerCheck(worker as unknown as Worker);

      const checking = through.check([fromWire(genuine), fromWire(signedTwice)]);
      await vi.advanceTimersByTimeAsync(behaviour === 'silent' ? SIGNATURE_WORKER_TIME_LIMIT_MS : 1);

      expect(await checking).toEqual([true, false]);
      expect(worker.terminated).toBe(true);
      expect(warn).toHaveBeenCalledWith(
        '[Nostr]',
        'Checking signatures on the page instead:',
        expect.any(String),
      );
      // Later checks do not go to the worker at all.
      expect(await through.check([fromWire(genuine)])).toEqual([true]);
      expect(worker.sizes).toEqual([2]);
      vi.useRealTimers();
    },
  );
});
