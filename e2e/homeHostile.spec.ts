// Markup and script inside relay events and feeds must show as text and run nothing: one hostile
// track goes to the site's relay over WebSocket, another through /api/publish, which also lists
// the artist's feed in the directory, so the search shows one card read from a feed and one from
// a relay event.
import { finalizeEvent, generateSecretKey, getEventHash, type Event } from 'nostr-tools';
import WebSocket from 'ws';
import { test, expect, homeCardIds } from './site';

const MARK = 'zzhostile';
const RELAY_TITLE = `${MARK} <img src=x onerror="window.__pwned='relay-title'">`;
const RELAY_ARTIST = `"><script>window.__pwned='relay-artist'</script>`;
const FEED_TITLE = `${MARK} "><script>window.__pwned='feed-title'</script>`;
const FEED_ARTIST = `${MARK} <img src=x onerror="window.__pwned='feed-artist'">`;

function musicEvent(title: string, artist: string, audioUrl: string, image: string): Event {
  return finalizeEvent(
    {
      kind: 36787,
      created_at: Math.floor(Date.now() / 1000),
      content: '',
      tags: [
        ['d', Math.random().toString(16).slice(2)],
        ['title', title],
        ['url', audioUrl],
        ['m', 'audio/wav'],
        ['client', 'tunebrook'],
        ['t', 'music'],
        ['duration', '62'],
        ['image', image],
        ['artist', artist],
      ],
    },
    generateSecretKey(),
  );
}

async function sendToRelay(relayUrl: string, event: Event): Promise<void> {
  const socket = new WebSocket(relayUrl);
  await new Promise<void>((resolve, reject) => {
    socket.on('error', reject);
    socket.on('open', () => socket.send(JSON.stringify(['EVENT', event])));
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as unknown[];
      if (message[0] !== 'OK' || message[1] !== event.id) return;
      socket.close();
      if (message[2] === true) resolve();
      else reject(new Error(`relay refused the event: ${String(message[3])}`));
    });
  });
}

test('hostile titles, artists and covers from relays and feeds show as text', async ({
  page,
  site,
  watched,
  request,
}) => {
  const feed = await (await request.get(site.url + '/api/discover?max=1')).json();
  const xml = await (
    await request.get(site.url + '/api/rss?url=' + encodeURIComponent(feed.feeds[0].url))
  ).text();
  const audio = [...xml.matchAll(/<enclosure url="([^"]+)"/g)].map((m) => m[1]!);
  expect(audio.length).toBeGreaterThan(1);

  await sendToRelay(
    site.url.replace(/^http/, 'ws') + '/relay',
    musicEvent(RELAY_TITLE, RELAY_ARTIST, audio[0]!, `javascript:window.__pwned='relay-cover'`),
  );
  const published = await request.post(site.url + '/api/publish', {
    data: musicEvent(
      FEED_TITLE,
      FEED_ARTIST,
      audio[1]!,
      site.url + `/covers/stock-2.svg?"><script>window.__pwned='cover'</script>`,
    ),
  });
  expect(published.ok()).toBe(true);

  await page.goto(site.url + '/');
  await homeCardIds(page, watched);
  await page.locator('#searchInput').fill(MARK);
  await page.locator('#searchInput').press('Enter');

  const relayCard = page.locator('#trackGrid .track-card', {
    has: page.getByText(RELAY_TITLE, { exact: true }),
  });
  const feedCard = page.locator('#trackGrid .track-card', {
    has: page.getByText(FEED_TITLE, { exact: true }),
  });
  await expect(relayCard).toHaveCount(1, { timeout: 20_000 });
  await expect(feedCard).toHaveCount(1);
  await expect(relayCard.locator('.card-artist')).toHaveText(RELAY_ARTIST);
  await expect(feedCard.locator('.card-artist')).toHaveText(FEED_ARTIST);
  // The relay card came from the event itself; the other one from the artist's feed.
  await expect(relayCard.locator('.badge')).toHaveText('NOSTR');
  await expect(feedCard.locator('.badge')).toHaveCount(0);
  await expect(relayCard.locator('img')).toHaveAttribute('src', /\/covers\/stock-\d\.svg$/);

  await relayCard.locator('.card-play').click();
  await expect(page.locator('#playerBar .player-title')).toHaveText(RELAY_TITLE);
  await expect(page.locator('#playerBar .player-artist')).toHaveText(RELAY_ARTIST);

  const grid = page.locator('#trackGrid');
  await expect(grid.locator('script')).toHaveCount(0);
  expect(await grid.locator('img').count()).toBe(await grid.locator('.track-card').count());
  expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
  expect(watched.problems).toEqual([]);
});

test('a relay event whose signature does not hold never reaches a card', async ({ page, site, watched }) => {
  const FORGED_TITLE = `${MARK} forged after signing`;
  const warnings: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'warning') warnings.push(msg.text());
  });
  // No feeds, and the relay's answer cut to a few events plus one forgery: every relay track is
  // then drawn and collected, so the forged one must be stopped before the grid.
  await page.route('**/api/discover?**', (route) => route.fulfill({ json: { feeds: [], totalCount: 0 } }));
  const passed: string[] = [];
  await page.routeWebSocket(/\/relay$/, (ws) => {
    const server = ws.connectToServer();
    server.onMessage((message) => {
      const data = JSON.parse(String(message)) as [string, string, Event?];
      if (data[0] === 'EVENT' && data[2]?.kind === 36787) {
        if (passed.length >= 4) return;
        passed.push(data[2].id);
        if (passed.length === 1) {
          // A genuine event rewritten after signing, under an artist of its own so that the
          // one-per-artist rule cannot be what hides it.
          const forged: Event = {
            ...data[2],
            tags: [
              ...data[2].tags.flatMap((tag) => {
                if (tag[0] === 'title') return [['title', FORGED_TITLE]];
                if (tag[0] === 'd') return [['d', 'forged']];
                if (tag[0] === 'url') return [['url', tag[1] + '?forged']];
                return tag[0] === 'artist' ? [] : [tag];
              }),
              ['artist', `${MARK} forger`],
            ],
          };
          forged.id = getEventHash(forged);
          ws.send(JSON.stringify(['EVENT', data[1], forged]));
        }
      }
      ws.send(message);
    });
  });

  await page.goto(site.url + '/');
  const cards = page.locator('#trackGrid .track-card');
  await expect(cards.first()).toBeVisible({ timeout: 30_000 });
  // The grid is drawn at once: what it holds now is the whole selection.
  expect(await cards.count()).toBeGreaterThan(0);
  expect(await cards.count()).toBeLessThanOrEqual(passed.length);
  await expect(page.getByText(FORGED_TITLE)).toHaveCount(0);
  await expect(page.getByText(`${MARK} forger`)).toHaveCount(0);
  expect(warnings).toContainEqual(expect.stringContaining('Dropped 1 relay tracks with a bad signature'));
  // The check ran on its worker thread, not on the page's fallback.
  expect(page.workers().filter((w) => w.url().includes('/signatureWorker-'))).toHaveLength(1);
  expect(warnings.filter((w) => w.includes('Signature worker unavailable'))).toEqual([]);
  expect(watched.problems).toEqual([]);
});
