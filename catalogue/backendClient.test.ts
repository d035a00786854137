/*
 * Runs the client functions against a real HTTP server on loopback instead of a mocked `fetch`, so
 * URLs, headers and bodies are checked as they arrive. Each test of a call puts the reply it wants
 * in `answer`, makes the call, then compares the returned value and, in many cases, the request
 * recorded in `seen`. Both are shared by the whole file and reset before each test. The client
 * finds the server through its module-wide base address, which the first group clears for its own
 * duration and then restores.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { settings } from '../platform/settings';
import { setShellBridge } from '../platform/shell';
import {
  backendUrl,
  configureBackend,
  deleteFromRelay,
  discoverFeeds,
  fetchAdminStats,
  fetchConfig,
  fetchFeedXml,
  fetchLnurl,
  probeReleasePackage,
  sameOriginUrl,
  saveAdminConfig,
  searchFeeds,
  sendPublishedEvent,
} from './backendClient';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let seen: Seen[] = [];
/**
 * The reply to every request until it is reassigned, so a test that makes several calls changes it
 * between them.
 */
let answer: { status: number; body?: unknown; headers?: Record<string, string> } = { status: 200 };

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      // A string goes out verbatim, which lets a test send XML or HTML; anything else is
      // serialised, and a missing body becomes `{}`, which is still valid JSON.
      const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? {});
      res.writeHead(answer.status, { 'Content-Type': 'application/json', ...answer.headers });
      res.end(req.method === 'HEAD' ? undefined : text);
    });
  });
  // Port 0 lets the system pick a free port, which `server.address()` can report only once
  // listening has begun, hence the wait. The trailing slash below is deliberate:
  // `configureBackend` strips it, and otherwise the recorded paths would begin with `//`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  configureBackend({ baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` });
});
afterAll(async () => {
  configureBackend({ baseUrl: null });
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  seen = [];
  answer = { status: 200 };
});

describe('base address', () => {
  // An override wins over the shell check in `backendUrl`, so it has to be cleared for these cases
  // to reach that check. The `afterAll` puts it back for the group that follows.
  beforeAll(() => configureBackend({ baseUrl: null }));
  afterAll(() => configureBackend({ baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }));
  afterEach(() => setShellBridge(undefined));

  it('is the path alone in a browser, the public base inside the shell for every call', () => {
    setShellBridge({ isNativePlatform: () => false });
    expect(backendUrl('/api/rss?url=x')).toBe('/api/rss?url=x');
    setShellBridge({ isNativePlatform: () => true });
    expect(backendUrl('/api/rss?url=x')).toBe(settings.siteBaseUrl + '/api/rss?url=x');
    expect(sameOriginUrl('/api/publish')).toBe(settings.siteBaseUrl + '/api/publish');
    setShellBridge({ isNativePlatform: () => false });
    expect(sameOriginUrl('/api/publish')).toBe('/api/publish');
  });
});

describe('calls', () => {
  it('discovers feeds, keeping only text fields and defaulting the total', async () => {
    // The numeric id comes back as '12', the null author and the object image are dropped, and
    // 'junk' is skipped because it is not an object. With no `totalCount` the default 8000
    // applies.
    answer = {
      status: 200,
      body: { feeds: [{ id: 12, url: 'u', title: 't', author: null, image: {} }, 'junk'] },
    };
    expect(await discoverFeeds()).toEqual({ feeds: [{ id: '12', url: 'u', title: 't' }], totalCount: 8000 });
    expect(seen[0]?.url).toBe('/api/discover?max=100');
    // A total of 0 is treated like a missing one, and missing `feeds` give an empty list.
    answer = { status: 200, body: { totalCount: 0 } };
    expect(await discoverFeeds(5)).toEqual({ feeds: [], totalCount: 8000 });
    answer = { status: 200, body: { totalCount: 31 } };
    expect((await discoverFeeds()).totalCount).toBe(31);
  });

  it('searches with an encoded query', async () => {
    answer = { status: 200, body: { feeds: [{ title: 'x' }] } };
    expect(await searchFeeds('rock & roll', 15)).toEqual([{ title: 'x' }]);
    await searchFeeds('a');
    expect(seen.map((s) => s.url)).toEqual([
      '/api/search?q=rock%20%26%20roll&max=15',
      '/api/search?q=a&max=20',
    ]);
  });

  it('relays feeds and LNURL answers', async () => {
    answer = { status: 200, body: '<rss/>' };
    expect(await fetchFeedXml('https://f.example/a?b=1')).toBe('<rss/>');
    answer = { status: 200, body: { callback: 'https://cb', tag: 'payRequest' } };
    expect(await fetchLnurl('https://ln.example/.well-known/lnurlp/a')).toEqual({
      callback: 'https://cb',
      tag: 'payRequest',
    });
    // The feed address has its own `?` and `=`; encoding keeps it whole as the single `url`
    // parameter.
    expect(seen[0]?.url).toBe('/api/rss?url=' + encodeURIComponent('https://f.example/a?b=1'));
    expect(seen[1]?.url).toBe(
      '/api/lnurl?url=' + encodeURIComponent('https://ln.example/.well-known/lnurlp/a'),
    );
    expect(seen[1]?.headers.accept).toBe('application/json');
  });

  it.each([
    ['discoverFeeds', () => discoverFeeds()],
    ['searchFeeds', () => searchFeeds('q')],
    ['fetchFeedXml', () => fetchFeedXml('u')],
    ['fetchLnurl', () => fetchLnurl('u')],
    ['fetchConfig', () => fetchConfig()],
  ])('%s fails with "HTTP " + status', async (_name, call) => {
    // The body sent is a valid `{}`, so the rejection can come only from the status.
    answer = { status: 503 };
    await expect(call()).rejects.toThrow(/^HTTP 503$/);
  });

  // The replies cover a success message, an error text, and a refusal with neither, which falls
  // back to the status.
  it.each([
    [
      { status: 200, body: { ok: true, message: 'stored', feedUrl: '/api/feed' } },
      { ok: true, message: 'stored' },
    ],
    [
      { status: 400, body: { error: 'invalid: bad signature' } },
      { ok: false, message: 'invalid: bad signature' },
    ],
    [{ status: 502 }, { ok: false, message: 'HTTP 502' }],
  ])("posts a published event and gives back the service's words (%o)", async (reply, expected) => {
    answer = reply;
    const event = { id: 'e', kind: 36787, tags: [], content: '' };
    expect(await sendPublishedEvent(event)).toEqual(expected);
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/publish', body: JSON.stringify(event) });
    expect(seen[0]?.headers['content-type']).toBe('application/json');
  });

  it('reads the platform fee, 2 when missing', async () => {
    answer = { status: 200, body: { platformFee: 5 } };
    expect(await fetchConfig()).toEqual({ platformFee: 5 });
    answer = { status: 200, body: {} };
    expect(await fetchConfig()).toEqual({ platformFee: 2 });
  });

  it('sends the admin key on admin calls', async () => {
    answer = { status: 200, body: { platformFee: 4, events: 10 } };
    expect(await fetchAdminStats('secret-key')).toEqual({
      ok: true,
      status: 200,
      body: { platformFee: 4, events: 10 },
    });
    answer = { status: 401, body: { error: 'Invalid admin key' } };
    expect(await saveAdminConfig('secret-key', 7)).toEqual({
      ok: false,
      status: 401,
      body: { error: 'Invalid admin key' },
    });
    // A body that is not JSON becomes `undefined` without failing the call, since `ok` follows the
    // status alone.
    answer = { status: 200, body: '<html>' };
    expect(await deleteFromRelay('secret-key', 'abc')).toEqual({ ok: true, status: 200, body: undefined });
    expect(seen.map((s) => [s.method, s.url, s.headers['x-admin-key'], s.body])).toEqual([
      ['GET', '/api/admin/stats', 'secret-key', ''],
      ['POST', '/api/admin/config', 'secret-key', '{"platformFee":7}'],
      ['POST', '/api/admin/delete-from-relay', 'secret-key', '{"eventId":"abc"}'],
    ]);
    expect(seen[1]?.headers['content-type']).toBe('application/json');
  });

  it('probes the package with HEAD and reads its size', async () => {
    answer = { status: 200, headers: { 'Content-Length': '12345' } };
    expect(await probeReleasePackage()).toEqual({ ok: true, contentLength: '12345' });
    // This reply sets no Content-Length, so the size is null; a 404 is reported through `ok`, not
    // thrown.
    answer = { status: 404 };
    expect(await probeReleasePackage()).toEqual({ ok: false, contentLength: null });
    expect(seen.map((s) => [s.method, s.url])).toEqual([
      ['HEAD', '/TuneBrook-release.apk'],
      ['HEAD', '/TuneBrook-release.apk'],
    ]);
  });
});
