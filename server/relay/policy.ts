// The relay's policies as lists of hooks: rules an event must pass before its signature is even
// checked, rules a REQ filter must pass before the store is asked, and listeners told of every newly
// stored event. Each rule is a small builder whose result is pushed onto its list; a rule answers
// with a refusal text or nothing.
import type { CheckedFilter } from './filters';
import type { NostrEvent, RelayLimits } from './types';

/** What a rule may look at beside the event: the relay's clock and the event's size as JSON text in bytes. */
export interface RuleContext {
  nowSeconds: number;
  bytes: number;
}

export type EventRule = (event: NostrEvent, ctx: RuleContext) => string | undefined;

/** What a filter rule may look at beside the filter (already checked and capped). */
export interface FilterContext {
  nowSeconds: number;
}

/** Answers a REQ's filter with a refusal text (the subscription is CLOSED with it) or nothing. */
export type FilterRule = (filter: CheckedFilter, ctx: FilterContext) => string | undefined;

/** Told of each event once it is committed; `raw` is its JSON text. */
export type EventStoredListener = (event: NostrEvent, raw: string) => void;

export interface RelayPolicies {
  rejectEvent: EventRule[];
  rejectFilter: FilterRule[];
  onEventStored: EventStoredListener[];
}

const HEX64 = /^[0-9a-f]{64}$/;
const HEX128 = /^[0-9a-f]{128}$/;
const MAX_KIND = 65535;

/** Checks the wire shape, so that later rules and the store can trust every field's type. */
export function hasEventShape(raw: unknown): raw is NostrEvent {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return false;
  const e = raw as Record<string, unknown>;
  return (
    typeof e.id === 'string' &&
    HEX64.test(e.id) &&
    typeof e.pubkey === 'string' &&
    HEX64.test(e.pubkey) &&
    typeof e.sig === 'string' &&
    HEX128.test(e.sig) &&
    Number.isInteger(e.kind) &&
    (e.kind as number) >= 0 &&
    (e.kind as number) <= MAX_KIND &&
    Number.isSafeInteger(e.created_at) &&
    (e.created_at as number) >= 0 &&
    typeof e.content === 'string' &&
    Array.isArray(e.tags) &&
    e.tags.every((t) => Array.isArray(t) && t.every((v) => typeof v === 'string'))
  );
}

/** Why an outside value is not an event, for the refusal text. */
export function describeShapeFault(raw: unknown): string {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    return 'invalid: event must be an object';
  const e = raw as Record<string, unknown>;
  if (typeof e.id !== 'string' || !HEX64.test(e.id))
    return 'invalid: id must be 64 lower-case hex characters';
  if (typeof e.pubkey !== 'string' || !HEX64.test(e.pubkey)) {
    return 'invalid: pubkey must be 64 lower-case hex characters';
  }
  if (typeof e.sig !== 'string' || !HEX128.test(e.sig))
    return 'invalid: sig must be 128 lower-case hex characters';
  if (!Number.isInteger(e.kind) || (e.kind as number) < 0 || (e.kind as number) > MAX_KIND) {
    return `invalid: kind must be an integer from 0 to ${MAX_KIND}`;
  }
  if (!Number.isSafeInteger(e.created_at) || (e.created_at as number) < 0) {
    return 'invalid: created_at must be a whole number of seconds';
  }
  if (typeof e.content !== 'string') return 'invalid: content must be a string';
  return 'invalid: tags must be a list of lists of strings';
}

export function limitEventSize(maxBytes: number): EventRule {
  return (_event, { bytes }) =>
    bytes > maxBytes ? `invalid: event is larger than ${maxBytes} bytes` : undefined;
}

export function limitTagCount(maxTags: number): EventRule {
  return (event) => (event.tags.length > maxTags ? `invalid: more than ${maxTags} tags` : undefined);
}

export function rejectFarFuture(maxSeconds: number): EventRule {
  return (event, { nowSeconds }) =>
    event.created_at > nowSeconds + maxSeconds
      ? `invalid: created_at is more than ${Math.round(maxSeconds / 60)} minutes in the future`
      : undefined;
}

/** For deployments that only want some kinds (the shipped relay accepts all). */
export function restrictToKinds(kinds: Iterable<number>): EventRule {
  const allowed = new Set(kinds);
  return (event) =>
    allowed.has(event.kind) ? undefined : `blocked: kind ${event.kind} is not accepted here`;
}

export function defaultEventRules(limits: RelayLimits): EventRule[] {
  return [
    limitEventSize(limits.maxEventBytes),
    limitTagCount(limits.maxEventTags),
    rejectFarFuture(limits.maxFutureSeconds),
  ];
}

export function firstRefusal<T, C>(
  rules: readonly ((subject: T, ctx: C) => string | undefined)[],
  subject: T,
  ctx: C,
): string | undefined {
  for (const rule of rules) {
    const refusal = rule(subject, ctx);
    if (refusal) return refusal;
  }
  return undefined;
}

/** A token bucket: `perSecond` sustained, `burst` at once. */
export class RateLimiter {
  private tokens: number;
  private last: number;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    now = Date.now(),
  ) {
    this.tokens = burst;
    this.last = now;
  }

  take(now = Date.now()): boolean {
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) / 1000) * this.perSecond);
    this.last = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}
