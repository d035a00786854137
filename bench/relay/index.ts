// Platform relay benchmark: the home page's fast-path query at 10,000 and 100,000 stored events,
// ingest from 8 publishing connections beside one core's bare verification rate, and fan-out of one
// event to 500 live subscribers. Figures are printed, never asserted.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { EventStore } from '../../server/relay/eventStore';
import { checkFilter, type CheckedFilter } from '../../server/relay/filters';
import { startStandaloneRelay, type StandaloneRelay } from '../../server/relay/standalone';
import { DEFAULT_LIMITS, serializeEvent, type NostrEvent } from '../../server/relay/types';
import { verifyHere } from '../../server/relay/verify';
import { defaultVerifyWorkers } from '../../server/relay/index';
import { BENCH_DATA_DIR, benchEvents } from './events';

/**
 * The parts run one after another, each against a relay it starts and closes itself, so they do
 * not compete for the machine. The query part writes its events directly into the store and then
 * times reads; ingest and fan-out drive client worker threads over WebSocket. Those clients first
 * report that they are ready, and the clock starts after that, so connecting and subscribing stay
 * out of the figures.
 */
const QUERY_ROUNDS = 500;
const INGEST_EVENTS = 20_000;
const PUBLISHERS = 8;
const SUBSCRIBERS = 500;
const SUBSCRIBER_THREADS = 4;
const FANOUT_ROUNDS = 100;
const DAY = 86400;
/** The bench publishes far faster than any person; the per-connection limit would only measure itself. */
const BENCH_LIMITS = { eventsPerSecond: 1e9, eventBurst: 1e9, maxConnectionsPerAddress: 1e9 };

/**
 * Needs a non-empty list in ascending order. With 500 samples p99 is index 495; with 100 samples
 * it is index 99, the maximum itself. The clamp keeps p = 100 inside the list.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function summary(samples: number[]): string {
  const s = [...samples].sort((a, b) => a - b);
  return `p50 ${percentile(s, 50).toFixed(2)} ms, p99 ${percentile(s, 99).toFixed(2)} ms (n=${s.length})`;
}

async function connect(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return ws;
}

function fastPathFilter() {
  return {
    kinds: [36787],
    '#client': ['tunebrook'],
    limit: 50,
    since: Math.floor(Date.now() / 1000) - 90 * DAY,
  };
}

/**
 * Only clears the path and does not create it. Events left by an interrupted run would otherwise
 * add to the number the figures are printed for.
 */
function freshDataDir(name: string): string {
  const dir = join(BENCH_DATA_DIR, name);
  rmSync(dir, { recursive: true, force: true });
  return dir;
}

/**
 * Times the same filter by two roads, a call inside this process and a subscription over a socket,
 * so the gap between the two figures is what the wire adds.
 */
async function benchFastPath(stored: NostrEvent[]): Promise<void> {
  const dataDir = freshDataDir(`db-${stored.length}`);
  const running = await startStandaloneRelay({
    dataDir,
    verifyWorkers: 1,
    limits: BENCH_LIMITS,
  });
  // Loading goes straight into the store: this part measures reading, not ingest.
  const loader = new EventStore(running.db);
  const now = Math.floor(Date.now() / 1000);
  // One transaction around all the inserts avoids a commit per event.
  loader.transaction(() => stored.forEach((e) => loader.insert(e, serializeEvent(e), now, 60)));
  // Moves the write-ahead log into the database file and empties it, so the timed reads do not go
  // through a log left by the loading.
  running.db.pragma('wal_checkpoint(TRUNCATE)');

  const checked = checkFilter(fastPathFilter(), DEFAULT_LIMITS) as CheckedFilter;
  const direct: number[] = [];
  for (let i = 0; i < QUERY_ROUNDS; i++) {
    const t = performance.now();
    await running.relay.query([fastPathFilter()]);
    direct.push(performance.now() - t);
  }

  const ws = await connect(running.url);
  const overWire: number[] = [];
  let count = 0;
  for (let i = 0; i < QUERY_ROUNDS; i++) {
    const t = performance.now();
    count = await new Promise<number>((resolve) => {
      let n = 0;
      const onMessage = (data: WebSocket.RawData) => {
        const text = String(data);
        if (text.startsWith('["EVENT"')) n++;
        else if (text.startsWith('["EOSE"')) {
          // Without this, the listeners of earlier rounds would stay on the socket and parse every
          // later message too.
          ws.off('message', onMessage);
          resolve(n);
        }
      };
      ws.on('message', onMessage);
      ws.send(JSON.stringify(['REQ', `q${i}`, fastPathFilter()]));
    });
    overWire.push(performance.now() - t);
    // Sent after the sample is taken. An open subscription outlives its EOSE, so 500 rounds would
    // otherwise leave 500 of them behind.
    ws.send(JSON.stringify(['CLOSE', `q${i}`]));
  }
  ws.close();
  console.log(`fast-path query at ${stored.length} stored events (${count} returned):`);
  console.log(`  relay.query            ${summary(direct)}`);
  console.log(`  REQ to EOSE over ws    ${summary(overWire)}`);
  console.log(`  plan: ${loader.explain(checked, now).join(' / ')}`);
  await running.close();
  rmSync(dataDir, { recursive: true, force: true });
}

function bareVerifyRate(events: NostrEvent[]): Promise<number> {
  return (async () => {
    // One call before the clock starts, so that any first-call cost stays out of the rate.
    await verifyHere(events[0]!);
    const t = performance.now();
    for (const e of events) await verifyHere(e);
    return events.length / ((performance.now() - t) / 1000);
  })();
}

/**
 * Both client roles send a ready message first: a publisher once its socket is open, a subscriber
 * thread once all its subscriptions have reached EOSE. That message is used up here, so the next
 * one a caller hears is a result.
 */
function startClient(workerData: Record<string, unknown>): Promise<Worker> {
  const worker = new Worker(new URL('./clientWorker.mjs', import.meta.url), { workerData });
  return new Promise((resolve, reject) => {
    worker.once('message', () => resolve(worker));
    worker.once('error', reject);
  });
}

/**
 * Each thread's performance.now() counts from its own start; adding timeOrigin puts times from the
 * workers and from here on one scale, so they can be subtracted.
 */
const epochNow = () => performance.timeOrigin + performance.now();

/**
 * Events are dealt out in turn, so publisher 0 gets indexes 0, 8, 16 and so on, 2,500 of the
 * 20,000. They are serialized beforehand, which keeps that work out of the timing.
 */
async function benchIngest(events: NostrEvent[]): Promise<void> {
  const baseline = await bareVerifyRate(events.slice(0, 3000));
  const workers = defaultVerifyWorkers();
  const dataDir = freshDataDir('db-ingest');
  const running = await startStandaloneRelay({ dataDir, limits: BENCH_LIMITS });
  const publishers = await Promise.all(
    Array.from({ length: PUBLISHERS }, (_, c) =>
      startClient({
        role: 'publish',
        url: running.url,
        events: events.filter((_, i) => i % PUBLISHERS === c).map((e) => JSON.stringify(e)),
      }),
    ),
  );
  // Listening starts before "go" is posted, so no report can arrive unheard.
  const reports = publishers.map(
    (w) =>
      new Promise<{ accepted: number; refused: number; endedAt: number }>((resolve) =>
        w.once('message', resolve),
      ),
  );
  const started = epochNow();
  publishers.forEach((w) => w.postMessage('go'));
  const done = await Promise.all(reports);
  // The run lasts until the slowest publisher has its last OK answer. Refused events count towards
  // finishing but not towards the rate: 20,000 accepted in 4 s print as 5,000 events/s.
  const seconds = (Math.max(...done.map((r) => r.endedAt)) - started) / 1000;
  const accepted = done.reduce((n, r) => n + r.accepted, 0);
  const refused = done.reduce((n, r) => n + r.refused, 0);
  await Promise.all(publishers.map((w) => w.terminate()));
  console.log(`ingest from ${PUBLISHERS} connections (client threads), ${workers} verifier threads:`);
  console.log(
    `  ${(accepted / seconds).toFixed(0)} events/s committed (${accepted} accepted, ${refused} refused, ${seconds.toFixed(2)} s)`,
  );
  console.log(`  baseline: bare signature verification on one core ${baseline.toFixed(0)} events/s`);
  await running.close();
  rmSync(dataDir, { recursive: true, force: true });
}

/**
 * The 500 subscribers are split as 125 connections in each of 4 threads, so the thread count must
 * divide the subscriber count evenly. The limit of 0 asks for no stored events, leaving the live
 * ones to be timed.
 */
async function benchFanOut(events: NostrEvent[]): Promise<void> {
  const running: StandaloneRelay = await startStandaloneRelay({ verifyWorkers: 2, limits: BENCH_LIMITS });
  const filter = { kinds: [36787], '#client': ['tunebrook'], limit: 0 };
  const perThread = SUBSCRIBERS / SUBSCRIBER_THREADS;
  const subscribers = await Promise.all(
    Array.from({ length: SUBSCRIBER_THREADS }, () =>
      startClient({ role: 'subscribe', url: running.url, connections: perThread, filter }),
    ),
  );
  const publisher = await connect(running.url);
  // Must leave at least FANOUT_ROUNDS events, since each round publishes a different one.
  const live = events.filter((e) => e.kind === 36787 && e.tags.some((t) => t[0] === 'client'));
  const latencies: number[] = [];
  const lastPerRound: number[] = [];
  for (let round = 0; round < FANOUT_ROUNDS; round++) {
    const event = live[round]!;
    // A thread posts one message per event, once all its connections have received it. These
    // listeners do not look at the id, so a round must finish before the next event is sent.
    const arrivals = subscribers.map(
      (w) => new Promise<{ times: number[] }>((resolve) => w.once('message', resolve)),
    );
    const sentAt = epochNow();
    publisher.send(JSON.stringify(['EVENT', event]));
    const times = (await Promise.all(arrivals)).flatMap((a) => a.times).map((t) => t - sentAt);
    // Each round adds 500 latencies here but a single value, its slowest, below; over 100 rounds
    // that makes 50,000 samples against 100.
    latencies.push(...times);
    lastPerRound.push(Math.max(...times));
  }
  console.log(
    `fan-out of one published event to ${SUBSCRIBERS} live subscribers (EVENT sent to EVENT received):`,
  );
  console.log(`  every delivery         ${summary(latencies)}`);
  console.log(`  last subscriber/round  ${summary(lastPerRound)}`);
  publisher.close();
  await Promise.all(subscribers.map((w) => w.terminate()));
  await running.close();
}

// `tsx bench/relay/index.ts ingest` runs one part; no argument runs them all.
const parts = process.argv.slice(2);
const wants = (part: string) => parts.length === 0 || parts.includes(part);
const fresh = await benchEvents('relay-ingest', INGEST_EVENTS, 1_000_000);
console.log('goals: fast-path p99 <= 5 ms at 100,000 events; ingest >= 4,500 events/s; fan-out p99 <= 50 ms');
if (wants('query')) {
  // Seeds from 0 for 100,000 events stay below the 1,000,000 where the ingest set starts.
  const corpus = await benchEvents('relay-store', 100_000, 0);
  await benchFastPath(corpus.slice(0, 10_000));
  await benchFastPath(corpus);
}
if (wants('ingest')) await benchIngest(fresh);
if (wants('fanout')) await benchFanOut(fresh);
