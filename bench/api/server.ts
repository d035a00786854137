// The site under benchmark, in its own process so the load generator does not share its CPU:
// the real app (in-memory store, demo catalogue, an artist with 500 tracks, an outside feed on
// loopback), the same app twice more with parts of the discovery machinery left out (to show what
// each pays), and, on a further port, a bare Fastify route as the ceiling.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { finalizeEvent, generateSecretKey, getPublicKey, nip19 } from 'nostr-tools';
import { feedGuid, musicTrackTags } from '../../catalogue/musicEvent';
import { buildApp } from '../../server/app';
import type { FeedDirectory } from '../../server/directory/directory';
import type { LocalFeedIndex } from '../../server/directory/localDirectory';
import { seedDemo } from '../../server/demo/seed';
import { testConfig } from '../../server/testSupport';
import { openDatabase } from '../../server/store/db';

const TRACKS = 500;
const EXTRA_FEEDS = 2000;

const feedXml =
  '<?xml version="1.0"?><rss><channel><title>Outside</title>' +
  Array.from(
    { length: 30 },
    (_, i) =>
      `<item><title>T${i}</title><enclosure url="https://x.example/${i}.mp3" type="audio/mpeg"/></item>`,
  ).join('') +
  '</channel></rss>';
const upstream = createServer((_req, res) =>
  res.writeHead(200, { 'content-type': 'application/rss+xml', etag: '"1"' }).end(feedXml),
);
await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
const upstreamPort = (upstream.address() as AddressInfo).port;

const base = 'http://127.0.0.1';
const { app, services } = await buildApp(testConfig({ fetchAllowlist: [`127.0.0.1:${upstreamPort}`] }), {
  db: openDatabase(':memory:'),
  pages: false,
});
await seedDemo({ db: services.db, index: services.index, relay: services.relay, siteBaseUrl: base });
services.index.upsertMany(
  Array.from({ length: EXTRA_FEEDS }, (_, i) => ({
    url: `https://feeds.example/${i}.xml`,
    title: `Feed ${i}`,
    author: `Artist ${i % 300}`,
    image: `https://img.example/${i}.jpg`,
  })),
);

const sk = generateSecretKey();
const pubkeyHex = getPublicKey(sk);
const npub = nip19.npubEncode(pubkeyHex);
const now = Math.floor(Date.now() / 1000);
const events = Array.from({ length: TRACKS }, (_, i) =>
  finalizeEvent(
    {
      kind: 36787,
      created_at: now - i,
      content: '',
      tags: musicTrackTags({
        layout: 'single',
        title: `Track ${i}`,
        audioUrl: `https://files.example/${i}.mp3`,
        pubkeyHex,
        feedGuid: feedGuid(npub),
        sizeBytes: 5_000_000,
        durationSeconds: 200,
        artist: 'Bench Artist',
        lud16: 'bench@pay.example',
        collaborators: [{ name: 'Friend', address: 'friend@pay.example', split: 10 }],
      }),
    },
    sk,
  ),
);
const outcomes = await Promise.all(events.map((e) => services.relay.ingest(e)));
if (outcomes.some((o) => !o.ok)) throw new Error('bench events refused');

await app.listen({ port: 0, host: '127.0.0.1' });
const appPort = (app.server.address() as AddressInfo).port;

/** The site again on the same store, with a directory that leaves out some of the speed machinery. */
async function variant(directory: FeedDirectory): Promise<number> {
  const built = await buildApp(testConfig(), {
    db: services.db,
    relay: services.relay,
    directory,
    pages: false,
  });
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  return (built.app.server.address() as AddressInfo).port;
}
// The bench store is SQLite, so the index is the local one.
const index = services.index as LocalFeedIndex;
const recordsOnly: FeedDirectory = {
  name: 'local',
  discover: (max) => index.discover(max),
  search: (q, max) => index.search(q, max),
  count: () => index.count(),
};
// The byte snapshot without the answer-buffer pool: every answer gets a buffer of its own.
const noPoolPort = await variant({ ...recordsOnly, discoverJson: (max) => index.discoverJson(max) });
const recordsPort = await variant(recordsOnly);

const bare = Fastify({ logger: false });
bare.get('/bare', async () => ({ hello: 'world' }));
const big = JSON.stringify({
  feeds: Array.from({ length: 100 }, (_, i) => ({
    id: String(i),
    url: `https://feeds.example/${i}.xml`,
    title: `Feed ${i}`,
    author: `Artist ${i}`,
    image: `https://img.example/${i}.jpg`,
  })),
});
bare.get('/bare-big', async (_req, reply) => reply.type('application/json').send(big));
await bare.listen({ port: 0, host: '127.0.0.1' });
const barePort = (bare.server.address() as AddressInfo).port;

console.log(
  JSON.stringify({
    appPort,
    noPoolPort,
    recordsPort,
    barePort,
    npub,
    feedUrl: `http://127.0.0.1:${upstreamPort}/feed.xml`,
  }),
);
process.on('SIGTERM', () => process.exit(0));
