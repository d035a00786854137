// What the home benchmark and its paired comparison share: Chromium's network emulation, the
// bare page whose first script is the floor of any load here, and the median.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from '@playwright/test';

const BARE_PAGE = `<!doctype html><title>bare</title><script>performance.mark('first-script')</script>`;

/** A loopback server of one bare page. */
export async function startBarePage(): Promise<{ url: string; stop: () => Promise<void> }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(BARE_PAGE);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    stop: () => new Promise((done) => server.close(() => done())),
  };
}

/** Chromium's network emulation on one page: every request answers `latencyMs` later. */
export async function emulateLatency(page: Page, latencyMs: number): Promise<void> {
  if (latencyMs <= 0) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: latencyMs,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

/** A fresh-context load of the bare page: when its script ran. */
export async function firstScriptOfBarePage(browser: Browser, url: string, latencyMs = 0): Promise<number> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await emulateLatency(page, latencyMs);
  await page.goto(url);
  const at = (await page.evaluate(`performance.getEntriesByName('first-script')[0].startTime`)) as number;
  await context.close();
  return at;
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}
