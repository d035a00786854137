// Builds the HTTP side of the site: built pages now; the API, the relay and the package file
// are plugged in by their own modules.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { loadServerConfig, type ServerConfig } from './config';

export interface RunningServer {
  app: FastifyInstance;
  url: string;
  config: ServerConfig;
  close(): Promise<void>;
}

export async function buildApp(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({ logger: config.logger, bodyLimit: 128 * 1024 });
  const distDir = resolve(config.distDir);
  if (!existsSync(distDir)) throw new Error(`Built pages not found in ${distDir}: run "npm run build"`);
  await app.register(fastifyStatic, { root: distDir, index: ['index.html'], extensions: ['html'] });
  return app;
}

export async function startServer(overrides: Partial<ServerConfig> = {}): Promise<RunningServer> {
  const config = { ...loadServerConfig(), ...overrides };
  const app = await buildApp(config);
  const address = await app.listen({ port: config.port, host: config.host });
  const port = new URL(address).port;
  return {
    app,
    config,
    url: `http://localhost:${port}`,
    close: async () => {
      await app.close();
    },
  };
}
