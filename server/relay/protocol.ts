// The NIP-01 conversation over WebSocket: message parsing, subscriptions and fan-out of new events.
// The event loop is shared by every client of the site, pages and API included, so the work one
// client can cause is bounded: REQs per connection, store time per address (each filter is read
// on its own turn of the loop and its time charged), rows per REQ, and the cost of matching new
// events against an address's live subscriptions.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { checkFilter, indexEventTags, liveMatchCost, matchesFilter, type CheckedFilter } from './filters';
import { firstRefusal, RateLimiter, type FilterRule } from './policy';
import type { EventRow } from './store';
import { type IngestResult, type NostrEvent, type RelayLimits, type RelayLogger } from './types';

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
/**
 * Time one connection's messages may take in one turn of the event loop. A burst of forty large
 * events arrives in one read from the socket and was parsed and checked in one go; once the next
 * message would take the turn past this time (judged by the last one), the rest wait for the
 * connection's next turn, with the socket paused. A turn always handles at least one message.
 */
const MESSAGE_TURN_MS = 8;
/** Stored events sent in one turn of the event loop; the rest go in the address's next turns. */
const ROWS_PER_TURN = 200;

/** Milliseconds of store work an address may still spend: a bucket refilled at a steady rate. */
class TimeBudget {
  private tokens: number;
  private at = performance.now();

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
  ) {
    this.tokens = burst;
  }

  available(): number {
    const t = performance.now();
    this.tokens = Math.min(this.burst, this.tokens + ((t - this.at) / 1000) * this.perSecond);
    this.at = t;
    return this.tokens;
  }

  charge(ms: number): void {
    this.available();
    this.tokens -= ms;
  }

  /** True when the bucket is full again, so forgetting it changes nothing. */
  get idle(): boolean {
    return this.available() >= this.burst;
  }
}

/**
 * The work of every REQ (store reads, and sending what they found), one piece per turn of the
 * event loop, taken from the client addresses in turn: an address with a long backlog delays
 * another address's piece by one piece, not by its whole backlog, and pages and API requests are
 * served between any two pieces. When the store reads off the event loop, up to `parallel` pieces
 * are under way at once, at most one per address: another client's short read then runs beside a
 * long one instead of after it.
 */
class FairReads {
  /** Addresses with work waiting and none under way, in the order they are served. */
  private readonly queues = new Map<AddressState, Array<() => Promise<void>>>();
  /** Addresses with a piece under way, and what they have waiting behind it. */
  private readonly busy = new Map<AddressState, Array<() => Promise<void>>>();
  private scheduled = false;

  constructor(private readonly parallel: () => number) {}

  run(address: AddressState, read: () => Promise<void>): void {
    const held = this.busy.get(address);
    if (held) {
      held.push(read);
      return;
    }
    let queue = this.queues.get(address);
    if (!queue) this.queues.set(address, (queue = []));
    queue.push(read);
    // A store that reads on threads of its own only gets a message here, so a read with nothing
    // ahead of it starts at once instead of a turn of the loop later.
    if (
      this.parallel() > 1 &&
      this.queues.size === 1 &&
      queue.length === 1 &&
      this.busy.size < this.parallel()
    )
      this.next();
    else this.schedule();
  }

  private schedule(): void {
    if (this.scheduled || this.queues.size === 0 || this.busy.size >= this.parallel()) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.next();
    });
  }

  private next(): void {
    // Map order is insertion order: the first address waiting is served, and goes back last.
    const first = this.queues.entries().next();
    if (first.done || this.busy.size >= this.parallel()) return;
    const [address, queue] = first.value;
    this.queues.delete(address);
    const read = queue.shift()!;
    this.busy.set(address, queue);
    // Put back only once its piece is done, behind the addresses that came while it ran.
    const done = () => {
      this.busy.delete(address);
      if (queue.length > 0) this.queues.set(address, queue);
      this.schedule();
    };
    read().then(done, done);
    // More pieces may start beside this one, each in a turn of its own.
    this.schedule();
  }
}

interface AddressState {
  connections: number;
  queryTime: TimeBudget;
  /** Sum of liveMatchCost over the address's open subscriptions. */
  liveCost: number;
}

export interface ProtocolHooks {
  ingest(raw: unknown): Promise<IngestResult>;
  query(filters: CheckedFilter[]): Promise<EventRow[]>;
  rejectFilter: readonly FilterRule[];
  nowSeconds(): number;
  /** How many store reads may be under way at once (RelayStore.parallelReads). */
  parallelReads?(): number;
}

interface Subscription {
  filters: CheckedFilter[];
  /** `["EVENT","<id>",` ready to be joined with an event's JSON text. */
  prefix: string;
  /** Live events that arrived while the stored ones were still being read; sent after EOSE. */
  waiting: { id: string; raw: string }[] | null;
  /** Its share of the address's live-matching budget. */
  cost: number;
}

interface Client {
  ws: WebSocket;
  subscriptions: Map<string, Subscription>;
  limiter: RateLimiter;
  reqLimiter: RateLimiter;
  alive: boolean;
  address: AddressState;
  /** Messages waiting for this connection's next turn, and when its current turn began. */
  inbox: { data: RawData; isBinary: boolean }[];
  turnStarted: number;
  waitingForTurn: boolean;
  /** How long the connection's last message took to handle. */
  lastMessageMs: number;
}

function echo(value: string): string {
  return value.length > ECHO_LENGTH ? `${value.slice(0, ECHO_LENGTH)}…` : value;
}

export class RelayProtocol {
  private readonly wss: WebSocketServer;
  private readonly clients = new Set<Client>();
  private readonly addresses = new Map<string, AddressState>();
  private readonly reads: FairReads;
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
    this.reads = new FairReads(() => Math.max(1, hooks.parallelReads?.() ?? 1));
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
    const key = req.socket.remoteAddress ?? '';
    let address = this.addresses.get(key);
    if (address && address.connections >= this.limits.maxConnectionsPerAddress) {
      socket.end(
        'HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Type: text/plain\r\n\r\n' +
          `At most ${this.limits.maxConnectionsPerAddress} relay connections per address\n`,
      );
      return;
    }
    if (!address) {
      address = {
        connections: 0,
        queryTime: new TimeBudget(this.limits.queryMsPerSecond, this.limits.queryBurstMs),
        liveCost: 0,
      };
      this.addresses.set(key, address);
    }
    const state = address;
    state.connections++;
    socket.once('close', () => {
      state.connections--;
      // Kept while its query budget is still refilling, so reconnecting does not reset it.
      if (state.connections <= 0 && state.queryTime.idle) this.addresses.delete(key);
    });
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, state));
  }

  private accept(ws: WebSocket, address: AddressState): void {
    const client: Client = {
      ws,
      subscriptions: new Map(),
      limiter: new RateLimiter(this.limits.eventsPerSecond, this.limits.eventBurst),
      reqLimiter: new RateLimiter(this.limits.reqsPerSecond, this.limits.reqBurst),
      alive: true,
      address,
      inbox: [],
      turnStarted: -1,
      waitingForTurn: false,
      lastMessageMs: 0,
    };
    this.clients.add(client);
    ws.on('pong', () => (client.alive = true));
    ws.on('message', (data, isBinary) => this.receive(client, data, isBinary));
    ws.on('close', () => {
      this.clients.delete(client);
      for (const id of [...client.subscriptions.keys()]) this.dropSubscription(client, id);
    });
    // Socket errors (a peer resetting the connection, an oversized frame) end only that connection.
    ws.on('error', (err) => this.logger.info('relay connection error:', err.message));
  }

  /** Handles a message now, or in the connection's next turn once this turn's time is used. */
  private receive(client: Client, data: RawData, isBinary: boolean): void {
    if (client.waitingForTurn) {
      client.inbox.push({ data, isBinary });
      return;
    }
    if (client.turnStarted < 0) this.startTurn(client);
    else if (!this.roomInTurn(client)) {
      client.inbox.push({ data, isBinary });
      this.waitForTurn(client);
      return;
    }
    this.handleTimed(client, data, isBinary);
    if (!this.roomInTurn(client)) this.waitForTurn(client);
  }

  /** A turn lasts until the event loop comes round to its immediate callbacks again. */
  private startTurn(client: Client): void {
    client.turnStarted = performance.now();
    this.endTurnWhenLoopTurns(client);
  }

  private endTurnWhenLoopTurns(client: Client): void {
    setImmediate(() => {
      if (!client.waitingForTurn) client.turnStarted = -1;
    });
  }

  private handleTimed(client: Client, data: RawData, isBinary: boolean): void {
    const started = performance.now();
    try {
      this.onMessage(client, data, isBinary);
    } finally {
      client.lastMessageMs = performance.now() - started;
    }
  }

  /**
   * Whether another message like the last one still fits in this turn. Events with thousands of
   * tags take several milliseconds each to parse and check; waiting until the turn was already
   * over made turns of two such messages, and every other client waited for both.
   */
  private roomInTurn(client: Client): boolean {
    return performance.now() - client.turnStarted + client.lastMessageMs <= MESSAGE_TURN_MS;
  }

  private waitForTurn(client: Client): void {
    client.waitingForTurn = true;
    client.ws.pause();
    setImmediate(() => {
      client.turnStarted = performance.now();
      while (client.inbox.length > 0) {
        const next = client.inbox.shift()!;
        this.handleTimed(client, next.data, next.isBinary);
        if (!this.roomInTurn(client) && client.inbox.length > 0) {
          this.waitForTurn(client);
          return;
        }
      }
      client.waitingForTurn = false;
      // What the socket brings before the loop comes round belongs to this turn and fits in what is
      // left of it; a connection whose turn is used up gets one turn per round of the loop.
      this.endTurnWhenLoopTurns(client);
      if (client.ws.readyState === WebSocket.OPEN) client.ws.resume();
    });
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
        if (typeof message[1] === 'string') this.dropSubscription(client, message[1]);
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
    const replaced = client.subscriptions.get(subId);
    if (!replaced && client.subscriptions.size >= this.limits.maxSubscriptions) {
      return closed(`rate-limited: more than ${this.limits.maxSubscriptions} open subscriptions`);
    }
    if (!client.reqLimiter.take()) {
      return closed('rate-limited: slow down, too many REQs from this connection');
    }
    const { address } = client;
    if (address.queryTime.available() <= 0) {
      return closed('rate-limited: too much query work from this address; try again shortly');
    }
    const cost = filters.reduce((sum, f) => sum + liveMatchCost(f), 0);
    if (address.liveCost - (replaced?.cost ?? 0) + cost > this.limits.maxLiveMatchCost) {
      return closed(
        'rate-limited: the open subscriptions of this address list too many values; close some first',
      );
    }
    if (replaced) this.dropSubscription(client, subId);
    // Registered before the store is asked, holding back live events until the stored ones are out:
    // nothing committed while the query runs is missed, and nothing goes out twice or before EOSE.
    const prefix = `["EVENT",${JSON.stringify(subId)},`;
    const sub: Subscription = { filters, prefix, waiting: [], cost };
    client.subscriptions.set(subId, sub);
    address.liveCost += cost;
    this.answerStored(client, subId, sub).catch((err: Error) => {
      sub.waiting = null;
      this.logger.warn('relay query failed:', err.message);
      if (client.subscriptions.get(subId) !== sub) return;
      this.dropSubscription(client, subId);
      closed('error: could not run this query');
    });
  }

  /** Runs `work` in the address's turn and charges its time to the address. */
  private inTurn(client: Client, work: () => void): Promise<void> {
    return new Promise((resolve) => {
      this.reads.run(client.address, async () => {
        const started = performance.now();
        try {
          work();
        } finally {
          client.address.queryTime.charge(performance.now() - started);
          resolve();
        }
      });
    });
  }

  /** One filter's stored events, read in the address's turn; null when its query time is spent. */
  private readInTurn(client: Client, filter: CheckedFilter): Promise<EventRow[] | null> {
    return new Promise((resolve, reject) => {
      this.reads.run(client.address, async () => {
        if (client.ws.readyState !== WebSocket.OPEN) return resolve([]);
        if (client.address.queryTime.available() <= 0) return resolve(null);
        const started = performance.now();
        try {
          resolve(await this.hooks.query([filter]));
        } catch (err) {
          reject(err as Error);
        } finally {
          client.address.queryTime.charge(performance.now() - started);
        }
      });
    });
  }

  private dropSubscription(client: Client, subId: string): void {
    const sub = client.subscriptions.get(subId);
    if (!sub) return;
    client.subscriptions.delete(subId);
    client.address.liveCost -= sub.cost;
  }

  /**
   * Reads a REQ's stored events one filter per turn of the event loop, charging each read's time
   * to the address, and sends them in parts. Other clients' messages are handled between the
   * turns. Past the rows or the time an address may use, the subscription is closed with the
   * reason instead of EOSE.
   */
  private async answerStored(client: Client, subId: string, sub: Subscription): Promise<void> {
    const current = () => client.subscriptions.get(subId) === sub && client.ws.readyState === WebSocket.OPEN;
    const seen = new Set<string>();
    const rows: EventRow[] = [];
    let cut: string | null = null;
    const searching = sub.filters.some((f) => f.search.length > 0);
    for (const [n, filter] of sub.filters.entries()) {
      const found = await this.readInTurn(client, {
        ...filter,
        limit: Math.min(filter.limit, this.limits.maxRowsPerReq - rows.length),
      });
      if (!current()) return;
      if (found === null) {
        cut = 'rate-limited: too much query work from this address; try again shortly';
        break;
      }
      for (const row of found) {
        if (seen.has(row.id)) continue;
        seen.add(row.id);
        rows.push(row);
      }
      if (rows.length >= this.limits.maxRowsPerReq && n < sub.filters.length - 1) {
        cut = `rate-limited: a REQ gets at most ${this.limits.maxRowsPerReq} events; ask for fewer`;
        break;
      }
    }
    // Several filters without a search: one list, newest first, as a single query would give.
    if (sub.filters.length > 1 && !searching) {
      rows.sort((a, b) => b.created_at - a.created_at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    }
    for (let i = 0; i < rows.length; i += ROWS_PER_TURN) {
      // The first part goes out in the turn of the last read; a small answer needs no other turn.
      if (i === 0) {
        this.sendRows(client, sub, rows, 0);
        continue;
      }
      await this.inTurn(client, () => {
        if (current()) this.sendRows(client, sub, rows, i);
      });
      if (!current()) return;
    }
    if (!current()) return;
    const waiting = sub.waiting ?? [];
    sub.waiting = null;
    if (cut) {
      this.dropSubscription(client, subId);
      this.send(client, JSON.stringify(['CLOSED', subId, cut]));
      return;
    }
    this.send(client, JSON.stringify(['EOSE', subId]));
    for (const live of waiting) if (!seen.has(live.id)) this.send(client, `${sub.prefix}${live.raw}]`);
  }

  /**
   * Sends one part of a REQ's stored events as a single write to the socket. Each frame written
   * on its own cost a system call: 200 of them took 17-27 ms of the event loop on a busy machine.
   */
  private sendRows(client: Client, sub: Subscription, rows: EventRow[], from: number): void {
    // ws keeps its socket in a field of its own; without it the frames go out one by one.
    const socket = (client.ws as unknown as { _socket?: Duplex })._socket;
    socket?.cork();
    try {
      const end = Math.min(rows.length, from + ROWS_PER_TURN);
      for (let j = from; j < end; j++) this.send(client, `${sub.prefix}${rows[j]!.raw}]`);
    } finally {
      socket?.uncork();
    }
  }

  /** Sends a newly stored event to every live subscription that asks for it. */
  broadcast(event: NostrEvent, raw: string): void {
    // The event's tags are gathered once and shared by every filter it is matched against.
    const tags = indexEventTags(event);
    for (const client of this.clients) {
      for (const sub of client.subscriptions.values()) {
        if (!sub.filters.some((f) => matchesFilter(f, event, tags))) continue;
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
