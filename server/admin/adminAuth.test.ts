/*
 * Drives AdminGate with small limits and a clock moved by hand, and checks which configured keys
 * adminKeyProblem turns down.
 */
import { describe, expect, it } from 'vitest';
import { AdminGate, adminKeyProblem } from './adminAuth';

const KEY = 'a-long-operator-key-0042';

/**
 * `spent` records the clock's time at each call of the budget callback, so its length also shows
 * how often that ran.
 */
function gate(limits = { maxFailures: 3, maxGlobalFailures: 5, windowMs: 1000 }) {
  let now = 0;
  const spent: number[] = [];
  const g = new AdminGate(
    KEY,
    limits,
    () => now,
    () => spent.push(now),
  );
  return { g, spent, advance: (ms: number) => (now += ms) };
}

describe('AdminGate', () => {
  it('answers too many after an address’s failures, but never refuses the right key', () => {
    const { g } = gate();
    expect(['x', 'y', 'z'].map((k) => g.check('1.1.1.1', k))).toEqual(['denied', 'denied', 'denied']);
    expect(g.check('1.1.1.1', 'w')).toBe('throttled');
    expect(g.check('1.1.1.1', KEY)).toBe('ok');
    // A request without a key counts as a failure too.
    expect(g.check('1.1.1.1', undefined)).toBe('throttled');
  });

  it('spends one budget for all addresses together, tells once, and renews it after the window', () => {
    const { g, spent, advance } = gate();
    // Seven addresses fail once each, so none nears its own limit of 3; the sixth failure exceeds
    // the shared budget of 5.
    const verdicts = Array.from({ length: 7 }, (_, i) => g.check(`10.0.0.${i}`, 'wrong'));
    expect(verdicts).toEqual(['denied', 'denied', 'denied', 'denied', 'denied', 'throttled', 'throttled']);
    expect(spent).toEqual([0]);
    expect(g.check('10.0.0.99', KEY)).toBe('ok');
    // Exactly windowMs later counts as a new window.
    advance(1000);
    expect(g.check('10.0.0.100', 'wrong')).toBe('denied');
    expect(g.check('10.0.0.0', 'wrong')).toBe('denied');
  });

  it('is disabled without a key', () => {
    expect(new AdminGate(undefined).check('1.1.1.1', 'anything')).toBe('disabled');
  });
});

describe('adminKeyProblem', () => {
  // Length is counted in characters, not bytes: the accented key is refused although its UTF-8
  // form is longer than sixteen bytes.
  it.each([
    [undefined, false],
    ['0123456789abcde', true],
    ['0123456789abcdef', false],
    ['ééééééééééééééé', true],
  ])('key %j refused: %s', (key, refused) => {
    expect(adminKeyProblem(key) !== null).toBe(refused);
  });
});
