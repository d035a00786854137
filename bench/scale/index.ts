// Scale-out benchmark: the same load of signed events through 1, 2 and 4 site processes sharing one
// PostgreSQL database (a throwaway cluster on loopback), beside one process on its own SQLite file.
// Prints events/s committed (every OK received) and the delivery time of an event published
// through one process to a live subscription held on another. Figures are printed, never asserted.
//
// The loads run twice. First every process may use all of this machine's cores, as the site does
// when it runs alone; here one process's signature-check workers already keep most of the cores
// busy, so more processes on the same machine have little left to gain. Then each site process is
// kept to SITE_CORES cores of its own (taskset), as if every process had a small machine to
// itself, which is how several processes outgrow one machine; PostgreSQL and the load generator
// share the cores left over. The goals are printed for both.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import pg from 'pg';
import WebSocket from 'ws';
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure';
import { startSite, type Site } from '../../e2e/siteProcess';
import { buildPagesIfStale } from '../../scripts/buildIfStale';
import { startPgCluster, type PgCluster } from '../../server/store/pgCluster';
import { benchEvents } from '../relay/events';
import type { NostrEvent } from '../../server/relay/types';

/**
 * Publishing connections in all; each sends at most the relay's per-connection burst (100), and
 * they come from several loopback addresses, since one address may hold only 64 relay connections.
 */
const CONNECTIONS = 240;
const SOURCE_ADDRESSES = ['127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.4'];
const EVENTS = 24_000;
/** Sent first and not counted: the processes open their database connections and warm up. */
const WARM_UP_EVENTS = 2400;
const PROBES = 100;
/** Under the relay's 20 events per second for one connection. */
const PROBE_GAP_MS = 60;
/** Cores of its own for each site process in the second round. */
const SITE_CORES = 2;
/** Cores the second round leaves to PostgreSQL and this load generator, at the least. */
const SHARED_CORES = 4;
const INGEST_GOAL_RATIO = 2.5;
const DELIVERY_GOAL_MS = 50;

/** CPU seconds (user + system) used so far by these processes, all their threads included. */
function cpuSeconds(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // a backend that ended meanwhile
    }
  }
  return ticks / 100;
}

/**
 * Samples, every 20 ms until stopped, what the site's active database connections wait on
 * (pg_stat_activity), and sums it up as shares of all samples, the busiest first.
 */
function sampleWaits(url: string): { stop(): Promise<string> } {
  const client = new pg.Client({ connectionString: url });
  const counts = new Map<string, number>();
  let total = 0;
  let running = true;
  const loop = (async () => {
    await client.connect();
    while (running) {
      const { rows } = await client.query(
        `SELECT coalesce(wait_event_type || ':' || wait_event, 'on CPU') AS what FROM pg_stat_activity
         WHERE state = 'active' AND pid <> pg_backend_pid() AND datname = current_database()`,
      );
      for (const { what } of rows as { what: string }[]) {
        counts.set(what, (counts.get(what) ?? 0) + 1);
        total++;
      }
      await new Promise((r) => setTimeout(r, 20));
    }
    await client.end();
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return [...counts]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 6)
        .map(([what, n]) => `${what} ${((100 * n) / Math.max(1, total)).toFixed(0)} %`)
        .join(', ');
    },
  };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function connect(url: string, localAddress?: string): Promise<WebSocket> {
  const ws = new WebSocket(url, localAddress ? { localAddress } : {});
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return ws;
}

/** Keeps these processes and all their threads (and what they start later) on the cores listed. */
function pin(pids: number[], cpus: string): void {
  for (const pid of pids) {
    try {
      execFileSync('taskset', ['--all-tasks', '--pid', '--cpu-list', cpus, String(pid)], { stdio: 'ignore' });
    } catch {
      // a backend that ended meanwhile
    }
  }
}

const relayUrl = (site: Site) => site.url.replace(/^http/, 'ws') + '/relay';

/** Sends every event over CONNECTIONS sockets spread over the sites; resolves with events/s committed. */
async function ingest(
  sites: Site[],
  events: NostrEvent[],
): Promise<{ rate: number; refused: number; reasons: Map<string, number> }> {
  const reasons = new Map<string, number>();
  const sockets = await Promise.all(
    Array.from({ length: CONNECTIONS }, (_, i) =>
      connect(
        relayUrl(sites[i % sites.length]!),
        SOURCE_ADDRESSES[Math.floor(i / sites.length) % SOURCE_ADDRESSES.length],
      ),
    ),
  );
  let refused = 0;
  const started = performance.now();
  await Promise.all(
    sockets.map(
      (ws, i) =>
        new Promise<void>((resolve) => {
          const mine = events.filter((_, n) => n % CONNECTIONS === i);
          let pending = mine.length;
          ws.on('message', (data) => {
            const msg = JSON.parse(String(data)) as unknown[];
            if (msg[0] !== 'OK') return;
            if (msg[2] !== true && !String(msg[3]).startsWith('duplicate')) {
              refused++;
              const reason = String(msg[3]).slice(0, 80);
              reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
            }
            if (--pending === 0) resolve();
          });
          ws.on('close', () => {
            if (pending > 0) console.log(`a publishing connection closed with ${pending} events unanswered`);
          });
          for (const e of mine) ws.send(JSON.stringify(['EVENT', e]));
        }),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  // Closed before the next round opens its own, which the per-address connection limit counts.
  await Promise.all(sockets.map((ws) => new Promise((resolve) => ws.once('close', resolve).close())));
  // Only what was stored counts; a refusal (a limit reached) is no commit.
  return { rate: (events.length - refused) / seconds, refused, reasons };
}

/** Publish through the first site, receive on a subscription held by the last one. */
async function delivery(sites: Site[]): Promise<number[]> {
  const publisher = await connect(relayUrl(sites[0]!));
  const subscriber = await connect(relayUrl(sites[sites.length - 1]!));
  const sk = generateSecretKey();
  const sentAt = new Map<string, number>();
  const times: number[] = [];
  let done: () => void = () => {};
  const all = new Promise<void>((resolve) => (done = resolve));
  await new Promise<void>((resolve) => {
    subscriber.on('message', (data) => {
      const msg = JSON.parse(String(data)) as unknown[];
      if (msg[0] === 'EOSE') resolve();
      if (msg[0] === 'EVENT') {
        const id = (msg[2] as NostrEvent).id;
        const at = sentAt.get(id);
        if (at !== undefined) times.push(performance.now() - at);
        if (times.length === PROBES) done();
      }
    });
    subscriber.send(JSON.stringify(['REQ', 'probe', { kinds: [1], '#t': ['scale-probe'], limit: 0 }]));
  });
  for (let i = 0; i < PROBES; i++) {
    const e = finalizeEvent(
      {
        kind: 1,
        created_at: Math.floor(Date.now() / 1000),
        tags: [['t', 'scale-probe']],
        content: `probe ${i}`,
      },
      sk,
    );
    sentAt.set(e.id, performance.now());
    publisher.send(JSON.stringify(['EVENT', e]));
    await new Promise((r) => setTimeout(r, PROBE_GAP_MS));
  }
  await Promise.race([all, new Promise((r) => setTimeout(r, 10_000))]);
  publisher.close();
  subscriber.close();
  return times.sort((a, b) => a - b);
}

async function run(
  label: string,
  env: Record<string, string>,
  processes: number,
  events: NostrEvent[],
  warmUp: NostrEvent[],
  databasePids: () => number[] = () => [],
  siteCpus?: (index: number) => string,
) {
  const databaseUrl = env.TUNEBROOK_DATABASE_URL;
  const sites = await Promise.all(
    Array.from({ length: processes }, (_, i) =>
      startSite({ TUNEBROOK_DEMO: '0', ...env }, siteCpus ? { cpus: siteCpus(i) } : {}),
    ),
  );
  try {
    await ingest(sites, warmUp);
    const sitePids = sites.map((s) => s.process.pid!);
    const before = { site: cpuSeconds(sitePids), db: cpuSeconds(databasePids()), wall: performance.now() };
    const sampler = databaseUrl ? sampleWaits(databaseUrl) : null;
    const { rate, refused, reasons } = await ingest(sites, events);
    const waits = await sampler?.stop();
    const wall = (performance.now() - before.wall) / 1000;
    const siteCores = (cpuSeconds(sitePids) - before.site) / wall;
    const dbCores = (cpuSeconds(databasePids()) - before.db) / wall;
    const times = await delivery(sites);
    const where = processes > 1 ? 'another process' : 'the same process';
    console.log(
      `${label}: ${rate.toFixed(0)} events/s committed` +
        (refused ? ` (${refused} refused: ${[...reasons].map(([r, n]) => `${n} ${r}`).join(', ')})` : '') +
        ', ' +
        `${siteCores.toFixed(1)} cores busy in the site processes and ${dbCores.toFixed(1)} in PostgreSQL; ` +
        `delivery to ${where}: p50 ${percentile(times, 50).toFixed(1)} ms, p99 ${percentile(times, 99).toFixed(1)} ms` +
        ` (${times.length}/${PROBES} received)`,
    );
    if (waits) console.log(`  what the database's busy connections were doing (share of samples): ${waits}`);
    return { rate, p99: percentile(times, 99) };
  } finally {
    await Promise.all(sites.map((s) => s.stop()));
  }
}

/** One round: SQLite beside PostgreSQL with 1, 2 and 4 processes; prints the goals. */
async function round(
  cluster: PgCluster,
  name: string,
  events: NostrEvent[],
  warmUp: NostrEvent[],
  siteCpus?: (index: number) => string,
): Promise<void> {
  await run('SQLite, 1 process', {}, 1, events, warmUp, undefined, siteCpus);
  const results: { processes: number; rate: number; p99: number }[] = [];
  for (const processes of [1, 2, 4]) {
    const url = cluster.createDatabase(`scale_${name}_${processes}`);
    const r = await run(
      `PostgreSQL, ${processes} process${processes > 1 ? 'es' : ''}`,
      { TUNEBROOK_DATABASE_URL: url },
      processes,
      events,
      warmUp,
      () => cluster.serverPids(),
      siteCpus,
    );
    results.push({ processes, ...r });
  }
  const one = results.find((r) => r.processes === 1)!;
  const four = results.find((r) => r.processes === 4)!;
  const ratio = four.rate / one.rate;
  console.log(
    `4 processes ingest ${ratio.toFixed(2)} × one process (goal ≥ ${INGEST_GOAL_RATIO} ×): ${ratio >= INGEST_GOAL_RATIO ? 'met' : 'NOT met'}`,
  );
  const worst = Math.max(...results.filter((r) => r.processes > 1).map((r) => r.p99));
  console.log(
    `cross-process delivery p99 ${worst.toFixed(1)} ms (goal ≤ ${DELIVERY_GOAL_MS} ms): ${worst <= DELIVERY_GOAL_MS ? 'met' : 'NOT met'}`,
  );
}

await buildPagesIfStale();
const events = await benchEvents('scale', EVENTS, 77);
const warmUp = await benchEvents('scale-warm-up', WARM_UP_EVENTS, 5_000_077);
const cores = availableParallelism();
console.log(
  `${EVENTS} signed events over ${CONNECTIONS} publishing connections, ${PROBES} delivery probes; ` +
    `${cores} cores here, load average ${loadavg()[0]!.toFixed(1)} at the start`,
);
const cluster = await startPgCluster();
try {
  console.log(`\nEvery process may use all ${cores} cores of this machine:`);
  await round(cluster, 'shared', events, warmUp);

  const siteCores = 4 * SITE_CORES;
  if (cores < siteCores + SHARED_CORES) {
    console.log(
      `\nEach site process on ${SITE_CORES} cores of its own: skipped, that needs ${siteCores + SHARED_CORES} cores here`,
    );
  } else {
    const rest = `${siteCores}-${cores - 1}`;
    console.log(
      `\nEach site process on ${SITE_CORES} cores of its own (process n on cores ${SITE_CORES}n to ${SITE_CORES}n+${SITE_CORES - 1}); ` +
        `PostgreSQL and the load generator on cores ${rest}:`,
    );
    pin([process.pid], rest);
    pin(cluster.serverPids(), rest);
    await round(
      cluster,
      'own',
      events,
      warmUp,
      (i) => `${i * SITE_CORES}-${i * SITE_CORES + SITE_CORES - 1}`,
    );
  }
} finally {
  cluster.stop();
}
