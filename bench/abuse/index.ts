// One abusive relay connection against the real site (a child process, loopback only): while it
// runs each stall pattern, a second client measures its own REQ round trip and GET /api/config.
// Goal: both stay at or under 50 ms at p99. The quiet site is measured first, in the same run.
// Every client here is on loopback (127.0.0.1 to 127.0.0.4), and every loop is bounded in time.
//   search flood  40 REQs of 20 NIP-50 search filters each, back to back, over 20,000 stored events
//   tag matching  50 live subscriptions of filters with 1,000 tag values, then events with 2,000 tags
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'node:http';
import WebSocket from 'ws';
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure';
import { startSite, type Site } from '../../e2e/siteProcess';
import { createRelay } from '../../server/relay/index';
import { openDatabase } from '../../server/store/db';
import { benchEvents } from '../relay/events';

const STORED_EVENTS = 20_000;
const SEARCH_REQS = 40;
const FILTERS_PER_REQ = 20;
const LIVE_SUBSCRIPTIONS = 50;
const TAG_VALUES = 1000;
/** Filters per live subscription: eight lists of 1,000 values keep a REQ under the relay's 128 KiB. */
const FILTERS_PER_SUBSCRIPTION = 8;
const EVENT_TAGS = 2000;
const WIDE_EVENTS = 40;
/** How often the measuring client asks, each way. */
const PROBE_INTERVAL_MS = 50;
/** The quiet baseline and the longest any pattern may run: every loop here is bounded. */
const QUIET_MS = 3000;
const PATTERN_LIMIT_MS = 60_000;
const GOAL_MS = 50;
/**
 * The measuring client comes from another loopback address than the abusive one, as another
 * listener would: limits kept per address must not make it pay for the abuser.
 */
const OTHER_CLIENT_ADDRESS = '127.0.0.2';
/** Each pattern's abuser has an address of its own, so one pattern's spent budget does not blunt the next. */
const SEARCH_ABUSER = '127.0.0.3';
const TAG_ABUSER = '127.0.0.4';
/** How long the measuring client waits for its last answers once a pattern is over. */
const DRAIN_MS = 20_000;
const WORDS = [
  'midnight',
  'river',
  'lantern',
  'paper',
  'echo',
  'summer',
  'static',
  'golden',
  'hollow',
  'drift',
];

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function summary(values: number[]): { text: string; p99: number } {
  const s = [...values].sort((a, b) => a - b);
  const p99 = percentile(s, 99);
  return {
    p99,
    text: `n=${s.length} p50 ${percentile(s, 50).toFixed(1)} ms  p99 ${p99.toFixed(1)} ms  max ${(s[s.length - 1] ?? NaN).toFixed(1)} ms`,
  };
}

async function fillStore(dataDir: string): Promise<void> {
  const events = await benchEvents('abuse', STORED_EVENTS, 7_000_000);
  const db = openDatabase(dataDir);
  const relay = await createRelay({ db, limits: { eventsPerSecond: 1e9, eventBurst: 1e9 } });
  for (let i = 0; i < events.length; i += 500) {
    await Promise.all(events.slice(i, i + 500).map((e) => relay.ingest(e)));
  }
  // The floors: one read and one commit that nothing can cut short, timed alone on this store.
  const reads: number[] = [];
  for (const word of WORDS) {
    const t = performance.now();
    await relay.query([{ search: `${word} music`, limit: 500 }]);
    reads.push(performance.now() - t);
  }
  console.log(`  one search filter alone ("<word> music", limit 500): ${summary(reads).text}`);
  const sk = generateSecretKey();
  const commits: number[] = [];
  for (let n = 0; n < 5; n++) {
    const wide = finalizeEvent(
      {
        kind: 1,
        created_at: Math.floor(Date.now() / 1000),
        content: `floor ${n}`,
        tags: Array.from({ length: EVENT_TAGS }, (_, i) => ['t', `f${n}-${i}`]),
      },
      sk,
    );
    const t = performance.now();
    await relay.ingest(wide);
    commits.push(performance.now() - t);
  }
  console.log(`  one event of ${EVENT_TAGS} tags, checked and stored alone: ${summary(commits).text}`);
  await relay.close();
  db.close();
}

interface Conn {
  ws: WebSocket;
  /** Resolves when a message of `type` for subscription `id` arrives. */
  waitFor(type: string, id: string): Promise<unknown[]>;
  counts: Map<string, number>;
  closed: Promise<void>;
}

async function connect(url: string, localAddress?: string): Promise<Conn> {
  const ws = new WebSocket(url, localAddress ? { localAddress } : {});
  const waiters = new Map<string, (m: unknown[]) => void>();
  const counts = new Map<string, number>();
  ws.on('message', (data) => {
    const text = String(data);
    // Stored events are only counted: parsing thousands of them would slow this side, not the site.
    if (text.startsWith('["EVENT"')) {
      counts.set('EVENT', (counts.get('EVENT') ?? 0) + 1);
      return;
    }
    const m = JSON.parse(text) as unknown[];
    const type = String(m[0]);
    counts.set(type, (counts.get(type) ?? 0) + 1);
    const key = `${type}:${String(m[1])}`;
    const w = waiters.get(key);
    if (w) {
      waiters.delete(key);
      w(m);
    }
  });
  ws.on('error', () => {});
  const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return {
    ws,
    counts,
    closed,
    waitFor: (type, id) => new Promise((resolve) => waiters.set(`${type}:${id}`, resolve)),
  };
}

/**
 * The second client: a REQ and a GET /api/config every PROBE_INTERVAL_MS, sent on that schedule
 * whether or not the previous answer came, each timed from when it was due. A stall therefore
 * shows as every request it delayed, not as the one that happened to be waiting.
 */
async function probe(site: Site, relayUrl: string, until: () => boolean) {
  const conn = await connect(relayUrl, OTHER_CLIENT_ADDRESS);
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  let refused = 0;
  let failed = 0;
  const reqTimes: number[] = [];
  const configTimes: number[] = [];
  const pending: Promise<void>[] = [];
  /** Send times of requests not answered yet: at the end they count as waiting that long. */
  const open = { req: new Map<number, number>(), config: new Map<number, number>() };
  const port = Number(new URL(site.url).port);
  for (let n = 0; !until(); n++) {
    const due = performance.now();
    const id = `probe-${n}`;
    open.req.set(n, due);
    open.config.set(n, due);
    pending.push(
      Promise.race([conn.waitFor('EOSE', id), conn.waitFor('CLOSED', id)]).then((m) => {
        if (m[0] === 'CLOSED') refused++;
        open.req.delete(n);
        reqTimes.push(performance.now() - due);
        conn.ws.send(JSON.stringify(['CLOSE', id]));
      }),
    );
    conn.ws.send(JSON.stringify(['REQ', id, { kinds: [36787], '#t': ['jazz'], limit: 5 }]));
    pending.push(
      new Promise<void>((resolve) => {
        request(
          { host: '127.0.0.1', port, path: '/api/config', agent, localAddress: OTHER_CLIENT_ADDRESS },
          (res) => {
            res.resume();
            res.on('end', () => {
              open.config.delete(n);
              configTimes.push(performance.now() - due);
              resolve();
            });
          },
        )
          .on('error', () => {
            // A connection the site dropped: the request failed, after waiting this long.
            open.config.delete(n);
            failed++;
            configTimes.push(performance.now() - due);
            resolve();
          })
          .end();
      }),
    );
    await new Promise((r) => setTimeout(r, PROBE_INTERVAL_MS));
  }
  await Promise.race([Promise.all(pending), new Promise((r) => setTimeout(r, DRAIN_MS))]);
  const end = performance.now();
  const unanswered = open.req.size + open.config.size;
  for (const due of open.req.values()) reqTimes.push(end - due);
  for (const due of open.config.values()) configTimes.push(end - due);
  conn.ws.terminate();
  agent.destroy();
  return { req: summary(reqTimes), config: summary(configTimes), unanswered, refused, failed };
}

function report(name: string, result: Awaited<ReturnType<typeof probe>>, note: string): boolean {
  const met = result.req.p99 <= GOAL_MS && result.config.p99 <= GOAL_MS;
  console.log(`${name}: ${note}`);
  if (result.failed > 0)
    console.log(`  ${result.failed} of the other client's GET /api/config failed (connection dropped)`);
  if (result.refused > 0) console.log(`  the relay closed ${result.refused} of the other client's REQs`);
  if (result.unanswered > 0)
    console.log(
      `  ${result.unanswered} of the other client's requests still unanswered ${DRAIN_MS / 1000} s after the pattern; counted as waiting until then`,
    );
  console.log(`  other client's REQ round trip   ${result.req.text}`);
  console.log(`  other client's GET /api/config  ${result.config.text}`);
  console.log(`  goal (both p99 <= ${GOAL_MS} ms): ${met ? 'met' : 'NOT met'}`);
  return met;
}

async function quiet(site: Site, relayUrl: string) {
  const end = Date.now() + QUIET_MS;
  return probe(site, relayUrl, () => Date.now() > end);
}

async function searchFlood(site: Site, relayUrl: string) {
  const attacker = await connect(relayUrl, SEARCH_ABUSER);
  let finished = false;
  const deadline = Date.now() + PATTERN_LIMIT_MS;
  const measuring = probe(site, relayUrl, () => finished || Date.now() > deadline);
  await new Promise((r) => setTimeout(r, 200));
  const started = performance.now();
  const answers: Promise<unknown[]>[] = [];
  for (let r = 0; r < SEARCH_REQS; r++) {
    const id = `flood-${r}`;
    answers.push(Promise.race([attacker.waitFor('EOSE', id), attacker.waitFor('CLOSED', id)]));
    const filters = Array.from({ length: FILTERS_PER_REQ }, (_, f) => ({
      search: `${WORDS[(r + f) % WORDS.length]} music`,
      limit: 500,
    }));
    attacker.ws.send(JSON.stringify(['REQ', id, ...filters]));
  }
  const outcome = await Promise.race([
    Promise.all(answers).then((all) => all.map((m) => String(m[0]))),
    attacker.closed.then(() => ['disconnected']),
    new Promise<string[]>((r) => setTimeout(() => r(['timed out']), PATTERN_LIMIT_MS)),
  ]);
  const seconds = (performance.now() - started) / 1000;
  await new Promise((r) => setTimeout(r, 200));
  finished = true;
  const result = await measuring;
  attacker.ws.close();
  const eose = attacker.counts.get('EOSE') ?? 0;
  const closed = attacker.counts.get('CLOSED') ?? 0;
  const cut =
    outcome[0] === 'disconnected'
      ? ', then the relay cut the connection'
      : outcome[0] === 'timed out'
        ? ', then the time limit'
        : '';
  return report(
    'search flood',
    result,
    `${SEARCH_REQS} REQs x ${FILTERS_PER_REQ} search filters over ${STORED_EVENTS} events: ${eose} answered, ${closed} closed by the relay${cut}; ${attacker.counts.get('EVENT') ?? 0} events sent back in ${seconds.toFixed(1)} s`,
  );
}

async function tagMatching(site: Site, relayUrl: string) {
  const attacker = await connect(relayUrl, TAG_ABUSER);
  const values = (s: number) => Array.from({ length: TAG_VALUES }, (_, i) => `v${s}-${i}`);
  const verdicts: string[] = [];
  for (let s = 0; s < LIVE_SUBSCRIPTIONS; s++) {
    const id = `wide-${s}`;
    const answer = Promise.race([
      attacker.waitFor('EOSE', id),
      attacker.waitFor('CLOSED', id),
      new Promise<unknown[]>((r) => setTimeout(() => r(['no answer']), 5000)),
    ]);
    const filters = Array.from({ length: FILTERS_PER_SUBSCRIPTION }, (_, f) => ({
      '#t': values(s * FILTERS_PER_SUBSCRIPTION + f),
      limit: 0,
    }));
    attacker.ws.send(JSON.stringify(['REQ', id, ...filters]));
    verdicts.push(String((await answer)[0]));
  }
  const sk = generateSecretKey();
  const now = Math.floor(Date.now() / 1000);
  // Tag values that no subscription asks for: every filter has to look at every one of them.
  const wide = Array.from({ length: WIDE_EVENTS }, (_, n) =>
    finalizeEvent(
      {
        kind: 1,
        created_at: now,
        content: `wide ${n}`,
        tags: Array.from({ length: EVENT_TAGS }, (_, i) => ['t', `w${n}-${i}`]),
      },
      sk,
    ),
  );
  let finished = false;
  const deadline = Date.now() + PATTERN_LIMIT_MS;
  const measuring = probe(site, relayUrl, () => finished || Date.now() > deadline);
  await new Promise((r) => setTimeout(r, 200));
  const started = performance.now();
  const acks = wide.map((e) => attacker.waitFor('OK', e.id));
  for (const e of wide) attacker.ws.send(JSON.stringify(['EVENT', e]));
  await Promise.race([Promise.all(acks), new Promise((r) => setTimeout(r, PATTERN_LIMIT_MS))]);
  const seconds = (performance.now() - started) / 1000;
  await new Promise((r) => setTimeout(r, 500));
  finished = true;
  const result = await measuring;
  attacker.ws.close();
  const open = verdicts.filter((v) => v === 'EOSE').length;
  return report(
    'tag matching',
    result,
    `${open} of ${LIVE_SUBSCRIPTIONS} subscriptions of ${FILTERS_PER_SUBSCRIPTION} filters x ${TAG_VALUES} tag values accepted (${LIVE_SUBSCRIPTIONS - open} closed), then ${WIDE_EVENTS} events of ${EVENT_TAGS} tags: ${seconds.toFixed(1)} s to their OKs`,
  );
}

const dataDir = mkdtempSync(join(tmpdir(), 'tunebrook-abuse-'));
let site: Site | null = null;
try {
  console.log(`filling a store with ${STORED_EVENTS} events...`);
  await fillStore(dataDir);
  site = await startSite({ TUNEBROOK_DATA_DIR: dataDir, TUNEBROOK_DEMO: '0' });
  const relayUrl = `${site.url.replace(/^http/, 'ws')}/relay`;
  report('quiet site (baseline)', await quiet(site, relayUrl), 'no other client');
  // `tsx bench/abuse/index.ts search` or `... tags` runs one pattern; no argument runs both.
  const parts = process.argv.slice(2);
  const wants = (part: string) => parts.length === 0 || parts.includes(part);
  const met: boolean[] = [];
  if (wants('search')) met.push(await searchFlood(site, relayUrl));
  if (wants('tags')) met.push(await tagMatching(site, relayUrl));
  console.log(`goals met: ${met.filter(Boolean).length} of ${met.length}`);
  // The goal sits near the quiet site's own p99 on a shared machine: the load is part of the figure.
  const [one] = loadavg();
  console.log(`machine load average (1 min) ${one!.toFixed(1)} on ${availableParallelism()} cores`);
} finally {
  // A site still busy with an attacker's backlog may not get to its SIGTERM handler soon.
  const running = site;
  if (running) {
    await Promise.race([running.stop(), new Promise((r) => setTimeout(r, 10_000))]);
    if (running.process.exitCode === null) running.process.kill('SIGKILL');
  }
  rmSync(dataDir, { recursive: true, force: true });
}
