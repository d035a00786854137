// One log line per request: method, path with query, status and time. Headers are never logged,
// so neither the admin key nor any other credential can end up in the log.
import type { FastifyInstance } from 'fastify';

const MAX_LOGGED_URL = 300;

export function installRequestLog(app: FastifyInstance): void {
  // A hook that would only call a silent logger still costs every request a trip through the
  // hook runner; with logging off (or above info) there is nothing to install.
  const log = app.log as { isLevelEnabled?: (level: string) => boolean };
  if (!log.isLevelEnabled?.('info')) return;
  app.addHook('onResponse', (req, reply, done) => {
    req.log.info(
      {
        method: req.method,
        url: req.url.length > MAX_LOGGED_URL ? req.url.slice(0, MAX_LOGGED_URL) + '…' : req.url,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
    done();
  });
}
