// One relay pool per page: every query and publication shares its connections, so the home page's
// relay tracks, the profile look-ups and a later search reuse the same sockets.
import { SimplePool } from 'nostr-tools/pool';

let pool: SimplePool | null = null;

/**
 * The page's shared pool, made on first use. In Node, call nostr-tools' `useWebSocketImplementation`
 * before the first call: the pool takes the WebSocket class it will use when it is made.
 */
export function getRelayPool(): SimplePool {
  pool ??= new SimplePool();
  return pool;
}
