// Feeds as real publishers serve them, read by the artist page through the site's own proxy: a
// Windows-1252 feed with blank lines before its declaration and HTML named references, from a
// feed host of ours on loopback.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, startSite, test, watchPage, type Site } from './site';

// "é" is 0xE9 and the curly apostrophe 0x92 in Windows-1252; the text below is Latin-1 safe.
const FEED =
  '\n\n<?xml version="1.0" encoding="windows-1252"?>\n' +
  '<rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd"><channel>' +
  '<title>Caf\u00e9 Sessions</title>' +
  '<description>Live from the caf&eacute;&nbsp;&mdash; every Friday</description>' +
  '<item><title>Rock \u0092n\u0092 Roll &hellip; Again</title>' +
  '<enclosure url="https://cdn.example/rock.mp3" type="audio/mpeg" length="1"/></item>' +
  '</channel></rss>\n';

let host: Server;
let site: Site;
let feedUrl: string;

test.beforeAll(async () => {
  host = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/rss+xml' }).end(Buffer.from(FEED, 'latin1'));
  });
  await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
  const { port } = host.address() as AddressInfo;
  feedUrl = `http://127.0.0.1:${port}/feed.xml`;
  site = await startSite({ TUNEBROOK_FETCH_ALLOWLIST: `127.0.0.1:${port}` });
});
test.afterAll(async () => {
  await site?.stop();
  await new Promise((resolve) => host?.close(resolve));
});

test('a Windows-1252 feed with HTML entities reaches the artist page as the same text', async ({ page }) => {
  const watched = watchPage(page);
  await page.goto(`${site.url}/artist.html?feed=${encodeURIComponent(feedUrl)}`);
  await expect(page.locator('.artist-name')).toHaveText('Café Sessions');
  await expect(page.getByText('Live from the café\u00a0— every Friday')).toBeVisible();
  await expect(page.locator('.artist-track-title')).toHaveText(['Rock ’n’ Roll … Again']);
  expect(await page.locator('body').innerText()).not.toContain('\ufffd');
  expect(watched.problems).toEqual([]);
});
