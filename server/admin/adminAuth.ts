// The admin key check: constant-time comparison, and limits on failed attempts: per client
// address, and a budget for all addresses together, so that spreading guesses over many
// addresses buys nothing. The limits apply to failures only: the right key always gets in, or
// anyone behind the operator's address (or a proxy in front of the site) could lock the operator
// out. What keeps the key from being guessed is its length, hence the minimum at start.
import { createHash, timingSafeEqual } from 'node:crypto';

/**
 * Shorter keys are refused at start. With failures throttled rather than blocked for good, an
 * attacker gets a few hundred guesses per quarter hour; sixteen characters put a key far beyond
 * reach of that, and of any leak of the throttled answers' timing.
 */
export const MIN_ADMIN_KEY_LENGTH = 16;

/** The reason a configured admin key cannot be used, or null when it can. */
export function adminKeyProblem(key: string | undefined): string | null {
  if (key === undefined) return null;
  if ([...key].length < MIN_ADMIN_KEY_LENGTH) {
    return (
      `TUNEBROOK_ADMIN_KEY must be at least ${MIN_ADMIN_KEY_LENGTH} characters long: the admin endpoints ` +
      'are reachable by anyone who can reach the site, and a short key can be guessed'
    );
  }
  return null;
}

export interface AttemptLimits {
  /** Failures one address may make in a window before it is answered "too many". */
  maxFailures: number;
  /** Failures all addresses together may make in a window. */
  maxGlobalFailures: number;
  windowMs: number;
}

/** Ten wrong keys per quarter hour is plenty for a person who mistyped; a hundred for everyone. */
export const DEFAULT_ATTEMPT_LIMITS: AttemptLimits = {
  maxFailures: 10,
  maxGlobalFailures: 100,
  windowMs: 15 * 60 * 1000,
};

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Equal-length digests make the comparison independent of where the texts differ and of their lengths. */
export function keysMatch(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

export type AdminCheck = 'ok' | 'disabled' | 'denied' | 'throttled';

interface Window {
  count: number;
  since: number;
}

export class AdminGate {
  private readonly failures = new Map<string, Window>();
  private global: Window = { count: 0, since: 0 };

  constructor(
    private readonly adminKey: string | undefined,
    private readonly limits: AttemptLimits = DEFAULT_ATTEMPT_LIMITS,
    private readonly now: () => number = Date.now,
    /** Told once per window when the global budget runs out: someone is guessing. */
    private readonly onBudgetSpent: () => void = () => {},
  ) {}

  check(clientAddress: string, givenKey: string | undefined): AdminCheck {
    if (!this.adminKey) return 'disabled';
    if (givenKey !== undefined && keysMatch(givenKey, this.adminKey)) return 'ok';
    const t = this.now();
    if (t - this.global.since >= this.limits.windowMs) this.global = { count: 0, since: t };
    let record = this.failures.get(clientAddress);
    if (record && t - record.since >= this.limits.windowMs) record = undefined;
    if (!record) {
      record = { count: 0, since: t };
      this.failures.set(clientAddress, record);
    }
    record.count++;
    this.global.count++;
    if (this.global.count === this.limits.maxGlobalFailures + 1) this.onBudgetSpent();
    this.prune(t);
    return record.count > this.limits.maxFailures || this.global.count > this.limits.maxGlobalFailures
      ? 'throttled'
      : 'denied';
  }

  /** Keeps the table from growing without bound under a spray of addresses. */
  private prune(t: number): void {
    if (this.failures.size < 10_000) return;
    for (const [address, r] of this.failures)
      if (t - r.since >= this.limits.windowMs) this.failures.delete(address);
  }
}
