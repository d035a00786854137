// Test helper: a relay of our own on loopback that behaves the ways real relays misbehave (never
// answers, answers only when told, refuses), and records what it was asked. Tests use it next to
// the real embedded relay; pages never import it.
import { matchFilters, type Filter } from 'nostr-tools/filter';
import type { Event } from 'nostr-tools/core';
import { WebSocketServer, type WebSocket } from 'ws';

/**
 * answer: stored events that match, then EOSE. silent: nothing at all. hold: answers only on
 * `release()`. refuse: CLOSED with a reason. forward: keeps nothing (as many relays treat
 * ephemeral events): an EVENT goes to the open subscriptions that match it, and a REQ gets EOSE.
 */
export type StandInMode = 'answer' | 'silent' | 'hold' | 'refuse' | 'forward';

export interface StandInOptions {
  /** How long the stand-in waits before acknowledging an EVENT with OK (a slow relay). */
  okDelayMs?: number;
}

export interface RelayStandIn {
  url: string;
  /** Filters of every REQ received, in order. */
  requests: Filter[];
  /** Events received through EVENT. */
  published: Event[];
  /** Number of CLOSE messages received (a client sends one once it has its answer). */
  closes: number;
  connections: number;
  /** Resolves once `count` REQs in all have arrived. */
  waitForRequests(count?: number): Promise<void>;
  /** Resolves once `count` CLOSEs in all have arrived. */
  waitForCloses(count?: number): Promise<void>;
  /** Resolves once `count` EVENTs in all have arrived. */
  waitForPublished(count?: number): Promise<void>;
  /** Answers the REQs held so far (hold mode). */
  release(): void;
  close(): Promise<void>;
}

export const REFUSAL_REASON = 'blocked: not taking queries';

export async function startRelayStandIn(
  mode: StandInMode,
  events: Event[] = [],
  options: StandInOptions = {},
): Promise<RelayStandIn> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/relay' });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const address = server.address();
  if (typeof address === 'string' || address === null) throw new Error('stand-in relay has no port');

  const waiters: (() => void)[] = [];
  const notify = (): void => waiters.splice(0).forEach((wake) => wake());
  const waitFor = (done: () => boolean): Promise<void> =>
    new Promise((resolve) => {
      const check = (): void => (done() ? resolve() : void waiters.push(check));
      check();
    });

  const held: { socket: WebSocket; subId: string; filters: Filter[] }[] = [];
  const open = new Map<WebSocket, Map<string, Filter[]>>();
  const answer = (socket: WebSocket, subId: string, filters: Filter[]): void => {
    for (const event of events) {
      if (matchFilters(filters, event)) socket.send(JSON.stringify(['EVENT', subId, event]));
    }
    socket.send(JSON.stringify(['EOSE', subId]));
  };

  const standIn: RelayStandIn = {
    url: `ws://127.0.0.1:${address.port}/relay`,
    requests: [],
    published: [],
    closes: 0,
    connections: 0,
    waitForRequests: (count = 1) => waitFor(() => standIn.requests.length >= count),
    waitForCloses: (count = 1) => waitFor(() => standIn.closes >= count),
    waitForPublished: (count = 1) => waitFor(() => standIn.published.length >= count),
    release() {
      for (const { socket, subId, filters } of held.splice(0)) answer(socket, subId, filters);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };

  server.on('connection', (socket) => {
    standIn.connections++;
    socket.on('close', () => open.delete(socket));
    notify();
    socket.on('message', (data) => {
      let message: unknown;
      try {
        message = JSON.parse(String(data));
      } catch {
        return;
      }
      if (!Array.isArray(message)) return;
      const [type, ...rest] = message as [string, ...unknown[]];
      if (type === 'REQ') {
        const subId = String(rest[0]);
        const filters = rest.slice(1) as Filter[];
        standIn.requests.push(...filters);
        if (mode === 'answer') answer(socket, subId, filters);
        else if (mode === 'forward') {
          if (!open.has(socket)) open.set(socket, new Map());
          open.get(socket)!.set(subId, filters);
          socket.send(JSON.stringify(['EOSE', subId]));
        } else if (mode === 'hold') held.push({ socket, subId, filters });
        else if (mode === 'refuse') socket.send(JSON.stringify(['CLOSED', subId, REFUSAL_REASON]));
      } else if (type === 'CLOSE') {
        standIn.closes++;
        open.get(socket)?.delete(String(rest[0]));
      } else if (type === 'EVENT') {
        const event = rest[0] as Event;
        standIn.published.push(event);
        if (mode === 'forward') {
          for (const [listener, subscriptions] of open)
            for (const [subId, filters] of subscriptions)
              if (matchFilters(filters, event)) listener.send(JSON.stringify(['EVENT', subId, event]));
        } else events.push(event);
        const ok = () => socket.send(JSON.stringify(['OK', event.id, true, '']));
        if (options.okDelayMs) setTimeout(ok, options.okDelayMs);
        else ok();
      }
      notify();
    });
  });

  return standIn;
}

/** An address on loopback where nothing listens: connecting fails at once. */
export async function unusedRelayUrl(): Promise<string> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (typeof address === 'string' || address === null) throw new Error('no port');
  return `ws://127.0.0.1:${address.port}/relay`;
}
