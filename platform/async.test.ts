/*
 * Checks the race in withTimeout between an operation and its time limit: whichever settles first
 * decides the result, and the loser is ignored. Fake timers step through the late cases without
 * real waiting, and real timers are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withTimeout } from './async';

describe('withTimeout', () => {
  afterEach(() => vi.useRealTimers());

  it('gives the fallback when the limit passes first, and the operation still runs to its end', async () => {
    vi.useFakeTimers();
    let finished = false;
    const op = new Promise<string>((resolve) =>
      setTimeout(() => {
        finished = true;
        resolve('late');
      }, 5000),
    );
    const result = withTimeout(op, 1000, 'fallback');
    await vi.advanceTimersByTimeAsync(1000);
    await expect(result).resolves.toBe('fallback');
    expect(finished).toBe(false);
    // 1000 + 4000 ms reaches the operation's own 5000 ms timer, which shows that the timeout did
    // not cancel it.
    await vi.advanceTimersByTimeAsync(4000);
    expect(finished).toBe(true);
  });

  it('gives the result when it comes first and passes on an early failure', async () => {
    await expect(withTimeout(Promise.resolve(7), 1000, 0)).resolves.toBe(7);
    await expect(withTimeout(Promise.reject(new Error('boom')), 1000, 0)).rejects.toThrow('boom');
  });

  it('ignores a failure that arrives after the limit', async () => {
    vi.useFakeTimers();
    const op = new Promise<never>((_, reject) => setTimeout(() => reject(new Error('late failure')), 2000));
    op.catch(() => {});
    const result = withTimeout(op, 500, null);
    // Passes both the limit at 500 ms and the failure at 2000 ms, so the result must still be the
    // fallback.
    await vi.advanceTimersByTimeAsync(2500);
    await expect(result).resolves.toBeNull();
  });
});
