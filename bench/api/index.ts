// API throughput on loopback: discover, a cached feed relay and a 500-track artist feed, each beside
// a bare Fastify route measured in the same run (the ceiling for this machine and Node version).
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import autocannon from 'autocannon';

const DURATION_S = Number(process.env.BENCH_SECONDS || 5);
const CONNECTIONS = 10;
// One load-generating thread decodes every body into a string and tops out before the server
// does on large answers; several threads keep the measurement about the server.
const LOAD_WORKERS = Number(process.env.BENCH_WORKERS || 4);

interface Ports {
  appPort: number;
  noPoolPort: number;
  recordsPort: number;
  barePort: number;
  npub: string;
  feedUrl: string;
}

const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'server.ts')], {
  stdio: ['ignore', 'pipe', 'inherit'],
  env: { ...process.env, TUNEBROOK_LOG: '0' },
});
const ports = await new Promise<Ports>((resolve, reject) => {
  const lines = createInterface({ input: child.stdout! });
  lines.once('line', (line) => resolve(JSON.parse(line) as Ports));
  child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
});

async function measure(name: string, url: string, headers: Record<string, string> = {}) {
  // A short warm-up fills caches and lets the JIT settle before the measured run.
  await autocannon({ url, headers, connections: CONNECTIONS, duration: 1, workers: LOAD_WORKERS });
  const r = await autocannon({
    url,
    headers,
    connections: CONNECTIONS,
    duration: DURATION_S,
    workers: LOAD_WORKERS,
  });
  if (r.non2xx > 0 || r.errors > 0)
    throw new Error(`${name}: ${r.non2xx} non-2xx answers, ${r.errors} errors`);
  return { name, rps: Math.round(r.requests.average), p99: r.latency.p99 };
}

try {
  const app = `http://127.0.0.1:${ports.appPort}`;
  const rows = [
    await measure('bare Fastify route (ceiling)', `http://127.0.0.1:${ports.barePort}/bare`),
    await measure('bare route, same-size answer', `http://127.0.0.1:${ports.barePort}/bare-big`),
    await measure('/api/discover?max=100', `${app}/api/discover?max=100`),
    await measure('  without the buffer pool', `http://127.0.0.1:${ports.noPoolPort}/api/discover?max=100`),
    await measure(
      '  without the byte snapshot',
      `http://127.0.0.1:${ports.recordsPort}/api/discover?max=100`,
    ),
    await measure(
      '/api/rss (cached outside feed)',
      `${app}/api/rss?url=${encodeURIComponent(ports.feedUrl)}`,
    ),
    // Podcast apps ask for gzip; the plain answer is measured too.
    await measure('/api/feed (500 tracks, gzip)', `${app}/api/feed?npub=${ports.npub}`, {
      'accept-encoding': 'gzip',
    }),
    await measure('/api/feed (500 tracks, plain)', `${app}/api/feed?npub=${ports.npub}`),
  ];
  const ceiling = rows[0]!.rps;
  console.log(`\nAPI benchmark: ${CONNECTIONS} connections, ${DURATION_S} s per route, loopback\n`);
  console.log('route'.padEnd(34) + 'req/s'.padStart(10) + 'p99 ms'.padStart(9) + '  of ceiling');
  for (const r of rows) {
    console.log(
      r.name.padEnd(34) +
        String(r.rps).padStart(10) +
        String(r.p99).padStart(9) +
        `  ${Math.round((r.rps / ceiling) * 100)}%`,
    );
  }
  const [, , discover, , , rss, feed] = rows;
  console.log('\nGoals: discover and cached rss >= 50% of the ceiling; /api/feed p99 <= 20 ms');
  console.log(
    `discover ${discover!.rps >= ceiling / 2 ? 'met' : 'MISSED'}, rss ${rss!.rps >= ceiling / 2 ? 'met' : 'MISSED'}, feed ${feed!.p99 <= 20 ? 'met' : 'MISSED'}`,
  );
} finally {
  child.kill('SIGTERM');
}
