// The admin key check: constant-time comparison, and a per-address limit on failed attempts so
// the key cannot be guessed at network speed.
import { createHash, timingSafeEqual } from 'node:crypto';

export interface AttemptLimits {
  maxFailures: number;
  windowMs: number;
}

/** Ten wrong keys per quarter hour is plenty for a person who mistyped. */
export const DEFAULT_ATTEMPT_LIMITS: AttemptLimits = { maxFailures: 10, windowMs: 15 * 60 * 1000 };

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Equal-length digests make the comparison independent of where the texts differ and of their lengths. */
export function keysMatch(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

export type AdminCheck = 'ok' | 'disabled' | 'denied' | 'throttled';

export class AdminGate {
  private readonly failures = new Map<string, { count: number; since: number }>();

  constructor(
    private readonly adminKey: string | undefined,
    private readonly limits: AttemptLimits = DEFAULT_ATTEMPT_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  check(clientAddress: string, givenKey: string | undefined): AdminCheck {
    if (!this.adminKey) return 'disabled';
    const t = this.now();
    const record = this.failures.get(clientAddress);
    if (record && t - record.since >= this.limits.windowMs) this.failures.delete(clientAddress);
    const current = this.failures.get(clientAddress);
    if (current && current.count >= this.limits.maxFailures) return 'throttled';
    if (givenKey !== undefined && keysMatch(givenKey, this.adminKey)) return 'ok';
    if (current) current.count++;
    else this.failures.set(clientAddress, { count: 1, since: t });
    this.prune(t);
    return 'denied';
  }

  /** Keeps the table from growing without bound under a spray of addresses. */
  private prune(t: number): void {
    if (this.failures.size < 10_000) return;
    for (const [address, r] of this.failures)
      if (t - r.since >= this.limits.windowMs) this.failures.delete(address);
  }
}
