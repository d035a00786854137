/*
 * Checks the download page's info line from its parts up to the whole probe. The size and text
 * rules are tested as plain functions. The probe then runs against a real HTTP server on loopback,
 * a closed port and a fetch that never settles, and its failures must all give the "not yet
 * deployed" text.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { configureBackend } from '../catalogue/backendClient';
import { formatPackageSize, packageInfoText, probePackage, PACKAGE_PROBE_TIMEOUT_MS } from './packageInfo';

describe('formatPackageSize', () => {
  // 1,101,005 bytes is just above 1.05 MiB, so it rounds up to 1.1; whole values keep their ".0".
  it.each([
    [4_404_019, '4.2'],
    [1_048_576, '1.0'],
    [13_107_200, '12.5'],
    [0, '0.0'],
    [1_101_005, '1.1'],
  ])('%i bytes → %s', (bytes, text) => {
    expect(formatPackageSize(bytes)).toBe(text);
  });
});

describe('packageInfoText', () => {
  // A missing, blank or non-numeric length drops the size but still reports the file as ready.
  // Number('') is 0, so a blank one would otherwise read as 0.0 MB.
  it.each([
    [true, '4404019', 'File ready · 4.2 MB'],
    [true, null, 'File ready'],
    [true, '', 'File ready'],
    [true, 'lots', 'File ready'],
    [false, '4404019', 'File not yet deployed'],
    [false, null, 'File not yet deployed'],
  ])('ok %s, length %j → %j', (ok, length, text) => {
    expect(packageInfoText(ok, length)).toBe(text);
  });
});

describe('probePackage against a server on loopback', () => {
  const routes: Record<string, (res: ServerResponse) => void> = {
    '/sized/TuneBrook-release.apk': (res) => {
      // An answer to HEAD has no body, so the length can be announced without sending a single
      // byte.
      res.writeHead(200, {
        'Content-Type': 'application/vnd.android.package-archive',
        'Content-Length': 4_404_019,
      });
      res.end();
    },
    '/unsized/TuneBrook-release.apk': (res) => {
      res.writeHead(200, { 'Content-Type': 'application/vnd.android.package-archive' });
      res.end();
    },
  };
  let server: Server;
  let base = '';
  const methods: string[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      methods.push(req.method ?? '');
      const route = routes[req.url ?? ''];
      if (route) route(res);
      else res.writeHead(404).end();
    });
    // Port 0 lets the system choose a free port, which is known once the server is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));
  afterEach(() => configureBackend({ baseUrl: null, fetch: null }));

  it.each([
    ['/sized', 'File ready · 4.2 MB'],
    ['/unsized', 'File ready'],
    ['/missing', 'File not yet deployed'],
  ])('a site at %s reads %j, asked with HEAD', async (path, text) => {
    // The list is shared by all cases, so it is emptied in place before each one.
    methods.length = 0;
    configureBackend({ baseUrl: base + path });
    expect(await probePackage()).toBe(text);
    expect(methods).toEqual(['HEAD']);
  });

  it('a site that cannot be reached reads "File not yet deployed"', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    // Closing the server frees a port where nothing listens any more, so the connection is
    // refused.
    await new Promise<void>((r) => closed.close(() => r()));
    configureBackend({ baseUrl: `http://127.0.0.1:${port}` });
    expect(await probePackage()).toBe('File not yet deployed');
  });

  it('a site that never answers reads "File not yet deployed" once the limit passes', async () => {
    vi.useFakeTimers();
    try {
      configureBackend({ fetch: () => new Promise<Response>(() => {}) });
      // Not awaited yet: the probe ends when the fake clock passes its limit, which the next line
      // does.
      const line = probePackage();
      await vi.advanceTimersByTimeAsync(PACKAGE_PROBE_TIMEOUT_MS);
      expect(await line).toBe('File not yet deployed');
    } finally {
      vi.useRealTimers();
    }
  });
});
