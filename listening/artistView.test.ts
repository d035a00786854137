// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { waitForUi } from '../platform/waitTestSupport';
import { nip19 } from 'nostr-tools';
import type { Track } from '../catalogue/track';
import { renderAlbumSections } from './artistAlbums';
import type { AlbumAnnouncement, ArtistRecord } from './artistRules';
import { groupAlbums, singlesOf } from './artistRules';
import {
  albumFallbackCover,
  buildTrackRow,
  markPlayingRows,
  renderArtistHeader,
  rowCover,
} from './artistView';

/**
 * Reused below as a name, a title and part of a description. Parsed as HTML it would become an img
 * element, so tests compare textContent with the raw string and look for stray elements.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';
/**
 * 64 hex digits, the length of a 32-byte Nostr public key, so nip19.npubEncode accepts it in the
 * share test.
 */
const KEY = 'ab'.repeat(32);

/**
 * The id doubles as title and audio file name. Because extra is spread last, a test can override
 * any of these defaults.
 */
function track(id: string, extra: Partial<Track> = {}): Track {
  return { id, title: id, audioUrl: `https://a.example/${id}.mp3`, artistName: 'Mara', ...extra };
}

/**
 * Rebuilt for each test, so no rendered rows or toast text carry over. The toast element must
 * exist because the copy tests read their outcome from it.
 */
let area: HTMLElement;
beforeEach(() => {
  document.body.innerHTML = '<div id="area"></div><div id="toast"></div>';
  area = document.getElementById('area')!;
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('renderArtistHeader', () => {
  // Both picture and markup fields are unusable on purpose, while npub has the full 63 characters,
  // so the shortened label differs from the value that gets copied.
  const record: ArtistRecord = {
    name: HOSTILE,
    about: `<script>alert(1)</script>`,
    picture: 'javascript:alert(1)',
    lud16: 'mara@ln.example',
    source: 'nostr',
    npub: 'npub1' + 'q'.repeat(58),
    pubkey: KEY,
  };

  it('shows profile fields as text and never as markup or a script address', () => {
    renderArtistHeader(area, record);
    expect(area.querySelector('.artist-name')?.textContent).toBe(HOSTILE);
    expect(area.querySelector('.artist-about')?.textContent).toBe('<script>alert(1)</script>');
    expect(area.querySelectorAll('script, .artist-name img')).toHaveLength(0);
    const avatar = area.querySelector<HTMLImageElement>('.artist-avatar')!;
    // The javascript: picture is refused by safeHref, so the image starts on the generated avatar,
    // with the name percent-encoded into its path.
    expect(avatar.getAttribute('src')).toBe(
      `${location.origin}/avatar/${encodeURIComponent(HOSTILE)}?set=set4&size=400x200`,
    );
  });

  it('offers the lightning address and npub copies and the badge, and no zap without payments', () => {
    renderArtistHeader(area, record);
    const labels = [...area.querySelectorAll('button, .badge')].map((n) => n.textContent);
    expect(labels).toContain('Copy Lightning Address');
    expect(labels).toContain('Nostr');
    // The button's textContent joins two spans: the first 12 and last 4 characters of the npub
    // around an ellipsis, then the word Copy.
    expect(labels).toContain('npub1qqqqqqq…qqqqCopy');
    expect(labels.some((l) => l?.startsWith('⚡'))).toBe(false);
  });

  it('copies the whole npub from the copy line', async () => {
    const writeText = vi.fn(async () => undefined);
    // The property is configurable so that a later test can define its own clipboard over this
    // one.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    renderArtistHeader(area, record);
    area.querySelector<HTMLButtonElement>('.npub-copy')!.click();
    // The click handler does not return its promise, and the toast appears only once the copy has
    // finished, so the toast is what the test waits for.
    await waitForUi(() => expect(document.getElementById('toast')?.textContent).toBe('Npub copied!'));
    expect(writeText).toHaveBeenCalledWith(record.npub);
  });

  it('shows the zap button with a cut name when payments are plugged in', () => {
    const openZapDialog = vi.fn();
    const named = { ...record, name: 'Thirteen Char' };
    renderArtistHeader(area, named, { openZapDialog });
    const zap = area.querySelector<HTMLButtonElement>('.artist-zap')!;
    // The name has 13 characters and the label keeps 12, so "Thirteen Char" loses its r. The
    // dialog still receives the full name, as checked below.
    expect(zap.textContent).toBe('⚡ Zap Thirteen Cha…');
    zap.click();
    expect(openZapDialog).toHaveBeenCalledWith(named, 'Thirteen Char');
  });

  it('shows the keysend box for a keysend-only artist while no wallet is connected', async () => {
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const node = '02' + 'cd'.repeat(32);
    const keysendOnly: ArtistRecord = {
      name: 'K',
      about: '',
      source: 'rss',
      hasKeysend: true,
      recipients: [
        { name: 'N', address: node, split: 1, type: 'node', customKey: '696969', customValue: 'v1' },
      ],
    };
    // Three renders that must each show no box: a connected wallet, a lightning address beside the
    // keysend data, and no payments object at all. The header replaces the area's children, so one
    // area serves them all.
    renderArtistHeader(area, keysendOnly, { isWalletConnected: () => true });
    expect(area.querySelector('.keysend-box')).toBeNull();
    renderArtistHeader(area, { ...keysendOnly, lud16: 'k@ln' }, { isWalletConnected: () => false });
    expect(area.querySelector('.keysend-box')).toBeNull();
    renderArtistHeader(area, keysendOnly);
    expect(area.querySelector('.keysend-box')).toBeNull();

    // The one combination that shows the box: a keysend payee, no lud16, and a wallet check that
    // answers false.
    renderArtistHeader(area, keysendOnly, { isWalletConnected: () => false });
    expect(area.querySelector('.keysend-lead')?.textContent).toBe('This artist accepts Keysend boosts');
    expect(area.querySelector('.keysend-lead strong')?.textContent).toBe('Keysend');
    area.querySelector<HTMLButtonElement>('.copy-keysend')!.click();
    await waitForUi(() => expect(document.getElementById('toast')?.textContent).toBe('Keysend info copied!'));
    expect(writeText).toHaveBeenCalledWith(`Keysend Node: ${node}\nCustom Key: 696969\nCustom Value: v1`);
  });

  it('says "Indie artist" and "RSS Feed" for a feed artist without a description', () => {
    renderArtistHeader(area, { name: 'F', about: '', source: 'rss', feedUrl: 'https://f/x.xml' });
    // An empty about string is falsy, so the header falls back to this text.
    expect(area.querySelector('.artist-about')?.textContent).toBe('Indie artist');
    expect(area.querySelector('.source-badge')?.textContent).toBe('RSS Feed');
    expect(area.querySelector('.npub-copy')).toBeNull();
    expect(area.querySelector('.copy-lud16')).toBeNull();
  });
});

describe('track rows', () => {
  // The npub field holds the hex key here, as a link may carry it; the share test expects the
  // encoded npub form in the address.
  const record: ArtistRecord = { name: 'Mara', about: '', source: 'nostr', npub: KEY, picture: null };

  it('draws title and meta as text, plays on a row press and not on share', () => {
    const play = vi.fn();
    const t = track('t1', { title: HOSTILE, duration: 185 });
    const row = buildTrackRow(t, record, { play });
    expect(row.element.querySelector('.artist-track-title')?.textContent).toBe(HOSTILE);
    // 185 seconds is 3 minutes and 5 seconds. The artist name in this line comes from the track,
    // not from the record.
    expect(row.element.querySelector('.artist-track-meta')?.textContent).toBe('Mara • 3:05');
    // The info block has no listener of its own, so this click bubbles to the row. The play button
    // stops propagation; without that its press would count twice and the total would be 3.
    row.element.querySelector<HTMLElement>('.artist-track-info')!.click();
    row.playButton.click();
    expect(play).toHaveBeenCalledTimes(2);
  });

  it('shares a row by copying its text when there is no share sheet, without playing it', async () => {
    const play = vi.fn();
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const t = track('t1', {
      title: 'Rain',
      audioUrl: 'https://op3.dev/e/https://cdn.example/r.mp3',
      coverUrl: 'https://c/r.jpg',
    });
    buildTrackRow(t, record, { play }).element.querySelector<HTMLButtonElement>('.track-share')!.click();
    await waitForUi(() => expect(document.getElementById('toast')?.textContent).toBe('Link copied!'));
    expect(play).not.toHaveBeenCalled();
    // The mock is declared without parameters, so its calls are typed as empty tuples and need the
    // cast to reach the copied text.
    const [text] = writeText.mock.calls[0] as unknown as [string];
    // The copied text carries the artist link with the track's own cover, then the audio address
    // with its op3.dev prefix removed.
    expect(text).toBe(
      'Check out "Rain" by Mara on localhost 🎵⚡\n' +
        `${location.origin}/artist.html?npub=${nip19.npubEncode(KEY)}&cover=${encodeURIComponent('https://c/r.jpg')}\n` +
        'https://cdn.example/r.mp3',
    );
  });

  it.each([
    ['own cover', { coverUrl: 'https://c/1.jpg' }, {}, 'https://c/1.jpg', false],
    ['artist picture', {}, { picture: 'https://p/a.png' }, 'https://p/a.png', false],
    [
      'channel image before picture',
      {},
      { channelImage: 'https://ch/i.png', picture: 'https://p/a.png' },
      'https://ch/i.png',
      false,
    ],
    ['stand-in', { coverUrl: 'javascript:x' }, {}, albumFallbackCover(), true],
  ])('cover: %s', (_n, trackExtra, recordExtra, url, isFallback) => {
    expect(rowCover(track('x', trackExtra), { ...record, ...recordExtra })).toEqual({ url, isFallback });
  });

  it('marks only the current track, and only while playing', () => {
    const tracks = [track('a'), track('b')];
    const rows = tracks.map((t) => buildTrackRow(t, record, { play: () => undefined }));
    const state = () =>
      rows.map((r) => [
        r.element.classList.contains('playing'),
        r.playButton.querySelector('svg')?.dataset.icon,
      ]);
    // A copy of the track, so the match has to come from the id rather than from object identity.
    markPlayingRows(rows, { ...tracks[1]! }, true);
    expect(state()).toEqual([
      [false, 'play'],
      [true, 'pause'],
    ]);
    // Now the very same object, but paused: no row may stay marked, and the second row's icon must
    // return to play.
    markPlayingRows(rows, tracks[1]!, false);
    expect(state()).toEqual([
      [false, 'play'],
      [false, 'play'],
    ]);
  });
});

describe('album sections', () => {
  const record: ArtistRecord = {
    name: 'Mara',
    about: '',
    source: 'nostr',
    npub: KEY,
    picture: 'https://p/a.png',
  };
  // Albums are interleaved and Night comes before 2019, so the expected order below can't simply
  // be the input order.
  const tracks = [
    track('s1'),
    track('n1', { album: 'Night', trackNumber: '1' }),
    track('y1', { album: '2019', trackNumber: '1', coverUrl: 'https://c/y.jpg' }),
    track('y2', { album: '2019', trackNumber: '2' }),
    track('n2', { album: 'Night', trackNumber: '2' }),
  ];
  // Keyed by album title. Only 2019 has a description, so only its heading should open details.
  const notes = new Map<string, AlbumAnnouncement>([
    ['2019', { description: `First record ${HOSTILE}`, metaInfo: '', cover: null }],
    ['Night', { description: '', metaInfo: '', cover: null }],
  ]);

  it('lists albums, years first, then the singles, and opens the details of an album with a description', () => {
    const play = vi.fn();
    const rows = renderAlbumSections(area, groupAlbums(tracks), singlesOf(tracks), notes, record, { play });
    expect([...area.querySelectorAll('.album-heading')].map((h) => h.textContent)).toEqual([
      '2019',
      'Night',
      'Singles',
    ]);
    // The rows come back in the order drawn, singles last.
    expect(rows.map((r) => r.track.id)).toEqual(['y1', 'y2', 'n1', 'n2', 's1']);
    expect(area.querySelector('.singles-section .album-title-button')).toBeNull();
    expect(area.querySelectorAll('.album-section')[1]!.querySelector('button.album-title-button')).toBeNull();

    // Second row of the second section, Night, which is n2 and therefore tracks[4].
    area
      .querySelectorAll<HTMLElement>('.album-section')[1]!
      .querySelectorAll<HTMLElement>('.artist-track')[1]!
      .click();
    expect(play).toHaveBeenCalledWith(tracks[4]);

    area.querySelector<HTMLButtonElement>('.album-title-button')!.click();
    const dialog = document.querySelector('.album-modal')!;
    expect(dialog.querySelector('.album-modal-description')?.textContent).toBe(`First record ${HOSTILE}`);
    // The announcement's metaInfo is empty, and the line shows the album's track count.
    expect(dialog.querySelector('.album-modal-meta')?.textContent).toBe('2 tracks');
    expect(dialog.querySelector('.album-modal-artist')?.textContent).toBe('by Mara');
    // The announcement has no cover, so the dialog shows the one from track y1 rather than the
    // artist's picture.
    expect(dialog.querySelector<HTMLImageElement>('.album-modal-cover')?.getAttribute('src')).toBe(
      'https://c/y.jpg',
    );
    expect(dialog.querySelector('img[src="x"]')).toBeNull();
    // Page scrolling is locked while the dialog is open and must be released on closing, or the
    // page would stay stuck.
    expect(document.body.style.overflow).toBe('hidden');

    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(document.querySelector('.album-modal')).toBeNull();
    expect(document.body.style.overflow).toBe('');
  });

  it('closes on a click outside the panel but not inside it', () => {
    renderAlbumSections(area, groupAlbums(tracks), [], notes, record, { play: () => undefined });
    // An empty singles list draws no section at all, not an empty heading.
    expect(area.querySelector('.singles-section')).toBeNull();
    area.querySelector<HTMLButtonElement>('.album-title-button')!.click();
    document.querySelector<HTMLElement>('.album-modal-description')!.click();
    expect(document.querySelector('.album-modal')).not.toBeNull();
    document.querySelector<HTMLElement>('.album-modal-backdrop')!.click();
    expect(document.querySelector('.album-modal')).toBeNull();
  });
});
