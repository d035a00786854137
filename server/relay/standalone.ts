// A bare HTTP server carrying only the relay: for tests of other folders, the crash test and benchmarks.
import { pathToFileURL } from 'node:url';
import Fastify from 'fastify';
import { openDatabase, type Database } from '../store/db';
import { createRelay, type Relay, type RelayOptions } from './index';
import { registerRelayRoutes } from './fastify';

export interface StandaloneRelay {
  /** ws://127.0.0.1:PORT/relay */
  url: string;
  relay: Relay;
  db: Database;
  close(): Promise<void>;
}

export interface StandaloneOptions {
  /** Folder of the database; an in-memory database when not given. */
  dataDir?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  verifyWorkers?: number;
  limits?: RelayOptions['limits'];
  /** Another store, rules and listeners, as a deployment would plug them in. */
  hooks?: Pick<RelayOptions, 'store' | 'rules' | 'filterRules' | 'onEventStored'>;
}

export async function startStandaloneRelay(opts: StandaloneOptions = {}): Promise<StandaloneRelay> {
  const db = openDatabase(opts.dataDir ?? ':memory:');
  const relay = await createRelay({
    db,
    verifyWorkers: opts.verifyWorkers,
    limits: opts.limits,
    ...opts.hooks,
  });
  const app = Fastify({ logger: false });
  registerRelayRoutes(app, relay);
  const host = opts.host ?? '127.0.0.1';
  await app.listen({ port: opts.port ?? 0, host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : opts.port;
  return {
    url: `ws://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}/relay`,
    relay,
    db,
    close: async () => {
      await relay.close();
      await app.close();
      db.close();
    },
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const port = process.env.PORT ? Number(process.env.PORT) : 0;
  const running = await startStandaloneRelay({ dataDir: process.env.TUNEBROOK_DATA_DIR || './data', port });
  console.log(`relay listening on ${running.url}`);
  const shutdown = () => void running.close().then(() => process.exit(0));
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}
