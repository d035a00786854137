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

test.describe('every page', () => {
  for (const [path, title] of PAGES) {
    test(`${path} loads cleanly`, async ({ page, site, watched }) => {
      await page.goto(site.url + path);
      await expect(page).toHaveTitle(title);
      await page.waitForLoadState('networkidle');
      expect(watched.problems).toEqual([]);
    });
  }
});
