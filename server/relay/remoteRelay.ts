// The platform relay when it is an outside NIP-01 relay: the site serves no relay of its own and
// reads and writes through this client what the artist feeds, publishing and the admin console
// need. Answers from that relay are signature-checked like any other outside input.
import { AbstractRelay } from 'nostr-tools/abstract-relay';
import { finalizeEvent, verifyEvent } from 'nostr-tools/pure';
import WebSocket from 'ws';
import type { Filter, IngestResult, NostrEvent, Relay, RelayLogger } from './index';

/** How long one query waits for the outside relay's end of stored events. */
const QUERY_TIME_LIMIT_MS = 8000;
/** How long one publication waits for the outside relay's OK. */
const PUBLISH_TIME_LIMIT_MS = 8000;
/** How long a count waits before it falls back to counting a query's answer. */
const COUNT_TIME_LIMIT_MS = 5000;

export interface RemoteRelayOptions {
  url: string;
  /**
   * The operator's secret key (TUNEBROOK_OPERATOR_KEY) that signs deletion requests for the admin
   * console. Kept in memory only; never logged. Without it the console cannot remove events there.
   */
  operatorKey?: Uint8Array;
  logger: RelayLogger;
}

function timeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} timed out`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

export function isOutsideRelayAddress(setting: string): boolean {
  return /^wss?:\/\//i.test(setting);
}

export class RemoteRelay implements Relay {
  private connection: Promise<AbstractRelay> | null = null;
  private countSupport: Promise<boolean> | null = null;

  constructor(private readonly options: RemoteRelayOptions) {}

  removalNote(removed: boolean): string {
    return removed
      ? `Removed from the platform relay ${this.options.url}.`
      : `The platform relay ${this.options.url} does not hold the event, or did not honour the operator's deletion request.`;
  }

  private relay(): Promise<AbstractRelay> {
    if (!this.connection) {
      const pending = AbstractRelay.connect(this.options.url, {
        verifyEvent,
        websocketImplementation: WebSocket as unknown as typeof globalThis.WebSocket,
        enableReconnect: false,
        timeout: QUERY_TIME_LIMIT_MS,
      }).then((relay) => {
        relay.onclose = () => {
          if (this.connection === pending) this.connection = null;
        };
        return relay;
      });
      // A failed connection is tried again on the next call.
      pending.catch(() => {
        if (this.connection === pending) this.connection = null;
      });
      this.connection = pending;
    }
    return this.connection;
  }

  handleUpgrade(): void {
    throw new Error('The platform relay is an outside relay; this site serves none');
  }

  infoDocument(): Record<string, unknown> {
    return { name: 'TuneBrook', description: `The platform relay is ${this.options.url}` };
  }

  async ingest(event: unknown): Promise<IngestResult> {
    const candidate = event as NostrEvent;
    if (!candidate || typeof candidate !== 'object' || !verifyEvent({ ...candidate })) {
      return { ok: false, message: 'invalid: bad signature or malformed event' };
    }
    try {
      const relay = await this.relay();
      const reason = await timeout(relay.publish(candidate), PUBLISH_TIME_LIMIT_MS, 'publishing');
      return { ok: true, message: reason ?? '' };
    } catch (err) {
      return { ok: false, message: (err as Error).message || 'error: the platform relay refused the event' };
    }
  }

  /** Live subscriptions are the outside relay's own business. */
  deliver(): void {}

  async query(filters: Filter[]): Promise<NostrEvent[]> {
    const relay = await this.relay();
    return new Promise<NostrEvent[]>((resolve) => {
      const events: NostrEvent[] = [];
      const seen = new Set<string>();
      const sub = relay.subscribe(filters, {
        onevent: (e) => {
          if (seen.has(e.id)) return;
          seen.add(e.id);
          events.push(e as NostrEvent);
        },
        oneose: () => {
          sub.close();
          resolve(events);
        },
        onclose: () => resolve(events),
        eoseTimeout: QUERY_TIME_LIMIT_MS,
      });
    }).then((events) => events.sort((a, b) => b.created_at - a.created_at || (a.id < b.id ? -1 : 1)));
  }

  /** Whether the relay's information document (NIP-11) lists NIP-45 counts; asked once. */
  private supportsCount(): Promise<boolean> {
    this.countSupport ??= timeout(
      fetch(this.options.url.replace(/^ws/i, 'http'), { headers: { Accept: 'application/nostr+json' } }),
      COUNT_TIME_LIMIT_MS,
      'reading the relay information document',
    )
      .then(async (res) => {
        const info = (await res.json()) as { supported_nips?: unknown };
        return Array.isArray(info.supported_nips) && info.supported_nips.includes(45);
      })
      .catch(() => false);
    return this.countSupport;
  }

  async countEvents(): Promise<number> {
    if (await this.supportsCount()) {
      const relay = await this.relay();
      try {
        return await timeout(relay.count([{}], {}), COUNT_TIME_LIMIT_MS, 'counting');
      } catch {
        // fall back to counting a query's answer
      }
    }
    // Without NIP-45, what a plain query hands back (the relay may cap its length).
    return (await this.query([{}])).length;
  }

  /**
   * Asks the outside relay to drop an event with a deletion request signed by the operator's key,
   * and reports whether the event is gone afterwards. Relays honour such a request only for the
   * key's own events, or where they let that key moderate.
   */
  async removeEvent(id: string): Promise<boolean> {
    const key = this.options.operatorKey;
    if (!key) throw new Error('Set TUNEBROOK_OPERATOR_KEY to remove events from an outside relay');
    const before = await this.query([{ ids: [id] }]);
    if (before.length === 0) return false;
    const deletion = finalizeEvent(
      {
        kind: 5,
        created_at: Math.floor(Date.now() / 1000),
        tags: [['e', id]],
        content: 'Removed by the operator',
      },
      key,
    );
    const sent = await this.ingest(deletion);
    if (!sent.ok) this.options.logger.warn('the platform relay refused the deletion request:', sent.message);
    // A filter of another shape than the first look, so that a relay's short-lived cache of query
    // answers cannot hand back the event it has just deleted.
    return (await this.query([{ ids: [id], kinds: [before[0]!.kind] }])).length === 0;
  }

  async close(): Promise<void> {
    const pending = this.connection;
    this.connection = null;
    (await pending?.catch(() => null))?.close();
  }
}
