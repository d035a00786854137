import { afterEach, describe, expect, it, vi } from 'vitest';
import { answerQuestions, startAskedWorker } from './workerAsks';

// Both sides in one process: the page's Worker and the worker's own global scope are stand-ins
// that hand each other's messages over on the next turn of the event loop, as structured clones.
function connectedPair() {
  const scope = Object.assign(new EventTarget(), {
    postMessage: (data: unknown) =>
      setTimeout(
        () => worker?.dispatchEvent(new MessageEvent('message', { data: structuredClone(data) })),
        0,
      ),
  });
  let worker: (EventTarget & { terminated: boolean }) | undefined;
  class StandInWorker extends EventTarget {
    terminated = false;
    constructor() {
      super();
      // eslint-disable-next-line @typescript-eslint/no-this-alias
      worker = this;
    }
    postMessage(data: unknown): void {
      if (!this.terminated)
        setTimeout(
          () => scope.dispatchEvent(new MessageEvent('message', { data: structuredClone(data) })),
          0,
        );
    }
    terminate(): void {
      this.terminated = true;
    }
  }
  vi.stubGlobal('window', {});
  vi.stubGlobal('self', scope);
  vi.stubGlobal('Worker', StandInWorker);
}

/** A worker asked for numbers, with the failures it reported. */
function numberAsker(name: string, timeLimitMs: number) {
  const failures: string[] = [];
  const asker = startAskedWorker<number, number>(() => new Worker('w.js'), {
    name,
    timeLimitMs,
    isAnswer: (a): a is number => typeof a === 'number',
    onFailure: (reason) => failures.push(reason),
  })!;
  return { asker, failures };
}

describe('questions asked of a worker', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each<[string, (n: number) => unknown, boolean]>([
    // what the worker does with a number, whether the page gets the answer
    ['doubles it', (n) => n * 2, true],
    ['answers asynchronously', async (n) => n * 2, true],
    [
      'throws',
      () => {
        throw new Error('no');
      },
      false,
    ],
    ['answers something that is not an answer', () => 'twice', false],
  ])('a worker that %s', async (_what, answer, answered) => {
    connectedPair();
    answerQuestions(answer);
    const { asker, failures } = numberAsker('test worker', 10_000);
    const first = asker.ask(21);
    if (answered) {
      expect(await first).toBe(42);
      expect(await asker.ask(4)).toBe(8);
      expect(failures).toEqual([]);
    } else {
      // Told at once, not at the time limit; the worker is then asked nothing more.
      await expect(first).rejects.toThrow('the test worker gave no answer');
      await expect(asker.ask(4)).rejects.toThrow('the test worker has failed');
      expect(failures).toEqual(['the test worker gave no answer']);
      expect(asker.working).toBe(false);
    }
  });

  it('gives up a worker that does not answer within its time limit', async () => {
    connectedPair();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { asker, failures } = numberAsker('silent worker', 5_000);
    const asked = asker.ask(1);
    const failed = expect(asked).rejects.toThrow('the silent worker did not answer within 5 s');
    await vi.advanceTimersByTimeAsync(5_000);
    vi.useRealTimers();
    await failed;
    expect(failures).toHaveLength(1);
  });

  it('is not started where there are no workers', () => {
    vi.stubGlobal('Worker', undefined);
    const start = vi.fn();
    expect(
      startAskedWorker(start, {
        name: 'x',
        timeLimitMs: 1,
        isAnswer: (_a): _a is unknown => true,
        onFailure: () => {},
      }),
    ).toBeNull();
    expect(start).not.toHaveBeenCalled();
  });
});
