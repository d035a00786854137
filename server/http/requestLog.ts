// One log line per request: method, path with query, status and time. Headers are never logged,
// so neither the admin key nor any other credential can end up in the log; nor are the query
// strings of the admin endpoints, where a key pasted into an address would otherwise land.
import type { FastifyInstance } from 'fastify';

const MAX_LOGGED_URL = 300;

function isAdminPath(path: string): boolean {
  let decoded = path;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    // A malformed escape is judged as written.
  }
  return /^\/+api\/+admin(\/|$)/i.test(decoded);
}

/** The address as logged: shortened, and without the query of an admin endpoint. */
export function loggedUrl(url: string): string {
  const query = url.indexOf('?');
  const path = query >= 0 ? url.slice(0, query) : url;
  if (query >= 0 && isAdminPath(path)) return path;
  return url.length > MAX_LOGGED_URL ? url.slice(0, MAX_LOGGED_URL) + '…' : url;
}

export function installRequestLog(app: FastifyInstance): void {
  // A hook that would only call a silent logger still costs every request a trip through the
  // hook runner; with logging off (or above info) there is nothing to install.
  const log = app.log as { isLevelEnabled?: (level: string) => boolean };
  if (!log.isLevelEnabled?.('info')) return;
  app.addHook('onResponse', (req, reply, done) => {
    req.log.info(
      {
        method: req.method,
        url: loggedUrl(req.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
    done();
  });
}
