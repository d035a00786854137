// One relay pool per page: every query and publication shares its connections, so the home page's
// relay tracks, the profile look-ups and a later search reuse the same sockets.
import { SimplePool } from 'nostr-tools/pool';

// The pool passes every event on unchecked: checking all fifty music events of the home page
// took most of its relay phase, and only a few of them are ever drawn. Signatures are checked in
// signatures.ts, by every reader before use.
const leaveCheckToReader = (): boolean => true;

let pool: SimplePool | null = null;

/**
 * The page's shared pool, made on first use. It does not check signatures: read through
 * `askRelay` (checked) or check with `keepSigned` before any use. In Node, call nostr-tools'
 * `useWebSocketImplementation` before the first call: the pool takes the WebSocket class it will
 * use when it is made.
 */
export function getRelayPool(): SimplePool {
  if (!pool) {
    pool = new SimplePool();
    // A public field of the pool, handed to each relay connection as it is made.
    pool.verifyEvent = leaveCheckToReader;
  }
  return pool;
}
