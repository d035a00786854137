/*
 * Runs the request log inside a small Fastify app whose logger writes into memory, and checks
 * address shortening on its own. The helper builds an app at the given level, sends it one request
 * and returns the parsed request lines, which the tests then judge. The table of admin addresses
 * needs no server and calls loggedUrl directly.
 */
import { Writable } from 'node:stream';
import Fastify, { LogController } from 'fastify';
import { describe, expect, it } from 'vitest';
import { installRequestLog, loggedUrl } from './requestLog';

async function linesLoggedAt(level: string, url: string): Promise<Record<string, unknown>[]> {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      lines.push(chunk.toString('utf8'));
      done();
    },
  });
  const app = Fastify({
    logger: { level, stream },
    logController: new LogController({ disableRequestLogging: true }),
  });
  installRequestLog(app);
  app.get('/x', async () => 'ok');
  await app.inject({ url, headers: { 'x-admin-key': 'secret-key' } });
  await app.close();
  // Other lines the app may log are dropped here, so the counts in the tests concern request lines
  // alone.
  return lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.msg === 'request');
}

describe('installRequestLog', () => {
  it('logs one line per request at info, without headers', async () => {
    const lines = await linesLoggedAt('info', '/x?a=1');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ method: 'GET', url: '/x?a=1', status: 200 });
    expect(JSON.stringify(lines)).not.toContain('secret-key');
  });

  // The path is decoded just for the comparison and logged as written, so %61dmin loses its query
  // but stays escaped. In administrator no slash or end follows admin, so its query stays.
  it.each([
    ['/api/admin/stats?key=hunter2', '/api/admin/stats'],
    ['/api/admin?key=hunter2', '/api/admin'],
    ['//api/admin/config?key=hunter2', '//api/admin/config'],
    ['/api/%61dmin/stats?key=hunter2', '/api/%61dmin/stats'],
    ['/API/Admin/stats?key=hunter2', '/API/Admin/stats'],
    ['/api/administrator?x=1', '/api/administrator?x=1'],
    ['/api/rss?url=x', '/api/rss?url=x'],
  ])('logs %s as %s', (url, logged) => {
    expect(loggedUrl(url)).toBe(logged);
  });

  it('cuts long addresses', async () => {
    const [line] = await linesLoggedAt('info', `/x?q=${'a'.repeat(400)}`);
    // The address has 5 + 400 = 405 characters; it is cut to 300 and the ellipsis makes 301.
    expect(String(line?.url)).toHaveLength(301);
  });

  it.each(['warn', 'silent'])('logs nothing at level %s', async (level) => {
    expect(await linesLoggedAt(level, '/x')).toEqual([]);
  });
});
