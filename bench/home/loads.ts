// What the home benchmark and its comparison tools share: the browser, Chromium's network
// emulation, the figures read from a loaded home page, the bare page whose first script is the
// floor of any load here, and the median.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../../e2e/chromium';

/** The system's Chromium, headless, as every home measurement drives it. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
}

/** What a loaded home page tells of its load: its marks (ms since navigation) and its requests. */
export interface HomeFigures {
  /** The end of the frame that painted the cards. */
  toCards: number;
  /** When the cards went into the page. */
  inDom: number;
  checked: number;
  feedsEnd: number;
  relayEnd: number;
  /** When the page's first script started the relay query. */
  pageBoot: number;
  relay: number;
  discover: number;
  slowestFeed: number;
  feedReads: number;
  /** The relay answer + the discovery answer + the slowest feed read. */
  critical: number;
  /**
   * The same, with each HTTP request timed from when it was sent (or its connection opened)
   * instead of from when the page asked for it: without its waits for one of the six connections
   * a browser opens to a host over HTTP/1.1, which the page's own files and other reads hold.
   */
  criticalSent: number;
  /** The longest a feed read waited for a free connection. */
  feedWaitMax: number;
  firstFeedSent: number;
  lastFeedAnswered: number;
  /** Paths of the scripts the page loaded. */
  scripts: string[];
}

/** Evaluated in the page once its cards are painted: its `HomeFigures` (a string, so no bundler helper reaches the page). */
export const HOME_FIGURES_IN_PAGE = `(() => {
  const markAt = (name) => performance.getEntriesByName('tunebrook:' + name, 'mark')[0]?.startTime ?? NaN;
  const resources = performance.getEntriesByType('resource');
  const discoverEntry = resources.find((r) => r.name.includes('/api/discover'));
  const feeds = resources.filter((r) => r.name.includes('/api/rss'));
  const relay = markAt('relay-end') - markAt('relay-start');
  const discover = discoverEntry ? discoverEntry.responseEnd - discoverEntry.startTime : NaN;
  const slowestFeed = Math.max(0, ...feeds.map((r) => r.responseEnd - r.startTime));
  const sentAt = (r) => (r.connectEnd > r.connectStart ? r.connectStart : r.requestStart);
  const fromSent = (r) => r.responseEnd - sentAt(r);
  return {
    toCards: markAt('cards-painted'),
    inDom: markAt('cards'),
    checked: markAt('checked'),
    feedsEnd: markAt('feeds-end'),
    relayEnd: markAt('relay-end'),
    pageBoot: markAt('relay-start'),
    relay,
    discover,
    slowestFeed,
    feedReads: feeds.length,
    critical: relay + discover + slowestFeed,
    criticalSent: relay + (discoverEntry ? fromSent(discoverEntry) : NaN) + Math.max(0, ...feeds.map(fromSent)),
    feedWaitMax: Math.max(0, ...feeds.map((r) => sentAt(r) - r.startTime)),
    firstFeedSent: Math.min(...feeds.map((r) => r.startTime)),
    lastFeedAnswered: Math.max(...feeds.map((r) => r.responseEnd)),
    scripts: resources
      .filter((r) => new URL(r.name).pathname.endsWith('.js'))
      .map((r) => new URL(r.name).pathname),
  };
})()`;

/** The time from the relay's answer to the last feed parsed beyond the discovery answer and the slowest feed read. */
export function feedPhaseBeyondRequests(f: HomeFigures): number {
  return f.feedsEnd - f.relayEnd - f.discover - f.slowestFeed;
}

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
