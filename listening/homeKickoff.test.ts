import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { configureBackend } from '../catalogue/backendClient';
import { settings } from '../platform/settings';
import { useWebSocketImplementation } from '../nostr/relayPool';
import { startRelayStandIn, type RelayStandIn, type StandInMode } from '../nostr/relayStandIn';
import { musicTags, newTestAuthor } from '../nostr/testEvents';
import { compileInlineScript, insertInlineScript, scriptLiteral } from '../scripts/inlineScript';
import { inlineScriptHashes } from '../server/http/inlineScripts';
import { KICKOFF_GLOBAL, type Kickoff } from './homeKickoff';
import { kickoffSettingsFor, RELAY_TRACK_WINDOW_S } from './homeQuery';
import { takeHomeRequests } from './homeRequests';

useWebSocketImplementation(WebSocket);

// The script as the build writes it into the page, run in a context of its own with a browser's
// few globals: the real relay stand-in on loopback answers its query.
let script = '';
beforeAll(async () => {
  const source = resolve(import.meta.dirname, 'homeKickoff.ts');
  const call = `kickOffHome(${JSON.stringify(kickoffSettingsFor({ platformRelay: '/relay' }))})`;
  script = await compileInlineScript(readFileSync(source, 'utf8'), source, call);
});

const artist = newTestAuthor();
/**
 * Dated a minute back, so it lies before the end of the query's time window, which is about now.
 */
const ours = artist.sign({
  kind: 36787,
  tags: musicTags('Ours'),
  created_at: Math.floor(Date.now() / 1000) - 60,
});
/**
 * The extra field is there to be lost: the first test expects the page to receive the feed with
 * only its url and title.
 */
const directory = { feeds: [{ url: 'https://feeds.example/a.xml', title: 'A', extra: 1 }], totalCount: 12 };

interface Page {
  kickoff: Kickoff | undefined;
  fetched: string[];
  marks: string[];
}

/**
 * By default this is a plain navigation in a browser with a directory that answers 200; each
 * option changes one of these conditions.
 */
function runScript(
  relay: RelayStandIn,
  page: { navigation?: string; shell?: boolean; status?: number } = {},
): Page {
  const fetched: string[] = [];
  const marks: string[] = [];
  const scope: Record<string, unknown> = {
    WebSocket,
    fetch: async (url: string) => {
      fetched.push(url);
      return new Response(JSON.stringify(directory), { status: page.status ?? 200 });
    },
    performance: {
      getEntriesByType: () => [{ type: page.navigation ?? 'navigate' }],
      mark: (name: string) => marks.push(name),
    },
    location: { origin: new URL(relay.url).origin.replace(/^ws/, 'http') },
    setTimeout,
    clearTimeout,
    // The page's own: the events it parses are objects of the page's realm, as in a browser.
    JSON,
    Capacitor: page.shell ? { isNativePlatform: () => true } : undefined,
  };
  // The script's globalThis is the scope object itself, so the global it sets can be read back
  // from scope after the run.
  scope.globalThis = scope;
  runInNewContext(script, scope);
  return { kickoff: scope[KICKOFF_GLOBAL] as Kickoff | undefined, fetched, marks };
}

const running: RelayStandIn[] = [];
async function standIn(mode: StandInMode): Promise<RelayStandIn> {
  const relay = await startRelayStandIn(mode, [ours]);
  running.push(relay);
  return relay;
}

/**
 * Keeping references is enough, since the tests assign new values to these settings and do not
 * change the array in place.
 */
const savedRelays = { platformRelay: settings.platformRelay, defaultRelays: settings.defaultRelays };
let pageFetches: string[] = [];
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  pageFetches = [];
  configureBackend({
    baseUrl: 'http://site.test',
    fetch: async (url) => {
      // The base is cut off so that these paths compare directly with the relative ones the script
      // fetches.
      pageFetches.push(String(url).replace('http://site.test', ''));
      return new Response(JSON.stringify(directory));
    },
  });
});
afterEach(async () => {
  // Comes first because a test that fails midway may leave fake timers on, and closing the relays
  // should run on real ones.
  vi.useRealTimers();
  vi.restoreAllMocks();
  configureBackend({ baseUrl: null, fetch: null });
  Object.assign(settings, savedRelays);
  delete (globalThis as Record<string, unknown>)[KICKOFF_GLOBAL];
  await Promise.all(running.splice(0).map((r) => r.close()));
});

/**
 * The since and until values follow the clock and differ between two runs; the rest of the filter
 * must match exactly.
 */
function withoutWindow(filter: object): object {
  const { since: _since, until: _until, ...rest } = filter as Record<string, unknown>;
  return rest;
}

describe('the home page script written into the page', () => {
  it("sends the page's own two first requests, whose answers the page takes up without asking again", async () => {
    // What the page's own script asks when nothing was sent ahead.
    const reference = await standIn('answer');
    settings.platformRelay = reference.url;
    settings.defaultRelays = [reference.url];
    const own = takeHomeRequests();
    await Promise.all([own.relayEvents, own.feedsAnswer]);
    // Takes the recorded paths and empties the list, so the later check for no page fetches covers
    // only the part with the script.
    const ownDiscover = pageFetches.splice(0);

    const relay = await standIn('answer');
    settings.platformRelay = relay.url;
    settings.defaultRelays = [relay.url];
    const page = runScript(relay);
    expect(page.fetched).toEqual(ownDiscover);
    expect(page.marks).toEqual(['tunebrook:discover-start', 'tunebrook:relay-start']);
    await relay.waitForRequests();
    const [sent] = relay.requests;
    expect(withoutWindow(sent!)).toEqual(withoutWindow(reference.requests[0]!));
    expect(sent!.until! - sent!.since!).toBe(RELAY_TRACK_WINDOW_S);
    expect(Math.abs(sent!.until! - Date.now() / 1000)).toBeLessThan(5);

    // Moves the result from the script's context to the test's own global, where takeHomeRequests
    // looks for it.
    (globalThis as Record<string, unknown>)[KICKOFF_GLOBAL] = page.kickoff;
    const { relayEvents, feedsAnswer } = takeHomeRequests();
    expect((await relayEvents).map((e) => e.id)).toEqual([ours.id]);
    expect(await feedsAnswer).toEqual({
      feeds: [{ url: 'https://feeds.example/a.xml', title: 'A' }],
      totalCount: 12,
    });
    await relay.waitForCloses();
    // One connection in all means the page took over the script's answer and opened none of its
    // own.
    expect(relay.connections).toBe(1);
    expect(pageFetches).toEqual([]);
    // Taken once: a retry asks anew.
    expect((globalThis as Record<string, unknown>)[KICKOFF_GLOBAL]).toBeUndefined();
  });

  it.each([
    { name: 'a back/forward arrival', page: { navigation: 'back_forward' } },
    { name: 'the Android shell', page: { shell: true } },
  ])('sends nothing on $name', async ({ page }) => {
    const relay = await standIn('answer');
    const run = runScript(relay, page);
    expect(run.kickoff).toBeUndefined();
    expect(run.fetched).toEqual([]);
    // A connection opens asynchronously, so a count of zero straight after the run would prove
    // nothing; 50 ms gives one time to arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(relay.connections).toBe(0);
  });

  it('a refusing relay and a failed directory answer leave the page to its fallback relays and its next attempt', async () => {
    const refusing = await standIn('refuse');
    const fallback = await standIn('answer');
    settings.platformRelay = refusing.url;
    settings.defaultRelays = [refusing.url, fallback.url];
    const page = runScript(refusing, { status: 503 });
    // Both failures are awaited before the hand-over, so the page starts from requests already
    // known to have failed.
    await expect(page.kickoff!.relay).rejects.toThrow('blocked');
    await expect(page.kickoff!.feeds).rejects.toThrow('HTTP 503');

    (globalThis as Record<string, unknown>)[KICKOFF_GLOBAL] = page.kickoff;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { relayEvents, feedsAnswer } = takeHomeRequests();
    // Passes the wait before the next directory attempt without spending it.
    await vi.advanceTimersByTimeAsync(1500);
    expect((await feedsAnswer).totalCount).toBe(12);
    // Exactly one fetch by the page: the script's 503 stands for the first attempt, and the second
    // succeeds.
    expect(pageFetches).toEqual(['/api/discover?max=100']);
    vi.useRealTimers();
    expect((await relayEvents).map((e) => e.id)).toEqual([ours.id]);
    expect(fallback.requests).toEqual([expect.objectContaining({ '#t': ['music'] })]);
  });
});

describe('the page with its script', () => {
  it('has the script first in its head, ahead of its style sheets, and a policy hash that matches it', () => {
    const page =
      '<html><head><meta charset="utf-8"><link rel="stylesheet" href="/a.css"></head><body></body></html>';
    const built = insertInlineScript(page, 'go()');
    expect(built).toMatch(/<meta charset="utf-8"><script>go\(\)<\/script>\s*<link rel="stylesheet"/);
    // sha256 of "go()", as a browser computes it for the policy.
    expect(inlineScriptHashes(built)).toEqual(["'sha256-5KYv+PUboo5h+0+YAtGRPbwv5d/QxzHslP4YGnUaxRw='"]);
    // A script loaded by src has no inline text, so it yields no hash.
    expect(inlineScriptHashes('<script type="module" src="/a.js"></script>')).toEqual([]);
  });

  it('no text of a setting can end the script, and the script still gets it as it is', async () => {
    // Holds both a closing script tag and a comment opener, the two sequences that would change
    // how an HTML parser reads the rest of the script.
    const relay = '</script><script>alert(1)//<!--';
    const source = 'export function go(s: { relay: string }): void { seen(s.relay); }';
    const code = await compileInlineScript(source, 'go.ts', `go(${scriptLiteral({ relay })})`);
    expect(code).not.toMatch(/<\/script|<!--/i);
    const seen: string[] = [];
    runInNewContext(code, { seen: (value: string) => seen.push(value) });
    // The escaping exists only in the source text; once run, the literal evaluates to the original
    // string again.
    expect(seen).toEqual([relay]);
  });
});
