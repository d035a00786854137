// The NIP-01 conversation over WebSocket: message parsing, subscriptions and fan-out of new events.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { checkFilter, matchesFilter, type CheckedFilter } from './filters.ts';
import { firstRefusal, RateLimiter, type FilterRule } from './policy.ts';
import type { EventRow } from './store.ts';
import { type IngestResult, type NostrEvent, type RelayLimits, type RelayLogger } from './types.ts';

/** How often idle connections are pinged; one that missed the previous ping is dropped. */
const HEARTBEAT_INTERVAL_MS = 30000;
/** How long closing waits for clients to finish the close handshake before cutting them off. */
const CLOSE_GRACE_MS = 1000;
/** A client that lets this much unsent data pile up is not reading; it is disconnected. */
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
/** Messages this many times the soft limit are cut off by the WebSocket layer itself. */
const HARD_MESSAGE_FACTOR = 4;
/** Longest piece of a client's text echoed back in a NOTICE. */
const ECHO_LENGTH = 32;

export interface ProtocolHooks {
  ingest(raw: unknown): Promise<IngestResult>;
  query(filters: CheckedFilter[]): Promise<EventRow[]>;
  rejectFilter: readonly FilterRule[];
  nowSeconds(): number;
}

interface Subscription {
  filters: CheckedFilter[];
  /** `["EVENT","<id>",` ready to be joined with an event's JSON text. */
  prefix: string;
  /** Live events that arrived while the stored ones were still being read; sent after EOSE. */
  waiting: { id: string; raw: string }[] | null;
}

interface Client {
  ws: WebSocket;
  subscriptions: Map<string, Subscription>;
  limiter: RateLimiter;
  alive: boolean;
}

function echo(value: string): string {
  return value.length > ECHO_LENGTH ? `${value.slice(0, ECHO_LENGTH)}…` : value;
}

export class RelayProtocol {
  private readonly wss: WebSocketServer;
  private readonly clients = new Set<Client>();
  private readonly perAddress = new Map<string, number>();
  private readonly heartbeat: NodeJS.Timeout;
  private closing = false;

  constructor(
    private readonly limits: RelayLimits,
    private readonly hooks: ProtocolHooks,
    private readonly logger: RelayLogger,
  ) {
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: limits.maxMessageBytes * HARD_MESSAGE_FACTOR,
      perMessageDeflate: false,
    });
    this.heartbeat = setInterval(() => this.pingAll(), HEARTBEAT_INTERVAL_MS);
    this.heartbeat.unref();
  }

  get connectionCount(): number {
    return this.clients.size;
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this.closing) {
      socket.destroy();
      return;
    }
    const address = req.socket.remoteAddress ?? '';
    const open = this.perAddress.get(address) ?? 0;
    if (open >= this.limits.maxConnectionsPerAddress) {
      socket.end(
        'HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Type: text/plain\r\n\r\n' +
          `At most ${this.limits.maxConnectionsPerAddress} relay connections per address\n`,
      );
      return;
    }
    this.perAddress.set(address, open + 1);
    let counted = true;
    const release = () => {
      if (!counted) return;
      counted = false;
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left <= 0) this.perAddress.delete(address);
      else this.perAddress.set(address, left);
    };
    socket.once('close', release);
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  private accept(ws: WebSocket): void {
    const client: Client = {
      ws,
      subscriptions: new Map(),
      limiter: new RateLimiter(this.limits.eventsPerSecond, this.limits.eventBurst),
      alive: true,
    };
    this.clients.add(client);
    ws.on('pong', () => (client.alive = true));
    ws.on('message', (data, isBinary) => this.onMessage(client, data, isBinary));
    ws.on('close', () => this.clients.delete(client));
    // Socket errors (a peer resetting the connection, an oversized frame) end only that connection.
    ws.on('error', (err) => this.logger.info('relay connection error:', err.message));
  }

  private send(client: Client, text: string): void {
    const { ws } = client;
    if (ws.readyState !== WebSocket.OPEN) return;
    if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.logger.warn('relay client is not reading; disconnecting it');
      ws.terminate();
      return;
    }
    ws.send(text);
  }

  private notice(client: Client, message: string): void {
    this.send(client, JSON.stringify(['NOTICE', message]));
  }

  private onMessage(client: Client, data: RawData, isBinary: boolean): void {
    const bytes = Array.isArray(data)
      ? Buffer.concat(data)
      : Buffer.isBuffer(data)
        ? data
        : Buffer.from(data as ArrayBuffer);
    if (isBinary) return this.notice(client, 'invalid: messages must be text');
    if (bytes.length > this.limits.maxMessageBytes) {
      return this.notice(client, `invalid: message is larger than ${this.limits.maxMessageBytes} bytes`);
    }
    let message: unknown;
    try {
      message = JSON.parse(bytes.toString('utf8'));
    } catch {
      return this.notice(client, 'invalid: message is not JSON');
    }
    if (!Array.isArray(message) || typeof message[0] !== 'string') {
      return this.notice(client, 'invalid: a message must be a JSON array that starts with its type');
    }
    switch (message[0]) {
      case 'EVENT':
        return this.onEvent(client, message[1]);
      case 'REQ':
        return this.onReq(client, message);
      case 'CLOSE':
        if (typeof message[1] === 'string') client.subscriptions.delete(message[1]);
        else this.notice(client, 'invalid: CLOSE needs a subscription id');
        return;
      default:
        return this.notice(client, `invalid: unsupported message type ${JSON.stringify(echo(message[0]))}`);
    }
  }

  private onEvent(client: Client, raw: unknown): void {
    const id = typeof raw === 'object' && raw !== null ? (raw as { id?: unknown }).id : undefined;
    if (typeof id !== 'string') return this.notice(client, 'invalid: EVENT needs an event with an id');
    const ok = (result: IngestResult) =>
      this.send(client, JSON.stringify(['OK', id, result.ok, result.message]));
    if (!client.limiter.take()) {
      return ok({ ok: false, message: 'rate-limited: slow down, too many events from this connection' });
    }
    this.hooks.ingest(raw).then(ok, (err: Error) => {
      this.logger.warn('ingest failed:', err.message);
      ok({ ok: false, message: 'error: could not store the event' });
    });
  }

  private onReq(client: Client, message: unknown[]): void {
    const subId = message[1];
    if (typeof subId !== 'string' || subId.length === 0) {
      return this.notice(client, 'invalid: REQ needs a subscription id');
    }
    const closed = (reason: string) => this.send(client, JSON.stringify(['CLOSED', subId, reason]));
    if (subId.length > this.limits.maxSubscriptionIdLength) {
      return closed(
        `invalid: subscription id is longer than ${this.limits.maxSubscriptionIdLength} characters`,
      );
    }
    const rawFilters = message.slice(2);
    if (rawFilters.length === 0) return closed('invalid: REQ needs at least one filter');
    if (rawFilters.length > this.limits.maxFiltersPerReq) {
      return closed(`invalid: more than ${this.limits.maxFiltersPerReq} filters`);
    }
    const filters: CheckedFilter[] = [];
    const ctx = { nowSeconds: this.hooks.nowSeconds() };
    for (const raw of rawFilters) {
      const checked = checkFilter(raw, this.limits);
      if (typeof checked === 'string') return closed(checked);
      const refusal = firstRefusal(this.hooks.rejectFilter, checked, ctx);
      if (refusal) return closed(refusal);
      filters.push(checked);
    }
    // A REQ that reuses an open id replaces that subscription.
    if (!client.subscriptions.has(subId) && client.subscriptions.size >= this.limits.maxSubscriptions) {
      return closed(`rate-limited: more than ${this.limits.maxSubscriptions} open subscriptions`);
    }
    // Registered before the store is asked, holding back live events until the stored ones are out:
    // nothing committed while the query runs is missed, and nothing goes out twice or before EOSE.
    const prefix = `["EVENT",${JSON.stringify(subId)},`;
    const sub: Subscription = { filters, prefix, waiting: [] };
    client.subscriptions.set(subId, sub);
    this.hooks.query(filters).then(
      (rows) => {
        const waiting = sub.waiting ?? [];
        sub.waiting = null;
        // Closed or replaced while the query ran: its answer is no longer wanted.
        if (client.subscriptions.get(subId) !== sub) return;
        const sent = new Set<string>();
        for (const row of rows) {
          sent.add(row.id);
          this.send(client, `${prefix}${row.raw}]`);
        }
        this.send(client, JSON.stringify(['EOSE', subId]));
        for (const live of waiting) if (!sent.has(live.id)) this.send(client, `${prefix}${live.raw}]`);
      },
      (err: Error) => {
        sub.waiting = null;
        this.logger.warn('relay query failed:', err.message);
        if (client.subscriptions.get(subId) !== sub) return;
        client.subscriptions.delete(subId);
        closed('error: could not run this query');
      },
    );
  }

  /** Sends a newly stored event to every live subscription that asks for it. */
  broadcast(event: NostrEvent, raw: string): void {
    for (const client of this.clients) {
      for (const sub of client.subscriptions.values()) {
        if (!sub.filters.some((f) => matchesFilter(f, event))) continue;
        if (sub.waiting) sub.waiting.push({ id: event.id, raw });
        else this.send(client, `${sub.prefix}${raw}]`);
      }
    }
  }

  private pingAll(): void {
    for (const client of this.clients) {
      if (!client.alive) {
        client.ws.terminate();
        continue;
      }
      client.alive = false;
      client.ws.ping();
    }
  }

  async close(): Promise<void> {
    this.closing = true;
    clearInterval(this.heartbeat);
    const closed = [...this.clients].map(
      (client) =>
        new Promise<void>((resolve) => {
          if (client.ws.readyState === WebSocket.CLOSED) return resolve();
          const timer = setTimeout(() => {
            client.ws.terminate();
            resolve();
          }, CLOSE_GRACE_MS);
          client.ws.once('close', () => {
            clearTimeout(timer);
            resolve();
          });
          client.ws.close(1001, 'relay shutting down');
        }),
    );
    await Promise.all(closed);
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}
