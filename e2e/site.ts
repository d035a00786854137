// Test harness: the real site (`server/main.ts`) in a child process on a free port with a fresh
// data folder, and a page watcher that fails a test on console errors and failed requests.
import { test as base, expect, type Page } from '@playwright/test';
import { startSite, type Site } from './siteProcess';

export { startSite, type Site };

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
