// The selection rules of the home page and of search, free of I/O: the weighted draw, shuffling
// (platform/random's, re-exported for the listening pages), merging by audio address, one track
// per artist, and the retry loop of the discovery call.
import type { Track } from '../catalogue/track';
import { sleep } from '../platform/async';

export type Random = () => number;

export interface Weighted {
  weight?: number;
}

function weightOf(candidate: Weighted): number {
  const w = candidate.weight;
  return typeof w === 'number' && Number.isFinite(w) && w > 0 ? w : 1;
}

/**
 * At most `n` candidates drawn without replacement, each with a chance in proportion to its
 * weight (a missing or zero weight counts as 1). With `n` or fewer, all of them in their order.
 */
export function weightedSample<T extends Weighted>(
  candidates: readonly T[],
  n: number,
  random: Random = Math.random,
): T[] {
  if (candidates.length <= n) return [...candidates];
  const pool = [...candidates];
  // The weights are read once, beside the pool: the home page draws 40 of some 150 candidates on
  // its way to the feed reads. Summed and walked in pool order as before, so a given random
  // sequence draws the same candidates.
  const weights = pool.map(weightOf);
  const drawn: T[] = [];
  for (let i = 0; i < n && pool.length > 0; i++) {
    let total = 0;
    for (let j = 0; j < weights.length; j++) total += weights[j]!;
    let r = random() * total;
    let index = pool.length - 1;
    for (let j = 0; j < weights.length; j++) {
      r -= weights[j]!;
      if (r <= 0) {
        index = j;
        break;
      }
    }
    weights.splice(index, 1);
    drawn.push(pool.splice(index, 1)[0]!);
  }
  return drawn;
}

export { shuffle } from '../platform/random';

/**
 * One track per audio address (compared without letter case; tracks without one are dropped).
 * The first track stays; a later one with an author key lends it to a kept track that has none.
 */
export function mergeByAudioUrl(tracks: readonly Track[]): Track[] {
  const kept = new Map<string, Track>();
  for (const track of tracks) {
    if (!track.audioUrl) continue;
    const key = track.audioUrl.toLowerCase();
    const first = kept.get(key);
    if (!first) {
      kept.set(key, track);
    } else if (track.pubkey && !first.pubkey) {
      first.pubkey = track.pubkey;
      first.npub = track.npub;
    }
  }
  return [...kept.values()];
}

/** The artist key: the name trimmed and lower-cased, "unknown" when empty. */
export function artistKey(track: Track): string {
  return (track.artistName ?? '').trim().toLowerCase() || 'unknown';
}

/** The first track of every artist, in list order. */
export function onePerArtist(tracks: readonly Track[]): Track[] {
  const seen = new Set<string>();
  return tracks.filter((track) => {
    const key = artistKey(track);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** A relay track weighs the share of the whole feed index that one discovery answer holds. */
export function relayTrackWeight(feedCount: number, totalCount: number): number {
  return feedCount > 0 && totalCount > 0 ? feedCount / totalCount : 1;
}

/**
 * Append the non-empty results in order (feeds in draw order, then the drawn relay tracks as one
 * group) until at least `wanted` tracks are collected.
 */
export function collectResults(results: readonly (readonly Track[])[], wanted: number): Track[] {
  const out: Track[] = [];
  for (const result of results) {
    if (out.length >= wanted) break;
    if (result.length > 0) out.push(...result);
  }
  return out;
}

export interface RetryOptions {
  attempts: number;
  /** Wait after failed attempt k (1-based) before the next one. */
  delayMs: (attempt: number) => number;
  onFailure?: (attempt: number, attempts: number, err: unknown) => void;
  wait?: (ms: number) => Promise<void>;
}

/** Run `operation` until it succeeds or `attempts` have failed; the last failure goes to the caller. */
export async function withRetries<T>(operation: () => Promise<T>, options: RetryOptions): Promise<T> {
  const wait = options.wait ?? sleep;
  for (let attempt = 1; ; attempt++) {
    try {
      return await operation();
    } catch (err) {
      options.onFailure?.(attempt, options.attempts, err);
      if (attempt >= options.attempts) throw err;
      await wait(options.delayMs(attempt));
    }
  }
}

/** The operation's result, or a failure with `message` once `ms` pass first (the operation runs on). */
export function raceAgainstClock<T>(operation: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const clock = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([operation, clock]).finally(() => clearTimeout(timer));
}
