import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUDIO_CASES, startAudioHost, type AudioHost } from './audioHostStandIn';
import {
  checkLinkSupport,
  cleanMediaLink,
  hasAudioExtension,
  hasImageExtension,
  NOT_CHECKED_WARNING,
  validateAudioUrl,
} from './mediaLinks';

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('cleanMediaLink', () => {
  it.each([
    [
      'Drive viewer link',
      'https://drive.google.com/file/d/1AbC_d-9/view?usp=sharing',
      'https://drive.google.com/uc?export=download&id=1AbC_d-9',
    ],
    [
      'Drive open link with id=',
      'https://drive.google.com/open?id=XYZ_12-3&authuser=0',
      'https://drive.google.com/uc?export=download&id=XYZ_12-3',
    ],
    ['Docs host', 'https://docs.google.com/uc?id=Q1', 'https://drive.google.com/uc?export=download&id=Q1'],
    [
      'Drive link with no file id',
      'https://drive.google.com/drive/my-drive',
      'https://drive.google.com/drive/my-drive',
    ],
    [
      'OneDrive link already a download',
      'https://onedrive.live.com/download?cid=1&resid=2',
      'https://onedrive.live.com/download?cid=1&resid=2',
    ],
    [
      'OneDrive link with id',
      'https://onedrive.live.com/?cid=9&id=ABC!123&authkey=k',
      'https://onedrive.live.com/download?id=ABC!123',
    ],
    ['OneDrive short link without id', 'https://1drv.ms/u/s!Aabc', 'https://1drv.ms/u/s!Aabc'],
    [
      'Box loses its tracking query',
      'https://app.box.com/s/abc123?utm_source=x&fbclid=1',
      'https://app.box.com/s/abc123',
    ],
    ['Box link without a query', 'https://box.com/s/abc', 'https://box.com/s/abc'],
    [
      'pCloud publink',
      'https://u.pcloud.link/publink/show?code=XZ1',
      'https://u.pcloud.link/pdlink/show?code=XZ1',
    ],
    [
      'pCloud with download=',
      'https://e.pcloud.com/file?download=1&x=2',
      'https://e.pcloud.com/file?download=1&x=2',
    ],
    [
      'other pCloud link',
      'https://my.pcloud.com/share/abc?utm=1',
      'https://my.pcloud.com/share/abc?download=1',
    ],
    [
      'MediaFire loses its query',
      'https://www.mediafire.com/file/abc/song.mp3/file?dkey=z',
      'https://www.mediafire.com/file/abc/song.mp3/file',
    ],
    ['WeTransfer unchanged', 'https://we.tl/t-abc?x=1', 'https://we.tl/t-abc?x=1'],
    [
      'iCloud unchanged',
      'https://www.icloud.com/iclouddrive/abc#song',
      'https://www.icloud.com/iclouddrive/abc#song',
    ],
    [
      'any other host unchanged',
      'https://cdn.example.com/a.mp3?utm_source=x',
      'https://cdn.example.com/a.mp3?utm_source=x',
    ],
    ['not a URL unchanged', 'just some words', 'just some words'],
    ['empty unchanged', '', ''],
  ])('%s', (_name, link, cleaned) => {
    expect(cleanMediaLink(link)).toBe(cleaned);
  });
});

describe('checkLinkSupport', () => {
  it.each([
    ['https://www.dropbox.com/s/abc/song.mp3?dl=0', /^Dropbox links now require login/],
    ['https://www.icloud.com/iclouddrive/abc', /^iCloud links don't support direct downloads/],
    ['https://wetransfer.com/downloads/abc', /^WeTransfer links require a download page/],
    [
      'https://mega.nz/file/abc#key',
      /^MEGA\.nz requires browser decryption\. It won't work for podcast apps\.$/,
    ],
  ])('refuses %s', (link, warning) => {
    const support = checkLinkSupport(link);
    expect(support.supported).toBe(false);
    expect(support.warning).toMatch(warning);
  });

  it('refuses a Dropbox link whatever cleaning made of it', () => {
    const link = 'https://www.dropbox.com/s/abc/song.mp3?dl=0';
    expect(checkLinkSupport(cleanMediaLink(link)).supported).toBe(false);
  });

  it.each(['', 'not a url', 'https://cdn.example.com/a.mp3', 'https://drive.google.com/uc?id=1'])(
    'supports %j',
    (link) => {
      expect(checkLinkSupport(link)).toEqual({ supported: true });
    },
  );
});

describe('extension tests', () => {
  it.each([
    ['https://a.example/x.mp3', true],
    ['https://a.example/x.MP3?token=1', true],
    ['https://a.example/x.aac', true],
    ['https://a.example/x.webm', true],
    ['https://a.example/x.php', false],
    ['https://a.example/x.mp3/view', false],
  ])('audio %s → %s', (link, ok) => expect(hasAudioExtension(link)).toBe(ok));

  it.each([
    ['https://a.example/c.JPG', true],
    ['https://a.example/c.avif?w=500', true],
    ['https://a.example/c.svg', false],
  ])('image %s → %s', (link, ok) => expect(hasImageExtension(link)).toBe(ok));
});

describe('validateAudioUrl against a host on loopback', () => {
  let host: AudioHost;
  beforeAll(async () => {
    host = await startAudioHost(2);
  });
  afterAll(async () => {
    await host.close();
  });

  it.each([
    ['a good file', AUDIO_CASES.ok, { valid: true }],
    ['a host without HEAD answering the range with 206', AUDIO_CASES.noHead, { valid: true }],
    ['403', AUDIO_CASES.forbidden, { valid: false, error: 'HTTP 403: Forbidden' }],
    ['405 to HEAD', AUDIO_CASES.notAllowed, { valid: false, error: 'HTTP 405: Method Not Allowed' }],
    ['404', AUDIO_CASES.missing, { valid: false, error: 'HTTP 404: Not Found' }],
    ['an HTML page at an .mp3 address', AUDIO_CASES.htmlMp3, { valid: true }],
    [
      'an HTML page at a .php address',
      AUDIO_CASES.htmlPhp,
      { valid: false, error: 'Not an audio file (Content-Type: text/html)' },
    ],
    [
      '1023 bytes',
      AUDIO_CASES.tiny,
      { valid: false, error: 'File too small (likely an error page, not audio)' },
    ],
    ['1024 bytes', AUDIO_CASES.exactlyKilobyte, { valid: true }],
    ['octet-stream without an extension', AUDIO_CASES.octet, { valid: true }],
  ])('%s', async (_name, path, expected) => {
    expect(await validateAudioUrl(host.link(path))).toEqual(expected);
  });

  it('sends the range request only when HEAD got no answer at all', async () => {
    host.requests.length = 0;
    await validateAudioUrl(host.link(AUDIO_CASES.notAllowed));
    await validateAudioUrl(host.link(AUDIO_CASES.noHead));
    expect(host.requests).toEqual([
      `HEAD ${AUDIO_CASES.notAllowed}`,
      `HEAD ${AUDIO_CASES.noHead}`,
      `GET ${AUDIO_CASES.noHead}`,
    ]);
  });

  it('takes the headers of a huge file that ignores the range and leaves its body unread', async () => {
    expect(await validateAudioUrl(host.link(AUDIO_CASES.huge))).toEqual({ valid: true });
    await new Promise((r) => setTimeout(r, 200));
    expect(host.hugeBytesSent()).toBeLessThan(32 * 1024 * 1024);
  });

  it('times out on a host that never answers', async () => {
    const started = Date.now();
    expect(await validateAudioUrl(host.link(AUDIO_CASES.silent), 300)).toEqual({
      valid: false,
      error: 'Connection timed out.',
    });
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('calls a host it cannot reach unchecked, not bad', async () => {
    expect(await validateAudioUrl('http://127.0.0.1:1/track.mp3')).toEqual({
      valid: true,
      warning: NOT_CHECKED_WARNING,
    });
  });

  it.each([
    ['not a url', { valid: false, error: 'Not a valid URL' }],
    [
      'https://drive.google.com/uc?export=download&id=1',
      { valid: true, warning: 'Cloud host URL (validation skipped)' },
    ],
    ['https://u.pcloud.com/x.mp3', { valid: true, warning: 'Cloud host URL (validation skipped)' }],
    ['https://www.mediafire.com/file/x', { valid: true, warning: 'Cloud host URL (validation skipped)' }],
  ])('%s asks nothing', async (link, expected) => {
    const fetchSpy = vi.fn<typeof fetch>();
    expect(await validateAudioUrl(link, 1000, fetchSpy)).toEqual(expected);
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});
