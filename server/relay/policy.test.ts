/*
 * Exercises the event rules and the token bucket directly, with the clock and byte size passed in
 * as plain numbers so that no result depends on real time. A rule accepts by returning undefined;
 * refusals are matched by the start of their text.
 */
import { describe, expect, it } from 'vitest';
import {
  firstRefusal,
  hasEventShape,
  limitEventSize,
  RateLimiter,
  rejectFarFuture,
  restrictToKinds,
} from './policy';
import { fakeEvent, hexId } from './testEvents';

describe('event rules', () => {
  const now = 1_000_000;
  // The bound is inclusive: 1,000,900 is not greater than 1,000,000 + 900, but 1,000,901 is.
  it.each<[string, number, boolean]>([
    ['at the limit', now + 900, true],
    ['one second past it', now + 901, false],
    ['in the past', 0, true],
  ])('a created_at %s', (_name, createdAt, accepted) => {
    const refusal = rejectFarFuture(900)(fakeEvent({ id: hexId('x'), created_at: createdAt }), {
      nowSeconds: now,
      bytes: 0,
    });
    expect(refusal === undefined).toBe(accepted);
  });

  it('refuses an event larger than the byte limit', () => {
    const rule = limitEventSize(1000);
    const e = fakeEvent({ id: hexId('a') });
    // The size comes from the context, not from the event, so one event serves both sides of the
    // limit.
    expect(rule(e, { nowSeconds: now, bytes: 1000 })).toBeUndefined();
    expect(rule(e, { nowSeconds: now, bytes: 1001 })).toMatch(/^invalid: event is larger than 1000 bytes/);
  });

  it('returns the first refusal of the list', () => {
    const rules = [restrictToKinds([1]), rejectFarFuture(0)];
    // This event breaks both rules, so the text shows which one ran first.
    expect(
      firstRefusal(rules, fakeEvent({ id: hexId('a'), kind: 7, created_at: now + 5 }), {
        nowSeconds: now,
        bytes: 0,
      }),
    ).toMatch(/^blocked: kind 7/);
    expect(
      firstRefusal(rules, fakeEvent({ id: hexId('a'), kind: 1 }), { nowSeconds: now, bytes: 0 }),
    ).toBeUndefined();
  });

  it.each<[string, Record<string, unknown>]>([
    ['upper-case id', { id: 'AB'.repeat(32) }],
    ['kind too large', { kind: 70000 }],
    ['fractional created_at', { created_at: 1.5 }],
    ['a tag that is not a list', { tags: ['t'] }],
    ['content not a string', { content: null }],
  ])('rejects the shape with %s', (_name, fields) => {
    expect(hasEventShape({ ...fakeEvent({ id: hexId('a') }), ...fields })).toBe(false);
  });
});

describe('RateLimiter', () => {
  it('allows a burst, then the sustained rate', () => {
    const limiter = new RateLimiter(2, 3, 0);
    expect([0, 0, 0, 0].map(() => limiter.take(0))).toEqual([true, true, true, false]);
    // 499 ms at 2 per second adds 0.998 of a token: too little to pass, but kept, so one more
    // millisecond completes it.
    expect(limiter.take(499)).toBe(false);
    expect(limiter.take(500)).toBe(true);
    expect(limiter.take(10_000)).toBe(true);
  });
});
