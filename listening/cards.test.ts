// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Track } from '../catalogue/track';
import { stockCoverUrls } from '../platform/settings';
import { sessionStore } from '../platform/storage';
import {
  artistHref,
  artistPageUrl,
  assignStockCover,
  buildShareText,
  buildTrackCard,
  closingTileSpan,
  openArtistPage,
  refreshPlayingMarks,
  renderGrid,
  shareDataOf,
  shareTrack,
  stockCoverFor,
  stockCoverIndex,
  stripOp3Prefix,
  titleHref,
} from './cards';
import type { HomeState } from './homeState';
import { setAudioFactory } from './audioElement';

/**
 * Five characters plus 58 make 63, and none of them needs escaping, so the expected addresses can
 * hold the key as it stands.
 */
const NPUB = 'npub1' + 'q'.repeat(58);
/**
 * The base record has neither an artist key nor a feed, so a test that needs a destination passes
 * one in extra, which is spread last and wins. The blank in the audio address and the ampersand in
 * the artist name make missing URI-encoding show up.
 */
const track = (extra: Partial<Track> = {}): Track => ({
  id: 'abc',
  title: 'Song',
  artistName: 'Ann & Co',
  audioUrl: 'https://cdn.example/a b.mp3',
  ...extra,
});

const toastText = () => document.getElementById('toast')?.textContent ?? '';

beforeEach(() => {
  for (const method of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, method).mockImplementation(() => undefined);
  // Rebuilt before each test, so cards and toast text of the previous one are gone. renderGrid
  // hands nothing back: it looks up trackGrid by id and fills it, so the element has to be there
  // first.
  document.body.innerHTML =
    '<div id="trackGrid"></div><div id="stateArea"></div><div id="playerBar" hidden></div><div id="toast"></div>';
  // openArtistPage leaves the track, the search cache and the from-search flag here; carried over,
  // they would upset the checks for null in other tests.
  sessionStorage.clear();
});

afterEach(() => {
  // The factory is a module variable that outlives a test, so the element set up by the play
  // button test has to be taken out again.
  setAudioFactory(null);
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('stock covers', () => {
  it.each([
    ['\u0010', 0], // character-code sum 16
    ['\u0008\u0008', 0],
    ['\u0011', 1],
    ['a', 97 % 8],
  ])('id %j gets entry %i', (id, index) => {
    // Two characters of code 8 add up to 16, and 16 % 8 = 0; code 17 leaves 1; the letter a is 97,
    // which also leaves 1.
    expect(stockCoverIndex(id, 8)).toBe(index);
  });

  it('gives the same cover to two renderings and writes it into the record', () => {
    const covers = stockCoverUrls();
    const a = track({ id: 'pi_12_3', coverUrl: null });
    const b = track({ id: 'pi_12_3', coverUrl: null });
    // The id alone decides, so two separate records with the same id must agree with each other
    // and with a direct lookup in the list.
    assignStockCover(a);
    assignStockCover(b);
    expect(a.coverUrl).toBe(b.coverUrl);
    expect(a.coverUrl).toBe(stockCoverFor('pi_12_3', covers));
    const own = track({ coverUrl: 'https://img.example/c.jpg' });
    // Only an empty coverUrl is filled, so a record's own cover has to come through unchanged.
    assignStockCover(own);
    expect(own.coverUrl).toBe('https://img.example/c.jpg');
  });
});

describe('artist links', () => {
  it.each([
    [
      { npub: NPUB },
      `/artist.html?npub=${NPUB}&play=https%3A%2F%2Fcdn.example%2Fa%20b.mp3`,
      `/artist.html?npub=${NPUB}`,
    ],
    [
      { feedUrl: 'https://f.example/rss?x=1' },
      '/artist.html?feed=https%3A%2F%2Ff.example%2Frss%3Fx%3D1&artist=Ann%20%26%20Co&play=https%3A%2F%2Fcdn.example%2Fa%20b.mp3',
      '/artist.html?feed=https%3A%2F%2Ff.example%2Frss%3Fx%3D1&artist=Ann%20%26%20Co',
    ],
    [
      { audioUrl: '' },
      '/artist.html?feed=&artist=Ann%20%26%20Co&play=abc',
      '/artist.html?feed=&artist=Ann%20%26%20Co',
    ],
  ])('%j leads to the right title and artist addresses', (extra, title, artist) => {
    // An npub wins over a feed and drops the artist parameter. With neither, both functions still
    // build an address with an empty feed; the last row also shows the play part falling back to
    // the id when there is no audio address.
    expect(titleHref(track(extra))).toBe(title);
    expect(artistHref(track(extra))).toBe(artist);
  });

  it('has no destination without npub or feed', () => {
    // titleHref would still build an address for this track; artistPageUrl answers null instead,
    // which is how openArtistPage knows there is nowhere to go. The second argument decides
    // whether the play part is added.
    expect(artistPageUrl(track(), true)).toBeNull();
    expect(artistPageUrl(track({ npub: NPUB }), false)).toBe(`/artist.html?npub=${NPUB}`);
  });

  it.each([
    ['search results', true, 'indie', 'true'],
    ['the browse view', false, '', null],
  ])('hands the track over when leaving from %s', (_name, searchActive, query, flag) => {
    // Set beforehand, so the browse row proves that the flag is removed and not just left
    // unwritten.
    sessionStore.set('tunebrook_from_search', 'true');
    const t = track({ npub: NPUB });
    const state: HomeState = { browseTracks: [], visibleTracks: [t], searchActive, searchQuery: query };
    // Takes the place of location.assign, so the address can be checked without leaving the page.
    const go = vi.fn();
    expect(openArtistPage(t, true, state, go)).toBe(true);
    expect(go).toHaveBeenCalledWith(`/artist.html?npub=${NPUB}&play=https%3A%2F%2Fcdn.example%2Fa%20b.mp3`);
    expect(sessionStore.getJson('tunebrook_track')).toEqual(t);
    expect(sessionStore.get('tunebrook_from_search')).toBe(flag);
    const cache = sessionStore.getJson<{ query: string; tracks: Track[] }>('tunebrook_search_cache');
    // toMatchObject leaves the record's timestamp, which comes from the clock, out of the
    // comparison.
    if (searchActive) expect(cache).toMatchObject({ query: 'indie', tracks: [t] });
    else expect(cache).toBeNull();
  });

  it('refuses a title without a destination and lets an artist link follow its own address', () => {
    const state: HomeState = { browseTracks: [], visibleTracks: [], searchActive: false, searchQuery: '' };
    const go = vi.fn();
    // True means the click has been dealt with, not that the page changed: a title without a
    // destination ends in a toast.
    expect(openArtistPage(track(), true, state, go)).toBe(true);
    expect(toastText()).toBe('Cannot navigate to artist page');
    // False leaves the click to the browser: the card's artist handler prevents the default only
    // on true, so the link's own href is followed.
    expect(openArtistPage(track(), false, state, go)).toBe(false);
    expect(go).not.toHaveBeenCalled();
  });
});

describe('sharing', () => {
  it.each([
    ['https://op3.dev/e/https://cdn.example/a.mp3', 'https://cdn.example/a.mp3'],
    ['https://op3.dev/e,pg=1/http://cdn.example/a.mp3?x=1', 'http://cdn.example/a.mp3?x=1'],
    ['https://op3.dev/e/cdn.example/a.mp3', 'https://op3.dev/e/cdn.example/a.mp3'],
    ['http://op3.dev/e/https://cdn.example/a.mp3', 'http://op3.dev/e/https://cdn.example/a.mp3'],
    [
      'https://op3.dev.evil.example/e/https://cdn.example/a.mp3',
      'https://op3.dev.evil.example/e/https://cdn.example/a.mp3',
    ],
    ['https://cdn.example/a.mp3', 'https://cdn.example/a.mp3'],
  ])('strips the measurement prefix of %s', (input, output) => {
    // The pattern wants https, the exact host followed by a slash, one path segment of any text,
    // then a full http(s) address. So "e,pg=1" is accepted as the segment, while an inner address
    // without a scheme, an http prefix or a longer host name leaves the input as it was.
    expect(stripOp3Prefix(input, 'op3.dev')).toBe(output);
  });

  it('keeps the prefix in the play part and drops it in the last line', () => {
    const audio = 'https://op3.dev/e/https://cdn.example/a.mp3';
    // shareDataOf encodes the audio address and buildShareText decodes it before encoding it
    // again, so it appears encoded exactly once in the link and plain in the last line. The nostr:
    // scheme is cut from the key on the way.
    const data = shareDataOf(track({ npub: 'nostr:' + NPUB, audioUrl: audio }), 'https://img.example/c.png');
    const share = buildShareText(data, 'https://site.example', 'site.example', 'op3.dev');
    expect(share).toEqual({
      title: 'Song',
      text:
        'Check out "Song" by Ann & Co on site.example 🎵⚡\n' +
        `https://site.example/artist.html?npub=${NPUB}&play=${encodeURIComponent(audio)}&cover=https%3A%2F%2Fimg.example%2Fc.png\n` +
        'https://cdn.example/a.mp3',
    });
  });

  it('leaves out placeholder avatars and falls back to a feed link and the title "Track"', () => {
    // The cover is dropped because its address contains "robohash", and the empty artist name
    // takes the " by " with it. Unlike the card's own links, a shared feed link carries no artist
    // parameter.
    const data = shareDataOf(
      track({ title: '', artistName: '', feedUrl: 'https://f.example/rss' }),
      'https://avatar.example/robohash/x',
    );
    const share = buildShareText(data, 'https://s.example', 's.example');
    expect(share?.title).toBe('Track');
    expect(share?.text).toBe(
      'Check out "Track" on s.example 🎵⚡\nhttps://s.example/artist.html?feed=https%3A%2F%2Ff.example%2Frss&play=https%3A%2F%2Fcdn.example%2Fa%20b.mp3\nhttps://cdn.example/a b.mp3',
    );
    expect(buildShareText(shareDataOf(track(), ''), 'https://s.example', 's.example')).toBeNull();
  });

  it.each([
    ['a share sheet', async () => undefined, true, 'Shared!'],
    ['a dismissed sheet', async () => Promise.reject(new Error('AbortError')), true, 'Link copied!'],
    ['no sheet and a failing clipboard', undefined, false, 'Copy failed'],
  ])('ends with a toast after %s', async (_name, share, clipboardWorks, shown) => {
    // An undefined share fails shareTrack's typeof check, so the last row goes straight to
    // copying. In the second row the rejected promise is caught and copying follows, hence "Link
    // copied!" after a dismissed sheet.
    Object.defineProperty(navigator, 'share', { configurable: true, value: share });
    const writeText = vi.fn(async () => {
      if (!clipboardWorks) throw new Error('denied');
    });
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
    // Reports failure, so a copy made this way cannot turn the failing clipboard row into a
    // success.
    Object.defineProperty(document, 'execCommand', { configurable: true, value: () => false });
    await shareTrack(shareDataOf(track({ npub: NPUB }), ''));
    expect(toastText()).toBe(shown);
    // These were defined directly on the objects, which unstubAllGlobals does not undo;
    // configurable: true above is what allows deleting them.
    Reflect.deleteProperty(navigator, 'share');
    Reflect.deleteProperty(navigator, 'clipboard');
    Reflect.deleteProperty(document, 'execCommand');
  });

  it('cannot share without artist key or feed', async () => {
    // No link can be built, so shareTrack returns before it reaches the share sheet or the
    // clipboard, and neither needs replacing here.
    await shareTrack(shareDataOf(track(), ''));
    expect(toastText()).toBe('Cannot share - missing artist info');
  });
});

describe('cards and grid', () => {
  const hostile = '<img src=x onerror=alert(1)>"><script>alert(2)</script>';

  it('shows outside text as text and only http(s) covers', () => {
    const card = buildTrackCard(
      track({
        title: hostile,
        artistName: hostile,
        coverUrl: 'javascript:alert(3)',
        source: 'nostr',
        createdAt: 5,
      }),
      { timeAgo: () => '2d ago' },
    );
    expect(card.querySelector('.card-title')?.textContent).toBe(hostile);
    expect(card.querySelector('.card-artist')?.textContent).toBe(hostile);
    // The one match is the card's own cover image. Had the title or artist been parsed as markup,
    // its img and script elements would be counted too.
    expect(card.querySelectorAll('script, img')).toHaveLength(1);
    // The javascript: address is refused, and buildTrackCard then falls back to the first stock
    // cover, not to the one picked by id; that choice is made by assignStockCover, which
    // renderGrid runs beforehand.
    expect(card.querySelector('img')?.getAttribute('src')).toBe(stockCoverUrls()[0]);
    expect(card.querySelector('.badge')?.textContent).toBe('NOSTR');
    expect(card.querySelector('.card-age')?.textContent).toBe('2d ago');
    expect(card.querySelector('.card-share')?.getAttribute('title')).toBe('Copy track link');
  });

  it.each([
    [{ source: 'indie' }, false],
    [{ source: 'podcastindex' }, false],
  ])('shows no badge for %j', (extra, badge) => {
    expect(!!buildTrackCard(track(extra)).querySelector('.badge')).toBe(badge);
  });

  it('plays from the play button without opening the artist page, and marks the card', async () => {
    // play resolves at once, so the player can start a track without any media being loaded.
    setAudioFactory(() => {
      const audio = document.createElement('audio');
      Object.defineProperty(audio, 'play', { value: () => Promise.resolve() });
      return audio;
    });
    const a = track({ id: 'a', npub: NPUB });
    const b = track({ id: 'b', npub: NPUB, audioUrl: 'https://cdn.example/b.mp3' });
    const state: HomeState = {
      browseTracks: [],
      visibleTracks: [a, b],
      searchActive: false,
      searchQuery: '',
    };
    renderGrid(state);
    const buttons = document.querySelectorAll<HTMLButtonElement>('.card-play');
    expect(buttons).toHaveLength(2);
    buttons[1]!.click();
    // Lets promise callbacks that are already waiting, such as those on the resolved play, run
    // before the marks are read.
    await new Promise((r) => setTimeout(r, 0));
    // openArtistPage would have stored the track under this key, so null shows that the click
    // stayed with the play button.
    expect(sessionStore.get('tunebrook_track')).toBeNull();
    refreshPlayingMarks();
    const cards = document.querySelectorAll('.track-card');
    expect(cards[1]?.classList.contains('playing')).toBe(true);
    expect(cards[0]?.classList.contains('playing')).toBe(false);
    expect(buttons[1]?.querySelector('svg')?.getAttribute('data-icon')).toBe('pause');
  });

  it('says so when there is nothing to show', () => {
    // Browsing normally adds the closing tile even after the last card, but renderGrid returns
    // early for an empty list, so the grid holds no children at all.
    renderGrid({ browseTracks: [], visibleTracks: [], searchActive: false, searchQuery: '' });
    expect(document.getElementById('stateArea')?.textContent).toBe('No tracks found for this filter.');
    expect(document.getElementById('trackGrid')?.children).toHaveLength(0);
  });

  it('warns for a track without audio', () => {
    const t = track({ audioUrl: '' });
    renderGrid({ browseTracks: [], visibleTracks: [t], searchActive: false, searchQuery: '' });
    // The card still gets its play button; the click handler looks the track up by id, finds no
    // audio address and shows the toast instead of calling playTrack.
    document.querySelector<HTMLButtonElement>('.card-play')!.click();
    expect(toastText()).toBe('No audio file available for this track');
  });
});

describe('closingTileSpan', () => {
  it.each([
    [21, 2, 1],
    [21, 3, 3],
    [21, 4, 3],
    [20, 4, 4],
    [3, 4, 1],
  ])('%i cards in %i columns: the tile spans %i', (count, columns, span) => {
    // 21 cards in 4 columns leave 1 on the last row, so the tile takes 4 - 1 = 3; 20 cards leave
    // none, so it takes a whole row of 4.
    expect(closingTileSpan(count, columns)).toBe(span);
    // The cards and the tile always end on a full row.
    expect((count + span) % columns).toBe(0);
  });
});
