/*
 * Counts outcomes over many rounds of whole-list shuffles and small draws, using a random source
 * built from a fixed number. The size checks at the end look only at lengths, so they leave the
 * default source in place.
 */
import { describe, expect, it } from 'vitest';
import { sampleUniform, shuffle } from './random';
import { seeded } from './randomTestSupport';

describe('shuffle', () => {
  it('keeps every element and can produce every order', () => {
    const orders = new Set<string>();
    const random = seeded(3);
    for (let i = 0; i < 300; i++) {
      const out = shuffle([1, 2, 3], random);
      // Sort a copy: sort works in place, so sorting out itself would make the next line record
      // "123" in every round.
      expect([...out].sort()).toEqual([1, 2, 3]);
      orders.add(out.join(''));
    }
    expect(orders.size).toBe(6);
  });
});

describe('sampleUniform', () => {
  it('draws k distinct elements, each about equally often', () => {
    const random = seeded(7);
    const counts = new Array<number>(10).fill(0);
    for (let i = 0; i < 5000; i++) {
      const drawn = sampleUniform([0, 1, 2, 3, 4, 5, 6, 7, 8, 9], 3, random);
      expect(new Set(drawn).size).toBe(3);
      for (const d of drawn) counts[d]!++;
    }
    // 1,500 draws of each element expected; a bias towards either end would show far outside this.
    for (const c of counts) expect(Math.abs(c - 1500)).toBeLessThan(150);
  });

  // The size is clamped to 0..10: -1 is raised to 0, and 20 is cut to the list's ten.
  it.each([
    [-1, 0],
    [0, 0],
    [20, 10],
  ])('asked for %i of ten gives %i', (k, n) => {
    expect(sampleUniform([0, 1, 2, 3, 4, 5, 6, 7, 8, 9], k)).toHaveLength(n);
  });
});
