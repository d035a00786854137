// One relay pool per page: every query and publication shares its connections, so the home page's
// relay tracks, the profile look-ups and a later search reuse the same sockets.
import { AbstractSimplePool } from 'nostr-tools/abstract-pool';

// The pool passes every event on unchecked: checking all fifty music events of the home page on
// arrival took most of its relay phase, and only a few of them are ever drawn. Signatures are
// checked in signatures.ts by every reader before use. Leaving the library's own checker out
// also keeps its curve code out of the page's first script: it loads beside the first requests.
const leaveCheckToReader = (): boolean => true;

type WebSocketClass = typeof WebSocket;
let webSocketClass: WebSocketClass | undefined;

/** Node has no WebSocket of its own: give the pool one (the `ws` package) before its first use. */
export function useWebSocketImplementation(implementation: unknown): void {
  webSocketClass = implementation as WebSocketClass;
}

let pool: AbstractSimplePool | null = null;

/**
 * A pool of its own, for exchanges that must not share sockets or subscriptions with the page's
 * (the wallet's requests: each opens its own and closes it when done). Like the page's pool it
 * leaves signature checks to the reader.
 */
export function createRelayPool(): AbstractSimplePool {
  return new AbstractSimplePool({
    verifyEvent: leaveCheckToReader,
    websocketImplementation: webSocketClass ?? globalThis.WebSocket,
    // nostr-tools' own pool waits as long for a connection.
    maxWaitForConnection: 3000,
  });
}

/**
 * The page's shared pool, made on first use. It does not check signatures: read through
 * `askRelay` (checked) or check with `keepSigned` before any use. The pool takes the WebSocket
 * class it will use when it is made.
 */
export function getRelayPool(): AbstractSimplePool {
  pool ??= createRelayPool();
  return pool;
}
