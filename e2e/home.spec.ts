/*
 * Drives the home page in a real browser: the draw of cards, feed reading, playback, search, and
 * the way back from an artist page. Most tests load the page, let homeCardIds wait for the grid,
 * then use the returned ids as the reference for later states. Card ids are compared in page
 * order, so a restored grid must match in sequence as well as content. Routes and console
 * listeners are set up before the page load they are meant to affect. The last test starts its own
 * site, because it needs an empty catalogue that it can add a track to.
 */
import type { Page } from '@playwright/test';
import { finalizeEvent, generateSecretKey, getPublicKey, nip19 } from 'nostr-tools';
import { feedGuid, musicTrackTags } from '../catalogue/musicEvent';
import { startSite, test, expect, homeCardIds } from './site';

/** The ids of the cards on the grid right now (after Back, which restores without a new draw). */
async function gridIds(page: Page): Promise<string[]> {
  // evaluateAll reads whatever cards exist at that instant, in page order, and gives an empty list
  // for an empty grid. Callers therefore poll this function when the grid may still be changing. A
  // card without an id yields '' and still takes its place.
  return page
    .locator('#trackGrid .track-card')
    .evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset.trackId ?? ''));
}

async function audioTime(page: Page): Promise<number> {
  // With no audio element the result is -1, below every threshold used here, so a poll simply goes
  // on waiting until playback exists.
  return page.evaluate(() => document.querySelector('audio')?.currentTime ?? -1);
}

test.describe('home page', () => {
  test('shows 21 tracks of 21 different artists', async ({ page, site, watched }) => {
    await page.goto(site.url + '/');
    // 21 whenever the draw kept 21 artists or more, which it nearly always does.
    const ids = await homeCardIds(page, watched);
    // A set drops repeats, so equal sizes mean that no track was drawn twice.
    expect(new Set(ids).size).toBe(ids.length);
    const artists = await page.locator('#trackGrid .card-artist').allTextContents();
    expect(artists).toHaveLength(ids.length);
    // Names are trimmed and lowercased first, so "Late Band" and "late band " count as one artist.
    // With 21 cards, one such pair would leave 20 names and fail.
    expect(new Set(artists.map((a) => a.trim().toLowerCase())).size).toBe(ids.length);
    await expect(page.locator('#stateArea')).toBeHidden();
    expect(watched.problems).toEqual([]);
  });

  // The same checks run for both ways of reading; only the evidence at the end differs: one live
  // worker and no warning, or exactly one fallback warning.
  for (const workerScript of ['served', 'missing'] as const) {
    test(`reads the drawn feeds on the feed worker, or on the page when its script is ${workerScript}`, async ({
      page,
      site,
      watched,
    }) => {
      const warnings: string[] = [];
      // Attached before the page loads, since the fallback warning may come during loading and a
      // later listener would miss it.
      page.on('console', (msg) => {
        if (msg.type() === 'warning') warnings.push(msg.text());
      });
      // The wildcard covers the changing part of the built file's name. Only the worker script is
      // refused, so the page itself loads as usual and has to read the feeds alone.
      if (workerScript === 'missing')
        await page.route('**/assets/feedWorker-*.js', (route) => route.fulfill({ status: 404, body: '' }));
      await page.goto(site.url + '/');
      const ids = await homeCardIds(page, watched);
      expect(ids.length).toBeGreaterThanOrEqual(20);
      // Feed tracks are among them (their artist links name the feed), read either way.
      expect(await page.locator('#trackGrid .card-artist[href*="feed="]').count()).toBeGreaterThan(0);
      const fellBack = warnings.filter((w) => w.includes('Feed worker unavailable, reading on the page'));
      if (workerScript === 'served') {
        // workers() lists only workers that are still running, so this also requires that the feed
        // worker outlives the first draw and that no second one was started.
        expect(page.workers().filter((w) => w.url().includes('/feedWorker-'))).toHaveLength(1);
        expect(fellBack).toEqual([]);
        expect(watched.problems).toEqual([]);
      } else {
        expect(fellBack).toHaveLength(1);
        // Refusing the script causes problems of its own that name the file. Those are dropped,
        // and any other problem still fails the test.
        expect(watched.problems.filter((p) => !p.includes('feedWorker-'))).toEqual([]);
      }
    });
  }

  test('a feed that writes HTML entities reads on the feed worker as its publisher meant', async ({
    page,
    site,
    watched,
  }) => {
    const FEED = 'https://feeds.example/cafe.xml';
    await page.route('**/api/discover?**', (route) =>
      route.fulfill({
        json: { feeds: [{ id: 'cafe', url: FEED, title: 'Caf&eacute; feed' }], totalCount: 1 },
      }),
    );
    // XML itself defines just five named entities, such as &amp;. &nbsp;, &eacute; and &mdash;
    // come from HTML, so a strict XML parser rejects this body unless the names are resolved
    // first. "Caf&eacute; Noir &mdash; live" must end up as "Café Noir — live".
    await page.route('**/api/rss?**', (route) =>
      route.fulfill({
        contentType: 'application/rss+xml',
        body: `<?xml version="1.0"?><rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd"><channel>
<itunes:author>Le&nbsp;Quartet</itunes:author><item><title>Caf&eacute; Noir &mdash; live</title>
<enclosure url="${site.url}/demo/audio/missing.mp3" type="audio/mpeg" length="1"/></item></channel></rss>`,
      }),
    );
    // Our relay answers at once with nothing, so the one feed is the whole draw.
    await page.routeWebSocket(/\/relay$/, (ws) =>
      ws.onMessage((message) => {
        // Nostr messages are JSON arrays. A ["REQ", "s1", …] gets ["EOSE", "s1"], meaning that no
        // stored events remain for that subscription; the id has to be echoed or the client can't
        // match the answer. Messages of other types get no reply.
        const data = JSON.parse(String(message)) as unknown[];
        if (data[0] === 'REQ') ws.send(JSON.stringify(['EOSE', data[1]]));
      }),
    );
    await page.goto(site.url + '/');
    await expect(page.locator('#trackGrid .card-title')).toHaveText(['Café Noir — live'], {
      timeout: 20_000,
    });
    await expect(page.locator('#trackGrid .card-artist')).toHaveText(['Le\u00a0Quartet']);
    // The worker read it, fetching the table of names for itself.
    const worker = page.workers().find((w) => w.url().includes('/feedWorker-'));
    // A worker keeps its own list of loaded resources, so a table fetched by the page wouldn't
    // count. If no worker was found, the value is undefined and the check fails.
    expect(
      await worker?.evaluate(() =>
        performance.getEntriesByType('resource').some((r) => r.name.includes('/htmlEntityTable-')),
      ),
    ).toBe(true);
    expect(watched.problems).toEqual([]);
  });

  test('plays a card, then the next card on skip and at the end of a track', async ({
    page,
    site,
    watched,
  }) => {
    await page.goto(site.url + '/');
    await homeCardIds(page, watched);
    // Taken before anything plays, in grid order, so titles[0], [1] and [2] are the tracks
    // expected after the click, after the skip and after the natural end.
    const titles = await page.locator('#trackGrid .card-title').allTextContents();
    const bar = page.locator('#playerBar');
    await expect(bar).toBeHidden();

    await page.locator('#trackGrid .card-play').first().click();
    await expect(bar).toBeVisible();
    await expect(bar.locator('.player-title')).toHaveText(titles[0]!);
    // Passing 0.3 seconds shows that sound is really advancing, which a visible player bar alone
    // wouldn't prove.
    await expect.poll(() => audioTime(page)).toBeGreaterThan(0.3);
    await expect(page.locator('#trackGrid .track-card').first()).toHaveClass(/playing/);
    // Playing must stay on the home page: a play click that also followed a card link would change
    // the address.
    expect(await page.url()).toBe(site.url + '/');

    await bar.locator('.player-skip').click();
    await expect(bar.locator('.player-title')).toHaveText(titles[1]!);
    await expect.poll(() => audioTime(page)).toBeGreaterThan(0.3);
    // Skipping must not leave the previous track's audio element behind, or two could sound at
    // once.
    await expect(page.locator('audio')).toHaveCount(1);

    // Near the end through the slider: the end of the track moves on to the third card.
    await expect
      .poll(() => page.evaluate(() => Number.isFinite(document.querySelector('audio')?.duration)))
      .toBe(true);
    // The poll above waits for a finite duration, which is NaN until the metadata has loaded; a
    // relative position can't be turned into a time before that. Setting value from a script fires
    // no event, so the input event is sent by hand.
    await bar.locator('.player-slider').evaluate((slider: HTMLInputElement) => {
      slider.value = '99.5';
      slider.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // The longer limit leaves room for the rest of the second track to play out, since nothing is
    // clicked to move on.
    await expect(bar.locator('.player-title')).toHaveText(titles[2]!, { timeout: 15_000 });
    await expect.poll(() => audioTime(page)).toBeGreaterThan(0.3);

    await bar.locator('.player-play').click();
    // The play button now pauses, and no card may keep the playing mark.
    await expect(page.locator('#trackGrid .track-card.playing')).toHaveCount(0);
    expect(watched.problems).toEqual([]);
  });

  test('a card title opens the artist page and Back restores the same selection', async ({
    page,
    site,
    watched,
  }) => {
    await page.goto(site.url + '/');
    const ids = await homeCardIds(page, watched);
    const title = await page.locator('#trackGrid .card-title').first().textContent();
    await page.locator('#trackGrid .card-title').first().click();
    await page.waitForURL(/\/artist\.html\?/);
    // The clicked track is left in session storage for the artist page. A missing entry is parsed
    // as null, so the test fails on the title comparison instead of on a parse error.
    const handedOver = await page.evaluate(() =>
      JSON.parse(sessionStorage.getItem('tunebrook_track') ?? 'null'),
    );
    expect(handedOver?.title).toBe(title);
    await page.goBack();
    // Same ids in the same order: a fresh draw after Back would almost surely differ. Polling
    // allows for the grid filling after the navigation.
    await expect.poll(() => gridIds(page)).toEqual(ids);
  });

  test('searches on Enter only and shows the selection again when the field is cleared', async ({
    page,
    site,
    watched,
  }) => {
    await page.goto(site.url + '/');
    const ids = await homeCardIds(page, watched);
    const artist = (await page.locator('#trackGrid .card-artist').first().textContent()) ?? '';
    // Picks the first word of four letters or more: "The Late Band" gives "Late". A name without
    // one, such as "U2", is searched for whole.
    const word = artist.split(/\s+/).find((w) => w.length >= 4 && w.toLowerCase() !== 'the') ?? artist;

    const field = page.locator('#searchInput');
    await field.fill(word);
    await expect(page.locator('#searchHint')).toHaveText('Press Enter or click Search');
    // Typing alone may show the hint but must leave the grid as it was.
    expect(
      await page
        .locator('#trackGrid .track-card')
        .evaluateAll((c) => c.map((x) => (x as HTMLElement).dataset.trackId)),
    ).toEqual(ids);

    await field.press('Enter');
    await expect(page.locator('#searchHint')).toBeHidden();
    // The selection's cards would satisfy the checks below too: wait for the answer to replace them.
    await expect.poll(() => gridIds(page), { timeout: 20_000 }).not.toEqual(ids);
    const results = page.locator('#trackGrid .track-card');
    await expect(results.first()).toBeVisible();
    const found = await page.locator('#trackGrid .card-artist, #trackGrid .card-title').allTextContents();
    // One matching title or artist is enough, so the test doesn't depend on why the other results
    // were found.
    expect(found.some((t) => t.toLowerCase().includes(word.toLowerCase()))).toBe(true);

    // One character is below the minimum of two. This goes through the button, so both ways of
    // starting a search are covered.
    await field.fill('x');
    await page.locator('#searchButton').click();
    await expect(page.locator('#searchHint')).toHaveText('Type 2+ characters to search');

    await field.fill('zzqqnothingmatches');
    await field.press('Enter');
    await expect(page.locator('#stateArea')).toHaveText('No tracks found for "zzqqnothingmatches".', {
      timeout: 20_000,
    });

    // No Enter here: emptying the field is enough to bring the selection back, in its first order
    // and without a new draw.
    await field.fill('');
    await expect
      .poll(() =>
        page
          .locator('#trackGrid .track-card')
          .evaluateAll((c) => c.map((x) => (x as HTMLElement).dataset.trackId)),
      )
      .toEqual(ids);
    expect(watched.problems).toEqual([]);
  });

  test('back from an artist page opened from search results shows those results again', async ({
    page,
    site,
    watched,
  }) => {
    await page.goto(site.url + '/');
    await homeCardIds(page, watched);
    const artist = (await page.locator('#trackGrid .card-artist').first().textContent()) ?? '';
    const word = artist.split(/\s+/).find((w) => w.length >= 4 && w.toLowerCase() !== 'the') ?? artist;
    await page.locator('#searchInput').fill(word);
    await page.locator('#searchInput').press('Enter');
    await expect(page.locator('#stateArea')).toBeHidden({ timeout: 20_000 });
    // Kept as the reference for after Back, read before leaving because the cards are gone once
    // the artist page opens.
    const results = await page
      .locator('#trackGrid .track-card')
      .evaluateAll((c) => c.map((x) => (x as HTMLElement).dataset.trackId));
    await page.locator('#trackGrid .card-artist').first().click();
    await page.waitForURL(/\/artist\.html\?/);
    // Session storage holds strings, hence 'true' in quotes. It is read on the artist page, after
    // the navigation, which shows that the mark was carried across.
    expect(await page.evaluate(() => sessionStorage.getItem('tunebrook_from_search'))).toBe('true');
    await page.goBack();
    // The restored query is in lower case, whatever was typed: "Late" returns as "late".
    await expect(page.locator('#searchInput')).toHaveValue(word.toLowerCase());
    await expect
      .poll(() =>
        page
          .locator('#trackGrid .track-card')
          .evaluateAll((c) => c.map((x) => (x as HTMLElement).dataset.trackId)),
      )
      .toEqual(results);
  });
});

test('with nothing to discover the page says so and offers Retry; a failing service says time-out', async ({
  page,
}) => {
  // Its own site, since the track published below would otherwise turn up in the catalogue of
  // other tests.
  const empty = await startSite({ TUNEBROOK_DEMO: '0' });
  try {
    // The service cannot be reached: the failure text, not "nothing here".
    await page.route('**/api/discover?**', (route) => route.fulfill({ status: 503, body: 'down' }));
    await page.goto(empty.url + '/');
    const state = page.locator('#stateArea');
    await expect(state).toContainText('Could not load tracks. (timeout)', { timeout: 20_000 });
    await expect(state).toContainText('Slow connection?');
    // Without removing the route the reload would meet the 503 again and never show the empty
    // state.
    await page.unroute('**/api/discover?**');

    // An empty catalogue, answered at once, is not a time-out.
    await page.reload();
    await expect(state).toContainText('Nothing to show yet.');
    await expect(state).not.toContainText('timeout');
    await expect(page.locator('#trackGrid .track-card')).toHaveCount(0);

    // Music arrives while the page shows the failure: Retry must look again and show it.
    const sk = generateSecretKey();
    const pubkeyHex = getPublicKey(sk);
    // finalizeEvent adds the public key, the id and the signature. The tags use the key derived
    // from the same secret, so author and feed guid agree. Nostr counts time in seconds, hence the
    // division by 1000.
    const track = finalizeEvent(
      {
        kind: 36787,
        created_at: Math.floor(Date.now() / 1000),
        content: '',
        tags: musicTrackTags({
          layout: 'single',
          title: 'Arrived Meanwhile',
          audioUrl: 'https://audio.example/arrived.mp3',
          pubkeyHex,
          feedGuid: feedGuid(nip19.npubEncode(pubkeyHex)),
          durationSeconds: 200,
          artist: 'Late Band',
        }),
      },
      sk,
    );
    const published = await fetch(empty.url + '/api/publish', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(track),
    });
    // The site must have accepted the track before Retry is clicked; otherwise a refused event
    // would look like a Retry that finds nothing.
    expect(published.status).toBe(200);

    await state.getByRole('button', { name: 'Retry' }).click();
    // The list form requires exactly one title, so no other card may appear beside the new track.
    await expect(page.locator('#trackGrid .card-title')).toHaveText(['Arrived Meanwhile'], {
      timeout: 30_000,
    });
    await expect(state).toBeHidden();
  } finally {
    // Runs after a failed check too, so no server is left running.
    await empty.stop();
  }
});
