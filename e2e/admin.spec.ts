// The admin console against the real site: login, the fee round trip, removal from the relay.
import { finalizeEvent, generateSecretKey, nip19, type NostrEvent } from 'nostr-tools';
import WebSocket from 'ws';
import { expect, startSite, test, type Site } from './site';

/**
 * The site is started with this key and the tests type the same value into the login card.
 */
const ADMIN_KEY = 'e2e-operator-key-5b1d';
/** Bounds every exchange with the relay in these tests. */
const RELAY_WAIT_MS = 10_000;

/**
 * One site serves the tests of this file, so a saved fee or a published event outlives the test
 * that made it. A test that changes the fee has to leave it as the next one expects.
 */
let site: Site;

test.beforeAll(async () => {
  site = await startSite({ TUNEBROOK_ADMIN_KEY: ADMIN_KEY, TUNEBROOK_DEMO: '0' });
});
test.afterAll(async () => {
  // `site` is still unset if starting it failed; the optional call keeps that first error from
  // being followed by a second one here.
  await site?.stop();
});

/** Sends one message to the relay and collects answers until `done` says the exchange is over. */
function relayExchange(message: unknown[], done: (answer: unknown[]) => boolean): Promise<unknown[][]> {
  const socket = new WebSocket(site.url.replace(/^http/, 'ws') + '/relay');
  const answers: unknown[][] = [];
  return new Promise<unknown[][]>((resolve, reject) => {
    // A relay that stays silent would otherwise hang the test until the runner's own limit. The
    // rejection carries the answers received so far, which shows how far the exchange got.
    const timer = setTimeout(() => {
      socket.close();
      reject(
        new Error(`relay gave no complete answer to ${JSON.stringify(message)}: ${JSON.stringify(answers)}`),
      );
    }, RELAY_WAIT_MS);
    socket.on('open', () => socket.send(JSON.stringify(message)));
    socket.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    socket.on('message', (data) => {
      const answer = JSON.parse(String(data)) as unknown[];
      answers.push(answer);
      // `done` sees each answer after it has been stored, so the one that ends the exchange is the
      // last in the list. The callers rely on this when they read `answers.at(-1)`.
      if (done(answer)) {
        clearTimeout(timer);
        socket.close();
        resolve(answers);
      }
    });
  });
}

async function publish(event: NostrEvent): Promise<void> {
  // A NOTICE ends the wait too, so a relay that cannot read the message fails the check below at
  // once instead of after the timeout.
  const answers = await relayExchange(['EVENT', event], (a) => a[0] === 'OK' || a[0] === 'NOTICE');
  // An OK answer is ["OK", id, accepted, message]; the free-text message is cut off before
  // comparing.
  expect(answers.at(-1)?.slice(0, 3)).toEqual(['OK', event.id, true]);
}

/**
 * Returns the stored events themselves, taken from the third place of each ["EVENT", subscription,
 * event] answer. A CLOSED answer also stops the wait but then fails the EOSE check, so an empty
 * result means the relay searched and found nothing, not that it refused to search.
 */
async function eventsWithId(id: string): Promise<unknown[]> {
  const answers = await relayExchange(
    ['REQ', 'find', { ids: [id] }],
    (a) => a[0] === 'EOSE' || a[0] === 'CLOSED',
  );
  expect(answers.at(-1)?.[0]).toBe('EOSE');
  return answers.filter((a) => a[0] === 'EVENT').map((a) => a[2]);
}

/**
 * A new key and a `d` tag built from the clock give each call an event of its own, so one left by
 * an earlier run cannot be mistaken for it.
 */
function musicEvent(): NostrEvent {
  return finalizeEvent(
    {
      kind: 36787,
      created_at: Math.floor(Date.now() / 1000),
      content: '',
      tags: [
        ['d', `takedown-${Date.now()}`],
        ['title', 'Song To Take Down'],
        ['url', 'https://media.example/takedown.mp3'],
        ['t', 'music'],
      ],
    },
    generateSecretKey(),
  );
}

test('a wrong key is refused and nothing is kept', async ({ page, watched }) => {
  await page.goto(site.url + '/admin.html');
  await expect(page.getByRole('heading', { name: 'Admin Login' })).toBeVisible();
  // Establishes that the message is not there before the attempt, so its appearance afterwards is
  // the answer to the wrong key.
  await expect(page.getByText('Invalid admin key.')).toBeHidden();
  await page.getByPlaceholder('Admin key...').fill('not-the-key');
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByText('Invalid admin key.')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Platform Config' })).toBeHidden();
  expect(await page.evaluate(() => sessionStorage.getItem('adminKey'))).toBeNull();

  // The refused login answers 4xx; that answer, and the browser's console line about it, are expected.
  const statsUrl = `${site.url}/api/admin/stats`;
  // Two traces of the refusal are let through: the 401 or 403 recorded for the stats address, and
  // the console line with either status. A failure of another address still shows up through its
  // own HTTP entry.
  const unexpected = watched.problems.filter(
    (p) =>
      !(p.includes(statsUrl) && /^HTTP 40[13]:/.test(p)) &&
      !/^console error: Failed to load resource: .* 40[13]/.test(p),
  );
  expect(unexpected).toEqual([]);
  // The refusal must really have been recorded. Without this, a login that never asked the server
  // would pass the filter above with an empty list.
  expect(watched.problems.length).toBeGreaterThan(0);
});

test('the right key opens the panel; a fee of 0 survives a reload and reaches /api/config', async ({
  page,
  watched,
}) => {
  await page.goto(site.url + '/admin.html');
  await page.getByPlaceholder('Admin key...').fill(ADMIN_KEY);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByRole('heading', { name: 'Platform Config' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Admin Login' })).toBeHidden();
  await expect(page.locator('body')).not.toContainText(ADMIN_KEY);
  // The key is held for this tab's session and must not reach localStorage, which would outlast
  // the tab and be shared with others.
  expect(await page.evaluate(() => sessionStorage.getItem('adminKey'))).toBe(ADMIN_KEY);
  expect(await page.evaluate(() => localStorage.getItem('adminKey'))).toBeNull();

  const fee = page.getByLabel('Platform Fee (%)');
  await fee.fill('0');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Fee updated.')).toBeVisible();

  await page.reload();
  await expect(page.getByRole('heading', { name: 'Platform Config' })).toBeVisible();
  // 0 is falsy, so a fallback such as `fee || default` anywhere on the way from storage to the
  // field would show up here as another number.
  await expect(fee).toHaveValue('0');

  // Fetched from the test process without the admin key: the config address is public, and the
  // comparison with the number 0 also rules out the text "0".
  const config = (await (await fetch(`${site.url}/api/config`)).json()) as { platformFee?: unknown };
  expect(config.platformFee).toBe(0);

  // The browser's own number checks do not stand in the way: 150 goes to the service, which
  // refuses it, and 2.5 is read as the whole number 2 (which also puts the shipped fee back).
  await fee.fill('150');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Failed to update fee.')).toBeVisible();
  await fee.fill('2.5');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Fee updated.')).toBeVisible();
  const restored = (await (await fetch(`${site.url}/api/config`)).json()) as { platformFee?: unknown };
  expect(restored.platformFee).toBe(2);
  // The refused 150 is this test's own doing.
  const refused = (p: string) => /^HTTP 400: .*\/api\/admin\/config$/.test(p) || p.includes('status of 400');
  expect(watched.problems.filter((p) => !refused(p))).toEqual([]);
});

// Both pages belong to one context and so share cookies and localStorage, while sessionStorage
// belongs to a single tab. Seeing the login card in the second page therefore shows that the key
// was not kept anywhere shared.
test('a new tab of the browser starts at the login card', async ({ browser }) => {
  const context = await browser.newContext();
  const first = await context.newPage();
  await first.goto(site.url + '/admin.html');
  await first.getByPlaceholder('Admin key...').fill(ADMIN_KEY);
  await first.getByRole('button', { name: 'Login' }).click();
  await expect(first.getByRole('heading', { name: 'Platform Config' })).toBeVisible();
  await first.close();
  const second = await context.newPage();
  await second.goto(site.url + '/admin.html');
  await expect(second.getByRole('heading', { name: 'Admin Login' })).toBeVisible();
  await expect(second.getByRole('heading', { name: 'Platform Config' })).toBeHidden();
  // A context made by hand is not closed with the test's own page fixture.
  await context.close();
});

test('an event deleted by its nevent is gone from the relay', async ({ page, watched }) => {
  const event = musicEvent();
  await publish(event);
  // The event has to be found before the deletion, or the empty result afterwards would prove
  // nothing.
  expect(await eventsWithId(event.id)).toHaveLength(1);

  await page.goto(site.url + '/admin.html');
  // Skips the login form. The page must be open first because sessionStorage belongs to its
  // origin, and the reload lets the page start with the key already there.
  await page.evaluate((key) => sessionStorage.setItem('adminKey', key), ADMIN_KEY);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Delete from Relay' })).toBeVisible();

  const field = page.getByPlaceholder('nevent1... or hex id');
  // Pressed with the field empty. The last check of this test excuses only 404 answers, so an HTTP
  // error for this press would fail it.
  await page.getByRole('button', { name: 'Delete from Relay' }).click();
  await expect(page.getByText('Event ID is required.')).toBeVisible();

  await field.fill(nip19.neventEncode({ id: event.id, author: event.pubkey }));
  await page.getByRole('button', { name: 'Delete from Relay' }).click();
  await expect(page.getByText(/^✅ Deleted from relay\. /)).toBeVisible();
  // A success empties the field, while the "not found" answer further down leaves the id standing
  // so it can be corrected.
  await expect(field).toHaveValue('');
  await expect(page.getByRole('button', { name: 'Delete from Relay' })).toBeEnabled();

  // Asks the relay itself, since the message on the page only tells what the console was answered.
  expect(await eventsWithId(event.id)).toEqual([]);

  // Gone now: a second deletion of the same id is "not found", not a success.
  await field.fill(event.id);
  await page.getByRole('button', { name: 'Delete from Relay' }).click();
  await expect(page.getByText(/^❌ Not found: /)).toBeVisible();
  await expect(field).toHaveValue(event.id);
  const notFound = (p: string) => /^HTTP 404: .*delete-from-relay$/.test(p) || p.includes('status of 404');
  expect(watched.problems.filter((p) => !notFound(p))).toEqual([]);
});
