/*
 * Checks which stored profiles a new cache accepts and what a save writes back. Each case puts an
 * in-memory store and a clock function into a cache, then looks at the cache, the stored text or
 * the write count. Stored text has to be in place before the cache is constructed, because the
 * constructor is the one point where the store is read.
 */
import { describe, expect, it } from 'vitest';
import {
  PROFILE_CACHE_KEY,
  PROFILE_CACHE_LIFETIME_MS,
  ProfileCache,
  type ProfileStore,
} from './profileCache';

const KEY_A = 'a'.repeat(64);
const KEY_B = 'b'.repeat(64);
const NOW = 1_800_000_000_000;

/** A session store stand-in that counts writes and can be told to refuse them. */
function memoryStore(initial: Record<string, string> = {}, refuseWrites = false) {
  const values = new Map(Object.entries(initial));
  const store: ProfileStore & { writes: number; values: Map<string, string> } = {
    writes: 0,
    values,
    get: (key) => values.get(key) ?? null,
    set(key, value) {
      // Counted before the refusal, so a refused write still shows as an attempt.
      store.writes++;
      if (refuseWrites) throw new Error('QuotaExceededError');
      values.set(key, value);
      return true;
    },
  };
  return store;
}

function stored(entries: Record<string, unknown>): Record<string, string> {
  return { [PROFILE_CACHE_KEY]: JSON.stringify(entries) };
}

describe('ProfileCache load', () => {
  // The limit itself is already too old: an age of 299,999 ms loads, 300,000 ms does not.
  it.each([
    { age: 4 * 60_000 + 59_000, loaded: true },
    { age: PROFILE_CACHE_LIFETIME_MS - 1, loaded: true },
    { age: PROFILE_CACHE_LIFETIME_MS, loaded: false },
    { age: 10 * 60_000, loaded: false },
  ])('a profile saved $age ms ago is loaded: $loaded', ({ age, loaded }) => {
    const store = memoryStore(stored({ [KEY_A]: { data: { name: 'Ada' }, _ts: NOW - age } }));
    const cache = new ProfileCache(store, () => NOW);
    expect(cache.get(KEY_A)).toEqual(loaded ? { name: 'Ada' } : undefined);
  });

  // Each row is turned away at a different step of the load. The last one has a valid time, so it
  // gets as far as the conversion of its data and is dropped there.
  it.each([
    { name: 'nothing stored', initial: {} },
    { name: 'not JSON', initial: { [PROFILE_CACHE_KEY]: '{"' } },
    { name: 'a JSON list', initial: { [PROFILE_CACHE_KEY]: '[1,2]' } },
    { name: 'an entry without a time', initial: stored({ [KEY_A]: { data: { name: 'Ada' } } }) },
    { name: 'an entry whose data is no object', initial: stored({ [KEY_A]: { data: 'Ada', _ts: NOW } }) },
  ])('$name gives an empty cache', ({ initial }) => {
    expect(new ProfileCache(memoryStore(initial), () => NOW).has(KEY_A)).toBe(false);
  });

  it('keeps the fresh entries of a stored object and drops the stale ones', () => {
    const store = memoryStore(
      stored({
        [KEY_A]: { data: { name: 'fresh', lud16: 'ada@pay.example' }, _ts: NOW - 1000 },
        [KEY_B]: { data: { name: 'stale' }, _ts: NOW - PROFILE_CACHE_LIFETIME_MS - 1 },
      }),
    );
    const cache = new ProfileCache(store, () => NOW);
    expect(cache.get(KEY_A)).toEqual({ name: 'fresh', lud16: 'ada@pay.example' });
    expect(cache.has(KEY_B)).toBe(false);
  });
});

describe('ProfileCache save', () => {
  it('stamps every cached profile with the time of the save, so one new profile renews them all', () => {
    let now = NOW;
    const store = memoryStore(stored({ [KEY_A]: { data: { name: 'old' }, _ts: NOW - 240_000 } }));
    const cache = new ProfileCache(store, () => now);

    // The clock moves only after the load. At the load the entry is 240,000 ms old and accepted;
    // with the clock moved first it would be 300,000 ms old and dropped.
    now = NOW + 60_000;
    cache.put(KEY_B, { name: 'new' });
    cache.save();

    expect(JSON.parse(store.values.get(PROFILE_CACHE_KEY) ?? '')).toEqual({
      [KEY_A]: { data: { name: 'old' }, _ts: NOW + 60_000 },
      [KEY_B]: { data: { name: 'new' }, _ts: NOW + 60_000 },
    });
    // A later page, 4:59 after this save, still finds the profile first saved almost nine minutes before.
    const nextPage = new ProfileCache(store, () => NOW + 60_000 + 299_000);
    // The renewed stamp is 299,000 ms old here. The original one would be 599,000 ms old and the
    // profile would not load.
    expect(nextPage.get(KEY_A)).toEqual({ name: 'old' });
  });

  it('a store that refuses the write changes nothing for the page', () => {
    const store = memoryStore({}, true);
    const cache = new ProfileCache(store, () => NOW);
    cache.put(KEY_A, { name: 'Ada' });
    // The store throws inside `set` and `save` swallows it; `put` had already filled the map, so
    // the read below still answers.
    expect(() => cache.save()).not.toThrow();
    expect(store.writes).toBe(1);
    expect(cache.get(KEY_A)).toEqual({ name: 'Ada' });
  });
});
