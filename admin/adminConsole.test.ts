// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { nip19 } from 'nostr-tools';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ADMIN_KEY_STORAGE_KEY,
  ADMIN_REQUEST_TIMEOUT_MS,
  AdminConsole,
  deleteOutcome,
  feeFromStats,
  findAdminElements,
  parseFeeField,
  type AdminElements,
} from './adminConsole';
import { configureBackend } from '../catalogue/backendClient';

/**
 * Takes the request target as a plain string, so a recorded call can be matched to a route by its
 * path.
 */
type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * Reads the real admin page, so an id that findAdminElements needs and the page lacks makes every
 * mount throw. The path starts from this file's directory, so the working directory does not
 * matter.
 */
const PAGE_HTML = readFileSync(resolve(import.meta.dirname, '../public/admin.html'), 'utf8');
/**
 * Without a match this is an empty string, and findAdminElements then throws on the first id it
 * looks for.
 */
const MAIN = /<main[\s\S]*<\/main>/.exec(PAGE_HTML)?.[0] ?? '';
const KEY = 'op-key-7f3a9c';

type Handler = (init: RequestInit) => Response | Promise<Response>;

interface Call {
  path: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

/** Stands in for the backend's admin routes; records every request the page makes. */
function backend(routes: Record<string, Handler>) {
  // Shared with the returned object, so a test sees requests that are made after backend() has
  // returned.
  const calls: Call[] = [];
  const fetchFn: FetchLike = async (path, init = {}) => {
    // Recorded before the handler runs, so a request that rejects or never settles still counts as
    // sent.
    calls.push({
      path,
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string> | undefined) },
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    });
    // An exact match on the path; a route the test did not list answers 404 with a body that is
    // not JSON.
    const handler = routes[path];
    return handler ? handler(init) : new Response('not found', { status: 404 });
  };
  return { calls, fetchFn };
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/**
 * The order matters. The markup must exist before its elements are looked up, and the fetch must
 * be in place before start(), which sends a stats request at once when a key is kept. A test that
 * wants such a key therefore stores it before calling this.
 */
function mountPage(fetchFn: FetchLike): { els: AdminElements; admin: AdminConsole } {
  document.body.innerHTML = MAIN;
  const els = findAdminElements(document);
  configureBackend({ fetch: fetchFn as typeof fetch });
  const admin = new AdminConsole(els);
  admin.start();
  return { els, admin };
}

/** Lets the page's pending promise chains run to their end. */
const settle = () => new Promise((r) => setTimeout(r, 0));

// A key left over from one test would open the panel in the next one, because start() reads it
// from session storage.
beforeEach(() => {
  sessionStorage.clear();
  localStorage.clear();
});

afterEach(() => {
  configureBackend({ fetch: null });
  vi.restoreAllMocks();
  // One test switches to fake timers. If they stayed on, settle() would never resolve in the tests
  // after it, even when that test failed halfway.
  vi.useRealTimers();
});

describe('rules', () => {
  // parseInt stops at the first character that is not a digit, so "12.9" gives 12. Base 10 reads
  // "08" as 8. Text with no leading number gives NaN, which becomes null, while "0" stays a real
  // fee of 0.
  it.each([
    ['', null],
    ['   ', null],
    ['abc', null],
    ['0', 0],
    [' 7 ', 7],
    ['100', 100],
    ['12.9', 12],
    ['08', 8],
  ])('fee field %j is sent as %j', (text, expected) => {
    expect(parseFeeField(text)).toBe(expected);
  });

  // A reported 0 is kept and not replaced by the default of 2. The string "9" is not converted:
  // anything but a finite number yields the default.
  it.each([
    [{ platformFee: 5 }, 5],
    [{ platformFee: 0 }, 0],
    [{}, 2],
    [{ platformFee: null }, 2],
    [{ platformFee: '9' }, 2],
    [null, 2],
  ])('stats answer %j puts %j in the fee field', (answer, expected) => {
    expect(feeFromStats(answer)).toBe(expected);
  });

  // Success needs both an ok status and success === true. Without a note the text keeps its
  // trailing space. An empty error string falls back to "Failed", and an array does not count as a
  // record, so its content is ignored.
  it.each([
    [true, { success: true, note: 'Removed 1 event' }, '✅ Deleted from relay. Removed 1 event', true],
    [true, { success: true }, '✅ Deleted from relay. ', true],
    [true, { success: false }, '❌ Failed', false],
    [true, { success: false, error: '' }, '❌ Failed', false],
    [false, { success: true }, '❌ Failed', false],
    [false, { success: false, error: 'Event not found' }, '❌ Event not found', false],
    [false, { error: 'Unauthorized' }, '❌ Unauthorized', false],
    [true, ['success'], '❌ Failed', false],
  ])('status ok %s with answer %j reads %j', (statusOk, answer, text, ok) => {
    expect(deleteOutcome(statusOk, answer)).toEqual({ text, ok });
  });
});

describe('login', () => {
  it('an accepted key opens the panel, is kept for the tab and loads the fee', async () => {
    const site = backend({ '/api/admin/stats': () => json(200, { platformFee: 5 }) });
    const { els, admin } = mountPage(site.fetchFn);
    // No key is kept at this point, so start() left the cards as the page's markup has them.
    expect(els.panel.hidden).toBe(true);
    // The padding shows that the key is trimmed before it is sent and stored.
    els.keyInput.value = `  ${KEY}  `;
    await admin.login();
    expect(els.loginCard.hidden).toBe(true);
    expect(els.panel.hidden).toBe(false);
    expect(els.loginError.hidden).toBe(true);
    expect(els.keyInput.value).toBe('');
    expect(els.feeInput.value).toBe('5');
    expect(sessionStorage.getItem(ADMIN_KEY_STORAGE_KEY)).toBe(KEY);
    expect(localStorage.length).toBe(0);
    // Two requests: the first tries the typed key, the second is loadStats() with the key now
    // accepted. The fee comes from the second answer.
    expect(site.calls.map((c) => [c.method, c.path, c.headers['X-Admin-Key']])).toEqual([
      ['GET', '/api/admin/stats', KEY],
      ['GET', '/api/admin/stats', KEY],
    ]);
  });

  // login() looks at the ok flag alone, so 401 and 503 end the same way and the backend's own
  // error text is not shown.
  it.each([
    ['a refused key', () => json(401, { error: 'Invalid admin key' })],
    ['a disabled console', () => json(503, { error: 'Admin disabled' })],
  ])('%s shows "Invalid admin key." and stores nothing', async (_name, handler) => {
    const site = backend({ '/api/admin/stats': handler });
    const { els, admin } = mountPage(site.fetchFn);
    els.keyInput.value = 'wrong';
    await admin.login();
    expect(els.loginError.hidden).toBe(false);
    // The wording comes from the page's markup; login() does no more than unhide the element.
    expect(els.loginError.textContent).toBe('Invalid admin key.');
    expect(els.loginCard.hidden).toBe(false);
    expect(els.panel.hidden).toBe(true);
    expect(sessionStorage.getItem(ADMIN_KEY_STORAGE_KEY)).toBeNull();
  });

  it('a login that gets no answer shows nothing and stays on the login card', async () => {
    // The failed request is logged as a warning; this keeps it out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const site = backend({
      '/api/admin/stats': () => Promise.reject(new TypeError('Failed to fetch')),
    });
    const { els, admin } = mountPage(site.fetchFn);
    els.keyInput.value = KEY;
    await admin.login();
    // A request that gets no answer says nothing about the key, so it must not be reported as an
    // invalid one.
    expect(els.loginError.hidden).toBe(true);
    expect(els.loginCard.hidden).toBe(false);
    expect(els.panel.hidden).toBe(true);
    expect(sessionStorage.getItem(ADMIN_KEY_STORAGE_KEY)).toBeNull();
  });

  it('a blank key sends nothing', async () => {
    // The route would accept any key, so a blank one that slipped through would open the panel and
    // be recorded.
    const site = backend({ '/api/admin/stats': () => json(200, {}) });
    const { els, admin } = mountPage(site.fetchFn);
    els.keyInput.value = '   ';
    await admin.login();
    expect(site.calls).toEqual([]);
    expect(els.loginError.hidden).toBe(true);
  });

  it('the login form submits through the Login button', async () => {
    const site = backend({ '/api/admin/stats': () => json(200, { platformFee: 3 }) });
    const { els } = mountPage(site.fetchFn);
    els.keyInput.value = KEY;
    // The click goes through the form's submit listener, which does not hand back login()'s
    // promise. The test therefore has to let the chain run by itself, with its two requests one
    // after the other.
    document.querySelector<HTMLButtonElement>('#loginButton')!.click();
    await settle();
    await settle();
    expect(els.panel.hidden).toBe(false);
    expect(els.feeInput.value).toBe('3');
  });
});

describe('page load', () => {
  it('a key kept in this tab opens the panel at once and loads the stats with it', async () => {
    sessionStorage.setItem(ADMIN_KEY_STORAGE_KEY, KEY);
    const site = backend({ '/api/admin/stats': () => json(200, { platformFee: 0 }) });
    const { els } = mountPage(site.fetchFn);
    // Checked before any waiting: start() opens the panel synchronously and does not wait for the
    // stats.
    expect(els.loginCard.hidden).toBe(true);
    expect(els.panel.hidden).toBe(false);
    await settle();
    // A fee of 0 differs from both the markup's value and the default, so it can only come from
    // the answer.
    expect(els.feeInput.value).toBe('0');
    // A kept key is not tried out first; the single request is the one that loads the stats.
    expect(site.calls).toHaveLength(1);
    expect(site.calls[0]?.headers['X-Admin-Key']).toBe(KEY);
  });

  it('no kept key shows the login card and sends nothing', () => {
    const site = backend({});
    const { els } = mountPage(site.fetchFn);
    expect(els.loginCard.hidden).toBe(false);
    expect(els.panel.hidden).toBe(true);
    // Nothing was loaded, so this value is the one in the page's markup.
    expect(els.feeInput.value).toBe('2');
    expect(site.calls).toEqual([]);
  });

  // Three ways out of loadStats(): a status that is not ok, a rejected request caught by its catch
  // block, and an ok answer without a JSON body. Each returns before the field is written and logs
  // one warning.
  it.each([
    ['a refused status', () => json(401, {})],
    ['a request that fails', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an answer that is not JSON', () => new Response('<html>', { status: 200 })],
  ])('stats that fail with %s leave the fee field as it was', async (_name, handler) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    sessionStorage.setItem(ADMIN_KEY_STORAGE_KEY, KEY);
    const site = backend({ '/api/admin/stats': handler });
    const { els } = mountPage(site.fetchFn);
    await settle();
    expect(els.feeInput.value).toBe('2');
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe('fee', () => {
  // The key is stored before mounting, so start() opens the panel by itself. Waiting for the stats
  // matters: their answer writes the fee field and would otherwise overwrite what a test types
  // there.
  async function loggedIn(handler: Handler) {
    sessionStorage.setItem(ADMIN_KEY_STORAGE_KEY, KEY);
    const site = backend({
      '/api/admin/stats': () => json(200, { platformFee: 2 }),
      '/api/admin/config': handler,
    });
    const page = mountPage(site.fetchFn);
    await settle();
    return { ...page, site };
  }

  // An empty field travels as an explicit null, and 0 is sent as 0 rather than being taken for
  // empty.
  it.each([
    ['', null],
    ['0', 0],
    ['15', 15],
  ])('field %j is posted as platformFee %j with the key', async (text, platformFee) => {
    const { els, admin, site } = await loggedIn(() => json(200, { platformFee }));
    els.feeInput.value = text;
    await admin.saveFee();
    // The stats request from mounting comes first in the list, so the save is the last entry.
    const call = site.calls.at(-1);
    expect(call).toEqual({
      path: '/api/admin/config',
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Admin-Key': KEY },
      body: { platformFee },
    });
  });

  it.each([
    [200, 'Fee updated.', 'status-ok'],
    [400, 'Failed to update fee.', 'status-err'],
    [401, 'Failed to update fee.', 'status-err'],
  ])('status %i shows %j', async (status, text, cls) => {
    const { els, admin } = await loggedIn(() => json(status, {}));
    els.feeInput.value = '4';
    await admin.saveFee();
    expect(els.feeStatus.textContent).toBe(text);
    expect(els.feeStatus.className).toContain(cls);
    // The two classes are toggled as a pair; a line carrying both would be styled as success and
    // failure at once.
    expect(els.feeStatus.className).not.toContain(cls === 'status-ok' ? 'status-err' : 'status-ok');
  });

  it('a save that gets no answer is only logged', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { els, admin } = await loggedIn(() => Promise.reject(new TypeError('Failed to fetch')));
    await admin.saveFee();
    expect(els.feeStatus.textContent).toBe('');
    // The first warning is the save's own, because the stats request in loggedIn() succeeded and
    // logged nothing.
    expect(warn.mock.calls[0]).toContain('Failed to save fee:');
  });
});

describe('delete from relay', () => {
  // Ten times six characters plus four makes the 64 hex digits of a 32-byte event id.
  const NEVENT = nip19.neventEncode({ id: 'c0ffee'.repeat(10) + 'beef' });

  async function loggedIn(handler: Handler) {
    sessionStorage.setItem(ADMIN_KEY_STORAGE_KEY, KEY);
    const site = backend({
      '/api/admin/stats': () => json(200, { platformFee: 2 }),
      '/api/admin/delete-from-relay': handler,
    });
    const page = mountPage(site.fetchFn);
    await settle();
    return { ...page, site };
  }

  // For the answer that is not JSON just the prefix is fixed, so the wording after it may change.
  it.each([
    [
      'done with a note',
      () => json(200, { success: true, note: 'Removed 1 event' }),
      '✅ Deleted from relay. Removed 1 event',
      true,
    ],
    ['done', () => json(200, { success: true }), '✅ Deleted from relay. ', true],
    ['refused without a reason', () => json(200, { success: false }), '❌ Failed', false],
    [
      'refused with a reason',
      () => json(404, { success: false, error: 'Event not found' }),
      '❌ Event not found',
      false,
    ],
    [
      'answered with a page, not JSON',
      () => new Response('<html>oops</html>', { status: 200 }),
      /^❌ Error: .+/,
      false,
    ],
    [
      'unreachable',
      () => Promise.reject(new TypeError('Failed to fetch')),
      '❌ Error: Failed to fetch',
      false,
    ],
  ])('%s', async (_name, handler, text, ok) => {
    const { els, admin, site } = await loggedIn(handler);
    // The spaces must be gone from the request but still be in the field after a failure, where
    // the text is left untouched for another try.
    els.eventInput.value = ` ${NEVENT} `;
    await admin.deleteFromRelay();
    // The nevent goes out as typed and is not decoded to a hex id on the page.
    expect(site.calls.at(-1)).toEqual({
      path: '/api/admin/delete-from-relay',
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Admin-Key': KEY },
      body: { eventId: NEVENT },
    });
    expect(els.deleteResult.hidden).toBe(false);
    if (typeof text === 'string') expect(els.deleteResult.textContent).toBe(text);
    else expect(els.deleteResult.textContent).toMatch(text);
    expect(els.deleteResult.classList.contains(ok ? 'status-ok' : 'status-err')).toBe(true);
    expect(els.eventInput.value).toBe(ok ? '' : ` ${NEVENT} `);
    // Holds for all outcomes, because the button is released in a finally block.
    expect(els.deleteButton.disabled).toBe(false);
    expect(els.deleteButton.textContent).toBe('Delete from Relay');
  });

  it('an empty field asks for an id and sends nothing', async () => {
    const { els, admin, site } = await loggedIn(() => json(200, { success: true }));
    // The stats request is already recorded, so the count is compared with this value and not with
    // zero.
    const before = site.calls.length;
    els.eventInput.value = '  ';
    await admin.deleteFromRelay();
    expect(site.calls.length).toBe(before);
    expect(els.deleteResult.hidden).toBe(false);
    expect(els.deleteResult.textContent).toBe('Event ID is required.');
    expect(els.deleteResult.classList.contains('status-err')).toBe(true);
  });

  it('the button reads "Deleting..." and is disabled while the request runs', async () => {
    let answer: (r: Response) => void = () => {};
    // Keeps the promise's resolve function, so the test decides when the backend answers.
    const { els, admin } = await loggedIn(() => new Promise<Response>((r) => (answer = r)));
    els.eventInput.value = 'ab'.repeat(32);
    // Not awaited: the method runs synchronously until its first await, so the button is already
    // busy on the next line.
    const running = admin.deleteFromRelay();
    expect(els.deleteButton.disabled).toBe(true);
    expect(els.deleteButton.textContent).toBe('Deleting...');
    answer(json(200, { success: true }));
    await running;
    expect(els.deleteButton.disabled).toBe(false);
    expect(els.deleteButton.textContent).toBe('Delete from Relay');
  });

  it('a backend that never answers still gives the button back', async () => {
    const { els, admin } = await loggedIn(() => new Promise<Response>(() => {}));
    // Switched on after loggedIn(), whose settle() needs a real timer, and before the delete
    // starts, so that the request's time limit runs on the fake clock.
    vi.useFakeTimers();
    els.eventInput.value = 'ab'.repeat(32);
    const running = admin.deleteFromRelay();
    // Passes the whole 30 seconds at once and also lets pending promise callbacks run. The timeout
    // then becomes an error that the delete card shows.
    await vi.advanceTimersByTimeAsync(ADMIN_REQUEST_TIMEOUT_MS);
    await running;
    expect(els.deleteResult.textContent).toBe('❌ Error: No answer from the server');
    expect(els.deleteButton.disabled).toBe(false);
  });
});

it('the key never reaches the console or the page text', async () => {
  const lines: unknown[][] = [];
  // Captures the arguments instead of printing them, so they can be searched for the key
  // afterwards.
  for (const method of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => lines.push(args));
  }
  let statsCalls = 0;
  // The first stats request accepts the login and later ones fail, so the stats load, the save and
  // the delete all take their error paths with the key in use.
  const site = backend({
    '/api/admin/stats': () => (++statsCalls === 1 ? json(200, {}) : Promise.reject(new Error('offline'))),
    '/api/admin/config': () => Promise.reject(new Error('offline')),
    '/api/admin/delete-from-relay': () => Promise.reject(new Error('offline')),
  });
  const { els, admin } = mountPage(site.fetchFn);
  els.keyInput.value = KEY;
  await admin.login();
  await admin.saveFee();
  els.eventInput.value = 'ab'.repeat(32);
  await admin.deleteFromRelay();
  // With nothing logged, the search for the key below would pass without proving anything.
  expect(lines.length).toBeGreaterThan(0);
  expect(JSON.stringify(lines)).not.toContain(KEY);
  expect(document.body.innerHTML).not.toContain(KEY);
});
