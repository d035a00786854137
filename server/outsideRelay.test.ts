// The site with its platform relay set to an outside relay (an independent implementation): it
// serves no relay of its own and does its publishing, feeds and admin work through that relay.
import { finalizeEvent, generateSecretKey, getPublicKey, nip19 } from 'nostr-tools';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app';
import { startOutsideRelayPeer, type OutsideRelayPeer } from './relay/outsideRelayPeer';
import { signed, testConfig } from './testSupport';

const ADMIN_KEY = 'outside-relay-test-admin-key';
/**
 * The site is started with this key and the test signs its own note with it. That shared
 * authorship is what lets the site's deletion request succeed.
 */
const operatorKey = generateSecretKey();
let peer: OutsideRelayPeer;
let site: RunningServer;
let base: string;

/**
 * Reads base at call time, so it works only once beforeAll has set it. The admin header is left
 * out unless asked for.
 */
const post = (path: string, body: unknown, admin = false) =>
  fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(admin ? { 'x-admin-key': ADMIN_KEY } : {}) },
    body: JSON.stringify(body),
  });

/**
 * Builds a track event signed by the given key, which makes that key its author. The d tag comes
 * from the title, so "Little Harbour" becomes little-harbour.
 */
function track(sk: Uint8Array, title: string) {
  return signed(
    {
      kind: 36787,
      tags: [
        ['d', title.toLowerCase().replace(/\W+/g, '-')],
        ['title', title],
        ['url', 'https://audio.example/a.mp3'],
        ['m', 'audio/mpeg'],
        ['client', 'tunebrook'],
        ['alt', `Music track: ${title}`],
      ],
    },
    sk,
  );
}

beforeAll(async () => {
  // The relay starts first because its address goes into the site's settings below.
  peer = await startOutsideRelayPeer();
  const config = testConfig();
  site = await startServer(
    {
      ...config,
      port: 0,
      host: '127.0.0.1',
      adminKey: ADMIN_KEY,
      operatorKey,
      settings: { ...config.settings, platformRelay: peer.url },
    },
    { pages: false, verifyWorkers: 1 },
  );
  base = site.url.replace('localhost', '127.0.0.1');
}, 30_000);

afterAll(async () => {
  // If beforeAll failed halfway, either may still be undefined. The site closes before the relay
  // it depends on.
  await site?.close();
  await peer?.close();
});

describe('an outside platform relay', () => {
  it('takes the place of the embedded one: no /relay here, publications land there', async () => {
    const refused = await new Promise<boolean>((resolve) => {
      // Replacing the first http with ws turns the base into a socket address. A refused handshake
      // fires error, which counts as success here.
      const ws = new WebSocket(base.replace('http', 'ws') + '/relay');
      ws.once('open', () => resolve(false));
      ws.once('error', () => resolve(true));
    });
    expect(refused).toBe(true);

    const sk = generateSecretKey();
    const event = track(sk, 'Little Harbour');
    expect((await post('/api/publish', event)).status).toBe(200);
    expect(peer.events.has(event.id)).toBe(true);
    const feed = await (await fetch(`${base}/api/feed?npub=${nip19.npubEncode(getPublicKey(sk))}`)).text();
    expect(feed).toContain('Little Harbour');

    const stats = await (
      await fetch(`${base}/api/admin/stats`, { headers: { 'x-admin-key': ADMIN_KEY } })
    ).json();
    // The count is compared with the peer's own store, so it has to reflect what the outside relay
    // holds.
    expect((stats as { eventCount: number }).eventCount).toBe(peer.events.size);
  });

  it('refuses a forged event before it reaches the outside relay', async () => {
    // The spread keeps the old id and signature while the content changes, so the id no longer
    // matches the hash of the event.
    const event = { ...track(generateSecretKey(), 'Forged'), content: 'changed after signing' };
    expect((await post('/api/publish', event)).status).toBe(400);
    expect(peer.events.has(event.id)).toBe(false);
  });

  it("removes an event through a deletion request signed with the operator's key, and says when the relay did not", async () => {
    const own = finalizeEvent(
      {
        kind: 1,
        created_at: Math.floor(Date.now() / 1000),
        tags: [['t', 'tunebrook']],
        content: 'operator note',
      },
      operatorKey,
    );
    expect((await post('/api/publish', own)).status).toBe(200);
    expect(peer.events.has(own.id)).toBe(true);
    const removed = (await (
      await post('/api/admin/delete-from-relay', { eventId: own.id }, true)
    ).json()) as {
      note: string;
    };
    // Looking in the peer's store proves the removal itself, apart from what the answer claims.
    expect(peer.events.has(own.id)).toBe(false);
    expect(removed.note).toMatch(/^Removed from the platform relay/);

    // NIP-09 lets a key delete only its own events: the outside relay keeps an artist's track.
    const artists = track(generateSecretKey(), 'Still Here');
    // The author here is a fresh key, not the operator's, so the deletion request that follows is
    // signed by someone else.
    await post('/api/publish', artists);
    const refused = await post('/api/admin/delete-from-relay', { eventId: artists.id }, true);
    const kept = (await refused.json()) as { success: boolean; error: string };
    expect(peer.events.has(artists.id)).toBe(true);
    // Not done: "not found" with the relay's own words, as for an id the embedded relay lacks.
    expect(refused.status).toBe(404);
    expect(kept.success).toBe(false);
    expect(kept.error).toMatch(/did not honour/);
  });
});
