// @vitest-environment happy-dom
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureBackend } from '../catalogue/backendClient';
import { setDefaultXmlParser } from '../catalogue/xml';
import { fastXmlParser } from '../catalogue/fastXmlParser';
import type { Track } from '../catalogue/track';
import { homeState } from './homeState';
import {
  eventMatchesQuery,
  initSearchBox,
  isOwnTaggedEvent,
  runSearch,
  searchGeneration,
  searchTerms,
} from './search';

// "an ox" gets "ox" from dropping the article, since the word itself is too short to be a term.
// "ab cd" yields three-letter words nowhere and no article, so a single term remains. In the last
// row the double space survives in the whole-query terms, and the repeated "night" appears once.
describe('searchTerms', () => {
  it.each([
    ['The Beatles', ['The Beatles', 'beatles', 'the']],
    ['an ox', ['an ox', 'ox']],
    ['rain', ['rain']],
    ['ab cd', ['ab cd']],
    ['Night  owls night', ['Night  owls night', 'night  owls night', 'night', 'owls']],
  ])('%j gives %j', (query, terms) => {
    expect(searchTerms(query)).toEqual(terms);
  });
});

describe('eventMatchesQuery', () => {
  const event = (tags: string[][], content = '') => ({ tags, content });
  // The queries are lower case because the function lowers the event's fields but not the query.
  // "x y" has no word of two letters, so it must give false rather than match through an empty
  // word list.
  it.each([
    ['the whole query in one field', event([['title', 'Blue Night Drive']]), 'night drive', true],
    [
      'every word in some field',
      event([
        ['title', 'Blue'],
        ['artist', 'Night Owls'],
      ]),
      'blue owls',
      true,
    ],
    [
      'words in category and topic tags',
      event([
        ['c', 'Ambient', 'genre'],
        ['t', 'chill'],
      ]),
      'ambient chill',
      true,
    ],
    ['a word missing', event([['title', 'Blue']]), 'blue owls', false],
    [
      'only the first title tag counts',
      event([
        ['title', 'Blue'],
        ['title', 'Owls'],
      ]),
      'owls',
      false,
    ],
    ['one-letter words never match alone', event([['title', 'Blue']]), 'x y', false],
    ['content counts', event([], 'a song about Rivers'), 'rivers', true],
  ])('%s', (_name, e, q, expected) => {
    expect(eventMatchesQuery(e, q)).toBe(expected);
  });

  // A category tag counts whatever its value, while the general "music" topic alone does not.
  it.each([
    [[['t', 'tunebrook']], true],
    [[['client', 'tunebrook']], true],
    [[['c', 'Ann', 'artist']], true],
    [[['t', 'music']], false],
  ])('tags %j are our own: %s', (tags, expected) => {
    expect(isOwnTaggedEvent({ tags })).toBe(expected);
  });
});

// The directory and feeds on loopback; the relays of this page address are not there, so the
// relay half gives nothing quickly and the feed half decides what is shown.
let server: Server;
/**
 * Milliseconds the directory waits, keyed by query text and read on each request; a query not
 * listed is answered without added delay.
 */
let delays: Record<string, number> = {};

/**
 * Title and audio address derive from the name, so a search for "fast" ends in one track called
 * "fast song", and two names never share an audio address.
 */
function feedXml(name: string): string {
  return `<?xml version="1.0"?><rss xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd"><channel><title>${name}</title>
<itunes:author>${name} band</itunes:author>
<item><title>${name} song</title><enclosure url="https://cdn.example/${name}.mp3" type="audio/mpeg"/></item></channel></rss>`;
}

beforeAll(async () => {
  setDefaultXmlParser(fastXmlParser());
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // The page address of this test environment is another origin than the stand-in's.
    res.setHeader('access-control-allow-origin', '*');
    if (url.pathname === '/api/search') {
      const q = url.searchParams.get('q') ?? '';
      setTimeout(() => {
        res.setHeader('content-type', 'application/json');
        // A query starting with "none" finds no feeds; any other finds exactly one, whose address
        // carries the query for the feed route to read back.
        const feeds = q.startsWith('none') ? [] : [{ id: q, url: `http://feeds.example/${q}.xml`, title: q }];
        res.end(JSON.stringify({ feeds }));
      }, delays[q] ?? 0);
      return;
    }
    if (url.pathname === '/api/rss') {
      // Turns the path "/fast.xml" into "fast".
      const feed = new URL(url.searchParams.get('url') ?? '').pathname.replace(/^\/|\.xml$/g, '');
      res.end(feedXml(feed));
      return;
    }
    res.statusCode = 404;
    res.end();
  });
  // Port 0 lets the system pick a free port. The port can be read only once the server is
  // listening, so the backend is configured after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  configureBackend({ baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
});

afterAll(async () => {
  // The backend address and the parser are settings shared across modules, so both are put back.
  configureBackend({ baseUrl: null });
  setDefaultXmlParser(null);
  await new Promise((r) => server.close(r));
});

const browse: Track[] = [
  { id: 'b1', title: 'Browse one', artistName: 'B', audioUrl: 'https://cdn.example/b1.mp3' },
];
/**
 * Reads the titles from the rendered cards, so the tests check what is on the page as well as the
 * state.
 */
const shownTitles = () => [...document.querySelectorAll('#trackGrid .card-title')].map((n) => n.textContent);

beforeEach(() => {
  // Silences the output and records the calls; the test of the dropped run reads its message from
  // them.
  for (const method of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, method).mockImplementation(() => undefined);
  // New elements for every test also leave behind the listeners an earlier initSearchBox put on
  // the old ones.
  document.body.innerHTML = `<form id="searchForm"><input id="searchInput"><button id="searchButton" type="submit"></button></form>
<p id="searchHint" hidden></p><div id="trackGrid"></div><div id="stateArea"></div><div id="playerBar" hidden></div>`;
  delays = {};
  // The home state is shared by all tests and is reset here. The generation counter is not, so the
  // tests compare it relatively instead of expecting fixed numbers.
  Object.assign(homeState, {
    browseTracks: browse,
    visibleTracks: browse,
    searchActive: false,
    searchQuery: '',
  });
});

describe('search box', () => {
  it('never searches while typing, and asks for two characters', () => {
    initSearchBox();
    const input = document.getElementById('searchInput') as HTMLInputElement;
    // An unchanged number after the input event proves that no run was started.
    const before = searchGeneration();
    input.value = 'jazz';
    input.dispatchEvent(new Event('input'));
    expect(document.getElementById('searchHint')?.textContent).toBe('Press Enter or click Search');
    expect(homeState.searchActive).toBe(false);
    expect(searchGeneration()).toBe(before);
    input.value = 'j';
    // Clicking the submit button sends the form, so this goes through the same handler as Enter.
    // One letter is below the minimum of two.
    (document.getElementById('searchButton') as HTMLButtonElement).click();
    expect(document.getElementById('searchHint')?.textContent).toBe('Type 2+ characters to search');
    expect(homeState.searchActive).toBe(false);
  });

  it('shows only the newer of two quick searches and names the dropped generation', async () => {
    // The older search answers last, so its results arrive when the newer run has already filled
    // the grid.
    delays = { slow: 300 };
    const first = runSearch('slow');
    const second = runSearch('fast');
    // Waiting for both gives the late run its chance to overwrite the grid before the checks.
    await Promise.all([first, second]);
    expect(document.getElementById('stateArea')?.hidden).toBe(true);
    expect(shownTitles()).toEqual(['fast song']);
    expect(homeState.visibleTracks.map((t) => t.feedUrl)).toEqual(['http://feeds.example/fast.xml']);
    const dropped = vi
      .mocked(console.log)
      .mock.calls.map((c) => c.join(' '))
      .find((l) => l.includes('Dropping stale'));
    // The overtaken run is one below the current one: if "slow" ran as 4, "fast" runs as 5 and the
    // message names 4 and 5.
    expect(dropped).toBe(
      `[Search] Gen ${searchGeneration() - 1}: Dropping stale results (current gen ${searchGeneration()})`,
    );
  });

  it('ignores late results once the field was cleared', async () => {
    initSearchBox();
    delays = { slow: 200 };
    const input = document.getElementById('searchInput') as HTMLInputElement;
    const running = runSearch('slow');
    input.value = '';
    input.dispatchEvent(new Event('input'));
    // Clearing restores the browse tracks synchronously, while the search is still waiting; the
    // same check after the wait shows that the late results changed nothing.
    expect(shownTitles()).toEqual(['Browse one']);
    await running;
    expect(shownTitles()).toEqual(['Browse one']);
    expect(homeState.searchActive).toBe(false);
  });

  it('says so when neither half finds anything', async () => {
    // The markup in the query must appear as plain text: the message keeps the tags literally and
    // no b element is created.
    await runSearch('none <b>at all</b>');
    expect(document.getElementById('stateArea')?.textContent).toBe(
      'No tracks found for "none <b>at all</b>".',
    );
    expect(document.querySelector('#stateArea b')).toBeNull();
    expect(shownTitles()).toEqual([]);
    expect(homeState.visibleTracks).toEqual([]);
  });
});
