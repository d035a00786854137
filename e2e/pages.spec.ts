/*
 * Generates two tests for each row of one table of paths and titles. The first opens the page,
 * checks its title, waits for the network to fall quiet and accepts no recorded problem beyond
 * those the download page is known to cause. The second uses a phone-sized window and follows a
 * visible About link. A new row is therefore covered by both.
 */
import { test, expect } from './site';

const PAGES: [string, string][] = [
  ['/', 'Tunebrook — Discover indie music, Support the artists'],
  ['/artist.html', 'Artist — Tunebrook'],
  ['/publish-track.html', 'Publish Track — Tunebrook'],
  ['/publish-album.html', 'Publish Album — Tunebrook'],
  ['/admin.html', 'Admin — Tunebrook'],
  ['/download.html', 'Download TuneBrook — Android App'],
  ['/about.html', 'About — TuneBrook'],
  ['/tos.html', 'Terms of Service — TuneBrook'],
];

/**
 * The download page probes for the package, which this site has none of: its 404 is the answer.
 * Chromium also reports every HEAD request as aborted, since no body follows the headers.
 */
function expectedProblem(path: string, siteUrl: string, problem: string): boolean {
  // No other page gets an allowance.
  if (path !== '/download.html') return false;
  const packageUrl = `${siteUrl}/TuneBrook-release.apk`;
  return (
    problem === `HTTP 404: ${packageUrl}` ||
    problem === `request failed: HEAD ${packageUrl} net::ERR_ABORTED` ||
    /^console error: Failed to load resource: .*404/.test(problem)
  );
}

test.describe('every page', () => {
  for (const [path, title] of PAGES) {
    test(`${path} loads cleanly`, async ({ page, site, watched }) => {
      await page.goto(site.url + path);
      await expect(page).toHaveTitle(title);
      await page.waitForLoadState('networkidle');
      expect(watched.problems.filter((p) => !expectedProblem(path, site.url, p))).toEqual([]);
    });
  }
});

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 } });
  for (const [path] of PAGES) {
    test(`${path} leads to the About page`, async ({ page, site }) => {
      await page.goto(site.url + path);
      // A page may hold this link several times, some hidden at this width, so only visible ones
      // count and the first is clicked.
      const about = page.getByRole('link', { name: 'About', exact: true }).filter({ visible: true });
      await expect(about.first()).toHaveAttribute('href', '/about.html');
      await about.first().click();
      await expect(page).toHaveURL(/\/about\.html$/);
    });
  }
});
