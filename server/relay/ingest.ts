// The one road into the store, for WebSocket EVENT messages and for the backend's own publishing:
// rules, the removal check, signature check, duplicate check, then a batched commit. An event is reported
// as accepted only after the transaction holding it has committed.
import { describeShapeFault, firstRefusal, hasEventShape, type RelayPolicies } from './policy';
import type { CheckedEvent, RelayStore, StoreResult } from './store';
import {
  isEphemeralKind,
  serializeEvent,
  type IngestResult,
  type NostrEvent,
  type RelayLimits,
  type RelayLogger,
} from './types';
import type { SignatureVerifier } from './verify';

/**
 * Most events per transaction. A commit costs about as much as a few dozen inserts (log writes,
 * full-text segment flush), so under load big batches are what keeps ingest up; the cap bounds how
 * long one commit holds the event loop (about 150 ms at the cap, only ever reached under a flood).
 */
const MAX_COMMIT_BATCH = 1000;
/**
 * Most tag rows per transaction, counting one more per event. Each tag is an index row (and a
 * searchable word for some), so a batch of events with 2,000 tags each held the event loop for
 * over a second; this keeps one commit to a few tens of milliseconds whatever the events carry.
 */
const MAX_COMMIT_WEIGHT = 3000;

function commitWeight(item: CheckedEvent): number {
  return 1 + item.event.tags.length;
}

interface QueuedCommit extends CheckedEvent {
  /** Whether the event-stored listeners have already had it (ephemeral events, see below). */
  announced: boolean;
  resolve(result: StoreResult): void;
}

const DUPLICATE: IngestResult = { ok: true, message: 'duplicate: already have this event' };

export function nowInSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

export class Ingestor {
  private commitQueue: QueuedCommit[] = [];
  private commitScheduled = false;
  /** Events being checked right now, so that the same event sent twice at once is checked once. */
  private readonly inProgress = new Map<string, { raw: string; work: Promise<IngestResult> }>();

  constructor(
    private readonly store: RelayStore,
    private readonly verifier: SignatureVerifier,
    private readonly policies: Pick<RelayPolicies, 'rejectEvent' | 'onEventStored'>,
    private readonly limits: RelayLimits,
    private readonly logger: RelayLogger,
  ) {}

  ingest(input: unknown): Promise<IngestResult> {
    if (!hasEventShape(input)) return Promise.resolve({ ok: false, message: describeShapeFault(input) });
    // Only the wire fields travel on; anything else a client attached is dropped here.
    const event: NostrEvent = {
      id: input.id,
      pubkey: input.pubkey,
      created_at: input.created_at,
      kind: input.kind,
      tags: input.tags,
      content: input.content,
      sig: input.sig,
    };
    const raw = serializeEvent(event);
    const refusal = firstRefusal(this.policies.rejectEvent, event, {
      nowSeconds: nowInSeconds(),
      bytes: Buffer.byteLength(raw),
    });
    if (refusal) return Promise.resolve({ ok: false, message: refusal });
    // A copy is only a duplicate once its own signature holds: an id is public, and answering a
    // forged event with the stored one's "ok" would let a caller pass off anything under that id.
    const running = this.inProgress.get(event.id);
    if (running && running.raw === raw) return running.work.then((r) => (r.ok ? DUPLICATE : r));
    const work: Promise<IngestResult> = this.checkAndStore(event, raw).finally(() => {
      if (this.inProgress.get(event.id)?.work === work) this.inProgress.delete(event.id);
    });
    if (!running) this.inProgress.set(event.id, { raw, work });
    return work;
  }

  private async checkAndStore(event: NostrEvent, raw: string): Promise<IngestResult> {
    // A removed id is refused before the costly signature check; a stored one only after it.
    if (await this.store.isRemoved(event.id))
      return { ok: false, message: 'blocked: removed by the operator' };
    let valid: boolean;
    try {
      valid = await this.verifier.verify(event, raw);
    } catch (err) {
      this.logger.warn('signature check failed:', (err as Error).message);
      return { ok: false, message: 'error: could not check the signature, try again' };
    }
    if (!valid) return { ok: false, message: 'invalid: bad event id or signature' };
    if (await this.store.has(event.id)) return DUPLICATE;
    // An ephemeral event is for whoever listens now (a wallet's answer, say); it is stored only so
    // that a client may still ask for it for a short while. Its listeners get it once it checks
    // out, without waiting for the commit, which would add a round trip to the write thread to
    // every hop of an exchange. Its OK still waits for the commit.
    const announced = isEphemeralKind(event.kind);
    if (announced) this.announce(event, raw);
    const result = await this.commit(event, raw, announced);
    return { ok: result.ok, message: result.message };
  }

  private commit(event: NostrEvent, raw: string, announced: boolean): Promise<StoreResult> {
    return new Promise((resolve) => {
      this.commitQueue.push({ event, raw, announced, resolve });
      if (!this.commitScheduled) {
        this.commitScheduled = true;
        setImmediate(() => this.flushCommits());
      }
    });
  }

  /** One save for everything that finished its checks in the same turn of the event loop. */
  private flushCommits(): void {
    this.commitScheduled = false;
    let take = 0;
    let weight = 0;
    while (take < this.commitQueue.length && take < MAX_COMMIT_BATCH) {
      weight += commitWeight(this.commitQueue[take]!);
      // The first event always goes, however heavy, so the queue moves.
      if (take > 0 && weight > MAX_COMMIT_WEIGHT) break;
      take++;
    }
    const batch = this.commitQueue.splice(0, take);
    if (this.commitQueue.length > 0) {
      this.commitScheduled = true;
      setImmediate(() => this.flushCommits());
    }
    const ctx = {
      nowSeconds: nowInSeconds(),
      ephemeralRetentionSeconds: this.limits.ephemeralRetentionSeconds,
    };
    this.store.save(batch, ctx).then(
      (results) => batch.forEach((item, i) => this.settle(item, results[i]!)),
      (err: Error) => {
        this.logger.warn('storing events failed:', err.message);
        for (const item of batch)
          item.resolve({ ok: false, stored: false, message: 'error: could not store the event' });
      },
    );
  }

  private settle({ event, raw, announced, resolve }: QueuedCommit, result: StoreResult): void {
    if (result.stored && !announced) this.announce(event, raw);
    resolve(result);
  }

  private announce(event: NostrEvent, raw: string): void {
    for (const listener of this.policies.onEventStored) {
      try {
        listener(event, raw);
      } catch (err) {
        this.logger.warn('an event-stored listener failed:', (err as Error).message);
      }
    }
  }
}
