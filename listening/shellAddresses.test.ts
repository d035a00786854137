// Inside the Android shell the pages are the app's bundled files, so every call to the service and
// every link handed to someone else must be built on the public site address, never on the web
// view's own origin.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  configureBackend,
  deleteFromRelay,
  discoverFeeds,
  fetchAdminStats,
  fetchConfig,
  fetchFeedXml,
  fetchLnurl,
  probeReleasePackage,
  saveAdminConfig,
  searchFeeds,
  sendPublishedEvent,
} from '../catalogue/backendClient';
import { setShellBridge } from '../platform/shell';
import {
  avatarServiceBase,
  defaultRelayUrls,
  platformRelayUrl,
  searchRelayUrl,
  settings,
  siteOrigin,
  stockCoverUrls,
} from '../platform/settings';
import { shareTrack } from './cards';

/**
 * The stubbed page location reports this origin, so an address that was built from the location
 * would begin with it and fail the checks below.
 */
const WEB_VIEW_ORIGIN = 'https://localhost';

describe('addresses inside the shell', () => {
  const requested: string[] = [];
  // Notes the address of every request, whether it comes as text, a URL or a Request, and answers
  // them all with one body. That body carries members for several kinds of reply, so no test needs
  // a network.
  const recordingFetch = (async (input: string | URL | Request) => {
    requested.push(String(input instanceof Request ? input.url : input));
    return new Response('{"feeds":[],"platformFee":2,"success":true}', {
      status: 200,
      headers: { 'content-type': 'application/json', 'content-length': '2' },
    });
  }) as typeof fetch;

  beforeEach(() => {
    // Emptied in place, because recordingFetch holds on to this same array.
    requested.length = 0;
    vi.stubGlobal('location', { protocol: 'https:', origin: WEB_VIEW_ORIGIN, href: WEB_VIEW_ORIGIN + '/' });
    vi.stubGlobal('fetch', recordingFetch);
    // The recorder goes in both as the global fetch and as the client's own, so a request is noted
    // whichever of the two a function uses.
    configureBackend({ baseUrl: null, fetch: recordingFetch });
    setShellBridge({ isNativePlatform: () => true });
  });
  afterEach(() => {
    // The bridge and the client's configuration are not globals, so unstubAllGlobals would leave
    // them set for later tests.
    setShellBridge(undefined);
    configureBackend({ baseUrl: null, fetch: null });
    vi.unstubAllGlobals();
  });

  it('sends every service call to siteBaseUrl', async () => {
    await discoverFeeds();
    await searchFeeds('harbour');
    await fetchFeedXml('https://feeds.example/a.xml');
    await fetchLnurl('https://pay.example/.well-known/lnurlp/a');
    await sendPublishedEvent({ id: 'x' });
    await fetchConfig();
    await fetchAdminStats('key');
    await saveAdminConfig('key', 3);
    await deleteFromRelay('key', 'a'.repeat(64));
    await probeReleasePackage();
    const services = requested.filter((u) => u.includes('/api/') || u.endsWith('.apk'));
    // Ten calls must leave ten service addresses. Without this count the loop below would also
    // pass on an empty list.
    expect(services).toHaveLength(10);
    // The added slash makes the match end at the host: a longer host name that merely begins with
    // the site's address does not pass.
    for (const url of services) expect(url.startsWith(settings.siteBaseUrl + '/')).toBe(true);
    expect(requested.some((u) => u.startsWith(WEB_VIEW_ORIGIN))).toBe(false);
  });

  it('builds relays, covers, avatars and shared links on siteBaseUrl', async () => {
    const base = settings.siteBaseUrl;
    expect(siteOrigin()).toBe(base);
    expect(platformRelayUrl()).toBe(base.replace(/^http/, 'ws') + '/relay');
    expect(searchRelayUrl().startsWith(base.replace(/^http/, 'ws'))).toBe(true);
    for (const url of defaultRelayUrls()) expect(url.startsWith(base.replace(/^http/, 'ws'))).toBe(true);
    for (const url of stockCoverUrls()) expect(url.startsWith(base + '/')).toBe(true);
    expect(avatarServiceBase().startsWith(base + '/')).toBe(true);

    let shared = '';
    // Stands in for the system's share sheet and keeps the text that would have been handed to it.
    vi.stubGlobal('navigator', { share: async (data: { text: string }) => void (shared = data.text) });
    await shareTrack({
      id: 'track-1',
      title: 'Little Harbour',
      npub: '',
      feedUrl: 'https://feeds.example/a.xml',
      artist: encodeURIComponent('The Amber Wrens'),
      audio: encodeURIComponent('https://audio.example/a.mp3'),
      cover: encodeURIComponent('https://img.example/a.png'),
    });
    expect(shared).toContain(base + '/artist.html?');
    expect(shared).not.toContain(WEB_VIEW_ORIGIN);
  });
});
