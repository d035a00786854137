// Token buckets kept per key (a client address, a public key): a burst, then a steady rate. The
// table forgets full buckets when it grows large, so a spray of keys cannot grow it without end.

export interface RateLimit {
  /** Tokens a key regains per second. */
  perSecond: number;
  /** Tokens a key may spend at once. */
  burst: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

/** Keys kept before full buckets are forgotten. */
const PRUNE_AT = 50_000;

export class KeyedRateLimiter {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly limit: RateLimit,
    private readonly now: () => number = Date.now,
  ) {}

  private refilled(key: string, t: number): Bucket {
    const bucket = this.buckets.get(key) ?? { tokens: this.limit.burst, at: t };
    bucket.tokens = Math.min(
      this.limit.burst,
      bucket.tokens + ((t - bucket.at) / 1000) * this.limit.perSecond,
    );
    bucket.at = t;
    return bucket;
  }

  /** True when `key` has a token left now; false (and nothing spent) otherwise. */
  allows(key: string): boolean {
    return this.refilled(key, this.now()).tokens >= 1;
  }

  /** Spends one token of `key`; false when it had none. */
  take(key: string): boolean {
    const t = this.now();
    const bucket = this.refilled(key, t);
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    this.buckets.set(key, bucket);
    if (this.buckets.size > PRUNE_AT) this.prune(t);
    return true;
  }

  /** Seconds until `key` has a token again (0 when it has one now). */
  waitSeconds(key: string): number {
    const bucket = this.refilled(key, this.now());
    return bucket.tokens >= 1 ? 0 : Math.ceil((1 - bucket.tokens) / this.limit.perSecond);
  }

  private prune(t: number): void {
    for (const [key, bucket] of this.buckets) {
      const tokens = bucket.tokens + ((t - bucket.at) / 1000) * this.limit.perSecond;
      if (tokens >= this.limit.burst) this.buckets.delete(key);
    }
  }
}
