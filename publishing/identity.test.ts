// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import * as nip19 from 'nostr-tools/nip19';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import type { ArtistProfile } from '../nostr/artistProfile';
import { useWebSocketImplementation } from '../nostr/relayPool';
import { createRelayPool } from '../nostr/relayPool';
import { startRelayStandIn, type RelayStandIn } from '../nostr/relayStandIn';
import {
  createPublisherIdentity,
  fetchPublishedMusic,
  identityElements,
  showAlbumInfo,
  showTrackInfo,
  type PublishedMusic,
} from './identity';
import { makeNsecSigner } from './signers';

useWebSocketImplementation(WebSocket);

/**
 * Holds each id that identityElements() looks up. byId throws on a missing one, so removing any
 * element except userMusic breaks the tests that build an identity.
 */
const PAGE = `
  <input id="npubInput"><button id="fetchProfileButton">Fetch</button>
  <button id="extensionButton">Use Browser Extension</button>
  <p id="profileStatus" hidden></p>
  <div id="profileCard" hidden><img id="profilePicture"><p id="profileName"></p><p id="profilePayment"></p><p id="profileRelays"></p></div>
  <div id="userMusic" hidden></div>
  <input id="artistName">`;

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
}
/**
 * Hands the test control over when a lookup answers. The Promise executor runs synchronously, so
 * resolve is already assigned when the object is returned.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Makes a fresh random key pair on each call, so two calls stand for two different publishers. The
 * hex form is what the state holds; the npub form is what the card shows when there is no name.
 */
function key(): { sk: Uint8Array; hex: string; npub: string } {
  const sk = generateSecretKey();
  const hex = getPublicKey(sk);
  return { sk, hex, npub: nip19.npubEncode(hex) };
}

/**
 * Builds a listing of singles without fetching any events. publishedAt drops by one per index
 * (1000, 999, 998), so the list is already newest first, as groupPublishedMusic would leave it.
 * Index 3 gives an eventId of 63 zeros and a 3.
 */
function music(npub: string, titles: string[]): PublishedMusic {
  return {
    npub,
    albums: new Map(),
    singles: titles.map((title, i) => ({
      eventId: String(i).padStart(64, '0'),
      nevent: 'nevent1x',
      guid: 'abcdef0123456789',
      title,
      album: null,
      artist: null,
      genre: null,
      coverUrl: null,
      lud16: null,
      keysendPubkey: null,
      publishedAt: 1000 - i,
    })),
  };
}

// New elements for each test, since createPublisherIdentity attaches listeners and writes into
// them; leftovers from one test would otherwise show up in the next.
beforeEach(() => {
  document.body.innerHTML = PAGE;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('profile loads', () => {
  // In both orders A's load starts first and B's second, so B must own the page at the end
  // whichever answers last.
  it.each(['first answers last', 'second answers last'])(
    'a second load supersedes the first when the %s',
    async (order) => {
      const a = key();
      const b = key();
      // One pending promise per key for the profile and one for the listing. The relay list
      // answers at once, so only the test decides when a load can go on.
      const profiles = new Map([a.hex, b.hex].map((k) => [k, deferred<ArtistProfile | null>()]));
      const listings = new Map([a.hex, b.hex].map((k) => [k, deferred<PublishedMusic>()]));
      const identity = createPublisherIdentity(identityElements(), {
        onAddTrack: () => {},
        deps: {
          fetchProfile: (k) => profiles.get(k)!.promise,
          fetchRelayList: async () => [],
          fetchPublishedMusic: (k) => listings.get(k)!.promise,
        },
      });
      // Neither load is awaited here. Each runs synchronously up to its first await, so A takes
      // number 1, B takes number 2, and publisherPubkey is already B's before anything has
      // answered.
      const first = identity.loadPublisherProfile(a.hex);
      const second = identity.loadPublisherProfile(b.hex);
      const answerA = () => {
        profiles.get(a.hex)!.resolve({ display_name: 'Artist A', lud16: 'a@wallet.example' });
        listings.get(a.hex)!.resolve(music(a.npub, ['Song of A']));
      };
      const answerB = () => {
        profiles.get(b.hex)!.resolve({ display_name: 'Artist B', lud16: 'b@wallet.example' });
        listings.get(b.hex)!.resolve(music(b.npub, ['Song of B']));
      };
      if (order === 'first answers last') {
        answerB();
        // B's card and listing are fully drawn before A answers, so this order checks that a late
        // answer does not overwrite a finished page.
        await second;
        answerA();
      } else {
        answerA();
        // A zero timeout lets the pending promise callbacks run, so A's load reaches its own check
        // and stops while B is still waiting. Without it both answers would arrive together.
        await new Promise((r) => setTimeout(r, 0));
        answerB();
      }
      // Waits for the superseded load as well, so that any wrong late write would have happened
      // before the checks below.
      await Promise.all([first, second]);
      expect(identity.state.publisherPubkey).toBe(b.hex);
      expect(identity.state.publisherProfile?.display_name).toBe('Artist B');
      expect(document.getElementById('profileName')!.textContent).toBe('Artist B');
      expect(document.getElementById('profilePayment')!.textContent).toBe('⚡ b@wallet.example');
      expect(document.getElementById('userMusic')!.textContent).toContain('Song of B');
      expect(document.getElementById('userMusic')!.textContent).not.toContain('Song of A');
      // The artist field is filled only while blank. Had A's load written its name first, B could
      // not have replaced it, so this also shows that A wrote nothing.
      expect((document.getElementById('artistName') as HTMLInputElement).value).toBe('Artist B');
    },
  );

  it('a failed lookup still shows the card with the npub, the warning and default relays', async () => {
    const a = key();
    const identity = createPublisherIdentity(identityElements(), {
      onAddTrack: () => {},
      deps: {
        // A rejected profile lookup is treated like an absent profile with no relays, which is why
        // the status still reads as loaded. The empty listing is what hides the music box.
        fetchProfile: async () => {
          throw new Error('relays down');
        },
        fetchRelayList: async () => [],
        fetchPublishedMusic: async () => music(a.npub, []),
      },
    });
    await identity.loadPublisherProfile(a.hex);
    expect(document.getElementById('profileName')!.textContent).toBe(a.npub);
    expect(document.getElementById('profilePayment')!.textContent).toBe('⚠️ No lightning address in profile');
    expect(document.getElementById('profileRelays')!.textContent).toBe('Publishing to default relays');
    expect(document.getElementById('profileStatus')!.textContent).toBe('Profile loaded.');
    expect(document.getElementById('userMusic')!.hidden).toBe(true);
  });

  it('names one relay in the singular and keeps a plain name out of the artist field', async () => {
    const a = key();
    const identity = createPublisherIdentity(identityElements(), {
      onAddTrack: () => {},
      deps: {
        // The card falls back from display_name to name, but the artist field takes display_name
        // only, so it stays blank here.
        fetchProfile: async () => ({ name: 'plainname' }),
        fetchRelayList: async () => ['wss://one.example'],
        fetchPublishedMusic: async () => music(a.npub, []),
      },
    });
    await identity.loadPublisherProfile(a.hex);
    expect(document.getElementById('profileRelays')!.textContent).toBe('Publishing to 1 relay');
    expect(document.getElementById('profileName')!.textContent).toBe('plainname');
    expect((document.getElementById('artistName') as HTMLInputElement).value).toBe('');
  });

  // The first two inputs stop at the prefix check. The third passes it and fails in nip19.decode,
  // hence the shorter message. No lookups are supplied because none of the cases gets as far as
  // loading a profile.
  it.each([
    ['', 'Invalid npub. Must start with npub1.'],
    ['nsec1abcdef', 'Invalid npub. Must start with npub1.'],
    ['npub1garbage', 'Invalid npub.'],
  ])('the npub field %j: %s', async (typed, message) => {
    const identity = createPublisherIdentity(identityElements(), { onAddTrack: () => {} });
    (document.getElementById('npubInput') as HTMLInputElement).value = typed;
    await identity.fetchProfileFromInput();
    expect(document.getElementById('profileStatus')!.textContent).toBe(message);
    expect(identity.state.publisherPubkey).toBeNull();
  });

  it('draws 20 singles and counts the rest, hostile titles as text', async () => {
    const a = key();
    // With 25 titles the list draws 20 rows and reports 25 - 20 = 5 more, while the heading counts
    // all 25. The first title is markup, placed at index 0 so that it lands among the drawn rows.
    const titles = Array.from({ length: 25 }, (_, i) =>
      i === 0 ? '<img src=x onerror=alert(1)>' : `Song ${i}`,
    );
    const identity = createPublisherIdentity(identityElements(), {
      onAddTrack: () => {},
      deps: {
        fetchProfile: async () => null,
        fetchRelayList: async () => [],
        fetchPublishedMusic: async () => music(a.npub, titles),
      },
    });
    await identity.loadPublisherProfile(a.hex);
    const box = document.getElementById('userMusic')!;
    expect(box.querySelectorAll('.user-music-row')).toHaveLength(20);
    expect(box.textContent).toContain('+5 more singles');
    expect(box.textContent).toContain('🎵 Your Published Music (25)');
    expect(box.querySelector('img')).toBeNull();
    expect(box.querySelector('.user-music-title')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('makeNsecSigner', () => {
  // The input stays detached from the page; makeNsecSigner receives the element itself, so no id
  // lookup is involved.
  function field(value: string): HTMLInputElement {
    const input = document.createElement('input');
    input.value = value;
    return input;
  }

  // The key typed is valid but belongs to b while the state names a. The refusal has to return
  // null, report once and leave the field as it was.
  it('refuses a key of another profile and keeps what was typed', () => {
    const a = key();
    const b = key();
    const typed = nip19.nsecEncode(b.sk);
    const input = field(typed);
    const errors: string[] = [];
    expect(makeNsecSigner(input, { publisherPubkey: a.hex }, (m) => errors.push(m))).toBeNull();
    expect(errors).toEqual(['This Private Nostr Key does not match the profile above.']);
    expect(input.value).toBe(typed);
  });

  it.each([
    ['', 'Invalid Private Nostr Key. Must start with nsec1.'],
    ['npub1abc', 'Invalid Private Nostr Key. Must start with nsec1.'],
  ])('refuses %j', (typed, message) => {
    const errors: string[] = [];
    expect(makeNsecSigner(field(typed), { publisherPubkey: null }, (m) => errors.push(m))).toBeNull();
    expect(errors).toEqual([message]);
  });

  it('never shows a mistyped key back', () => {
    const good = nip19.nsecEncode(generateSecretKey());
    // Swaps just the last character for a different one: q becomes p, anything else becomes q.
    // That character is part of the bech32 checksum, so the prefix stays right but decoding must
    // fail.
    const typed = good.slice(0, -1) + (good.endsWith('q') ? 'p' : 'q');
    const errors: string[] = [];
    makeNsecSigner(field(typed), { publisherPubkey: null }, (m) => errors.push(m));
    expect(errors[0]).toMatch(/^Invalid Private Nostr Key: /);
    // Looks for 25 characters from just after the nsec1 prefix, so a message quoting only part of
    // the key, with its ends cut off, is caught too.
    expect(errors[0]).not.toContain(typed.slice(5, 30));
  });

  it('takes the key with no profile fetched, empties the field, and signs until forgotten', async () => {
    const a = key();
    // The surrounding spaces check that the pasted value is trimmed before it is decoded.
    const input = field('  ' + nip19.nsecEncode(a.sk) + ' ');
    const state = { publisherPubkey: null as string | null };
    const signer = makeNsecSigner(input, state, () => {})!;
    expect(input.value).toBe('');
    // With no profile loaded, making the signer fills in the publisher key derived from the secret
    // one.
    expect(state.publisherPubkey).toBe(a.hex);
    const signed = await signer({ kind: 1, created_at: 1, tags: [], content: 'hi', pubkey: a.hex });
    expect(signed.pubkey).toBe(a.hex);
    // After forget, the same kind of request that succeeded above must reject.
    signer.forget!();
    await expect(
      signer({ kind: 1, created_at: 1, tags: [], content: 'hi', pubkey: a.hex }),
    ).rejects.toThrow();
  });
});

describe('fetchPublishedMusic', () => {
  let relay: RelayStandIn | null = null;
  // Closes the relay even when a test fails midway; the optional call covers a test that failed
  // before starting one.
  afterEach(async () => {
    await relay?.close();
    relay = null;
  });

  // finalizeEvent computes the id and signature, which the events need because fetchPublishedMusic
  // passes what it finds through keepSigned.
  function track(sk: Uint8Array, tags: string[][], createdAt: number) {
    return finalizeEvent({ kind: 36787, created_at: createdAt, content: '', tags }, sk);
  }
  // Carries the tags isListedTrack asks for: client, url, m and a title. Tests then remove or
  // change a single tag to see that one rule applied.
  const base = (title: string) => [
    ['title', title],
    ['url', `https://a.example/${title}.mp3`],
    ['m', 'audio/mpeg'],
    ['client', 'tunebrook'],
    ['t', 'music'],
  ];

  it('lists only our complete events, singles and albums newest first, and closes its connections', async () => {
    const a = key();
    // Within each group the events run oldest first, so the result must be reordered. The two that
    // should be dropped are the newest, at 400 and 500, and would head the singles if they got
    // through. ' Tape ' and 'Tape' must merge into one album.
    const events = [
      track(a.sk, base('old single'), 100),
      track(a.sk, base('new single'), 300),
      track(a.sk, [...base('A1'), ['album', ' Tape ']], 150),
      track(a.sk, [...base('A2'), ['album', 'Tape']], 250),
      track(
        a.sk,
        base('no m').filter((t) => t[0] !== 'm'),
        400,
      ),
      track(
        a.sk,
        base('other client').map((t) => (t[0] === 'client' ? ['client', 'other'] : t)),
        500,
      ),
    ];
    relay = await startRelayStandIn('answer', events);
    let closed = 0;
    const found = await fetchPublishedMusic(a.hex, {
      fetchRelayList: async () => [],
      fallbackRelays: () => [relay!.url],
      makePool: () => {
        const pool = createRelayPool();
        // Wraps the pool to count closes. querySync is bound because it is called as a method of
        // the wrapper and would otherwise lose its own pool as this.
        return {
          querySync: pool.querySync.bind(pool),
          close: (relays: string[]) => {
            closed++;
            pool.close(relays);
          },
        };
      },
      timeLimitMs: 5000,
    });
    expect(found.singles.map((s) => s.title)).toEqual(['new single', 'old single']);
    expect([...found.albums.keys()]).toEqual(['Tape']);
    expect(found.albums.get('Tape')!.map((t) => t.title)).toEqual(['A2', 'A1']);
    expect(relay.requests[0]).toMatchObject({
      kinds: [1063, 36787],
      authors: [a.hex],
      '#client': ['tunebrook'],
      limit: 200,
    });
    expect(closed).toBe(1);
  });

  it('gives up after its time limit with an empty listing, and still closes', async () => {
    const a = key();
    relay = await startRelayStandIn('silent');
    let closed = 0;
    const found = await fetchPublishedMusic(a.hex, {
      // A failing relay list must not end the fetch; the query goes on with the fallback relay
      // alone.
      fetchRelayList: async () => {
        throw new Error('no list');
      },
      fallbackRelays: () => [relay!.url],
      // Counts closes as above, to show that giving up on the query still closes the pool once.
      makePool: () => {
        const pool = createRelayPool();
        return { querySync: pool.querySync.bind(pool), close: (r: string[]) => (closed++, pool.close(r)) };
      },
      timeLimitMs: 300,
    });
    expect(found.singles).toEqual([]);
    expect(found.albums.size).toBe(0);
    expect(closed).toBe(1);
  });
});

describe('listing dialogs', () => {
  const track = music('npub1x', ['<b>Loud</b>']).singles[0]!;
  // The base track has neither payment field, so the next test can reuse it. The keysend key is 66
  // characters long, which makes the cut to 20 visible.
  const full = { ...track, lud16: 'me@wallet.example', keysendPubkey: '02' + 'cd'.repeat(32) };

  it('track info shows its fields as text, one dialog at a time, and closes on the backdrop', () => {
    showTrackInfo(full);
    // A function rather than a stored list, so each call searches the page as it is at that
    // moment.
    const dialog = () => document.querySelectorAll('[role="dialog"]');
    expect(dialog()).toHaveLength(1);
    const text = dialog()[0]!.textContent ?? '';
    expect(text).toContain('Track Info');
    expect(text).toContain('<b>Loud</b>');
    expect(text).toContain('me@wallet.example');
    expect(text).toContain(full.keysendPubkey.slice(0, 20) + '...');
    expect(dialog()[0]!.querySelector('b')).toBeNull();
    const fields = [...dialog()[0]!.querySelectorAll('input')].map((f) => f.value);
    // Only the GUID and the event id are rows with a copyable input, in that order; the title is
    // plain text.
    expect(fields).toEqual([full.guid, full.nevent]);

    showAlbumInfo('Tape <i>', [track, track]);
    expect(dialog()).toHaveLength(1);
    expect(dialog()[0]!.textContent).toContain('2 tracks');
    expect(dialog()[0]!.textContent).toContain('1. <b>Loud</b>');
    expect(dialog()[0]!.textContent).toContain('GUID: abcdef01...');
    // The click starts on the backdrop itself, which is what closes the dialog; a click from
    // inside it would reach the backdrop with another target.
    (document.querySelector('.dialog-backdrop') as HTMLElement).click();
    expect(dialog()).toHaveLength(0);
  });

  it('leaves the Lightning and Keysend lines out when the track has neither', () => {
    showTrackInfo(track);
    const text = document.querySelector('[role="dialog"]')!.textContent ?? '';
    expect(text).not.toContain('Lightning');
    expect(text).not.toContain('Keysend');
    // Escape is sent to the document, where the open dialog listens. Closing it also clears the
    // module's record of an open dialog.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });
});
