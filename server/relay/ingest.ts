// The one road into the store, for WebSocket EVENT messages and for the backend's own publishing:
// rules, duplicate and removal checks, signature check, then a batched commit. An event is reported
// as accepted only after the transaction holding it has committed.
import type { EventStore, StoreResult } from './eventStore.ts';
import { describeShapeFault, firstRefusal, hasEventShape, type EventRule } from './policy.ts';
import type { IngestResult, NostrEvent, RelayLimits, RelayLogger } from './types.ts';
import type { SignatureVerifier } from './verify.ts';

interface QueuedCommit {
  event: NostrEvent;
  resolve(result: StoreResult): void;
}

export function nowInSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

export class Ingestor {
  private commitQueue: QueuedCommit[] = [];
  private commitScheduled = false;
  /** Events being checked right now, so that the same event sent twice at once is checked once. */
  private readonly inProgress = new Map<string, Promise<IngestResult>>();

  constructor(
    private readonly store: EventStore,
    private readonly verifier: SignatureVerifier,
    private readonly rules: EventRule[],
    private readonly limits: RelayLimits,
    private readonly onStored: (event: NostrEvent) => void,
    private readonly logger: RelayLogger,
  ) {}

  ingest(raw: unknown): Promise<IngestResult> {
    if (!hasEventShape(raw)) return Promise.resolve({ ok: false, message: describeShapeFault(raw) });
    // Only the wire fields travel on; anything else a client attached is dropped here.
    const event: NostrEvent = {
      id: raw.id,
      pubkey: raw.pubkey,
      created_at: raw.created_at,
      kind: raw.kind,
      tags: raw.tags,
      content: raw.content,
      sig: raw.sig,
    };
    const refusal = firstRefusal(this.rules, event, nowInSeconds());
    if (refusal) return Promise.resolve({ ok: false, message: refusal });
    if (this.store.isRemoved(event.id)) {
      return Promise.resolve({ ok: false, message: 'blocked: removed by the operator' });
    }
    if (this.store.has(event.id)) {
      return Promise.resolve({ ok: true, message: 'duplicate: already have this event' });
    }
    const running = this.inProgress.get(event.id);
    if (running) {
      return running.then((r) => (r.ok ? { ok: true, message: 'duplicate: already have this event' } : r));
    }
    const work = this.checkAndStore(event).finally(() => this.inProgress.delete(event.id));
    this.inProgress.set(event.id, work);
    return work;
  }

  private async checkAndStore(event: NostrEvent): Promise<IngestResult> {
    let valid: boolean;
    try {
      valid = await this.verifier.verify(event);
    } catch (err) {
      this.logger.warn('signature check failed:', (err as Error).message);
      return { ok: false, message: 'error: could not check the signature, try again' };
    }
    if (!valid) return { ok: false, message: 'invalid: bad event id or signature' };
    const result = await this.commit(event);
    return { ok: result.ok, message: result.message };
  }

  private commit(event: NostrEvent): Promise<StoreResult> {
    return new Promise((resolve) => {
      this.commitQueue.push({ event, resolve });
      if (!this.commitScheduled) {
        this.commitScheduled = true;
        setImmediate(() => this.flushCommits());
      }
    });
  }

  /** One transaction for everything that finished its checks in the same turn of the event loop. */
  private flushCommits(): void {
    this.commitScheduled = false;
    const batch = this.commitQueue;
    this.commitQueue = [];
    const now = nowInSeconds();
    let results: StoreResult[];
    try {
      results = this.store.transaction(() =>
        batch.map(({ event }) => {
          try {
            // A nested transaction is a savepoint: one failing event does not undo the others.
            return this.store.transaction(() =>
              this.store.insert(event, now, this.limits.ephemeralRetentionSeconds),
            );
          } catch (err) {
            this.logger.warn('storing event failed:', (err as Error).message);
            return { ok: false, stored: false, message: 'error: could not store the event' };
          }
        }),
      );
    } catch (err) {
      this.logger.warn('committing events failed:', (err as Error).message);
      results = batch.map(() => ({ ok: false, stored: false, message: 'error: could not store the event' }));
    }
    batch.forEach(({ event, resolve }, i) => {
      const result = results[i]!;
      if (result.stored) {
        try {
          this.onStored(event);
        } catch (err) {
          this.logger.warn('broadcasting event failed:', (err as Error).message);
        }
      }
      resolve(result);
    });
  }
}
