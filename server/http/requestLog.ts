// One log line per request: method, path with query, status and time. Headers are never logged,
// so neither the admin key nor any other credential can end up in the log.
import type { FastifyInstance } from 'fastify';

const MAX_LOGGED_URL = 300;

export function installRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', async (req, reply) => {
    req.log.info(
      {
        method: req.method,
        url: req.url.length > MAX_LOGGED_URL ? req.url.slice(0, MAX_LOGGED_URL) + '…' : req.url,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
  });
}
