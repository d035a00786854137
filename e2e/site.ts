// Test harness: the real site (`server/main.ts`) in a child process on a free port with a fresh
// data folder, and a page watcher that fails a test on console errors and failed requests.
import { test as base, expect, type Page } from '@playwright/test';
import WebSocket from 'ws';
import type { NostrEvent } from 'nostr-tools/pure';
import { startSite, type Site } from './siteProcess';

export { startSite, type Site };

/** The icon every page names in its `<link rel="icon">`. */
const PAGE_ICON_PATH = '/logo.svg';

function isPageIcon(url: string): boolean {
  return new URL(url).pathname === PAGE_ICON_PATH;
}

export interface PageWatch {
  problems: string[];
  /** The home page's one-per-artist count of the current page load ("after artist dedup: N"). */
  artistsKept: number[];
}

/** Collects console errors, uncaught page errors and failed requests of one page. */
export function watchPage(page: Page): PageWatch {
  const problems: string[] = [];
  const artistsKept: number[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') problems.push(`console error: ${msg.text()}`);
    const kept = /after artist dedup: (\d+)/.exec(msg.text());
    if (kept) artistsKept.push(Number(kept[1]));
  });
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) artistsKept.length = 0;
  });
  page.on('pageerror', (err) => problems.push(`page error: ${err.message}`));
  page.on('requestfailed', (req) => {
    const failure = req.failure()?.errorText ?? '';
    // A media element that is replaced or paused aborts its own range request; that is no fault.
    if (failure === 'net::ERR_ABORTED' && ['media', 'image'].includes(req.resourceType())) return;
    // The browser fetches the page's icon by itself ('other', not the page's own image) and drops
    // that fetch when the test navigates on before it ends; any other failure of it still counts.
    if (failure === 'net::ERR_ABORTED' && req.resourceType() === 'other' && isPageIcon(req.url())) return;
    // Chromium reports every HEAD request as aborted once its headers arrive; its status is checked below.
    if (failure === 'net::ERR_ABORTED' && req.method() === 'HEAD') return;
    problems.push(`request failed: ${req.method()} ${req.url()} ${failure}`);
  });
  page.on('response', (res) => {
    if (res.status() >= 400) problems.push(`HTTP ${res.status()}: ${res.url()}`);
  });
  return { problems, artistsKept };
}

/** Cards a fresh home load shows: the first 21 of its shuffled one-per-artist list. */
export const HOME_CARDS = 21;
/**
 * The fewest artists a draw from the demo catalogue keeps, short of a fault: a draw heavy in the
 * relay artists' tracks (three each, twelve for the showcase artist) keeps 20 now and then (one
 * load in 160 here), and a far shorter list means feed reads failed.
 */
const FEWEST_ARTISTS_KEPT = 18;

/**
 * Waits for a fresh home load's grid and answers its track ids: 21 cards, or every kept artist's
 * card when the draw kept fewer than 21 artists, which the page reports in its log.
 */
export async function homeCardIds(page: Page, watch: PageWatch): Promise<string[]> {
  await expect.poll(() => watch.artistsKept.length, { timeout: 30_000 }).toBeGreaterThan(0);
  const kept = watch.artistsKept.at(-1)!;
  expect(kept).toBeGreaterThanOrEqual(FEWEST_ARTISTS_KEPT);
  const cards = page.locator('#trackGrid .track-card');
  await expect(cards).toHaveCount(Math.min(HOME_CARDS, kept), { timeout: 30_000 });
  return cards.evaluateAll((list) => list.map((c) => (c as HTMLElement).dataset.trackId ?? ''));
}

/** One site per worker, shared by that worker's tests. */
export const test = base.extend<{ watched: PageWatch }, { site: Site }>({
  site: [
    // Playwright reads a fixture's dependencies from its first parameter; this one has none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const site = await startSite();
      await use(site);
      await site.stop();
    },
    { scope: 'worker' },
  ],
  watched: async ({ page }, use) => {
    await use(watchPage(page));
  },
});

export { expect };

/** The site's own relay address. */
export function relayUrl(site: Site): string {
  return site.url.replace(/^http/, 'ws') + '/relay';
}

export async function openRelaySocket(site: Site): Promise<WebSocket> {
  const ws = new WebSocket(relayUrl(site));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return ws;
}

/** Publishes signed events to the site's relay; fails when the relay refuses one. */
export async function publishToSite(site: Site, events: NostrEvent[]): Promise<void> {
  const ws = await openRelaySocket(site);
  try {
    for (const event of events) {
      const ok = await new Promise<[boolean, string]>((resolve) => {
        const onMessage = (raw: WebSocket.RawData) => {
          const msg = JSON.parse(raw.toString()) as unknown[];
          if (msg[0] === 'OK' && msg[1] === event.id) {
            ws.off('message', onMessage);
            resolve([msg[2] as boolean, msg[3] as string]);
          }
        };
        ws.on('message', onMessage);
        ws.send(JSON.stringify(['EVENT', event]));
      });
      if (!ok[0]) throw new Error(`relay refused kind ${event.kind}: ${ok[1]}`);
    }
  } finally {
    ws.close();
  }
}
