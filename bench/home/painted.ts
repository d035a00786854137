// Waiting for the home page's "cards-painted" mark from inside the page, with a performance
// observer: no polling by the test driver, whose script would otherwise run on the page's thread
// every frame of the load being measured.
import type { Page } from '@playwright/test';

/** The in-page wait itself, for drivers other than Playwright. */
export const cardsPaintedInPage = (timeoutMs: number) => `new Promise((resolve, reject) => {
  const painted = () => performance.getEntriesByName('tunebrook:cards-painted').length > 0;
  if (painted()) return resolve(true);
  const timer = setTimeout(() => reject(new Error('no cards painted within ${timeoutMs} ms')), ${timeoutMs});
  new PerformanceObserver((_list, observer) => {
    if (!painted()) return;
    observer.disconnect();
    clearTimeout(timer);
    resolve(true);
  }).observe({ type: 'mark' });
})`;

/** Resolves once the page has painted its cards; fails after `timeoutMs`. */
export async function waitForCardsPainted(page: Page, timeoutMs = 40_000): Promise<void> {
  await page.evaluate(cardsPaintedInPage(timeoutMs));
}
