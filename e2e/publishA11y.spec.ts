// The publishing pages for keyboard and screen-reader users: no serious or critical axe finding on
// the form, the sign choice, the collaborator rows, the album rows and the result screen.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { AUDIO_CASES } from '../publishing/audioHostStandIn';
import { expect, injectNip07, newKey, profileEvent, publishToSite, test } from './publishingPeers';

/**
 * Axe sees the page as it stands at the moment of the call, so the caller must first wait for the
 * state it wants scanned; the label only names that state in a failure.
 */
async function expectNoSeriousFindings(page: Page, what: string): Promise<void> {
  const result = await new AxeBuilder({ page }).include('main').analyze();
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  // Comparing texts with an empty list, rather than counting, puts the rule id and the element
  // selectors of a finding into the failure output.
  expect(bad.map((v) => `${what}: ${v.id} ${v.nodes.map((n) => n.target).join(', ')}`)).toEqual([]);
}

test('the track page, its sign choice and its result', async ({ page, site, audioHost }) => {
  const artist = newKey();
  await publishToSite(site, [profileEvent(artist, { display_name: 'A11y Band', lud16: 'a@wallet.example' })]);
  await injectNip07(page, artist);
  await page.goto(site.url + '/publish-track.html?npub=' + artist.npub);
  await expect(page.locator('#profileStatus')).toHaveText('Profile loaded.');
  // The collaborator row and the keysend fields are opened just for the scan, and both are undone
  // before the form is filled and published.
  await page.getByRole('button', { name: 'Add Collaborator' }).click();
  await page.locator('#keysendEnabled').check();
  await expectNoSeriousFindings(page, 'form');
  await page.locator('#keysendEnabled').uncheck();
  await page.locator('.split-remove').click();
  await page.locator('#genre').selectOption('Rock');
  await page.locator('#description').fill('d');
  await page.locator('#audioUrl').fill(audioHost.link(AUDIO_CASES.ok));
  await page.locator('#trackTitle').fill('Accessible');
  await page.getByRole('button', { name: 'Publish Track' }).click();
  // The profile came from the address and not from the extension, so the page asks how to sign
  // instead of signing at once.
  await expect(page.locator('#signSection')).toBeVisible();
  await expectNoSeriousFindings(page, 'sign choice');
  await page.getByRole('button', { name: 'Sign with Extension' }).click();
  await expect(page.locator('#publishStatus')).toContainText('✅ Published!');
  await expectNoSeriousFindings(page, 'result');
});

test('the album page with several rows', async ({ page, site }) => {
  await page.goto(site.url + '/publish-album.html');
  await page.getByRole('button', { name: 'Add Track' }).click();
  await page.getByRole('button', { name: 'Add Track' }).click();
  // One row is there from the start, so two clicks make three.
  await expect(page.locator('.track-row')).toHaveCount(3);
  await expectNoSeriousFindings(page, 'album form');
});
