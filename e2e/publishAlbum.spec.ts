// The album publishing page against the real site, with the injected extension and a pasted nsec.
import { parseFeed } from 'podcast-partytime';
import type { Page, WebSocketRoute } from '@playwright/test';
import { AUDIO_CASES } from '../publishing/audioHostStandIn';
import {
  expect,
  injectNip07,
  newKey,
  profileEvent,
  publishToSite,
  queryRelay,
  recordStatusTexts,
  statusTexts,
  test,
} from './publishingPeers';
import type { Site } from './site';

/**
 * The profile must be on the relay before a page asks for it, hence the wait here. Its lightning
 * address is the one expected later in the musician's own split.
 */
async function musician(site: Site) {
  const artist = newKey();
  await publishToSite(site, [
    profileEvent(artist, { display_name: 'Album Band', lud16: 'band@wallet.example' }),
  ]);
  return artist;
}

/**
 * Expects a fresh form with its single empty row. The first track goes into that row and each
 * later one adds a row first, so three tracks mean two clicks on Add Track. The labels count from
 * 1 while the loop counts from 0. The artist name is not filled in: it has to come from the loaded
 * profile.
 */
async function fillAlbum(
  page: Page,
  album: string,
  tracks: { audio: string; title: string }[],
): Promise<void> {
  await page.locator('#albumName').fill(album);
  await page.locator('#genre').selectOption('Jazz');
  for (const [i, track] of tracks.entries()) {
    if (i > 0) await page.getByRole('button', { name: 'Add Track' }).click();
    await page.getByLabel(`Track ${i + 1} audio URL`).fill(track.audio);
    await page.getByLabel(`Track ${i + 1} title`).fill(track.title);
  }
}

/** Distinct addresses of the good file on the audio host, so each track has its own `d`. */
function audio(host: { link: (p: string) => string }, n: number): string {
  // For example, number 2 gives the path /ok/take-2.wav.
  return host.link(`/ok/take-${n}.wav`);
}

test.describe('publish an album', () => {
  test('three rows with row 2 removed publish tracks 1 and 2, then the note with its tracklist', async ({
    page,
    site,
    audioHost,
  }) => {
    const artist = await musician(site);
    const ext = await injectNip07(page, artist);
    // The step texts replace one another on the status line, so looking at it after the run would
    // miss them. Recording is set up before the page opens, and the collected texts are read once
    // the run is over.
    await recordStatusTexts(page);
    await page.goto(site.url + '/publish-album.html');
    await page.getByRole('button', { name: /Use Browser Extension/ }).click();
    await expect(page.locator('#profileStatus')).toHaveText('Profile loaded.');
    await expect(page.locator('#artistName')).toHaveValue('Album Band');
    await fillAlbum(page, 'Night <b>Drive</b>', [
      { audio: audio(audioHost, 1), title: 'Opening' },
      { audio: audio(audioHost, 2), title: 'Dropped' },
      { audio: audio(audioHost, 3), title: 'Closing' },
    ]);
    await page.locator('#description').fill('Late songs.');
    await page.getByRole('button', { name: 'Add Collaborator' }).click();
    const split = page.locator('.split-row');
    await split.locator('[data-split="name"]').fill('Sax');
    await split.locator('[data-split="address"]').fill('sax@wallet.example');
    await split.locator('[data-split="percent"]').fill('30');

    const rows = page.locator('.track-row');
    await expect(rows.first().locator('.track-row-remove')).toHaveClass(/invisible/);
    // Removing the middle row renumbers what follows: Closing was filled in as track 3 and becomes
    // track 2. The relay check below expects the tag value 2 for it, not 3.
    await rows.nth(1).getByRole('button', { name: 'Remove' }).click();
    await expect(rows.locator('h3')).toHaveText(['Track 1', 'Track 2']);

    await page.getByRole('button', { name: 'Publish Album' }).click();
    const status = page.locator('#publishStatus');
    await expect(status).toContainText('✅ Album Published!');
    await expect(status).toContainText('2 tracks now discoverable on TuneBrook and Nostr.');
    await expect(status).toContainText('Splits: Sax (30%)');
    // Two tracks are signed first and the note last, so the note is only written once the tracks
    // it announces have gone out.
    expect(ext.asked.map((e) => e.kind)).toEqual([36787, 36787, 1]);
    const seen = await statusTexts(page);
    for (const step of ['Signing 1 of 3…', 'Publishing 2 of 3…', 'Signing 3 of 3…', 'Publishing 3 of 3…']) {
      expect(seen).toContain(step);
    }

    const tracks = await queryRelay(site, { kinds: [36787], authors: [artist.hex] });
    // Keyed by title, so the test does not depend on the order in which the relay returns the two
    // events.
    const byTitle = new Map(tracks.map((t) => [t.tags.find((x) => x[0] === 'title')![1], t]));
    expect([...byTitle.keys()].sort()).toEqual(['Closing', 'Opening']);
    for (const [title, number] of [
      ['Opening', '1'],
      ['Closing', '2'],
    ] as const) {
      const tags = byTitle.get(title)!.tags;
      // The slice runs from the first artist tag up to, but not including, the payment tag. Within
      // it the comparison is exact, so an extra or misplaced tag fails.
      const names = tags.map((t) => t[0]);
      // Album layout: artist before album, the number without its `c`, then the genre.
      expect(tags.slice(names.indexOf('artist'), names.indexOf('payment'))).toEqual([
        ['artist', 'Album Band'],
        ['c', 'Album Band', 'artist'],
        ['album', 'Night <b>Drive</b>'],
        ['c', 'Night <b>Drive</b>', 'album'],
        ['track', number],
        ['t', 'jazz'],
        ['c', 'Jazz', 'genre'],
      ]);
      // The fee comes out of the musician's share and not the collaborator's: 100 - 30 - 2 leaves
      // 68, and the three splits add up to 100.
      expect(tags.filter((t) => t[0] === 'split')).toEqual([
        ['split', 'Sax', 'sax@wallet.example', '30', 'lnaddress'],
        ['split', 'TuneBrook', 'fees@tunebrook.example', '2', 'lnaddress'],
        ['split', 'Album Band', 'band@wallet.example', '68', 'lnaddress'],
      ]);
    }

    // The note's splits leave the fee out, so the musician stands at 100 - 30 = 70 here, against
    // 68 on the tracks.
    const [note] = await queryRelay(site, { kinds: [1], authors: [artist.hex] });
    expect(note!.tags).toEqual([
      ['t', 'music'],
      ['t', 'jazz'],
      ['client', 'tunebrook'],
      ['t', 'tunebrook'],
      ['subject', 'Night <b>Drive</b>'],
      ['split', 'Sax', 'sax@wallet.example', '30', 'lnaddress'],
      ['split', 'Album Band', 'band@wallet.example', '70', 'lnaddress'],
    ]);
    const lines = note!.content.split('\n');
    expect(lines[0]).toMatch(/^Check out "Night <b>Drive<\/b>" by Album Band on \S+ 🎵⚡$/);
    expect(lines.slice(1, 8)).toEqual([
      '2 tracks • Jazz',
      '',
      'Late songs.',
      '',
      'Tracklist:',
      '1. Opening',
      '2. Closing',
    ]);
    expect(lines[8]).toBe('');
    expect(lines[9]).toMatch(new RegExp(`/artist\\.html\\?npub=${artist.npub}$`));

    process.env.PARTYTIME_LOG = 'silent';
    const feed = parseFeed(await (await page.request.get(`${site.url}/api/feed?npub=${artist.npub}`)).text());
    expect(feed!.items.map((i) => i.title).sort()).toEqual(['Closing', 'Opening']);

    // The album heading on the artist page is the musician's text, shown as text.
    await page.goto(`${site.url}/artist.html?npub=${artist.npub}`);
    // If the name were inserted as markup, the visible text would read Night Drive without the
    // tags, and this comparison would fail.
    await expect(page.locator('.album-heading')).toHaveText('Night <b>Drive</b>');

    // Back on the track page, the listing offers the album: its info, and a next track for it.
    await page.goto(site.url + '/publish-track.html');
    await page.getByRole('button', { name: /Use Browser Extension/ }).click();
    const listing = page.locator('#userMusic');
    // The count covers the two tracks; the note published along with them does not add to it.
    await expect(listing).toContainText('🎵 Your Published Music (2)');
    await expect(listing).toContainText('Albums (1)');
    const albumRow = listing.locator('.user-music-row', { hasText: 'Night <b>Drive</b>' });
    await expect(albumRow).toContainText('2 tracks');
    await albumRow.getByRole('button', { name: 'Info' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.locator('h3')).toHaveText('Night <b>Drive</b>');
    await expect(dialog).toContainText('2 tracks');
    await page.keyboard.press('Escape');
    // Escape has to take the dialog out of the document, since a merely hidden one would still be
    // counted.
    await expect(dialog).toHaveCount(0);
    await albumRow.getByRole('button', { name: 'Add track →' }).click();
    await expect(albumRow.getByRole('button', { name: 'Added ✓' })).toBeVisible();
    await expect(page.locator('#albumName')).toHaveValue('Night <b>Drive</b>');
    await expect(page.locator('#albumName')).toBeFocused();
    // Tracks 1 and 2 are published, so the next number offered is 3. Genre and artist are carried
    // over from the album as well.
    await expect(page.locator('#trackNumber')).toHaveValue('3');
    await expect(page.locator('#genre')).toHaveValue('Jazz');
    await expect(page.locator('#artistName')).toHaveValue('Album Band');
  });

  test('with a pasted nsec; a broadcast failing at track 2 says which tracks went out and writes no note', async ({
    page,
    site,
    audioHost,
  }) => {
    const artist = await musician(site);
    let events = 0;
    // The route has to be in place before the page opens its socket. Once the page's messages are
    // handled here they are no longer passed on by themselves, so whatever should reach the relay
    // needs the explicit send below. The relay's replies still flow back to the page unaided.
    await page.routeWebSocket(/\/relay$/, (ws: WebSocketRoute) => {
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        const msg = JSON.parse(String(message)) as unknown[];
        // The counter goes up only for EVENT messages, because the second half of the condition
        // runs only when the first holds; subscriptions pass uncounted. The second event is track
        // 2. It gets a refusal carrying its own id and is not forwarded, so the relay never stores
        // it.
        if (msg[0] === 'EVENT' && ++events === 2) {
          ws.send(JSON.stringify(['OK', (msg[1] as { id: string }).id, false, 'rate-limited: slow down']));
          return;
        }
        server.send(message);
      });
    });
    let posts = 0;
    // Tracks also go out through the site's own publish call, so its second call has to fail too,
    // or track 2 would still have a way in. Other calls fall back to the real handler.
    await page.route('**/api/publish', (route) =>
      ++posts === 2 ? route.fulfill({ status: 503, body: '{"error":"busy"}' }) : route.fallback(),
    );

    await page.goto(site.url + '/publish-album.html');
    await page.locator('#npubInput').fill(artist.npub);
    await page.getByRole('button', { name: 'Fetch' }).click();
    await expect(page.locator('#profileStatus')).toHaveText('Profile loaded.');
    await fillAlbum(page, 'Half Way', [
      { audio: audio(audioHost, 11), title: 'First Out' },
      { audio: audio(audioHost, 12), title: 'Stuck' },
      { audio: audio(audioHost, 13), title: 'Never Sent' },
    ]);
    // No extension is injected in this test, so the key has to be pasted into the sign choice
    // before anything is signed.
    await page.getByRole('button', { name: 'Publish Album' }).click();
    await page.locator('#nsecInput').fill(artist.nsec);
    await page.getByRole('button', { name: 'Sign & Publish' }).click();
    const status = page.locator('#publishStatus');
    await expect(status).toContainText('❌ Failed: Track 2 ("Stuck"): no relay accepted it');
    await expect(status).toContainText('rate-limited: slow down');
    await expect(status).toContainText('Already published (1 of 3), no announcement note written:');
    await expect(status.locator('li')).toHaveText(['• 1. First Out']);
    // The key is cleared from the field after a failed run too, so another try means pasting it
    // again.
    await expect(page.locator('#nsecInput')).toHaveValue('');
    // The sign choice stays open for another try.
    await expect(page.getByRole('button', { name: 'Sign & Publish' })).toBeEnabled();
    const tracks = await queryRelay(site, { kinds: [36787], authors: [artist.hex] });
    // Track 3 is missing as well as track 2: the run stops at the first failure instead of
    // skipping over it.
    expect(tracks.map((t) => t.tags.find((x) => x[0] === 'title')![1])).toEqual(['First Out']);
    // With no collaborators added, the fee and the musician are the only payees.
    expect(tracks[0]!.tags.filter((t) => t[0] === 'split').map((t) => t[1])).toEqual([
      'TuneBrook',
      'Album Band',
    ]);
    expect(await queryRelay(site, { kinds: [1], authors: [artist.hex] })).toEqual([]);
  });

  test('the row checks stop at the first failing track', async ({ page, site, audioHost }) => {
    const artist = await musician(site);
    await page.goto(site.url + '/publish-album.html?npub=' + artist.npub);
    await page.locator('#npubInput').fill(artist.npub);
    await page.getByRole('button', { name: 'Fetch' }).click();
    await expect(page.locator('#profileStatus')).toHaveText('Profile loaded.');
    // Row 1 is complete and row 2 lacks a title, so the message has to name track 2.
    await fillAlbum(page, 'Checks', [
      { audio: audio(audioHost, 21), title: 'Fine' },
      { audio: audio(audioHost, 22), title: '' },
    ]);
    await page.getByRole('button', { name: 'Publish Album' }).click();
    await expect(page.locator('#publishStatus')).toHaveText('Track 2: Enter a title.');
    await page.getByLabel('Track 2 title').fill('Now titled');
    // With the title now present, the check gets as far as the audio link. A 403 from the host
    // blocks publishing here, whereas the track page shows it as a warning when the field is left.
    await page.getByLabel('Track 2 audio URL').fill(audioHost.link(AUDIO_CASES.forbidden));
    await page.getByRole('button', { name: 'Publish Album' }).click();
    await expect(page.locator('#publishStatus')).toHaveText(
      'Track 2: HTTP 403: Forbidden. Please fix the URL.',
    );
    await expect(page.getByLabel('Track 2 audio URL')).toHaveClass(/field-error/);
  });
});
