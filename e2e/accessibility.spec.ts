// The listening and information pages for keyboard and screen-reader users: no serious or critical
// axe finding on any page, the open player bar or the album dialog; the album dialog keeps the
// keyboard inside and hands focus back; play buttons are named for their tracks.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { demoShowcaseNpub } from '../server/demo/seed';
import { expect, homeCardIds, test } from './site';

/**
 * Scans the page in whatever state the caller has left it, so anything to be covered must already
 * be open. Findings of lower impact are dropped. The rest become strings holding `what`, the rule
 * id and the matching selectors, so a failed comparison with the empty list shows what to look at.
 */
async function expectNoSeriousFindings(page: Page, what: string): Promise<void> {
  const result = await new AxeBuilder({ page }).analyze();
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${what}: ${v.id} ${v.nodes.map((n) => n.target).join(', ')}`)).toEqual([]);
}

/**
 * The artist page is opened here without parameters, which covers its "No artist specified."
 * state; the page with an artist on it is scanned in its own test below.
 */
const PAGES = [
  '/',
  '/artist.html',
  '/publish-track.html',
  '/publish-album.html',
  '/admin.html',
  '/download.html',
  '/about.html',
  '/tos.html',
];

for (const path of PAGES) {
  test(`axe finds nothing serious on ${path}`, async ({ page, site }) => {
    await page.goto(site.url + path);
    // Content fetched after the load event has to be on the page before axe reads it.
    await page.waitForLoadState('networkidle');
    await expectNoSeriousFindings(page, path);
  });
}

test('home: named play buttons, the open player bar as a landmark, a visible focus ring on search', async ({
  page,
  site,
  watched,
}) => {
  await page.goto(site.url + '/');
  const cards = page.locator('#trackGrid .track-card');
  await homeCardIds(page, watched);
  const title = (await cards.first().locator('.card-title').textContent()) ?? '';
  const artist = (await cards.first().locator('.card-artist').textContent()) ?? '';
  const play = page.getByRole('button', { name: `Play ${title} by ${artist}`, exact: true });
  await expect(play).toHaveCount(1);
  await play.click();
  const bar = page.getByRole('region', { name: 'Player' });
  await expect(bar).toBeVisible();
  // The same button changes its accessible name from "Play …" to "Pause …", so a screen-reader
  // user hears the new state.
  await expect(page.getByRole('button', { name: `Pause ${title} by ${artist}`, exact: true })).toHaveCount(1);
  await expectNoSeriousFindings(page, 'home with the player bar');

  await page.locator('#searchInput').focus();
  // The ring is drawn on the form around the input, so the form's style is read. Style and width
  // are joined, as in "solid 2px"; a text starting with "none" or ending in "0px" fails.
  const outline = await page
    .locator('#searchForm')
    .evaluate((form) => getComputedStyle(form).outlineStyle + ' ' + getComputedStyle(form).outlineWidth);
  expect(outline).not.toMatch(/^none|0px$/);
});

test('artist page: rows are list items, the album dialog traps focus and hands it back', async ({
  page,
  site,
}) => {
  await page.goto(`${site.url}/artist.html?npub=${demoShowcaseNpub()}`);
  const opener = page.locator('.album-title-button').first();
  await expect(opener).toBeVisible();
  await expect(page.locator('ul.artist-track-list > li.artist-track').first()).toBeVisible();
  // The rows themselves take no tab stop; the buttons inside them are what the keyboard reaches.
  await expect(page.locator('.artist-track[tabindex]')).toHaveCount(0);
  await expectNoSeriousFindings(page, 'artist page');

  await opener.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog).toHaveAccessibleName((await opener.textContent()) ?? '');
  await expectNoSeriousFindings(page, 'album dialog');
  // With nothing focused the active element is the body, which has no `.album-modal` around it, so
  // lost focus counts as outside.
  const focusInside = () => page.evaluate(() => !!document.activeElement?.closest('.album-modal'));
  // Two steps forward and three back end one step before the starting point, so the walk also
  // tries to leave the dialog backwards.
  for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    expect(await focusInside(), `focus after ${key}`).toBe(true);
  }
  // The dialog must leave the DOM, not merely be hidden, before focus is looked for on the title
  // that opened it.
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(opener).toBeFocused();

  // Closing by its button hands focus back too.
  await opener.click();
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(opener).toBeFocused();
});
