/*
 * Pins down how a set of tracks is drawn and tidied: weighted picks without repeats, copies of one
 * recording merged, one track kept per artist, results gathered until there are enough, and
 * failing requests tried again. Chance and time are passed in as functions, so draws use fixed or
 * seeded numbers and retries wait for no real time. Many checks compare ids only, because the
 * order of the kept tracks matters as much as which ones they are.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Track } from '../catalogue/track';
import {
  collectResults,
  mergeByAudioUrl,
  onePerArtist,
  relayTrackWeight,
  weightedSample,
  withRetries,
} from './discovery';
import { seeded } from '../platform/randomTestSupport';

/**
 * Starts over after its last value, so a single value is returned on every call. Each call of
 * sequence has its own counter.
 */
const sequence = (...values: number[]) => {
  let i = 0;
  return () => values[i++ % values.length]!;
};

/**
 * The audio address follows from the id, so tracks with different ids count as different
 * recordings unless a test overrides the address.
 */
const t = (id: string, extra: Partial<Track> = {}): Track => ({
  id,
  title: id,
  audioUrl: `https://a.example/${id}.mp3`,
  ...extra,
});

describe('weightedSample', () => {
  it('returns every candidate in order when there are at most n', () => {
    const c = [{ id: 1 }, { id: 2, weight: 0.01 }, { id: 3 }];
    expect(weightedSample(c, 3)).toEqual(c);
    // Asking for more than there are gives the whole list, with no padding and no error; the
    // weight of 0.01 does not push its candidate out.
    expect(weightedSample(c, 40)).toEqual(c);
  });

  it.each([
    // total 4: r = 0.2·4 = 0.8 falls in a (weight 1), r = 0.3·4 = 1.2 in b (weight 3)
    [0.2, 'a'],
    [0.3, 'b'],
    [0, 'a'],
  ])('walks the weights: random %f draws %s', (r, expected) => {
    const c = [
      { id: 'a', weight: 1 },
      { id: 'b', weight: 3 },
    ];
    expect(weightedSample(c, 1, sequence(r)).map((x) => x.id)).toEqual([expected]);
  });

  it('counts a missing or zero weight as 1 and never draws one twice', () => {
    const c = [{ id: 'a', weight: 0 }, { id: 'b' }, { id: 'c', weight: 2 }];
    // total 4: 0.49·4 = 1.96 passes a (1) and lands in b (1)
    expect(weightedSample(c, 1, sequence(0.49)).map((x) => x.id)).toEqual(['b']);
    // With weights 1, 1 and 2, the first pick at 0.99·4 = 3.96 lands in c. The same random value
    // comes again for the second pick, which must find another candidate. The Set compares object
    // references, so a size of 2 means two different ones.
    const drawn = weightedSample(c, 2, sequence(0.99));
    expect(new Set(drawn).size).toBe(2);
  });

  it('gives relay tracks their small share: 100 feeds of 8000 make each weigh 0.0125', () => {
    const w = relayTrackWeight(100, 8000);
    expect(w).toBe(0.0125);
    const feeds = Array.from({ length: 100 }, (_, i) => ({ id: `f${i}`, source: 'rss', weight: 1 }));
    // Together the relay tracks weigh 100·0.0125 = 1.25 against 100 for the feeds, so the first
    // pick has a chance of about 1.2% of being one.
    const relay = Array.from({ length: 100 }, (_, i) => ({ id: `r${i}`, source: 'indie', weight: w }));
    // One generator serves all the runs: each draw differs, yet the whole test repeats exactly.
    const random = seeded(7);
    let relayDrawn = 0;
    const runs = 200;
    for (let i = 0; i < runs; i++) {
      relayDrawn += weightedSample([...feeds, ...relay], 40, random).filter(
        (c) => c.source === 'indie',
      ).length;
    }
    // About 0.5 relay tracks per draw of 40 are expected; uniform weights would give 20.
    expect(relayDrawn / runs).toBeGreaterThan(0.1);
    expect(relayDrawn / runs).toBeLessThan(1.5);
  });

  it('lets relay tracks weigh 1 and fill the draw alone when there are no feeds', () => {
    // Plain division would give 0 / 8000 = 0 here; the function answers 1 instead.
    expect(relayTrackWeight(0, 8000)).toBe(1);
    const relay = Array.from({ length: 50 }, (_, i) => ({ id: `r${i}`, weight: relayTrackWeight(0, 8000) }));
    expect(weightedSample(relay, 40, seeded(1))).toHaveLength(40);
  });
});

describe('mergeByAudioUrl', () => {
  it('counts addresses that differ in letter case as one and drops tracks without one', () => {
    const merged = mergeByAudioUrl([
      t('a', { audioUrl: 'https://A.example/Song.mp3' }),
      t('b', { audioUrl: 'https://a.example/song.MP3' }),
      t('c', { audioUrl: '' }),
      t('d'),
    ]);
    // The first copy is the one kept, so b gives way to a, and the order of the input stays.
    expect(merged.map((x) => x.id)).toEqual(['a', 'd']);
  });

  it('takes the author key from a later copy when the kept one has none', () => {
    const feed = t('pi_1_0', { audioUrl: 'https://a.example/x.mp3', source: 'podcastindex' });
    const relay = t('ev', { audioUrl: 'https://a.example/X.mp3', pubkey: 'k'.repeat(64), npub: 'npub1k' });
    const keyed = t('ev2', { audioUrl: 'https://a.example/x.mp3', pubkey: 'm'.repeat(64), npub: 'npub1m' });
    const merged = mergeByAudioUrl([feed, relay, keyed]);
    expect(merged).toHaveLength(1);
    // The kept track is the same object that was passed in, changed in place: it takes pubkey and
    // npub from the first later copy that has them, keeps its own id, and is not overwritten by
    // the third.
    expect(merged[0]).toBe(feed);
    expect(feed).toMatchObject({ id: 'pi_1_0', pubkey: 'k'.repeat(64), npub: 'npub1k' });
  });
});

describe('onePerArtist', () => {
  it('treats letter case, surrounding blanks and unnamed artists as one artist', () => {
    const kept = onePerArtist([
      t('1', { artistName: 'Ann' }),
      t('2', { artistName: '  ann ' }),
      t('3', { artistName: 'Unknown Artist' }),
      t('4', { artistName: 'unknown artist' }),
      t('5', { artistName: '' }),
      t('6'),
      t('7', { artistName: 'Bob' }),
    ]);
    // Names are compared trimmed and in lower case, and the first of each group stays. An empty
    // and a missing name share a group, but "Unknown Artist" is a group of its own, so both 3 and
    // 5 are kept.
    expect(kept.map((x) => x.id)).toEqual(['1', '3', '5', '7']);
  });
});

describe('collectResults', () => {
  it('appends non-empty results in order and stops once enough are collected', () => {
    const results = [[t('a')], [], [t('b')], [t('c')], [t('r1'), t('r2')]];
    expect(collectResults(results, 2).map((x) => x.id)).toEqual(['a', 'b']);
    // After c there are 3 of the 4 wanted, so the next result is taken whole and the total comes
    // to 5: the limit stops further results and never cuts one.
    expect(collectResults(results, 4).map((x) => x.id)).toEqual(['a', 'b', 'c', 'r1', 'r2']);
    expect(collectResults([[], []], 3)).toEqual([]);
  });
});

describe('withRetries', () => {
  it('waits 1.5 s after a first failure and then succeeds', async () => {
    const waits: number[] = [];
    const failures: string[] = [];
    const op = vi.fn().mockRejectedValueOnce(new Error('HTTP 503')).mockResolvedValueOnce('ok');
    const result = await withRetries(op, {
      attempts: 3,
      // k counts failures from 1, so the first wait is 1500·1 ms.
      delayMs: (k) => 1500 * k,
      onFailure: (k, n, err) => failures.push(`${k}/${n} ${(err as Error).message}`),
      // Notes the wait and returns at once, so the test does not sleep.
      wait: async (ms) => {
        waits.push(ms);
      },
    });
    expect(result).toBe('ok');
    expect(waits).toEqual([1500]);
    expect(failures).toEqual(['1/3 HTTP 503']);
  });

  it('passes the third failure on after waiting 1.5 s and 3 s', async () => {
    const waits: number[] = [];
    const op = vi.fn().mockRejectedValue(new Error('HTTP 500'));
    await expect(
      withRetries(op, { attempts: 3, delayMs: (k) => 1500 * k, wait: async (ms) => void waits.push(ms) }),
    ).rejects.toThrow('HTTP 500');
    expect(op).toHaveBeenCalledTimes(3);
    // Three attempts have only two pauses between them, 1500·1 and 1500·2; after the last failure
    // the error is passed on without another wait.
    expect(waits).toEqual([1500, 3000]);
  });
});
