// Random draws shared by the pages and the server: one partial Fisher–Yates shuffle.

/**
 * Draws `k` distinct elements uniformly, in random order: a partial Fisher–Yates shuffle whose
 * swaps live in a Map, so the cost follows `k`, not the length of the list.
 */
export function sampleUniform<T>(items: readonly T[], k: number, random: () => number = Math.random): T[] {
  const n = items.length;
  const take = Math.min(Math.max(0, k), n);
  const swapped = new Map<number, number>();
  const out: T[] = [];
  for (let i = 0; i < take; i++) {
    const j = i + Math.floor(random() * (n - i));
    const atJ = swapped.get(j) ?? j;
    swapped.set(j, swapped.get(i) ?? i);
    out.push(items[atJ]!);
  }
  return out;
}

/** A new list in random order: every order is possible. */
export function shuffle<T>(list: readonly T[], random: () => number = Math.random): T[] {
  return sampleUniform(list, list.length, random);
}
