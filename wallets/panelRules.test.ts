// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  amountRangeError,
  classifySendInput,
  customQuickZapAmount,
  msatToSats,
  storedQuickZapAmount,
  storedQuickZapMessage,
  storeQuickZapMessage,
  wholeNumber,
} from './panelRules';

/**
 * 2 + 2 × 32 = 66 hex digits, exactly a node key's length; the rows below break it with a non-hex
 * last digit or a 67th character.
 */
const NODE_KEY = '02' + 'ab'.repeat(32);

// The "lnbc" prefix outranks an "@" in either letter case, and surrounding whitespace is trimmed
// before any rule applies.
describe('classifySendInput', () => {
  it.each([
    ['mara@ln.example', 'lightning-address'],
    ['  mara@ln.example \n', 'lightning-address'],
    ['lnbc1pvjluezpp5@odd', 'invoice'],
    ['LNBC1PVJLUEZ@odd', 'invoice'],
    [NODE_KEY, 'keysend'],
    [NODE_KEY.toUpperCase(), 'keysend'],
    [NODE_KEY.slice(0, 65) + 'g', 'invoice'],
    [NODE_KEY + 'a', 'invoice'],
    ['lnbc10u1pjexample', 'invoice'],
  ])('%s is a %s', (text, kind) => {
    expect(classifySendInput(text)).toBe(kind);
  });
});

describe('amounts', () => {
  it('reads fields as whole numbers, 0 when unreadable', () => {
    expect([wholeNumber(''), wholeNumber('abc'), wholeNumber(' 21 '), wholeNumber('12.9')]).toEqual([
      0, 0, 21, 12,
    ]);
  });

  it('rounds msat down to whole sats, 0 for anything odd', () => {
    // undefined and 'x' both convert to NaN; -5000 is finite, so only the n > 0 check keeps it
    // from becoming -5.
    expect([
      msatToSats(1999),
      msatToSats(999),
      msatToSats(undefined),
      msatToSats('x'),
      msatToSats(-5000),
    ]).toEqual([1, 0, 0, 0, 0]);
  });

  it('shows minimums rounded up and maximums rounded down', () => {
    // 1 sat is 1000 msat, under 1500; rounding the minimum down would name the very amount just
    // refused.
    expect(amountRangeError(1, 1500, 100_000)).toBe('Minimum: 2 sats');
    expect(amountRangeError(101, 1000, 100_999)).toBe('Maximum: 100 sats');
    // Both limits are inclusive: 100 sats is exactly the 100,000 msat maximum.
    expect(amountRangeError(100, 1000, 100_000)).toBeNull();
  });
});

describe('quick zap settings', () => {
  // The defaults apply only while the keys are absent, so values stored by another test must go
  // first.
  beforeEach(() => localStorage.clear());

  it('defaults to 100 sats and no message', () => {
    expect(storedQuickZapAmount()).toBe('100');
    expect(storedQuickZapMessage()).toBe('');
  });

  it('stores a blank message as empty, so the default message is used', () => {
    storeQuickZapMessage('   ');
    expect(localStorage.getItem('quick_zap_message')).toBe('');
    storeQuickZapMessage('  for the bridge  ');
    expect(localStorage.getItem('quick_zap_message')).toBe('for the bridge');
  });

  it('takes a custom amount only when it is a whole number above 0', () => {
    // '0' passes the digits-only pattern and fails on n > 0; '1.5' fails the pattern, whereas
    // wholeNumber would cut it to 1.
    expect(['2500', ' 42 ', '0', '-3', '1.5', 'abc', ''].map(customQuickZapAmount)).toEqual([
      2500,
      42,
      null,
      null,
      null,
      null,
      null,
    ]);
  });
});
