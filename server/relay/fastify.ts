// Puts the relay on the site's HTTP server: NIP-11 on GET, WebSocket upgrades on the same path.
import type { FastifyInstance } from 'fastify';
import type { Relay } from './index';

/**
 * Registers one GET route that picks its answer by the Accept header, and an upgrade listener on
 * the underlying Node server, because upgrade requests do not pass through Fastify's routes.
 */
const NOSTR_JSON = 'application/nostr+json';

export function registerRelayRoutes(app: FastifyInstance, relay: Relay, path = '/relay'): void {
  app.get(path, async (req, reply) => {
    const accept = req.headers.accept ?? '';
    if (accept.includes(NOSTR_JSON)) {
      return reply
        .header('Access-Control-Allow-Origin', '*')
        .header('Access-Control-Allow-Headers', 'Accept')
        .type(NOSTR_JSON)
        .send(JSON.stringify(relay.infoDocument()));
    }
    return reply
      .type('text/plain; charset=utf-8')
      .send('This is a Nostr relay. Connect with a Nostr client over WebSocket.');
  });
  app.server.on('upgrade', (req, socket, head) => {
    // `req.url` holds only path and query, so `URL` needs a base; `/relay?x=1` gives `/relay` and
    // still matches.
    const pathname = new URL(req.url ?? '/', 'http://relay.invalid').pathname;
    if (pathname === path || pathname === `${path}/`) relay.handleUpgrade(req, socket, head);
    else socket.destroy();
  });
}
