// How fast the outside can put things into the site through /api/publish. A thousand tracks from
// a thousand fresh keys once took 0.7 s and filled 88 of the home page's 100 discovered feeds.
// Publications are limited per client address and per key, and feeds of new artists enter
// discovery at a steady pace whoever sends them: a burst is listed at once, the rest wait their
// turn (search finds them meanwhile).
import { KeyedRateLimiter, type RateLimit } from '../http/rateLimits';

/** An album of twenty tracks is forty events (a track and its note each), sent within seconds. */
export const PUBLISH_PER_ADDRESS: RateLimit = { perSecond: 1, burst: 120 };
export const PUBLISH_PER_KEY: RateLimit = { perSecond: 1, burst: 120 };
/** New artists listed at once, then one every half minute. */
export const NEW_ARTISTS_INTO_DISCOVERY: RateLimit = { perSecond: 1 / 30, burst: 20 };

export interface IntakeLimitOptions {
  perAddress: RateLimit;
  perKey: RateLimit;
  newArtists: RateLimit;
}

export const DEFAULT_INTAKE_LIMITS: IntakeLimitOptions = {
  perAddress: PUBLISH_PER_ADDRESS,
  perKey: PUBLISH_PER_KEY,
  newArtists: NEW_ARTISTS_INTO_DISCOVERY,
};

export class IntakeLimits {
  private readonly byAddress: KeyedRateLimiter;
  private readonly byKey: KeyedRateLimiter;
  private admissionTokens: number;
  private admissionAt: number;

  constructor(
    private readonly options: IntakeLimitOptions = DEFAULT_INTAKE_LIMITS,
    private readonly now: () => number = Date.now,
  ) {
    this.byAddress = new KeyedRateLimiter(options.perAddress, now);
    this.byKey = new KeyedRateLimiter(options.perKey, now);
    this.admissionTokens = options.newArtists.burst;
    this.admissionAt = now();
  }

  /** Null when a publication from this address and key may go ahead (and counts it), else the refusal. */
  admit(address: string, pubkey: string): string | null {
    if (!this.byAddress.allows(address)) {
      return `rate-limited: too many publications from this address; try again in ${this.byAddress.waitSeconds(address)} s`;
    }
    if (!this.byKey.allows(pubkey)) {
      return `rate-limited: too many publications by this key; try again in ${this.byKey.waitSeconds(pubkey)} s`;
    }
    this.byAddress.take(address);
    this.byKey.take(pubkey);
    return null;
  }

  /**
   * When (seconds since the epoch) a new artist's feed enters discovery: now while the burst
   * lasts, then one turn per interval after the ones already waiting.
   */
  discoverySlot(): number {
    const t = this.now();
    const { perSecond, burst } = this.options.newArtists;
    this.admissionTokens = Math.min(
      burst,
      this.admissionTokens + ((t - this.admissionAt) / 1000) * perSecond,
    );
    this.admissionAt = t;
    this.admissionTokens -= 1;
    const waitSeconds = this.admissionTokens >= 0 ? 0 : -this.admissionTokens / perSecond;
    return t / 1000 + waitSeconds;
  }
}
