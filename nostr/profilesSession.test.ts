// @vitest-environment happy-dom
// The page's own profile lookup: loaded from the tab's session storage when the module starts.
import { nip19 } from 'nostr-tools';
import { useWebSocketImplementation } from './relayPool';
import { afterEach, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startRelayStandIn } from './relayStandIn';
import { newTestAuthor } from './testEvents';

useWebSocketImplementation(WebSocket);

/**
 * The first author's profile is put in session storage before a page opens; the second's exists
 * only on the relay.
 */
const stored = newTestAuthor();
const fresh = newTestAuthor();
/** A new page: fresh module instances over the tab's session storage, its relays set to `relays`. */
async function openPage(relays: string[]) {
  // Without the reset, the import below would return the instance already loaded, with its cache
  // already filled. Session storage must therefore be set before this function is called.
  vi.resetModules();
  // Imported after the reset, so this is the same settings object the new profile module will
  // read.
  const { settings } = await import('../platform/settings');
  settings.defaultRelays = relays;
  return import('./profiles');
}

afterEach(() => {
  sessionStorage.clear();
  vi.restoreAllMocks();
});

it('a page starts with the profiles a page of the last five minutes saved, and saves what it finds', async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  sessionStorage.setItem(
    'nostr_profiles_cache',
    JSON.stringify({
      [stored.pubkey]: { data: { name: 'Stored', lud16: 'stored@pay.example' }, _ts: Date.now() - 60_000 },
    }),
  );
  const relay = await startRelayStandIn('answer', [
    fresh.sign({ kind: 0, content: JSON.stringify({ name: 'Fresh' }) }),
  ]);
  try {
    const { fetchProfile, fetchProfiles, resolveNpubRecipients } = await openPage([relay.url]);

    expect(await fetchProfile(stored.pubkey)).toEqual({ name: 'Stored', lud16: 'stored@pay.example' });
    // The stored profile is 60 seconds old, so it is answered from the cache.
    expect(relay.requests).toEqual([]);

    const profiles = await fetchProfiles([stored.pubkey, fresh.pubkey]);
    expect(profiles.get(fresh.pubkey)).toEqual({ name: 'Fresh' });
    const saved = JSON.parse(sessionStorage.getItem('nostr_profiles_cache') ?? '{}');
    // A save writes the whole cache, so the profile loaded at the start is kept beside the new
    // one.
    expect(Object.keys(saved).sort()).toEqual([stored.pubkey, fresh.pubkey].sort());

    const npub = nip19.npubEncode(stored.pubkey);
    expect(await resolveNpubRecipients(null)).toBeNull();
    expect(
      await resolveNpubRecipients([{ name: 'S', address: npub, split: 100, type: 'lnaddress' }]),
    ).toEqual([{ name: 'S', address: 'stored@pay.example', split: 100, type: 'lnaddress', _wasNpub: npub }]);
  } finally {
    // Closes the relay even when an expectation above fails.
    await relay.close();
  }
});

// The real clock is used, so the age at load is 300,000 ms or slightly more; either is too old.
it('a profile saved five minutes ago is asked for again', async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  sessionStorage.setItem(
    'nostr_profiles_cache',
    JSON.stringify({ [stored.pubkey]: { data: { name: 'Stale' }, _ts: Date.now() - 300_000 } }),
  );
  const relay = await startRelayStandIn('answer');
  try {
    const { fetchProfile } = await openPage([relay.url]);

    // The outdated name is not used as a fallback when the relay has no profile.
    expect(await fetchProfile(stored.pubkey)).toBeNull();
    expect(relay.requests).toEqual([{ kinds: [0], authors: [stored.pubkey], limit: 1 }]);
  } finally {
    await relay.close();
  }
});
