// Helpers for the service's tests: an app on an in-memory store, loopback servers, signed events.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { finalizeEvent, generateSecretKey, type NostrEvent } from 'nostr-tools';
import { buildApp, type AppOptions, type BuiltApp } from './app';
import { loadServerConfig, type ServerConfig } from './config';
import { openDatabase } from './store/db';

export const TEST_BASE = 'http://site.test';

/**
 * The settings come from an explicit object, not from process.env. The overrides are spread last,
 * so a test can replace the in-memory data folder or the path of the APK, which does not exist by
 * default.
 */
export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  const config = loadServerConfig({
    TUNEBROOK_LOG: '0',
    TUNEBROOK_DEMO: '0',
    TUNEBROOK_SITE_BASE_URL: TEST_BASE,
  });
  return { ...config, dataDir: ':memory:', apkPath: '/nonexistent/TuneBrook-release.apk', ...overrides };
}

/**
 * The options are spread after the defaults, so a test may bring its own database or switch the
 * pages on.
 */
export async function buildTestApp(
  overrides: Partial<ServerConfig> = {},
  options: AppOptions = {},
): Promise<BuiltApp> {
  return buildApp(testConfig(overrides), {
    db: openDatabase(':memory:'),
    pages: false,
    verifyWorkers: 1,
    ...options,
  });
}

export interface LoopbackServer {
  server: Server;
  port: number;
  url: string;
  close(): Promise<void>;
}

export async function startLoopback(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<LoopbackServer> {
  const server = createServer(handler);
  // Port 0 lets the system pick a free port, so servers of parallel tests do not collide. The
  // number can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    server,
    port,
    url: `http://127.0.0.1:${port}`,
    // Node calls back only after the open connections have ended.
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/**
 * Without a key each call signs as a new author; pass `sk` when several events must share one. An
 * explicit `created_at` of 0 is kept, as only a missing one becomes the current time in whole
 * seconds.
 */
export function signed(
  template: { kind: number; tags: string[][]; content?: string; created_at?: number },
  sk: Uint8Array = generateSecretKey(),
): NostrEvent {
  return finalizeEvent(
    {
      kind: template.kind,
      tags: template.tags,
      content: template.content ?? '',
      created_at: template.created_at ?? Math.floor(Date.now() / 1000),
    },
    sk,
  );
}
