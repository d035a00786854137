// The track publishing page against the real site (its own relay and feed), with a NIP-07
// extension put into the page or a pasted nsec, and an audio host on loopback.
import { parseFeed } from 'podcast-partytime';
import * as nip19 from 'nostr-tools/nip19';
import type { Page, Request, WebSocketRoute } from '@playwright/test';
import { feedGuid, musicTrackDTag, trackGuid } from '../catalogue/musicEvent';
import { AUDIO_CASES, silentWav } from '../publishing/audioHostStandIn';
import {
  expect,
  injectNip07,
  newKey,
  profileEvent,
  publishToSite,
  queryRelay,
  recordStatusTexts,
  relayListEvent,
  statusTexts,
  test,
} from './publishingPeers';
import type { Site } from './site';

/**
 * Expected payee of the platform fee. It has to match what the site under test is set up with,
 * since the split tags and the feed are compared with it literally.
 */
const FEE_ADDRESS = 'fees@tunebrook.example';
/**
 * Expected value of the size tag. The 61 must agree with the file the audio host serves for its
 * good links, because the published track is also expected to carry a duration of 61.
 */
const WAV_BYTES = silentWav(61).length;

/**
 * The test's lightning addresses name a host nobody can reach: the listening pages' look-ups of
 * them fail, or are cut off when the test moves on to the next page.
 */
function withoutUnreachableWallets(problems: string[]): string[] {
  // Drops failures of the wallet look-up, recognised by its path, and also console lines that
  // report a status of 502. Those lines are matched on the status alone, whatever address they
  // concern. Other problems stay in the list and fail the test that checks it.
  return problems.filter(
    (p) => !/^(HTTP 502|request failed): .*\/api\/lnurl\?/.test(p) && !p.includes('status of 502'),
  );
}

/**
 * Without a genre, Folk is chosen; cover and track number stay untouched when they are left out.
 * The artist name is not set here: it comes from the loaded profile, or the test types it itself.
 */
async function fillTrack(
  page: Page,
  fields: { title: string; audio: string; desc: string; genre?: string; cover?: string; number?: string },
): Promise<void> {
  await page.locator('#genre').selectOption(fields.genre ?? 'Folk');
  await page.locator('#description').fill(fields.desc);
  await page.locator('#audioUrl').fill(fields.audio);
  await page.locator('#trackTitle').fill(fields.title);
  if (fields.cover) await page.locator('#coverUrl').fill(fields.cover);
  if (fields.number) await page.locator('#trackNumber').fill(fields.number);
}

async function addCollaborator(page: Page, name: string, address: string, percent: string): Promise<void> {
  await page.getByRole('button', { name: 'Add Collaborator' }).click();
  // A new row is appended at the end, so the last one is the row just added. This has to be looked
  // up after the click.
  const row = page.locator('.split-row').last();
  await row.locator('[data-split="name"]').fill(name);
  await row.locator('[data-split="address"]').fill(address);
  await row.locator('[data-split="percent"]').fill(percent);
  await row.locator('[data-split="address"]').blur();
}

/** A musician with a profile (and a lightning address) on the site's relay, and a collaborator. */
async function musicianAndCollaborator(site: Site) {
  // Alice needs a lightning address in her profile because the first test enters her by npub, and
  // her payee address then has to be found through that profile.
  const artist = newKey();
  const alice = newKey();
  await publishToSite(site, [
    profileEvent(artist, { display_name: 'Brook Band', name: 'brook', lud16: 'band@wallet.example' }),
    profileEvent(alice, { name: 'Alice', lud16: 'alice@wallet.example' }),
  ]);
  return { artist, alice };
}

test.describe('publish a track', () => {
  // On a site of its own: the home page draws 21 artists at random from the whole relay, so the
  // new track is certain to be drawn only when it is the relay's one track.
  test('with the extension: two collaborators and the fee reach the relay, the feed, the home and artist pages', async ({
    page,
    ownSite: site,
    audioHost,
    watched,
  }) => {
    const { artist, alice } = await musicianAndCollaborator(site);
    // The extension and the status recorder are both set up before the page is opened, so the page
    // has them from its start.
    const ext = await injectNip07(page, artist);
    await recordStatusTexts(page);
    await page.goto(site.url + '/publish-track.html');
    await page.getByRole('button', { name: /Use Browser Extension/ }).click();
    await expect(page.locator('#profileStatus')).toHaveText('Profile loaded.');
    await expect(page.locator('#npubInput')).toHaveValue(artist.npub);
    await expect(page.locator('#profileName')).toHaveText('Brook Band');
    await expect(page.locator('#profilePayment')).toHaveText('⚡ band@wallet.example');
    await expect(page.locator('#artistName')).toHaveValue('Brook Band');
    await expect(page.locator('#platformFeeValue')).toHaveText('2');

    // An address of its own: the home page shows one card per audio address.
    const audio = audioHost.link('/ok/river-song.wav');
    // The cover is a picture the site serves itself, so loading it needs no outside host.
    const cover = site.url + '/logo.png';
    await fillTrack(page, { title: 'River Song', audio, desc: 'Written by the river.', cover, number: '1' });
    // Alice is entered by npub and Bob by lightning address, which covers both ways of naming a
    // payee. Waiting for Alice's payee line makes sure her address has been looked up before
    // publishing.
    await addCollaborator(page, 'Alice', alice.npub, '30');
    await expect(page.locator('.split-row').first().locator('.split-payee')).toHaveText(
      '⚡ alice@wallet.example',
    );
    await addCollaborator(page, 'Bob', 'bob@wallet.example', '20');
    // The total counts collaborators alone: 30 + 20 = 50. The fee is not part of this line, so the
    // musician is shown 50 here but ends up with 48 in the published track.
    await expect(page.locator('#splitTotal')).toHaveText('Collaborators get 50%. You keep 50%.');

    await page.getByRole('button', { name: 'Publish Track' }).click();
    await expect(page.locator('#publishStatus')).toContainText('✅ Published!');
    await expect(page.locator('#publishButton')).toHaveText('Published!');
    await expect(page.locator('#publishButton')).toBeDisabled();
    // One signature for the track and then one for the note, with nothing else asked of the
    // extension.
    expect(ext.asked.map((e) => e.kind)).toEqual([36787, 1]);
    const seen = await statusTexts(page);
    for (const step of ['Signing 1 of 2…', 'Publishing 1 of 2…', 'Signing 2 of 2…', 'Publishing 2 of 2…']) {
      expect(seen).toContain(step);
    }

    const [track] = await queryRelay(site, { kinds: [36787], authors: [artist.hex] });
    expect(track).toBeDefined();
    expect(track!.content).toBe('');
    // The whole list is compared, so a missing, extra or reordered tag fails. The name is the last
    // part of the audio address, and the size and duration describe the file behind it. Alice's
    // split keeps her npub, not the lightning address it leads to. The musician gets what is left:
    // 100 - 30 - 20 - 2 = 48. The d tag is derived from the audio address and the artist's key, so
    // the same file published again by the same artist gets the same one.
    expect(track!.tags).toEqual([
      ['d', musicTrackDTag(audio, artist.hex)],
      ['alt', 'Music track: River Song by Brook Band'],
      ['title', 'River Song'],
      ['url', audio],
      ['m', 'audio/wav'],
      ['name', 'river-song.wav'],
      ['client', 'tunebrook'],
      ['t', 'music'],
      ['size', String(WAV_BYTES)],
      ['duration', '61'],
      ['image', cover],
      ['artist', 'Brook Band'],
      ['c', 'Brook Band', 'artist'],
      ['t', 'folk'],
      ['c', 'Folk', 'genre'],
      ['track', '1'],
      ['c', '1', 'track'],
      ['payment', 'lnaddress'],
      ['lud16', 'band@wallet.example'],
      ['split', 'Alice', alice.npub, '30', 'lnaddress'],
      ['split', 'Bob', 'bob@wallet.example', '20', 'lnaddress'],
      ['split', 'TuneBrook', FEE_ADDRESS, '2', 'lnaddress'],
      ['split', 'Brook Band', 'band@wallet.example', '48', 'lnaddress'],
      ['i', 'podcast:guid:' + feedGuid(artist.npub)],
      ['k', 'podcast:guid'],
    ]);

    const [note] = await queryRelay(site, { kinds: [1], authors: [artist.hex] });
    // Event times are whole seconds, so the note has to be dated at least one second after the
    // track to sort behind it.
    expect(note!.created_at).toBeGreaterThanOrEqual(track!.created_at + 1);
    // Only collaborators are listed: neither the fee nor the musician's own share appears, unlike
    // the album note, which does carry the musician's share. Alice also gets a p tag with her key
    // in hex, the relay and her name, because she was given by npub. Bob has no known key, so he
    // has none.
    expect(note!.tags).toEqual([
      ['t', 'music'],
      ['t', 'folk'],
      ['client', 'tunebrook'],
      ['t', 'tunebrook'],
      ['split', 'Alice', alice.npub, '30', 'lnaddress'],
      ['p', alice.hex, site.url.replace(/^http/, 'ws') + '/relay', 'Alice'],
      ['split', 'Bob', 'bob@wallet.example', '20', 'lnaddress'],
    ]);
    // The site's own name and address are left open as a run of non-blank characters. This pattern
    // is not anchored at its end, so the next check makes sure that nothing follows the link.
    expect(note!.content).toMatch(
      /^Check out "River Song" by Brook Band on \S+ 🎵⚡\n\nWritten by the river\.\n\n\S+\/artist\.html\?npub=/,
    );
    expect(note!.content.endsWith('/artist.html?npub=' + artist.npub)).toBe(true);

    // The result names the relay that took it and what the musician needs later.
    const status = page.locator('#publishStatus');
    await expect(status).toContainText('Published to relays:');
    await expect(status.locator('.relay-list li')).toHaveText([
      '• ' + site.url.replace(/^http/, 'ws') + '/relay',
    ]);
    // The expected code is made from the event id alone, without relay hints or author, so adding
    // either on the page would change the text and fail here.
    await expect(status.getByLabel('Nostr Event ID')).toHaveValue(nip19.neventEncode({ id: track!.id }));

    // The artist's podcast feed lists it at once, with the same payees, as a podcast app reads it.
    const feedRes = await page.request.get(`${site.url}/api/feed?npub=${artist.npub}`);
    expect(feedRes.ok()).toBe(true);
    process.env.PARTYTIME_LOG = 'silent';
    const feed = parseFeed(await feedRes.text());
    expect(feed?.guid).toBe(feedGuid(artist.npub));
    const item = feed!.items.find((i) => i.title === 'River Song');
    expect(item?.enclosure?.url).toBe(audio);
    // The track itself names Alice by npub, but the feed has to give the lightning address from
    // her profile. The shares arrive as numbers here, while the tags hold them as strings.
    expect(item?.value?.recipients.map((r) => [r.name, r.type, r.address, r.split])).toEqual([
      ['Alice', 'lnaddress', 'alice@wallet.example', 30],
      ['Bob', 'lnaddress', 'bob@wallet.example', 20],
      ['TuneBrook', 'lnaddress', FEE_ADDRESS, 2],
      ['Brook Band', 'lnaddress', 'band@wallet.example', 48],
    ]);

    // The home page's fast path shows it, and the artist page plays it.
    await page.goto(site.url + '/');
    await expect(page.locator('.card-title', { hasText: 'River Song' })).toBeVisible();
    // Let the home page finish its own requests, so that leaving it cuts none of them off.
    await page.waitForLoadState('networkidle');
    await page.goto(`${site.url}/artist.html?npub=${artist.npub}&play=${track!.id}`);
    const row = page.locator('.artist-track', { hasText: 'River Song' });
    await row.click();
    await expect(row).toHaveClass(/playing/);
    // A position above 0 shows that sound is really advancing, which the row's class alone would
    // not. While there is no audio element the value counts as 0, so the wait goes on instead of
    // throwing.
    await page.waitForFunction(() => (document.querySelector('audio')?.currentTime ?? 0) > 0);
    // Comes last because the list gathers problems from the whole run, including the home and
    // artist pages.
    expect(withoutUnreachableWallets(watched.problems)).toEqual([]);
  });

  test('with a pasted nsec: the key never reaches storage, the network or the console; hostile text stays text', async ({
    page,
    site,
    audioHost,
  }) => {
    const { artist } = await musicianAndCollaborator(site);
    // The key could leak in either of two spellings, the nsec text or plain hex, so both are
    // searched for below.
    const secretHex = Buffer.from(artist.sk).toString('hex');
    // Within this test the name console means this array of page messages and not the global
    // object.
    const console: string[] = [];
    page.on('console', (m) => console.push(m.text()));
    page.on('pageerror', (e) => console.push(e.message));
    const sent: string[] = [];
    // Address, body and headers go into one string, so a single search covers all three. The
    // listeners are attached before the first page is opened, so requests made while it loads are
    // included.
    page.on('request', (r: Request) =>
      sent.push(r.url() + '\n' + (r.postData() ?? '') + JSON.stringify(r.headers())),
    );
    // Frames sent over sockets do not show up as requests, so events going to the relay have to be
    // collected separately.
    page.on('websocket', (ws) => ws.on('framesent', (f) => sent.push(String(f.payload))));

    // The marker is set only if the text is parsed as markup. The title would set it to 1 and the
    // description to 2, so the value tells which of them got through.
    const hostile = '<img src=x onerror="window.__pwned=1">';
    await page.goto(site.url + '/publish-track.html?npub=' + artist.npub);
    await expect(page.locator('#profileStatus')).toHaveText('Profile loaded.');
    await fillTrack(page, {
      title: 'Song ' + hostile,
      audio: audioHost.link('/ok/hostile-song.wav'),
      desc: 'About </p><script>window.__pwned=2</script>',
    });
    await page.getByRole('button', { name: 'Publish Track' }).click();
    // An npub alone lets the page load the profile but not sign. With no extension present, only
    // the field for pasting a key is offered.
    await expect(page.locator('#signSection')).toBeVisible();
    await expect(page.locator('#publishButton')).toBeHidden();
    await expect(page.getByRole('button', { name: 'Sign with Extension' })).toBeHidden();
    await page.locator('#nsecInput').fill(artist.nsec);
    await page.getByRole('button', { name: 'Sign & Publish' }).click();
    await expect(page.locator('#publishStatus')).toContainText('✅ Published!');
    await expect(page.locator('#nsecInput')).toHaveValue('');
    await expect(page.locator('#signSection')).toBeHidden();

    const [track] = await queryRelay(site, { kinds: [36787], authors: [artist.hex] });
    // The title is published exactly as typed, so turning it into harmless text is the job of the
    // pages that show it.
    expect(track!.tags.find((t) => t[0] === 'title')).toEqual(['title', 'Song ' + hostile]);
    // The fee the musician left ticked holds, though the sign choice hid its line.
    expect(track!.tags.filter((t) => t[0] === 'split')).toEqual([
      ['split', 'TuneBrook', FEE_ADDRESS, '2', 'lnaddress'],
      ['split', 'Brook Band', 'band@wallet.example', '98', 'lnaddress'],
    ]);

    await page.goto(`${site.url}/artist.html?npub=${artist.npub}`);
    // The literal characters are found only if the title is shown as text; parsed as markup, the
    // tag would vanish from the visible words.
    await expect(page.locator('.artist-track-title', { hasText: 'Song <img' })).toBeVisible();
    await page.goto(site.url + '/');
    await expect(page.locator('.card-title', { hasText: 'Song <img' })).toBeVisible();
    // A navigation starts a new window object, so this reads the marker of the home page. For the
    // artist page, the visible literal text above is the check.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();

    // Storage is read after publishing, from a page of the same origin, so whatever the publishing
    // page had kept would still be there.
    const stored = await page.evaluate(
      () => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }) + document.cookie,
    );
    // Script in the page cannot read HttpOnly cookies, so the browser context is asked for its
    // cookies as well.
    const cookies = JSON.stringify(await page.context().cookies());
    for (const secret of [artist.nsec, secretHex]) {
      expect(stored).not.toContain(secret);
      expect(cookies).not.toContain(secret);
      expect(sent.join('\n')).not.toContain(secret);
      expect(console.join('\n')).not.toContain(secret);
    }
    // Guards the checks above: had the listeners collected nothing, searching an empty list for
    // the key would succeed without proving anything.
    expect(sent.length).toBeGreaterThan(5);
  });

  test('a key of another profile is refused and nothing is signed', async ({ page, site, audioHost }) => {
    const { artist } = await musicianAndCollaborator(site);
    // A well-formed key that simply belongs to someone else, so the refusal comes from comparing
    // it with the loaded profile and not from its format.
    const stranger = newKey();
    await page.goto(site.url + '/publish-track.html?npub=' + artist.npub);
    await expect(page.locator('#profileStatus')).toHaveText('Profile loaded.');
    await fillTrack(page, { title: 'Not Mine', audio: audioHost.link(AUDIO_CASES.ok), desc: 'x' });
    await page.getByRole('button', { name: 'Publish Track' }).click();
    await page.locator('#nsecInput').fill(stranger.nsec);
    await page.getByRole('button', { name: 'Sign & Publish' }).click();
    await expect(page.locator('#publishStatus')).toHaveText(
      'This Private Nostr Key does not match the profile above.',
    );
    await expect(page.getByRole('button', { name: 'Sign & Publish' })).toBeEnabled();
    // Both authors are queried, so a track signed with the stranger's key would be noticed as
    // well.
    expect(await queryRelay(site, { kinds: [36787], authors: [artist.hex, stranger.hex] })).toEqual([]);
  });

  test('"Sign with Extension" with no publisher key known publishes nothing', async ({
    page,
    site,
    audioHost,
  }) => {
    // No key is passed in, so the extension brings one of its own, which the last check uses. The
    // page is never told about it, since the button that reads it is not pressed.
    const ext = await injectNip07(page);
    await page.goto(site.url + '/publish-track.html');
    await page.locator('#artistName').fill('Nobody Yet');
    await fillTrack(page, { title: 'Keyless', audio: audioHost.link(AUDIO_CASES.ok), desc: 'x' });
    // With no profile loaded there is no lightning address, so keysend supplies the way to be
    // paid. The value is 02 followed by 32 repeated bytes, 66 hex characters in all, which is the
    // length of a compressed public key.
    await page.locator('#keysendEnabled').check();
    await page.locator('#keysendPubkey').fill('02' + 'ab'.repeat(32));
    await page.getByRole('button', { name: 'Publish Track' }).click();
    await expect(page.locator('#publishStatus')).toHaveText(
      'Fetch your profile above, or paste your Private Nostr Key below.',
    );
    await page.getByRole('button', { name: 'Sign with Extension' }).click();
    await expect(page.locator('#publishStatus')).toContainText('No publisher key yet');
    // The run has to stop before the extension is asked to sign, and not merely before sending.
    expect(ext.asked).toEqual([]);
    expect(await queryRelay(site, { kinds: [36787], authors: [ext.key.hex] })).toEqual([]);
  });

  test('the result tells the truth: refused by every relay fails and keeps the form; a partial result names who took it', async ({
    page,
    site,
    audioHost,
  }) => {
    const { artist } = await musicianAndCollaborator(site);
    // The musician's own relay list names a relay nobody can reach.
    const deadRelay = 'ws://127.0.0.1:9/relay';
    // Has to be on the relay before the page loads the profile, because the page reads the
    // musician's relays along with it.
    await publishToSite(site, [relayListEvent(artist, [deadRelay])]);
    const ext = await injectNip07(page, artist);

    // First every relay refuses (the site's relay answers OK false) and the site's copy fails too.
    let refuse = true;
    await page.routeWebSocket(/\/relay$/, (ws: WebSocketRoute) => {
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        const msg = JSON.parse(String(message)) as unknown[];
        // Only events are refused. Subscriptions still go through to the real relay, otherwise the
        // profile and the relay list could not load.
        if (refuse && msg[0] === 'EVENT') {
          ws.send(JSON.stringify(['OK', (msg[1] as { id: string }).id, false, 'blocked: test refuses']));
          return;
        }
        server.send(message);
      });
    });
    // Relay and site copy have to fail together, because the run counts as failed only when nobody
    // took the track.
    await page.route('**/api/publish', (route) =>
      refuse ? route.fulfill({ status: 503, body: '{"error":"down for a moment"}' }) : route.fallback(),
    );

    await page.goto(site.url + '/publish-track.html');
    await page.getByRole('button', { name: /Use Browser Extension/ }).click();
    // Waits until the relay list has arrived, so that the dead relay is among the targets when
    // publishing starts.
    await expect(page.locator('#profileRelays')).toHaveText('Publishing to 1 relay');
    await fillTrack(page, { title: 'Truthful', audio: audioHost.link(AUDIO_CASES.ok), desc: 'x' });
    await page.getByRole('button', { name: 'Publish Track' }).click();
    const status = page.locator('#publishStatus');
    await expect(status).toContainText('❌ Track publish failed: no relay accepted it:');
    await expect(status).toContainText('blocked: test refuses');
    await expect(status).not.toContainText('Published to relays');
    await expect(page.getByRole('button', { name: 'Publish Track' })).toBeEnabled();
    await expect(page.locator('#trackTitle')).toHaveValue('Truthful');
    // One signature in all: after the track failed, the extension is not asked to sign a note.
    expect(ext.asked.map((e) => e.kind)).toEqual([36787]);

    // Then the site's relay takes it and only the dead one does not: the result says which is which.
    refuse = false;
    // The form is not filled again, so this second attempt relies on the values the failed one
    // left in place.
    await page.getByRole('button', { name: 'Publish Track' }).click();
    await expect(status).toContainText('✅ Published!');
    // The first list names the relays that took the track. The site's relay is in it although the
    // musician's own list names only the dead one, so the page publishes to it in addition.
    await expect(status.locator('.relay-list').first().locator('li')).toHaveText([
      '• ' + site.url.replace(/^http/, 'ws') + '/relay',
    ]);
    await expect(status.locator('.relay-refused li')).toHaveCount(1);
    await expect(status.locator('.relay-refused li')).toContainText(deadRelay);
  });

  test('an extension that refuses to sign ends the run with its message, form kept', async ({
    page,
    site,
    audioHost,
  }) => {
    const { artist } = await musicianAndCollaborator(site);
    const ext = await injectNip07(page, artist);
    // Only signing is refused. The extension still gives its public key, so the profile loads and
    // the failure comes at the first signature.
    ext.refuseWith = 'User rejected the request';
    await page.goto(site.url + '/publish-track.html');
    await page.getByRole('button', { name: /Use Browser Extension/ }).click();
    await expect(page.locator('#profileStatus')).toHaveText('Profile loaded.');
    await fillTrack(page, { title: 'Refused', audio: audioHost.link(AUDIO_CASES.ok), desc: 'x' });
    await page.getByRole('button', { name: 'Publish Track' }).click();
    // The text is compared in full, so the extension's own message has to appear unchanged, with
    // no relay results after it.
    await expect(page.locator('#publishStatus')).toHaveText(
      '❌ Track publish failed: User rejected the request',
    );
    await expect(page.getByRole('button', { name: 'Publish Track' })).toBeEnabled();
    expect(await queryRelay(site, { kinds: [36787], authors: [artist.hex] })).toEqual([]);
  });
});

test('a platform fee of 0 hides the fee line and writes no fee split; "Copy All Info" copies the summary', async ({
  page,
  site,
  audioHost,
  context,
}) => {
  // Both permissions are needed: writing for the page's copy button, reading for the check at the
  // end.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const { artist } = await musicianAndCollaborator(site);
  await injectNip07(page, artist);
  // Answered before the page opens, so the page starts with a fee of 0. Zero is falsy in
  // JavaScript, so this also covers code that might mistake it for a missing setting.
  await page.route('**/api/config', (route) => route.fulfill({ json: { platformFee: 0 } }));
  await page.goto(site.url + '/publish-track.html');
  await expect(page.locator('#platformFeeLine')).toBeHidden();
  await page.getByRole('button', { name: /Use Browser Extension/ }).click();
  await expect(page.locator('#profileStatus')).toHaveText('Profile loaded.');
  await fillTrack(page, { title: 'No Fee', audio: audioHost.link(AUDIO_CASES.ok), desc: 'x' });
  await page.getByRole('button', { name: 'Publish Track' }).click();
  await expect(page.locator('#publishStatus')).toContainText('✅ Published!');
  const [track] = await queryRelay(site, { kinds: [36787], authors: [artist.hex] });
  // With no fee and no collaborators, the musician's split is the full 100 and the only one.
  expect(track!.tags.filter((t) => t[0] === 'split')).toEqual([
    ['split', 'Brook Band', 'band@wallet.example', '100', 'lnaddress'],
  ]);
  await page.getByRole('button', { name: '📋 Copy All Info' }).click();
  // The changed label is awaited before the clipboard is read, so the copy is finished by then.
  await expect(page.getByRole('button', { name: '✅ Copied!' })).toBeVisible();
  const lines = (await page.evaluate(() => navigator.clipboard.readText())).split('\n');
  const npub = artist.npub;
  // The order and the blank line are part of the check. The npub and the event id consist of
  // letters and digits, so they can go into the patterns without escaping.
  expect(lines).toEqual([
    'Track: No Fee',
    'Artist: Brook Band',
    'Genre: Folk',
    '',
    expect.stringMatching(new RegExp(`^Track Link: \\S+/artist\\.html\\?npub=${npub}&play=${track!.id}$`)),
    'Nostr Event ID: ' + nip19.neventEncode({ id: track!.id }),
    'Track GUID: ' + trackGuid(npub, track!.id),
    expect.stringMatching(new RegExp(`^RSS Feed: \\S+/api/feed\\?npub=${npub}$`)),
  ]);
});

test.describe('audio links on the track page', () => {
  test('checked from the page when leaving the field, as the host answers', async ({
    page,
    site,
    audioHost,
  }) => {
    await page.goto(site.url + '/publish-track.html');
    const field = page.locator('#audioUrl');
    const status = page.locator('#publishStatus');
    // Each pair is a path on the audio host and the exact status text expected for it. A host that
    // refuses HEAD requests or serves a huge file still passes. One that does not allow
    // cross-origin reading gives a neutral text, because the browser cannot see the answer.
    const cases: [string, string][] = [
      [AUDIO_CASES.ok, 'Audio URL looks good ✓'],
      [AUDIO_CASES.noHead, 'Audio URL looks good ✓'],
      [AUDIO_CASES.huge, 'Audio URL looks good ✓'],
      [AUDIO_CASES.forbidden, 'Warning: HTTP 403: Forbidden'],
      [AUDIO_CASES.htmlPhp, 'Warning: Not an audio file (Content-Type: text/html)'],
      [AUDIO_CASES.tiny, 'Warning: File too small (likely an error page, not audio)'],
      [AUDIO_CASES.noCors, 'URL format looks good. Could not check this link from the browser.'],
    ];
    for (const [path, text] of cases) {
      await field.fill(audioHost.link(path));
      await field.blur();
      await expect(status).toHaveText(text);
      // The field is marked only for warnings. The link that could not be checked leaves it
      // unmarked, as an unknown result is not treated as an error.
      if (text.startsWith('Warning')) await expect(field).toHaveClass(/field-error/);
      else await expect(field).not.toHaveClass(/field-error/);
      await page.locator('#trackTitle').focus();
    }
  });

  test('a pasted Drive viewer link is cleaned with one mark, a Dropbox link refused', async ({
    page,
    site,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.goto(site.url + '/publish-track.html');
    const field = page.locator('#audioUrl');
    // Each paste starts only once the clipboard holds its text, and the next one only once the
    // field has taken it, so no step reads what an earlier one left behind.
    const paste = async (text: string) => {
      await field.fill('');
      await field.focus();
      await page.evaluate((t) => navigator.clipboard.writeText(t), text);
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(text);
      await page.keyboard.press('ControlOrMeta+V');
      await expect(field).not.toHaveValue('');
    };
    // The id between /d/ and /view moves into the id parameter, and the sharing parameter is
    // dropped.
    const cleanedDrive = 'https://drive.google.com/uc?export=download&id=1AbC_d-9';
    await paste('https://drive.google.com/file/d/1AbC_d-9/view?usp=sharing');
    await expect(field).toHaveValue(cleanedDrive);
    // The same link is pasted twice on purpose: if each cleaning added its own mark, the count
    // below would be 2.
    await paste('https://drive.google.com/file/d/1AbC_d-9/view?usp=sharing');
    await expect(field).toHaveValue(cleanedDrive);
    await expect(page.locator('.link-cleaned')).toHaveCount(1);
    // Unlike the Drive link, this one is not rewritten: the musician gets a message and the field
    // is marked. Only the start of the message is compared.
    await paste('https://www.dropbox.com/s/abc/song.mp3?dl=0');
    await expect(page.locator('#publishStatus')).toHaveText(/^Dropbox links now require login/);
    await expect(field).toHaveClass(/field-error/);
  });
});
