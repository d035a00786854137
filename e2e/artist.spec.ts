// The artist page against the real site: demo feed and Nostr artists, the album view, playback
// in order, highlights, the feed-failure hand-over, and hostile profile and note text.
import { createHash } from 'node:crypto';
import { finalizeEvent, getPublicKey, nip19, type NostrEvent } from 'nostr-tools';
import { feedGuid, musicTrackTags } from '../catalogue/musicEvent';
import { demoCatalogue } from '../server/demo/catalogue';
import { DEMO_AUDIO_PATH, demoFeedPath } from '../server/demo/demoFeed';
import { demoShowcaseNpub } from '../server/demo/seed';
import { expect, publishToSite, test, type Site } from './site';
import type { Page } from '@playwright/test';

/**
 * Built by the same function the demo server uses, so expected names, titles and counts are taken
 * from it rather than written out here.
 */
const catalogue = demoCatalogue();
/**
 * Put into a page as HTML, this would fail to load the image "x" and run the handler, which sets
 * `window.__pwned`. The hostile-text test looks for that mark.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';

/** A fresh author key for each test artist, so tests sharing a site never see each other's events. */
function testKey(label: string): Uint8Array {
  // SHA-256 gives the 32 bytes a secret key needs. The random part makes the key differ on each
  // call, so a repeated run against a kept site starts with a new artist as well.
  return createHash('sha256').update(`artist-page-e2e:${label}:${Math.random()}`).digest();
}

/**
 * A track without `album` is published with the "single" layout.
 */
interface TestTrack {
  title: string;
  album?: string;
  trackNumber?: number;
}

/** Signed profile, music events (with the demo's real audio) and optional notes of a test artist. */
function artistEvents(
  site: Site,
  sk: Uint8Array,
  profile: Record<string, unknown>,
  tracks: TestTrack[],
  notes: { content: string; tags: string[][] }[] = [],
): NostrEvent[] {
  const pubkeyHex = getPublicKey(sk);
  const now = Math.floor(Date.now() / 1000);
  const items = catalogue.feeds.flatMap((f) => f.items);
  // The order of the result is fixed: the profile first, then the tracks as given, then the notes.
  // The highlight test depends on it when it takes the last event as its last track.
  const events = [
    finalizeEvent({ kind: 0, created_at: now, tags: [], content: JSON.stringify(profile) }, sk),
  ];
  tracks.forEach((t, i) => {
    // Track i borrows the i-th demo item, so its size and length match audio the site really
    // serves. There must be at least as many demo items as tracks; the longest list in these tests
    // has eight.
    const item = items[i]!;
    const tags = musicTrackTags({
      layout: t.album ? 'album' : 'single',
      title: t.title,
      audioUrl: site.url + DEMO_AUDIO_PATH + item.audioName,
      pubkeyHex,
      feedGuid: feedGuid(nip19.npubEncode(pubkeyHex)),
      sizeBytes: item.bytes,
      durationSeconds: item.seconds,
      album: t.album ?? null,
      genre: 'Folk',
      trackNumber: t.trackNumber ?? null,
    });
    // Each track is one second older than the one before, the third being dated `now - 2`, so
    // sorting by date never meets a tie between them.
    events.push(finalizeEvent({ kind: 36787, created_at: now - i, tags, content: '' }, sk));
  });
  for (const note of notes) events.push(finalizeEvent({ kind: 1, created_at: now, ...note }, sk));
  return events;
}

/** What a feed read that a test refuses on purpose leaves in the page's log. */
function withoutRefusedFeed(problems: string[]): string[] {
  // One refused request is logged twice, as the HTTP answer and as the browser's console line, so
  // both forms are taken out.
  return problems.filter((p) => !/^HTTP 502: .*\/api\/rss\?/.test(p) && !p.includes('status of 502'));
}

/**
 * The locator looks the rows up anew at each use, so it keeps working after the list has been
 * redrawn.
 */
const rowTitles = (page: Page) => page.locator('.artist-track .artist-track-title');

test.describe('artist page', () => {
  test('a demo feed artist loads with header and rows, even with an npub beside it', async ({
    page,
    site,
    watched,
  }) => {
    const feed = catalogue.feeds[0]!;
    const feedUrl = site.url + demoFeedPath(feed.slug);
    // An npub beside the feed is ignored: the feed wins.
    await page.goto(
      `${site.url}/artist.html?npub=${demoShowcaseNpub()}&feed=${encodeURIComponent(feedUrl)}&artist=${encodeURIComponent(feed.artist.name)}`,
    );
    await expect(page.locator('.artist-name')).toHaveText(feed.artist.name);
    // The badge tells which source won, as both a feed and an npub are in the address.
    await expect(page.locator('.source-badge')).toHaveText('RSS Feed');
    await expect(page.getByRole('button', { name: 'Copy Lightning Address' })).toBeVisible();
    await expect(rowTitles(page)).toHaveCount(feed.items.length);
    // A feed's items come as one list without album or "Singles" headings.
    await expect(page.locator('.track-list-heading')).toHaveCount(0);
    // Requests still under way could fail after the rows have appeared; waiting for them lets such
    // a failure reach the log before it is checked.
    await page.waitForLoadState('networkidle');
    expect(watched.problems).toEqual([]);
  });

  test('the demo Nostr artist shows its two albums, then its singles', async ({ page, site, watched }) => {
    const showcase = catalogue.nostrArtists[0]!;
    await page.goto(`${site.url}/artist.html?npub=${demoShowcaseNpub()}`);
    await expect(page.locator('.artist-name')).toHaveText(showcase.name);
    await expect(page.locator('.source-badge')).toHaveText('Nostr');
    // Singles add an empty list and repeated names fall together, so albums A, A, none, B give [A,
    // B].
    const albums = [...new Set(showcase.tracks.flatMap((t) => (t.album ? [t.album] : [])))];
    await expect(page.locator('.album-heading')).toHaveCount(3);
    const headings = await page.locator('.album-heading').allTextContents();
    // Both sides are sorted because the order of the two albums does not matter here; that
    // "Singles" comes after them does, and is checked next.
    expect(headings.slice(0, 2).sort()).toEqual(albums.sort());
    expect(headings[2]).toBe('Singles');
    await expect(rowTitles(page)).toHaveCount(showcase.tracks.length);
    const singles = showcase.tracks.filter((t) => !t.album).map((t) => t.title);
    // Two empty lists would compare as equal, so the demo must really contain singles for the next
    // check to mean anything.
    expect(singles.length).toBeGreaterThan(0);
    expect((await page.locator('.singles-section .artist-track-title').allTextContents()).sort()).toEqual(
      singles.sort(),
    );
    expect(watched.problems).toEqual([]);
  });

  test('albums titled with years lead in rising order; a second-album row plays its own track', async ({
    page,
    site,
    watched,
  }) => {
    // The albums are published interleaved and out of order, so neither publishing order nor track
    // number alone gives the expected page.
    const sk = testKey('years');
    await publishToSite(
      site,
      artistEvents(site, sk, { name: 'Year Test', picture: site.url + '/logo.png' }, [
        { title: 'Twenty One A', album: '2021', trackNumber: 1 },
        { title: 'Nineteen A', album: '2019', trackNumber: 2 },
        { title: 'Lettered A', album: 'Night Songs', trackNumber: 3 },
        { title: 'Nineteen B', album: '2019', trackNumber: 4 },
        { title: 'Twenty One B', album: '2021', trackNumber: 5 },
        { title: 'A Single' },
      ]),
    );
    await page.goto(`${site.url}/artist.html?npub=${nip19.npubEncode(getPublicKey(sk))}`);
    // The year titles come first, 2019 before 2021, although 2021 was published first; the
    // lettered album follows and the singles close the list.
    await expect(page.locator('.album-heading')).toHaveText(['2019', '2021', 'Night Songs', 'Singles']);
    // `nth` counts from zero, so this is the second row of "2021". That track is second in its
    // album, fourth on the page and fifth as published, so playing by an index into the wrong list
    // would start another title.
    const second = page.locator('.album-section').nth(1).locator('.artist-track').nth(1);
    await expect(second.locator('.artist-track-title')).toHaveText('Twenty One B');
    await second.click();
    await expect(page.locator('.player-title')).toHaveText('Twenty One B');
    await expect(second).toHaveClass(/playing/);

    // Play follows the rows as shown: from the last album's last row to the single below it,
    // and from there back to the top.
    await expect(page.locator('.singles-section .artist-track-title')).toHaveText(['A Single']);
    // The third section is "Night Songs", whose one row is followed by the singles. The first skip
    // must cross into them, and the second must wrap round to the first row of 2019.
    await page.locator('.album-section').nth(2).locator('.artist-track').click();
    await expect(page.locator('.player-title')).toHaveText('Lettered A');
    await page.locator('.player-skip').click();
    await expect(page.locator('.player-title')).toHaveText('A Single');
    await page.locator('.player-skip').click();
    await expect(page.locator('.player-title')).toHaveText('Nineteen A');
    expect(watched.problems).toEqual([]);
  });

  test('"Play all" plays the rows as shown, singles last; "Shuffle" plays each row once', async ({
    page,
    site,
    watched,
  }) => {
    const sk = testKey('play-all');
    await publishToSite(
      site,
      artistEvents(site, sk, { name: 'Play All Test', picture: site.url + '/logo.png' }, [
        { title: 'Late A', album: '2021', trackNumber: 1 },
        { title: 'Early A', album: '2019', trackNumber: 2 },
        { title: 'Late B', album: '2021', trackNumber: 3 },
        { title: 'Early B', album: '2019', trackNumber: 4 },
        { title: 'Loose One' },
      ]),
    );
    await page.goto(`${site.url}/artist.html?npub=${nip19.npubEncode(getPublicKey(sk))}`);
    await expect(page).toHaveTitle('Play All Test — Tunebrook');
    // Grouped by year and then by track number: 2019 holds numbers 2 and 4, 2021 holds 1 and 3,
    // and the track without an album goes last.
    const shown = ['Early A', 'Early B', 'Late A', 'Late B', 'Loose One'];
    await expect(rowTitles(page)).toHaveText(shown);

    // Press "Play all" or "Shuffle", then skip through: the titles heard, one per track.
    const heard = async (start: 'Play all' | 'Shuffle', count: number) => {
      // Paused first, so that the bar's button turning to "Pause" shows that the start has taken
      // hold, even when it starts with the track that was already playing.
      const toggle = page.locator('.player-play');
      if ((await toggle.getAttribute('aria-label')) === 'Pause') await toggle.click();
      await expect(toggle).toHaveAttribute('aria-label', 'Play');
      await page.getByRole('button', { name: start, exact: true }).click();
      await expect(toggle).toHaveAttribute('aria-label', 'Pause');
      // The first title comes from the start itself, so `count` titles take `count - 1` skips.
      const titles = [(await page.locator('.player-title').textContent()) ?? ''];
      for (let i = 1; i < count; i++) {
        await page.locator('.player-skip').click();
        // A skip must reuse the one audio element; a second one could go on sounding beside it.
        await expect(page.locator('audio')).toHaveCount(1);
        await expect
          .poll(() => page.evaluate(() => document.querySelector('.player-title')?.textContent))
          .not.toBe(titles[i - 1]);
        // Read after the poll has seen the title change, or the old title could be noted twice.
        // This works because no two neighbouring tracks share a title.
        titles.push((await page.locator('.player-title').textContent()) ?? '');
      }
      return titles;
    };
    // Six titles from five rows: the sixth is the first row again, which shows that the list wraps
    // round.
    expect(await heard('Play all', 6)).toEqual([...shown, shown[0]]);

    const shuffled = await heard('Shuffle', 5);
    // The shuffled order is not predictable, so sorted copies are compared. Five titles equal to
    // the five shown means that none was repeated or left out.
    expect([...shuffled].sort()).toEqual([...shown].sort());
    // The rows keep the shown order while the shuffled copy plays.
    await expect(rowTitles(page)).toHaveText(shown);
    expect(watched.problems).toEqual([]);
  });

  test('pressing a row plays it and the end of a track plays the next row', async ({
    page,
    site,
    watched,
  }) => {
    // Three rows are needed: the first is pressed, the second follows when it ends, and the third
    // is reached by skipping.
    const feed = catalogue.feeds.find((f) => f.items.length >= 3)!;
    const feedUrl = site.url + demoFeedPath(feed.slug);
    await page.goto(`${site.url}/artist.html?feed=${encodeURIComponent(feedUrl)}&artist=Tester`);
    const rows = page.locator('.artist-track');
    await expect(rows).toHaveCount(feed.items.length);
    // Taken from the page, so that "next" below means the next row as shown, whatever order the
    // feed lists its items in.
    const titles = await rowTitles(page).allTextContents();
    await rows.nth(0).locator('.artist-track-title').click();
    await expect(page.locator('.player-title')).toHaveText(titles[0]!);
    await expect(rows.nth(0)).toHaveClass(/playing/);
    await expect(rows.nth(0).locator('.artist-track-play svg')).toHaveAttribute('data-icon', 'pause');

    // Until the metadata is loaded `duration` is NaN, and NaN > 0 is false, so this waits; the
    // fallback to 0 covers the moment before there is an audio element.
    await page.waitForFunction(() => (document.querySelector('audio')?.duration ?? 0) > 0);
    await page.evaluate(() => {
      const audio = document.querySelector('audio')!;
      // Jumps to just before the end and lets the track finish by itself, so the move to the next
      // row comes from the player and not from a button.
      audio.currentTime = audio.duration - 0.3;
    });
    await expect(page.locator('.player-title')).toHaveText(titles[1]!);
    await expect(rows.nth(1)).toHaveClass(/playing/);
    await expect(rows.nth(0)).not.toHaveClass(/playing/);

    await page.locator('.player-skip').click();
    await expect(page.locator('.player-title')).toHaveText(titles[2]!);
    await expect(rows.nth(2)).toHaveClass(/playing/);

    // Pressing the button of the row that is playing pauses it, and a paused row loses the
    // `playing` mark.
    await rows.nth(2).locator('.artist-track-play').click();
    await expect(rows.nth(2)).not.toHaveClass(/playing/);
    await expect(page.locator('audio')).toHaveCount(1);
    expect(watched.problems).toEqual([]);
  });

  for (const where of ['query', 'fragment'] as const) {
    test(`a highlight in the ${where} marks its row and scrolls it into view`, async ({
      page,
      site,
      watched,
    }) => {
      // A window this small cannot hold the header and eight rows at once, so the last row comes
      // into view only if the page scrolls to it.
      await page.setViewportSize({ width: 420, height: 480 });
      const sk = testKey('highlight');
      const titles = Array.from({ length: 8 }, (_, i) => `Single ${i + 1}`);
      const events = artistEvents(
        site,
        sk,
        { name: 'Scroll Test', picture: site.url + '/logo.png' },
        titles.map((title, i) => ({ title, trackNumber: i + 1 })),
      );
      await publishToSite(site, events);
      // No notes were passed to `artistEvents`, so the last event is "Single 8". It is dated seven
      // seconds before the first, which makes it the oldest as well.
      const last = events.at(-1)!;
      // The highlight is found by the track's audio address, which is read back from the `url` tag
      // of the signed event.
      const audio = last.tags.find((t) => t[0] === 'url')![1]!;
      const npub = nip19.npubEncode(getPublicKey(sk));
      const play =
        where === 'query' ? `&play=${encodeURIComponent(audio)}` : `#play=${encodeURIComponent(audio)}`;
      // `track=nothing` matches no track here, so the mark has to come from the `play` value.
      await page.goto(`${site.url}/artist.html?npub=${npub}&track=nothing${play}`);
      const target = page.locator('.artist-track', { hasText: 'Single 8' });
      await expect(target).toHaveClass(/highlighted/);
      await expect(page.locator('.artist-track.highlighted')).toHaveCount(1);
      await expect(target).toBeInViewport();
      await expect(page.locator('.track-list-heading h3')).toHaveText('Singles');
      // Following such a link marks the row but does not start playing it.
      await expect(page.locator('.player-bar')).toBeHidden();
      expect(watched.problems).toEqual([]);
    });
  }

  test('a failing feed with a matching hand-over shows its header, and "Try Again" loads the feed', async ({
    page,
    site,
    watched,
  }) => {
    const feed = catalogue.feeds[1]!;
    const feedUrl = site.url + demoFeedPath(feed.slug);
    // The title and artist differ from the feed's and from the name in the address, so each check
    // below can tell which source filled the header. `feedUrl` equals the feed that is opened,
    // which is what makes the hand-over match.
    const handoff = {
      id: 'pi_x_0',
      title: 'Handed',
      audioUrl: site.url + DEMO_AUDIO_PATH + feed.items[0]!.audioName,
      artistName: 'Handed Artist',
      coverUrl: site.url + '/logo.png',
      feedUrl,
    };
    let failures = 1;
    await page.route('**/api/rss?**', async (route) => {
      // The counter is compared before it is lowered: the first read sees 1 and is refused, the
      // second sees 0 and goes on to the real server.
      if (failures-- > 0) await route.fulfill({ status: 502, body: 'upstream down' });
      else await route.continue();
    });
    // sessionStorage belongs to an origin, so a page of the site has to be open before the
    // hand-over can be stored; the artist page then finds it on its first load.
    await page.goto(`${site.url}/about.html`);
    await page.evaluate((value) => sessionStorage.setItem('tunebrook_track', value), JSON.stringify(handoff));
    await page.goto(`${site.url}/artist.html?feed=${encodeURIComponent(feedUrl)}&artist=Someone`);

    await expect(page.locator('.artist-name')).toHaveText('Handed Artist');
    await expect(page.locator('.artist-avatar')).toHaveAttribute('src', handoff.coverUrl);
    await expect(page.locator('#toast')).toHaveText('Try again');
    // The failure is said, and the handed-over track is offered to play meanwhile.
    await expect(page.locator('.track-failure')).toHaveText("Could not load this artist's feed (HTTP 502).");
    await expect(rowTitles(page)).toHaveText(['Handed']);
    await page.getByRole('button', { name: 'Play Handed by Handed Artist' }).click();
    await expect(page.locator('.player-title')).toHaveText('Handed');
    // Paused before the retry, so that the handed-over track is not still sounding while the list
    // is replaced.
    await page.getByRole('button', { name: 'Pause Handed by Handed Artist' }).click();
    await page.getByRole('button', { name: 'Try Again' }).click();

    await expect(rowTitles(page)).toHaveCount(feed.items.length);
    // Once the feed is loaded the name in the address replaces the one from the hand-over.
    await expect(page.locator('.artist-name')).toHaveText('Someone');
    await expect(page.getByRole('button', { name: 'Try Again' })).toHaveCount(0);
    await rowTitles(page).first().click();
    await expect(page.locator('.player-bar')).toBeVisible();
    // The page has now drawn two lists and started a track from each; the counts make sure the
    // second start did not add another bar, button or audio element.
    await expect(page.locator('.player-bar')).toHaveCount(1);
    await expect(page.locator('.player-play')).toHaveCount(1);
    await expect(page.locator('audio')).toHaveCount(1);
    // The one refused feed read is this test's own doing.
    expect(withoutRefusedFeed(watched.problems)).toEqual([]);
  });

  test('a failing feed without a matching hand-over says it could not load the artist', async ({
    page,
    site,
    watched,
  }) => {
    // Refuses every feed read, and nothing has been stored in this test's session, so the page has
    // no track to fall back on.
    await page.route('**/api/rss?**', (route) => route.fulfill({ status: 502, body: 'upstream down' }));
    await page.goto(
      `${site.url}/artist.html?feed=${encodeURIComponent(site.url + '/nothing.xml')}&artist=Nobody`,
    );
    await expect(page.getByText('Could not load artist')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Try Again' })).toBeVisible();
    await expect(page.getByRole('link', { name: 'Back to Discover' })).toHaveAttribute('href', '/');
    expect(withoutRefusedFeed(watched.problems)).toEqual([]);
  });

  test('hostile profile fields and note text show as text', async ({ page, site, watched }) => {
    // Each field that a stranger can publish carries markup or a script address: the name, the
    // about text, the picture, a track title and an album note.
    const sk = testKey('hostile');
    await publishToSite(
      site,
      artistEvents(
        site,
        sk,
        {
          name: HOSTILE,
          about: '<script>window.__pwned=2</script>about',
          picture: 'javascript:window.__pwned=3',
        },
        [
          { title: `${HOSTILE} title`, album: 'Only Album', trackNumber: 1 },
          { title: 'Second', album: 'Only Album', trackNumber: 2 },
        ],
        [
          {
            content: `Check out "Only Album" on x 🎵⚡\n2 tracks • Folk\n\n${HOSTILE} notes`,
            tags: [['subject', 'Only Album']],
          },
        ],
      ),
    );
    // The hex key is passed where an npub usually stands; the page takes both forms.
    await page.goto(`${site.url}/artist.html?npub=${getPublicKey(sk)}`);
    await expect(page.locator('.artist-name')).toHaveText(HOSTILE);
    await expect(page.locator('.artist-about')).toHaveText('<script>window.__pwned=2</script>about');
    // A `javascript:` address must not become the image source; the page shows an avatar path
    // instead.
    await expect(page.locator('.artist-avatar')).toHaveAttribute('src', /\/avatar\//);
    await expect(page.locator('.artist-track-title').first()).toHaveText(`${HOSTILE} title`);
    await page.getByRole('button', { name: 'Only Album' }).click();
    // The note is tied to the album by its `subject` tag. Of its text, the announcement and the "2
    // tracks • Folk" line are left out of the description, and what follows the blank line is
    // shown literally.
    await expect(page.locator('.album-modal-description')).toHaveText(`${HOSTILE} notes`);
    await expect(page.locator('.album-modal-meta')).toHaveText('2 tracks • Folk');
    await page.keyboard.press('Escape');
    await expect(page.locator('.album-modal')).toHaveCount(0);
    // Two separate proofs: no script or handler has run, and the next check finds no image or
    // script element made out of the published text.
    expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
    expect(await page.locator('main img[src="x"], main script').count()).toBe(0);
    expect(watched.problems).toEqual([]);
  });

  test('an artist given by hex key loads and shares the npub link', async ({ page, site, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: site.url });
    const sk = testKey('hex');
    const hex = getPublicKey(sk);
    await publishToSite(
      site,
      artistEvents(site, sk, { display_name: 'Hex Artist', picture: site.url + '/logo.png' }, [
        { title: 'Only' },
      ]),
    );
    await page.goto(`${site.url}/artist.html?npub=${hex}`);
    await expect(page.locator('.artist-name')).toHaveText('Hex Artist');
    await expect(page).toHaveTitle('Hex Artist — Tunebrook');
    // Hides the browser's own share dialog, which a test cannot operate, so that the button copies
    // the link instead.
    await page.evaluate(() => Object.defineProperty(navigator, 'share', { value: undefined }));
    await page.getByRole('button', { name: 'Share artist' }).click();
    await expect(page.locator('#toast')).toHaveText('Link copied!');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `${site.url}/artist.html?npub=${nip19.npubEncode(hex)}`,
    );
    // The copy line shows and copies the npub form, not the hex key the link carried.
    const npub = nip19.npubEncode(hex);
    // The line is shortened to the first twelve characters, of which "npub1" takes five, and the
    // last four; the copy button still gives the whole npub.
    await expect(page.locator('.npub-text')).toHaveText(`${npub.slice(0, 12)}…${npub.slice(-4)}`);
    await page.locator('.npub-copy').click();
    await expect(page.locator('#toast')).toHaveText('Npub copied!');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(npub);
  });

  test('an invalid npub shows that the profile is not available', async ({ page, site, watched }) => {
    await page.goto(`${site.url}/artist.html?npub=npub1notakey`);
    await expect(page.getByText('Artist profile not available')).toBeVisible();
    await expect(page.getByText('This artist has not set up a Nostr profile yet.')).toBeVisible();
    await expect(page.getByRole('link', { name: 'Back to Discover' })).toHaveAttribute('href', '/');
    // A key that cannot be decoded is a normal state for the page, so it must not cause a failed
    // request or a console error.
    expect(watched.problems).toEqual([]);
  });

  test('no parameters: no artist specified', async ({ page, site, watched }) => {
    await page.goto(`${site.url}/artist.html`);
    await expect(page.getByText('No artist specified.')).toBeVisible();
    expect(watched.problems).toEqual([]);
  });
});
