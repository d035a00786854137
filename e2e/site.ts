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

/** Collects console errors, uncaught page errors and failed requests of one page. */
export function watchPage(page: Page): { problems: string[] } {
  const problems: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') problems.push(`console error: ${msg.text()}`);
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
  return { problems };
}

/** One site per worker, shared by that worker's tests. */
export const test = base.extend<{ watched: { problems: string[] } }, { site: Site }>({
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
