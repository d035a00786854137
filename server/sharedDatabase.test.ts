// Several site processes on one PostgreSQL database behave as one site: what is published through
// one is live on the others' subscriptions, listed in their directory and feeds, and the operator's
// fee and removals reach every one of them.
import { generateSecretKey, getPublicKey, nip19 } from 'nostr-tools';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app';
import { freshDatabaseUrl, stopTestCluster } from './store/pgTestSupport';
import { signed, testConfig } from './testSupport';

const ADMIN_KEY = 'shared-database-test-key';
let a: RunningServer;
let b: RunningServer;

/**
 * Both "processes" are servers inside this one test process, set apart by their own startServer
 * call and joined only by databaseUrl and the admin key. Port 0 lets the system pick a free port
 * for each, so they cannot collide.
 */
async function startProcess(databaseUrl: string): Promise<RunningServer> {
  const server = await startServer(
    { ...testConfig(), port: 0, host: '127.0.0.1', databaseUrl, adminKey: ADMIN_KEY },
    { pages: false, verifyWorkers: 1 },
  );
  // The server listens on the IPv4 loopback only, while localhost may resolve to ::1 first, so
  // clients get the address itself.
  return { ...server, url: server.url.replace('localhost', '127.0.0.1') };
}

function trackEvent(sk: Uint8Array, d: string, title: string) {
  return signed(
    {
      kind: 36787,
      tags: [
        ['d', d],
        ['title', title],
        ['url', `https://audio.example/${d}.mp3`],
        ['m', 'audio/mpeg'],
        ['client', 'tunebrook'],
        ['alt', `Music track: ${title}`],
      ],
      content: '',
    },
    sk,
  );
}

/** A live subscription on one process; resolves with the first event it is sent. */
function subscribe(
  server: RunningServer,
  filter: object,
): Promise<{ next: Promise<{ id: string }>; close(): void }> {
  const ws = new WebSocket(server.url.replace('http', 'ws') + '/relay');
  // Resolves at EOSE rather than at open, so that what the caller publishes afterwards arrives
  // live and not as a stored event. The inner promise travels inside an object because resolving
  // with it directly would make the caller wait for an event it has not yet published.
  return new Promise((resolveSub, reject) => {
    ws.once('error', reject);
    ws.once('open', () => {
      const next = new Promise<{ id: string }>((resolveEvent) => {
        ws.on('message', (data) => {
          const msg = JSON.parse(String(data)) as unknown[];
          if (msg[0] === 'EOSE') resolveSub({ next, close: () => ws.close() });
          if (msg[0] === 'EVENT') resolveEvent(msg[2] as { id: string });
        });
      });
      ws.send(JSON.stringify(['REQ', 'live', filter]));
    });
  });
}

const post = (server: RunningServer, path: string, body: unknown, admin = false) =>
  fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(admin ? { 'x-admin-key': ADMIN_KEY } : {}) },
    body: JSON.stringify(body),
  });

beforeAll(async () => {
  const url = await freshDatabaseUrl();
  a = await startProcess(url);
  b = await startProcess(url);
}, 60_000);

afterAll(async () => {
  // Optional calls, because a failed beforeAll leaves one or both unset and the cluster must still
  // be stopped. The servers close first: the cluster's immediate shutdown would cut their
  // connections.
  await a?.close();
  await b?.close();
  await stopTestCluster();
});

describe('two site processes on one PostgreSQL database', () => {
  it("delivers an event published through one process to the other's live subscription and feed", async () => {
    // A fresh key per test keeps the author filter and the feed free of events from other tests.
    const sk = generateSecretKey();
    const pubkey = getPublicKey(sk);
    const sub = await subscribe(a, { kinds: [36787], authors: [pubkey] });
    const track = trackEvent(sk, 'harbour', 'Little Harbour');
    const res = await post(b, '/api/publish', track);
    expect(res.status).toBe(200);
    // The subscription is on one server and the publish went to the other, so this event must have
    // crossed between them.
    await expect(sub.next).resolves.toMatchObject({ id: track.id });
    sub.close();

    const feed = await (await fetch(`${a.url}/api/feed?npub=${nip19.npubEncode(pubkey)}`)).text();
    expect(feed).toContain('Little Harbour');
    const discovered = (await (await fetch(`${a.url}/api/discover?max=100`)).json()) as {
      feeds: { url: string }[];
    };
    expect(discovered.feeds.some((f) => f.url.endsWith(nip19.npubEncode(pubkey)))).toBe(true);
  });

  it('shares the fee setting and the operator removals', async () => {
    expect((await post(a, '/api/admin/config', { platformFee: 7 }, true)).status).toBe(200);
    // The answer from the first server does not prove that the second has learned of the change,
    // so the check repeats until it reads 7 or the poll times out.
    await expect
      .poll(
        async () =>
          ((await (await fetch(`${b.url}/api/config`)).json()) as { platformFee: number }).platformFee,
      )
      .toBe(7);

    const sk = generateSecretKey();
    const npub = nip19.npubEncode(getPublicKey(sk));
    const track = trackEvent(sk, 'gone', 'Soon Gone');
    expect((await post(a, '/api/publish', track)).status).toBe(200);
    // process B builds and keeps the artist's feed before the removal
    expect(await (await fetch(`${b.url}/api/feed?npub=${npub}`)).text()).toContain('Soon Gone');
    const removed = await post(a, '/api/admin/delete-from-relay', { eventId: track.id }, true);
    expect(((await removed.json()) as { success: boolean }).success).toBe(true);
    await expect
      .poll(async () => (await fetch(`${b.url}/api/feed?npub=${npub}`)).text())
      .not.toContain('Soon Gone');
    // The very same signed event, hence the same id, is offered to the server that did not handle
    // the removal; it must refuse it too.
    expect((await post(b, '/api/publish', track)).status).toBe(400);
  });
});
