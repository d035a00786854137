// @vitest-environment happy-dom
// Taking a connection string out of the page address, and the page-start order: the stored
// string first, then the address.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordConsole } from './nwcTestKit';

const WALLET = 'b889ff5b1513b641e2a139f661a661364979c5beee91842f8f0ef42ab558e9d4';
const SECRET = '71a8c14c1407c113601079c4302dab36460f0ccd0ad506f1f2dc73b5100e4f3c';
const URI = `nostr+walletconnect://${WALLET}?relay=wss%3A%2F%2Frelay.example%2Fv1&secret=${SECRET}`;
/**
 * Encoded a second time as a whole, so that the string's own "?", "&" and "=" cannot end the nwc
 * parameter early: the "%3A" in its relay travels as "%253A".
 */
const ENCODED = encodeURIComponent(URI);

/**
 * Assigned anew before each test, since a static import would carry one test's connection into the
 * next.
 */
let nwc: typeof import('./nwc');
const lines: string[] = [];

beforeEach(async () => {
  // The reset has to come before the import, which would otherwise return the cached module with
  // its connection and its start already done.
  vi.resetModules();
  nwc = await import('./nwc');
  localStorage.clear();
  sessionStorage.clear();
  // Emptied in place: the recorder and the tests hold this same array.
  lines.length = 0;
  recordConsole(lines);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('takeNwcFromFragment', () => {
  it.each([
    [
      '"?", nwc and another parameter keep the "?" and the other',
      `#?nwc=${ENCODED}&tab=history`,
      '#?tab=history',
    ],
    ['"?" and nwc alone keep only the "?"', `#?nwc=${ENCODED}`, '#?'],
    ['nwc alone without "?" leaves no fragment', `#nwc=${ENCODED}`, ''],
    ['nwc and others without "?" become "#" and the others', `#a=1&nwc=${ENCODED}&b=2`, '#a=1&b=2'],
    ['a route before the "?" stays', `#/wallet?nwc=${ENCODED}&x=1`, '#/wallet?x=1'],
  ])('%s', (_name, fragment, rebuilt) => {
    // The string comes back decoded exactly once, so its relay still reads "wss%3A%2F%2F…".
    expect(nwc.takeNwcFromFragment(fragment)).toEqual({ uri: URI, fragment: rebuilt });
  });

  it.each([
    ['no fragment', ''],
    ['no nwc parameter', '#tab=1'],
    ['another scheme', `#nwc=${encodeURIComponent('lightning:lnbc1')}`],
    ['no relay', `#nwc=${encodeURIComponent(`nostr+walletconnect://${WALLET}?secret=${SECRET}`)}`],
    ['no secret', `#nwc=${encodeURIComponent(`nostr+walletconnect://${WALLET}?relay=wss%3A%2F%2Fr`)}`],
    [
      'an empty secret',
      `#nwc=${encodeURIComponent(`nostr+walletconnect://${WALLET}?relay=wss%3A%2F%2Fr&secret=`)}`,
    ],
  ])('ignores %s', (_name, fragment) => {
    // Null means there is nothing to take, as opposed to a rebuilt fragment, which may itself be
    // the empty string.
    expect(nwc.takeNwcFromFragment(fragment)).toBeNull();
  });
});

describe('connectNwcFromUrl', () => {
  it('connects, then replaces the address without the string, keeping path and query', async () => {
    history.replaceState(null, '', `/artist.html?npub=npub1xyz#?nwc=${ENCODED}&tab=2`);
    // Counted after the test's own replaceState, so an equal count below shows that the entry was
    // replaced. A pushed entry would leave the secret one step back in the history.
    const entries = history.length;
    await nwc.connectNwcFromUrl();
    expect(nwc.isNwcConnected()).toBe(true);
    expect(localStorage.getItem('nwc_uri')).toBe(URI);
    expect(location.pathname + location.search + location.hash).toBe('/artist.html?npub=npub1xyz#?tab=2');
    expect(history.length).toBe(entries);
    expect(lines).toContain('[NWC] Auto-connected from URL');
    expect(lines.join('\n')).not.toContain(SECRET);
  });

  it('a string without a relay is ignored in the address, though pasting it is accepted', async () => {
    const bare = `nostr+walletconnect://${WALLET}?secret=${SECRET}`;
    history.replaceState(null, '', `/index.html#nwc=${encodeURIComponent(bare)}`);
    await nwc.connectNwcFromUrl();
    expect(nwc.isNwcConnected()).toBe(false);
    expect(location.hash).toBe(`#nwc=${encodeURIComponent(bare)}`);
    // The same string connects when handed over directly, so the demand for a relay belongs to the
    // address alone.
    expect(await nwc.connectNwc(bare)).toBe(true);
  });

  // This string has a relay and a secret, so it is not one of the ignored cases. It fails at its
  // host, because "[zz]" is no IPv6 address.
  it('a broken string in the address is logged without its text and connects nothing', async () => {
    history.replaceState(
      null,
      '',
      `/index.html#nwc=${encodeURIComponent('nostr+walletconnect://[zz]?relay=x&secret=' + SECRET)}`,
    );
    await nwc.connectNwcFromUrl();
    expect(nwc.isNwcConnected()).toBe(false);
    expect(lines.some((l) => l.startsWith('[NWC] Auto-connect failed:'))).toBe(true);
    expect(lines.join('\n')).not.toContain(SECRET);
  });
});

describe('page start', () => {
  it('loads the stored string and says so', async () => {
    localStorage.setItem('nwc_uri', URI);
    // The setup clears the storage areas but not the address, so a fragment left by an earlier
    // test would still be read here.
    history.replaceState(null, '', '/index.html');
    await nwc.startNwc();
    expect(nwc.isNwcConnected()).toBe(true);
    expect(lines).toContain('[NWC] URI loaded from storage: yes');
  });

  it('a string in the address replaces the stored one, after the load', async () => {
    // Only the secret differs, and it is still 64 hex digits, so both strings are well formed and
    // the final comparison tells which one won.
    const stored = URI.replace(SECRET, 'a'.repeat(64));
    localStorage.setItem('nwc_uri', stored);
    history.replaceState(null, '', `/index.html#nwc=${ENCODED}`);
    await nwc.startNwc();
    expect(localStorage.getItem('nwc_uri')).toBe(URI);
    expect(lines.indexOf('[NWC] URI loaded from storage: yes')).toBeLessThan(
      lines.indexOf('[NWC] Auto-connected from URL'),
    );
    expect(location.hash).toBe('');
    // Once per page.
    expect(nwc.startNwc()).toBe(nwc.startNwc());
  });

  it('with nothing stored and nothing in the address the wallet stays disconnected', async () => {
    history.replaceState(null, '', '/index.html');
    await nwc.startNwc();
    expect(nwc.isNwcConnected()).toBe(false);
    expect(lines).toContain('[NWC] URI loaded from storage: no');
  });
});
