// The download page's package probe against the real site, and the about and terms pages.
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSettings } from '../platform/settingsFile';
import { expect, startSite, test, type Site } from './site';

/**
 * 4,404,019 / 1,048,576 is 4.2, so the info line must read "4.2 MB"; counted in millions of bytes
 * it would read 4.4. The same constant sizes the file on disk and checks the finished download.
 */
const PACKAGE_BYTES = 4_404_019;
/** Chromium reports every HEAD request as aborted, since no body follows the headers: no fault. */
function withoutHeadAbort(problems: string[], site: Site): string[] {
  // The whole line must match, address and error included. A HEAD for another file, or one that
  // fails for another reason, stays in the list and fails the test.
  return problems.filter(
    (p) => p !== `request failed: HEAD ${site.url}/TuneBrook-release.apk net::ERR_ABORTED`,
  );
}

/**
 * Expected links and addresses are taken from the settings, so the tests don't repeat values that
 * the environment can change. An empty PORT falls back to 8080 just as an unset one does, since ||
 * is used.
 */
const settings = loadSettings(process.env, `http://localhost:${process.env.PORT || '8080'}`);

// No TUNEBROOK_APK_PATH is passed here, unlike in the next group, so the page's probe for the
// package gets a 404 and the page has to say so instead of offering a link that leads nowhere.
test.describe('without a package', () => {
  let site: Site;
  test.beforeAll(async () => {
    site = await startSite({ TUNEBROOK_DEMO: '0' });
  });
  test.afterAll(async () => {
    // Playwright runs afterAll even when beforeAll threw. The ?. then skips a site that was never
    // assigned, so the start-up error isn't joined by a second one.
    await site?.stop();
  });

  test('the info line reads "File not yet deployed" and no download is offered', async ({
    page,
    watched,
  }) => {
    await page.goto(site.url + '/download.html');
    await expect(page.locator('#downloadInfo')).toHaveText('File not yet deployed');
    await expect(page.getByText('The Android app is not available for download yet.')).toBeVisible();
    // toBeHidden passes for a link that is present but not shown as well as for one that isn't
    // there at all, so either way of withholding the download is accepted.
    await expect(page.getByRole('link', { name: 'Download APK' })).toBeHidden();

    // The probe's 404, and the browser's console line about it, are the expected answer here.
    const packageUrl = `${site.url}/TuneBrook-release.apk`;
    // The HTTP entry is matched by its exact address, so a 404 for another file still fails the
    // test. The console line is matched by its wording alone, whichever file it was about.
    const unexpected = withoutHeadAbort(watched.problems, site).filter(
      (p) => p !== `HTTP 404: ${packageUrl}` && !/^console error: Failed to load resource: .*404/.test(p),
    );
    expect(unexpected).toEqual([]);
  });
});

test.describe('with a package', () => {
  let site: Site;
  let folder: string;
  test.beforeAll(async () => {
    // A fresh folder for each run keeps parallel or interrupted runs from sharing a package file.
    folder = mkdtempSync(join(tmpdir(), 'tunebrook-apk-'));
    const apkPath = join(folder, 'TuneBrook-release.apk');
    // The file must be in place before the site starts with its path. Its bytes are all 7 and
    // don't form a real Android package; the test only compares name and size.
    writeFileSync(apkPath, Buffer.alloc(PACKAGE_BYTES, 7));
    site = await startSite({ TUNEBROOK_DEMO: '0', TUNEBROOK_APK_PATH: apkPath });
  });
  test.afterAll(async () => {
    await site?.stop();
    // Removed only after the site has stopped, so the package doesn't disappear under a running
    // server. force keeps an already missing folder from raising an error.
    rmSync(folder, { recursive: true, force: true });
  });

  test('the info line shows the size and the link downloads the file', async ({ page, watched }) => {
    await page.goto(site.url + '/download.html');
    await expect(page).toHaveTitle('Download TuneBrook — Android App');
    await expect(page.locator('meta[name="description"]')).toHaveAttribute(
      'content',
      'Download the TuneBrook Android app. Background audio, Lightning zaps, no accounts needed.',
    );
    // This is computed from the file served, whereas the "~4 MB" checked further down is matched
    // as wording that holds no exact size.
    await expect(page.locator('#downloadInfo')).toHaveText('File ready · 4.2 MB');
    await expect(page.getByRole('link', { name: 'Download APK' })).toBeVisible();
    await expect(page.getByText('The Android app is not available for download yet.')).toBeHidden();
    await expect(page.getByRole('heading', { name: 'Get TuneBrook for Android' })).toBeVisible();
    await expect(page.getByText('Version 1.0 · Signed release · ~4 MB')).toBeVisible();
    await expect(page.locator('ol.steps > li')).toHaveCount(5);
    const zapstore = page.getByRole('link', { name: 'Get it on Zapstore' });
    await expect(zapstore).toHaveAttribute('href', settings.zapstoreUrl);
    await expect(zapstore).toHaveAttribute('target', '_blank');
    // Each pair is a tile's heading and a piece of its text. The rows are typed as plain string
    // arrays, which is why title and line carry a ! below.
    for (const [title, line] of [
      ['Background Audio', 'Music keeps playing'],
      ['Lightning Zaps', 'Tip artists instantly'],
      ['No Accounts', 'Nostr + wallets'],
      ['Private', 'No tracking'],
    ]) {
      // The tile is found by its heading first, so the text has to sit in that same tile and not
      // just somewhere on the page. Two tiles matching one heading would fail as ambiguous.
      const tile = page.locator('.feature-tile', { hasText: title! });
      await expect(tile).toContainText(line!);
    }

    // Not awaited yet: the wait has to be in place before the click, or a download that starts at
    // once could be missed. Awaiting it here would hang, as nothing has been clicked.
    const download = page.waitForEvent('download');
    await page.getByRole('link', { name: 'Download APK' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('TuneBrook-release.apk');
    // path() resolves once the download has finished, so the size read is that of the complete
    // file. A truncated transfer would come out smaller than PACKAGE_BYTES.
    expect(statSync(await file.path()).size).toBe(PACKAGE_BYTES);
    expect(withoutHeadAbort(watched.problems, site)).toEqual([]);
  });
});

test.describe('information pages', () => {
  let site: Site;
  test.beforeAll(async () => {
    site = await startSite({ TUNEBROOK_DEMO: '0' });
  });
  test.afterAll(async () => {
    await site?.stop();
  });

  test('the download page leads to the About page, whose Back returns', async ({ page }) => {
    await page.setViewportSize({ width: 1200, height: 800 });
    await page.goto(site.url + '/download.html');
    await expect(page.getByRole('link', { name: 'Home' })).toHaveAttribute('href', '/');
    // The About page is reached by a click, not by goto, so Back has the visit to the download
    // page to return to. Searching inside the header leaves out links of the same name elsewhere.
    await page.locator('header').getByRole('link', { name: 'About' }).click();
    // The address may end in /about or /about.html, so the test holds whether or not the site
    // drops the extension.
    await expect(page).toHaveURL(/\/about(\.html)?$/);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/download(\.html)?$/);
  });

  test('the About page has its cards, links and footer', async ({ page, watched }) => {
    await page.goto(site.url + '/about.html');
    await expect(page.locator('.top-title')).toHaveText('How It Works');
    // Role names match as substrings by default; exact keeps other headings that merely mention
    // TuneBrook from matching too.
    await expect(page.getByRole('heading', { name: 'TuneBrook', exact: true })).toBeVisible();
    // allInnerTexts doesn't wait for anything, so it comes after checks that have already waited
    // for the page's content. The comparison below covers order and number: an added, missing or
    // moved card fails.
    const headings = await page.locator('.info-card > h2').allInnerTexts();
    // The icons are drawings, not text: the headings read as their words alone.
    expect(headings.map((h) => h.trim())).toEqual([
      'For Listeners',
      'For Artists',
      'Extra Reach (Recommended)',
      'Set It and Forget It',
      'One Change, Every Track Updates',
      'Lightweight & Portable',
      'Why Nostr?',
      'Zero Custody',
    ]);
    await expect(page.getByRole('heading', { name: 'Bring Your Own Identity' })).toBeVisible();
    await expect(page.getByText('No mandatory fee')).toBeVisible();
    await expect(page.getByRole('link', { name: 'PodcastIndex' })).toHaveAttribute(
      'href',
      settings.podcastIndexAddFeedUrl,
    );
    await expect(page.getByRole('link', { name: 'Blossom' })).toHaveAttribute('href', settings.blossomUrl);
    await expect(page.getByRole('link', { name: 'Start Discovering' })).toHaveAttribute('href', '/');
    await expect(page.locator('.site-footer')).toContainText('TuneBrook — Free, open, no ads.');
    await expect(page.getByRole('link', { name: 'Help keep TuneBrook online' })).toHaveAttribute(
      'href',
      `lightning:${settings.supportLightningAddress}`,
    );
    expect(watched.problems).toEqual([]);
  });

  test('the terms page has its seven cards and the contact address', async ({ page, watched }) => {
    await page.goto(site.url + '/tos.html');
    await expect(page.locator('.top-title')).toHaveText('Terms of Service');
    await expect(page.getByText(/^Last updated: /)).toBeVisible();
    const headings = await page.locator('.info-card > h2').allInnerTexts();
    // The icons are drawings, not text: the headings read as their words alone.
    expect(headings.map((h) => h.trim())).toEqual([
      '1. You Own Your Content',
      '2. Lightning Address = Your Identity',
      '3. DMCA & Takedowns',
      '4. Infringing Content',
      '5. What TuneBrook Is Not',
      '6. No Liability',
      '7. Changes',
    ]);
    await expect(page.getByText('Subject line: DMCA - TuneBrook')).toBeVisible();
    await expect(page.getByText(`Questions? Contact ${settings.contactAddress}`)).toBeVisible();
    // The name matches as a substring, so a link with more words around the address counts too.
    // Both links must be there, though only the first has its mailto target checked.
    const contactLinks = page.getByRole('link', { name: settings.contactAddress });
    await expect(contactLinks).toHaveCount(2);
    await expect(contactLinks.first()).toHaveAttribute('href', `mailto:${settings.contactAddress}`);
    // Role names are compared without regard to case, so "Tunebrook" here also matches a link that
    // writes "TuneBrook".
    await expect(page.getByRole('link', { name: 'Help keep Tunebrook online' })).toBeVisible();
    expect(watched.problems).toEqual([]);
  });
});
