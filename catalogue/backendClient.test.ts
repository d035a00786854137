import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { settings } from '../platform/settings.ts';
import { setShellBridge } from '../platform/shell.ts';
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
} from './backendClient.ts';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let seen: Seen[] = [];
let answer: { status: number; body?: unknown; headers?: Record<string, string> } = { status: 200 };

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? {});
      res.writeHead(answer.status, { 'Content-Type': 'application/json', ...answer.headers });
      res.end(req.method === 'HEAD' ? undefined : text);
    });
  });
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
    answer = {
      status: 200,
      body: { feeds: [{ id: 12, url: 'u', title: 't', author: null, image: {} }, 'junk'] },
    };
    expect(await discoverFeeds()).toEqual({ feeds: [{ id: '12', url: 'u', title: 't' }], totalCount: 8000 });
    expect(seen[0]?.url).toBe('/api/discover?max=100');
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
    ['fetchAdminStats', () => fetchAdminStats('k')],
    ['saveAdminConfig', () => saveAdminConfig('k', 3)],
    ['deleteFromRelay', () => deleteFromRelay('k', 'e')],
    ['probeReleasePackage', () => probeReleasePackage()],
  ])('%s fails with "HTTP " + status', async (_name, call) => {
    answer = { status: 503 };
    await expect(call()).rejects.toThrow(/^HTTP 503$/);
  });

  it('posts a published event and only logs a failure', async () => {
    const spy = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const event = { id: 'e', kind: 36787, tags: [], content: '' };
      expect(await sendPublishedEvent(event)).toBe(true);
      expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/publish', body: JSON.stringify(event) });
      expect(seen[0]?.headers['content-type']).toBe('application/json');
      answer = { status: 500 };
      expect(await sendPublishedEvent(event)).toBe(false);
      expect(spy).toHaveBeenCalledTimes(1);
    } finally {
      spy.mockRestore();
    }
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
      platformFee: 4,
      raw: { platformFee: 4, events: 10 },
    });
    answer = { status: 200, body: {} };
    await saveAdminConfig('secret-key', 7);
    answer = { status: 200, body: { success: true, note: 'gone' } };
    expect(await deleteFromRelay('secret-key', 'abc')).toEqual({ success: true, note: 'gone', error: null });
    expect(seen.map((s) => [s.method, s.url, s.headers['x-admin-key'], s.body])).toEqual([
      ['GET', '/api/admin/stats', 'secret-key', ''],
      ['POST', '/api/admin/config', 'secret-key', '{"platformFee":7}'],
      ['POST', '/api/admin/delete-from-relay', 'secret-key', '{"eventId":"abc"}'],
    ]);
    expect(seen[1]?.headers['content-type']).toBe('application/json');
  });

  it('probes the package with HEAD and reads its size', async () => {
    answer = { status: 200, headers: { 'Content-Length': '12345' } };
    expect(await probeReleasePackage()).toEqual({ size: 12345 });
    expect(seen[0]).toMatchObject({ method: 'HEAD', url: '/TuneBrook-release.apk' });
  });
});
