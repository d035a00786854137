// An independent relay for the tests of the site against an outside platform relay: the protocol
// is @nostr-relay/core's own (not ours); it sits on a plain in-memory store of events, as its
// package leaves the store to whoever runs it.
import type { AddressInfo } from 'node:net';
import { NostrRelay } from '@nostr-relay/core';
import {
  EventRepository,
  EventUtils,
  type Event,
  type EventRepositoryUpsertResult,
  type Filter,
} from '@nostr-relay/common';
import { WebSocketServer } from 'ws';

/**
 * Different '#' keys must all match, while the values under one key are alternatives: {'#t':
 * ['jazz', 'rock'], '#d': ['song']} needs a t tag of jazz or rock and also a d tag of song. An
 * empty list matches no event.
 */
function tagsMatch(event: Event, filter: Filter): boolean {
  for (const [key, values] of Object.entries(filter)) {
    if (!key.startsWith('#') || !Array.isArray(values)) continue;
    const name = key.slice(1);
    if (!event.tags.some((t) => t[0] === name && values.includes(t[1]))) return false;
  }
  return true;
}

class MemoryEvents extends EventRepository {
  readonly events = new Map<string, Event>();

  override isSearchSupported(): boolean {
    return false;
  }

  /**
   * Answers isDuplicate both for an id already held and for an outdated version of an address; in
   * either case the map stays as it was.
   */
  override upsert(event: Event): EventRepositoryUpsertResult {
    if (this.events.has(event.id)) return { isDuplicate: true };
    const replaceable = event.kind === 0 || event.kind === 3 || (event.kind >= 10000 && event.kind < 20000);
    const addressable = event.kind >= 30000 && event.kind < 40000;
    if (replaceable || addressable) {
      const d = EventUtils.extractDTagValue(event) ?? '';
      // Each store clears its address first, so at most one older version turns up here. Deleting
      // from a Map while walking it is allowed in JavaScript.
      for (const old of this.events.values()) {
        const sameAddress =
          old.kind === event.kind &&
          old.pubkey === event.pubkey &&
          (!addressable || (EventUtils.extractDTagValue(old) ?? '') === d);
        if (!sameAddress) continue;
        if (old.created_at > event.created_at) return { isDuplicate: true };
        this.events.delete(old.id);
      }
    }
    this.events.set(event.id, event);
    return { isDuplicate: false };
  }

  override find(filter: Filter): Event[] {
    const matched = [...this.events.values()]
      .filter((e) => EventUtils.isMatchingFilter(e, filter) && tagsMatch(e, filter))
      .sort((a, b) => b.created_at - a.created_at);
    // Cutting after the sort keeps the newest events. The test is against undefined, so a limit of
    // 0 gives an empty list and not everything.
    return filter.limit !== undefined ? matched.slice(0, filter.limit) : matched;
  }

  /** As NIP-09 asks: a deletion request removes its own author's events only. */
  override async deleteByDeletionRequest(request: Event): Promise<void> {
    for (const [name, id] of request.tags) {
      const target = name === 'e' && id ? this.events.get(id) : undefined;
      if (target && target.pubkey === request.pubkey) this.events.delete(target.id);
    }
  }

  override async destroy(): Promise<void> {}
}

export interface OutsideRelayPeer {
  url: string;
  /**
   * The store's own map, not a copy, so a test sees what the relay holds at that moment.
   */
  events: Map<string, Event>;
  close(): Promise<void>;
}

export async function startOutsideRelayPeer(): Promise<OutsideRelayPeer> {
  const store = new MemoryEvents();
  const relay = new NostrRelay(store, { logLevel: 3 });
  // Port 0 lets the system pick a free one, so several peers can run side by side.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  wss.on('connection', (ws) => {
    relay.handleConnection(ws);
    ws.on('message', (data) => {
      let message: unknown;
      try {
        message = JSON.parse(String(data));
      } catch {
        // Text that isn't JSON is dropped without an answer, and the connection stays open.
        return;
      }
      // The package expects checked messages; events are checked with its own rules first.
      if (Array.isArray(message) && message[0] === 'EVENT') {
        const problem = EventUtils.validate(message[1] as Event);
        // The id is read with ?. because an EVENT message may come without any event.
        if (problem) return ws.send(JSON.stringify(['OK', (message[1] as Event)?.id, false, problem]));
      }
      void relay.handleMessage(ws, message as Parameters<NostrRelay['handleMessage']>[1]);
    });
    ws.on('close', () => relay.handleDisconnect(ws));
  });
  // The chosen port is known only once the server listens; before that, address() has none to
  // give.
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const { port } = wss.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}`,
    events: store.events,
    close: async () => {
      // wss.close() doesn't disconnect clients by itself, so with one still connected the wait
      // below would not end.
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await relay.destroy();
    },
  };
}
