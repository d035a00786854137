import { createServer, type IncomingMessage, type Server } from 'node:http';
import { useWebSocketImplementation } from './relayPool';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { settings } from '../platform/settings';
import { configureBackend } from '../catalogue/backendClient';
import { publicationRelays, publishEvent, publishEventWithReport } from './publish';
import type { Event } from './queryRelays';
import { startRelayStandIn, type RelayStandIn } from './relayStandIn';
import { musicTags, newTestAuthor } from './testEvents';

// The pool takes its WebSocket class when it is first made and keeps it, so this has to run before
// any test publishes.
useWebSocketImplementation(WebSocket);

const artist = newTestAuthor();
const track = artist.sign({ kind: 36787, tags: musicTags('Published') });

const running: RelayStandIn[] = [];
async function relay(events: Event[] = []): Promise<RelayStandIn> {
  const r = await startRelayStandIn('answer', events);
  running.push(r);
  return r;
}

/** The backend's publish route; Node has no page origin, so the site's base is named to the backend client. */
async function backend(
  status: number,
): Promise<{ bodies: { url?: string; body: string }[]; close: () => Promise<void> }> {
  const bodies: { url?: string; body: string }[] = [];
  const server: Server = createServer((req: IncomingMessage, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      bodies.push({ url: req.method + ' ' + req.url, body });
      res.statusCode = status;
      res.end('{"error":"ignored"}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  configureBackend({ baseUrl: `http://127.0.0.1:${address.port}/` });
  return { bodies, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

const saved = { defaultRelays: settings.defaultRelays };
let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// `splice(0)` empties the list while handing the relays over, so none is closed again after the
// next test. The null base drops the address of a server that is already gone.
afterEach(async () => {
  vi.restoreAllMocks();
  Object.assign(settings, saved);
  configureBackend({ baseUrl: null });
  await Promise.all(running.splice(0).map((r) => r.close()));
});

describe('publicationRelays', () => {
  it.each([
    {
      name: "the author's relays first, then the defaults, one trailing slash off, first copy kept",
      own: ['wss://own.example/', 'wss://shared.example/'],
      defaults: ['wss://platform.example/relay', 'wss://shared.example'],
      relays: ['wss://own.example', 'wss://shared.example', 'wss://platform.example/relay'],
    },
    {
      name: 'entries that are not relay addresses are left out',
      own: ['https://web.example', 'not a url', 'wss://ok.example'],
      defaults: ['wss://platform.example'],
      relays: ['wss://ok.example', 'wss://platform.example'],
    },
  ])('$name', ({ own, defaults, relays }) => {
    expect(publicationRelays(own, defaults)).toEqual(relays);
  });
});

describe('publishEvent', () => {
  it("publishes to the author's relays and the defaults, a relay named both ways once, then posts to the backend", async () => {
    const own = await relay();
    const platformEvents: Event[] = [];
    const platform = await relay(platformEvents);
    // The author's list names the platform relay with a trailing slash, the default list without.
    platformEvents.push(
      artist.sign({
        kind: 10002,
        tags: [
          ['r', own.url + '/'],
          ['r', platform.url + '/'],
          ['r', 'not a relay'],
        ],
      }),
    );
    settings.defaultRelays = [platform.url];
    const api = await backend(200);
    try {
      const relays = await publishEvent(track, artist.pubkey);

      expect(relays).toEqual([own.url, platform.url]);
      // The event may still be on its way when `publishEvent` returns, so `published` is read only
      // after both relays have it.
      await Promise.all([own.waitForPublished(), platform.waitForPublished()]);
      expect(own.published.map((e) => e.id)).toEqual([track.id]);
      expect(platform.published.map((e) => e.id)).toEqual([track.id]);
      expect(api.bodies).toEqual([{ url: 'POST /api/publish', body: JSON.stringify(track) }]);
      expect(warn).not.toHaveBeenCalled();
    } finally {
      await api.close();
    }
  });

  it('without an author key, or when the author has no relay list, uses the default list as it stands', async () => {
    const platform = await relay();
    settings.defaultRelays = [platform.url + '/'];
    const api = await backend(200);
    try {
      // The slash stays because lists are trimmed and merged only when the author has one; here
      // `relaysFor` returns the defaults untouched.
      expect(await publishEvent(track)).toEqual([platform.url + '/']);
      expect(await publishEvent(track, newTestAuthor().pubkey)).toEqual([platform.url + '/']);
      await platform.waitForPublished(2);
    } finally {
      await api.close();
    }
  });

  it('does not read the backend answer, whatever its status', async () => {
    settings.defaultRelays = [(await relay()).url];
    const api = await backend(500);
    try {
      const relays = await publishEvent(track);
      expect(relays).toHaveLength(1);
      expect(api.bodies).toHaveLength(1);
      // In `publishEvent` only a timeout or a thrown error from the POST warns; a 500 still comes
      // back as an answer.
      expect(warn).not.toHaveBeenCalled();
    } finally {
      await api.close();
    }
  });

  it('a backend that cannot be reached only writes a warning', async () => {
    const platform = await relay();
    settings.defaultRelays = [platform.url];
    const api = await backend(200);
    // Closing the server leaves the base address on a port where nothing listens, so the POST
    // fails while the relay stays reachable.
    await api.close();

    await expect(publishEvent(track)).resolves.toEqual([platform.url]);
    await platform.waitForPublished();
    expect(warn).toHaveBeenCalledWith('[Publish]', 'Local relay injection failed:', expect.any(String));
  });
});

describe('publishEventWithReport', () => {
  it('names the relays that took the event, the ones that did not with their reason, and the site answer', async () => {
    const taker = await relay();
    // The test counts on nothing listening at this port, so the connection itself fails.
    const nobody = 'ws://127.0.0.1:9/relay';
    settings.defaultRelays = [taker.url, nobody];
    const api = await backend(503);
    try {
      const report = await publishEventWithReport(track);
      expect(report.relays).toEqual([taker.url, nobody]);
      expect(report.accepted).toEqual([taker.url]);
      expect(report.refused).toEqual([
        { relay: nobody, reason: expect.stringMatching(/connection failure/) },
      ]);
      // The message is the `error` text of the JSON that `backend` sends, so here the answer is
      // read, unlike in `publishEvent`.
      expect(report.site).toEqual({ ok: false, message: 'ignored' });
      expect(taker.published.map((e) => e.id)).toEqual([track.id]);
    } finally {
      await api.close();
    }
  });

  it('reports the site copy as taken when the service says so', async () => {
    settings.defaultRelays = [(await relay()).url];
    const api = await backend(200);
    try {
      // `backend` sends the same error body with a 200, so it is the status that makes `ok` true.
      const report = await publishEventWithReport(track);
      expect(report.site.ok).toBe(true);
      expect(report.refused).toEqual([]);
    } finally {
      await api.close();
    }
  });
});
