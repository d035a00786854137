// Who is publishing: the musician's key (an npub typed in, or a NIP-07 extension), their profile
// card, and the listing of what this key has already published from here. A profile load can be
// overtaken by another one (a second Fetch, an extension connect); whatever order the answers
// come back in, the card, the profile and the listing end up belonging to the publisher key.
import * as nip19 from 'nostr-tools/nip19';
import type { Filter } from 'nostr-tools/filter';
import type { Event } from 'nostr-tools/core';
import { CLIENT_NAME, FILE_METADATA_KIND, MUSIC_TRACK_KIND, trackGuid } from '../catalogue/musicEvent';
import { el, safeHref } from '../platform/dom';
import { errorMessage } from '../platform/format';
import { log } from '../platform/log';
import { avatarServiceBase, publisherFallbackRelayUrls, settings } from '../platform/settings';
import { copyText } from '../platform/dom';
import type { ArtistProfile } from '../nostr/artistProfile';
import { fetchProfile as fetchProfileFromRelays } from '../nostr/profiles';
import { fetchRelayList as fetchRelayListFromRelays } from '../nostr/relayList';
import { createRelayPool } from '../nostr/relayPool';
import { keepSigned } from '../nostr/signatures';
import { browserExtension, isMobileDevice } from './signers';
import { setProfileStatus } from './status';

/**
 * One object, created once and changed in place by profile loads. Code holding identity.state
 * therefore sees each change, including the moment between setting the key and receiving its
 * profile.
 */
export interface PublisherState {
  /** 64 lower-case hex characters, or null before any key is known. */
  publisherPubkey: string | null;
  /** Set once the extension gave its key; never cleared while the page lives. */
  extensionConnected: boolean;
  /**
   * Null while a load is running, after a failed lookup, and when the key has no profile.
   */
  publisherProfile: ArtistProfile | null;
}

/**
 * One published event flattened for display. Missing tags become null, but title has a fallback
 * and is not null, so it can be drawn without a check.
 */
export interface PublishedTrackInfo {
  /**
   * The plain id, used in the play link; nevent is the same id in the encoded form offered for
   * copying.
   */
  eventId: string;
  nevent: string;
  guid: string;
  title: string;
  album: string | null;
  artist: string | null;
  genre: string | null;
  coverUrl: string | null;
  lud16: string | null;
  keysendPubkey: string | null;
  /** Milliseconds since the epoch. */
  publishedAt: number;
}

export interface PublishedMusic {
  singles: PublishedTrackInfo[];
  /** Album name to its tracks, newest first; albums in the order first met. */
  albums: Map<string, PublishedTrackInfo[]>;
  /**
   * Filled in even for an empty listing. The links and the feed address are built from it.
   */
  npub: string;
}

/** How long the listing query may take before it is given up. */
export const PUBLISHED_MUSIC_TIME_LIMIT_MS = 10000;
/**
 * Sent as the filter's limit. Each relay applies it on its own and before the local checks, so the
 * finished listing can hold fewer than this, or more when relays return different events.
 */
const PUBLISHED_MUSIC_LIMIT = 200;
/**
 * Limits the drawn rows only. The heading counts and userMusicData keep all singles.
 */
const SINGLES_SHOWN = 20;
const COPIED_MS = 2000;
const ADDED_MS = 1500;

/**
 * The first tag with the name decides: a later duplicate is ignored, even when the first has no
 * value and gives null. An empty string is returned as it is, so callers who want a fallback use
 * || rather than ??.
 */
function tagValue(event: Event, name: string): string | null {
  const tag = event.tags.find((t) => t[0] === name);
  return tag && typeof tag[1] === 'string' ? tag[1] : null;
}

function hasTag(event: Event, name: string): boolean {
  return event.tags.some((t) => t[0] === name);
}

/**
 * Only client is compared by value; the other tags just have to be present, so a track with an
 * empty title still passes and is named by publishedTrackInfo's fallback. Either alt or title is
 * enough.
 */
export function isListedTrack(event: Event): boolean {
  return (
    event.tags.some((t) => t[0] === 'client' && t[1] === CLIENT_NAME) &&
    hasTag(event, 'url') &&
    hasTag(event, 'm') &&
    (hasTag(event, 'alt') || hasTag(event, 'title'))
  );
}

/**
 * Title and cover use ||, so an empty tag falls through to the next source, while artist and lud16
 * keep an empty string. created_at is in seconds, so 300 becomes 300000 here.
 */
export function publishedTrackInfo(event: Event, npub: string): PublishedTrackInfo {
  // Trimming makes ' Tape ' and 'Tape' the same album, and a name of spaces alone becomes null,
  // which turns the track into a single.
  const album = tagValue(event, 'album')?.trim() || null;
  // The payment tag has the shape payment, keysend, key, so the value is at index 2 and tagValue,
  // which reads index 1, cannot fetch it.
  const keysend = event.tags.find((t) => t[0] === 'payment' && t[1] === 'keysend');
  return {
    eventId: event.id,
    nevent: nip19.neventEncode({ id: event.id }),
    guid: trackGuid(npub, event.id),
    title: tagValue(event, 'title') || tagValue(event, 'alt') || 'Untitled',
    album,
    artist: tagValue(event, 'artist'),
    // Our own events carry "t" "music" first: the genre is the first other one.
    genre: event.tags.find((t) => t[0] === 't' && t[1] !== 'music')?.[1] ?? null,
    coverUrl: tagValue(event, 'thumb') || tagValue(event, 'image'),
    lud16: tagValue(event, 'lud16'),
    keysendPubkey: keysend?.[2] ?? null,
    publishedAt: event.created_at * 1000,
  };
}

/** Singles and albums of these events, each list newest first. */
export function groupPublishedMusic(events: readonly Event[], npub: string): PublishedMusic {
  const singles: PublishedTrackInfo[] = [];
  // Keyed by the trimmed name exactly as written, so names differing only in case are separate
  // albums.
  const albums = new Map<string, PublishedTrackInfo[]>();
  for (const event of events) {
    const info = publishedTrackInfo(event, npub);
    if (info.album) {
      const list = albums.get(info.album) ?? [];
      list.push(info);
      albums.set(info.album, list);
    } else {
      singles.push(info);
    }
  }
  // A positive result puts b first, giving descending time. The sort is stable, so tracks with
  // equal times keep the order in which they arrived.
  const newestFirst = (a: PublishedTrackInfo, b: PublishedTrackInfo) => b.publishedAt - a.publishedAt;
  singles.sort(newestFirst);
  for (const list of albums.values()) list.sort(newestFirst);
  return { singles, albums, npub };
}

/** The relays to ask for a publisher's catalogue: theirs, then the fallbacks, each once. */
export function catalogueRelays(own: readonly string[], fallbacks: readonly string[]): string[] {
  // A Set keeps the first occurrence and its position: own a, b with fallbacks b, c gives a, b, c.
  // Addresses are compared as exact strings, so two spellings of one relay count as two.
  return [...new Set([...own, ...fallbacks])];
}

/**
 * What fetchPublishedMusic needs from outside. A caller must supply the complete set, since it
 * replaces the defaults and is not merged with them.
 */
export interface CatalogueDeps {
  fetchRelayList: (pubkey: string) => Promise<string[]>;
  fallbackRelays: () => string[];
  /** A pool made for one query; closed when the query ends, however it ends. */
  makePool: () => Pick<ReturnType<typeof createRelayPool>, 'querySync' | 'close'>;
  timeLimitMs: number;
}

const defaultCatalogueDeps: CatalogueDeps = {
  fetchRelayList: fetchRelayListFromRelays,
  fallbackRelays: publisherFallbackRelayUrls,
  makePool: createRelayPool,
  timeLimitMs: PUBLISHED_MUSIC_TIME_LIMIT_MS,
};

/** What this key has published from TuneBrook. Never fails: trouble gives an empty listing. */
export async function fetchPublishedMusic(
  pubkey: string,
  deps: CatalogueDeps = defaultCatalogueDeps,
): Promise<PublishedMusic> {
  const npub = nip19.npubEncode(pubkey);
  // A function, so each empty result has its own array and Map and no caller can change another's.
  const empty = (): PublishedMusic => ({ singles: [], albums: new Map(), npub });
  // Stays empty if the lookup below fails, in which case the fallback relays alone are asked.
  let own: string[] = [];
  try {
    own = await deps.fetchRelayList(pubkey);
  } catch (err) {
    log.warn('', 'Relay list fetch failed:', errorMessage(err));
  }
  const relays = catalogueRelays(own, deps.fallbackRelays());
  log.info('', '[Catalog] Querying relays for pubkey:', pubkey);
  log.info('', '[Catalog] Using relays:', relays.join(', '));
  // A separate pool per query means that closing it at the end cuts no connection used elsewhere.
  const pool = deps.makePool();
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const filter: Filter = {
      kinds: [FILE_METADATA_KIND, MUSIC_TRACK_KIND],
      authors: [pubkey],
      '#client': [CLIENT_NAME],
      limit: PUBLISHED_MUSIC_LIMIT,
    };
    // This promise can only reject. If the query wins the race, the timer is cleared in the
    // finally block; a rejection arriving after the race is settled has no effect.
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('Relay query timeout')), deps.timeLimitMs);
    });
    // Losing the race does not stop the query itself. Closing the pool in the finally block is
    // what ends it after a timeout.
    const found = await Promise.race([pool.querySync(relays, filter), timeout]);
    log.info('', '[Catalog] Events found:', found.length);
    // A relay may return events that do not match the filter, so authorship is compared again
    // here. Doing this first means keepSigned receives only this publisher's events. The await
    // keeps a rejection inside this try, where it becomes an empty listing.
    const signed = await keepSigned(
      found.filter((e) => e.pubkey === pubkey),
      'catalogue',
    );
    // The client tag was already in the filter, but it is checked again locally together with the
    // tags the filter does not mention.
    const valid = signed.filter(isListedTrack);
    log.info('', '[Catalog] Valid TuneBrook tracks:', valid.length);
    if (valid.length === 0) {
      log.info('', '[Catalog] No valid TuneBrook events found, returning empty');
      return empty();
    }
    return groupPublishedMusic(valid, npub);
  } catch (err) {
    log.warn('', 'Failed to fetch published music:', errorMessage(err));
    return empty();
  } finally {
    // The timer may still be undefined if something threw before the race; clearTimeout accepts
    // that.
    clearTimeout(timer);
    // An error leaving a finally block would replace the listing being returned, so a failing
    // close is swallowed.
    try {
      pool.close(relays);
    } catch {
      // already closed: nothing left open
    }
  }
}

/**
 * Strips any run of slashes from the end of the base, so the path starts with exactly one. An npub
 * contains only lower-case letters and digits and needs no escaping.
 */
export function feedAddress(npub: string): string {
  return settings.siteBaseUrl.replace(/\/+$/, '') + '/api/feed?npub=' + npub;
}

/**
 * Depends only on the key, so a publisher gets the same address each time. showPicture uses it
 * when there is no usable picture or the given one fails to load.
 */
export function avatarFor(pubkey: string): string {
  return `${avatarServiceBase()}/${pubkey}?set=set4&size=120x120`;
}

/** A "Copy" button for a value: reads "Copied!" for two seconds after a copy. */
export function copyButton(value: () => string, label = 'Copy', copiedLabel = 'Copied!'): HTMLButtonElement {
  const button = el('button', 'secondary-button copy-button', label);
  button.type = 'button';
  button.addEventListener('click', () => {
    // The value is read at the moment of the click, so a field changed since the button was made
    // is copied as it now stands.
    void copyText(value()).then((ok) => {
      // A failed copy leaves the label alone, so the button does not claim a success.
      if (!ok) return;
      button.textContent = copiedLabel;
      setTimeout(() => (button.textContent = label), COPIED_MS);
    });
  });
  return button;
}

/**
 * The text can be selected but not edited. The label goes into aria-label because no label element
 * is tied to the input.
 */
export function readOnlyField(value: string, label: string): HTMLInputElement {
  const field = el('input', 'readonly-field');
  field.type = 'text';
  field.readOnly = true;
  field.value = value;
  field.setAttribute('aria-label', label);
  return field;
}

// ---- dialogs of the listing ------------------------------------------------------------------

let openDialog: { close: () => void } | null = null;

/**
 * Shows one dialog at a time for the whole module, tracked in openDialog. The close function is
 * shared by the button, the backdrop, Escape and closeListingDialog, so the cleanup is the same
 * whichever way it ends.
 */
function showDialog(heading: string, body: HTMLElement[]): void {
  // Must come first: it removes the earlier dialog with its key listener, and keeps the fixed
  // title id below unique on the page.
  openDialog?.close();
  const backdrop = el('div', 'dialog-backdrop');
  const dialog = el('div', 'dialog');
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  const title = el('h3', 'dialog-title', heading);
  title.id = 'listingDialogTitle';
  dialog.setAttribute('aria-labelledby', title.id);
  const closeButton = el('button', 'icon-button dialog-close', '✕');
  closeButton.type = 'button';
  closeButton.setAttribute('aria-label', 'Close');
  dialog.append(closeButton, title, ...body);
  backdrop.append(dialog);
  // Refers to close before its declaration, which works because the handler runs only on a later
  // key press.
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') close();
  };
  const close = () => {
    backdrop.remove();
    document.removeEventListener('keydown', onKey);
    // Clears the record only if it still points to this dialog, so closing an older one a second
    // time cannot make the module forget a newer one.
    if (openDialog === handle) openDialog = null;
  };
  const handle = { close };
  closeButton.addEventListener('click', close);
  backdrop.addEventListener('click', (e) => {
    // Clicks inside the dialog bubble up to the backdrop too; comparing the target keeps them from
    // closing it.
    if (e.target === backdrop) close();
  });
  // On the document, so Escape works wherever the focus is. close removes it, or each dialog shown
  // would leave a listener behind.
  document.addEventListener('keydown', onKey);
  document.body.append(backdrop);
  openDialog = handle;
  // Comes after the backdrop is added to the page, since an element outside the document cannot
  // take focus.
  closeButton.focus();
}

/**
 * Strings are wrapped in a value paragraph and elements are placed as they are, so one helper
 * serves both plain rows and rows with a field and button.
 */
function infoRow(label: string, ...content: (HTMLElement | string)[]): HTMLElement {
  const row = el('div', 'info-row');
  row.append(
    el('p', 'info-label', label),
    ...content.map((c) => (typeof c === 'string' ? el('p', 'info-value', c) : c)),
  );
  return row;
}

function copyRow(label: string, value: string): HTMLElement {
  const line = el('div', 'inline-field');
  line.append(
    readOnlyField(value, label),
    copyButton(() => value),
  );
  return infoRow(label, line);
}

/**
 * The two payment rows are left out when their value is null or empty. The keysend key is shown as
 * its first 20 characters, for recognition and not for copying; the full identifiers have copy
 * rows.
 */
export function showTrackInfo(track: PublishedTrackInfo): void {
  const rows = [
    infoRow('Title', track.title),
    copyRow('Track GUID', track.guid),
    copyRow('Nostr Event ID', track.nevent),
  ];
  if (track.lud16) rows.push(infoRow('Lightning', track.lud16));
  if (track.keysendPubkey) rows.push(infoRow('Keysend', track.keysendPubkey.slice(0, 20) + '...'));
  showDialog('Track Info', rows);
}

/**
 * Numbers the tracks from 1 in the order given, which for a listing from groupPublishedMusic is
 * newest first. A GUID is cut to eight characters: abcdef0123456789 reads abcdef01...
 */
export function showAlbumInfo(name: string, tracks: readonly PublishedTrackInfo[]): void {
  const list = el('ol', 'album-info-list');
  tracks.forEach((track, i) => {
    const item = el('li');
    item.append(
      el('p', 'info-value', `${i + 1}. ${track.title}`),
      el('p', 'info-label', 'GUID: ' + track.guid.slice(0, 8) + '...'),
    );
    list.append(item);
  });
  showDialog(name, [el('p', 'info-label', `${tracks.length} tracks`), list]);
}

/** Closes a listing dialog left open (a new profile load redraws what it showed). */
export function closeListingDialog(): void {
  openDialog?.close();
}

// ---- the identity card -------------------------------------------------------------------------

export interface IdentityElements {
  npubInput: HTMLInputElement;
  fetchButton: HTMLButtonElement;
  extensionButton: HTMLButtonElement;
  profileStatus: HTMLElement;
  profileCard: HTMLElement;
  profilePicture: HTMLImageElement;
  profileName: HTMLElement;
  profilePayment: HTMLElement;
  profileRelays: HTMLElement;
  /**
   * May be null on a page without a listing; renderUserMusic then returns before fetching
   * anything.
   */
  userMusic: HTMLElement | null;
  /** The page's artist field (the track's or the album's). */
  artistField: HTMLInputElement;
}

/**
 * The lookups behind the card and the listing. A null profile means none was found, and
 * loadPublisherProfile treats a rejected lookup in the same way.
 */
export interface IdentityDeps {
  fetchProfile: (pubkey: string) => Promise<ArtistProfile | null>;
  fetchRelayList: (pubkey: string) => Promise<string[]>;
  fetchPublishedMusic: (pubkey: string) => Promise<PublishedMusic>;
}

export interface IdentityOptions {
  /** "Add track →" of an album: the page fills its form from the album's newest track. */
  onAddTrack: (album: string, tracks: readonly PublishedTrackInfo[]) => void;
  /**
   * Laid over the defaults, so a caller can replace a single lookup and keep the others.
   */
  deps?: Partial<IdentityDeps>;
}

/** Every element with this id, checked once at start: a page without one is a build fault. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  // The element type T is the caller's claim: only presence is checked, and a wrong tag under the
  // right id would pass.
  const node = document.getElementById(id);
  if (!node) throw new Error(`#${id} is missing from the page`);
  return node as T;
}

/**
 * Needs the page's elements to exist already, because byId throws on the first one it cannot find.
 * userMusic is fetched directly, since it alone is optional.
 */
export function identityElements(): IdentityElements {
  return {
    npubInput: byId('npubInput'),
    fetchButton: byId('fetchProfileButton'),
    extensionButton: byId('extensionButton'),
    profileStatus: byId('profileStatus'),
    profileCard: byId('profileCard'),
    profilePicture: byId('profilePicture'),
    profileName: byId('profileName'),
    profilePayment: byId('profilePayment'),
    profileRelays: byId('profileRelays'),
    userMusic: document.getElementById('userMusic'),
    artistField: byId('artistName'),
  };
}

export interface PublisherIdentity {
  state: PublisherState;
  fetchProfileFromInput(): Promise<void>;
  connectExtension(): Promise<void>;
  loadPublisherProfile(pubkey: string): Promise<void>;
  /**
   * Redraws the listing without taking a new load number, so it does not overtake a running
   * profile load but can be overtaken by a later one.
   */
  renderUserMusic(pubkey: string): Promise<void>;
  /** The listing as last drawn. */
  userMusicData: { singles: PublishedTrackInfo[]; albums: Map<string, PublishedTrackInfo[]> };
}

export function createPublisherIdentity(
  elements: IdentityElements,
  options: IdentityOptions,
): PublisherIdentity {
  // The caller's lookups are spread last, so they win over the defaults above them.
  const deps: IdentityDeps = {
    fetchProfile: (key) => fetchProfileFromRelays(key),
    fetchRelayList: fetchRelayListFromRelays,
    fetchPublishedMusic: (key) => fetchPublishedMusic(key),
    ...options.deps,
  };
  // Changed in place from here on. Replacing the object would leave identity.state pointing to old
  // values.
  const state: PublisherState = { publisherPubkey: null, extensionConnected: false, publisherProfile: null };
  // Each profile load takes a number; only the latest one may draw.
  let latestLoad = 0;
  const identity: PublisherIdentity = {
    state,
    fetchProfileFromInput,
    connectExtension,
    loadPublisherProfile,
    // Reads latestLoad when called, not when the identity is built, so the redraw counts as
    // belonging to the load current at that time.
    renderUserMusic: (key) => renderUserMusic(key, latestLoad),
    userMusicData: { singles: [], albums: new Map() },
  };

  const status = (text: string, kind: 'info' | 'success' | 'error') =>
    setProfileStatus(elements.profileStatus, text, kind);

  async function fetchProfileFromInput(): Promise<void> {
    const typed = elements.npubInput.value.trim();
    // Checked before decoding so that other input, an nsec1 key included, gets the message about
    // the prefix. A correct prefix with a bad body gets the shorter message below.
    if (!typed || !typed.startsWith('npub1')) {
      status('Invalid npub. Must start with npub1.', 'error');
      return;
    }
    let hex: string;
    try {
      const decoded = nip19.decode(typed);
      // Also narrows the decoded type, so that data is known to be the hex string assigned next.
      if (decoded.type !== 'npub') throw new Error('not an npub');
      hex = decoded.data;
    } catch {
      status('Invalid npub.', 'error');
      return;
    }
    await loadPublisherProfile(hex);
  }

  async function connectExtension(): Promise<void> {
    const ext = browserExtension();
    if (!ext) {
      status('No browser extension found. Install Alby or nos2x.', 'error');
      return;
    }
    try {
      // Lower-cased before the check because the key is later compared strictly with event.pubkey,
      // where a difference in case would drop every event.
      const key = (await ext.getPublicKey()).toLowerCase();
      if (!/^[0-9a-f]{64}$/.test(key)) throw new Error('the extension gave no valid public key');
      // Set before the load, so it holds even when the lookups fail or another load takes over.
      state.extensionConnected = true;
      await loadPublisherProfile(key);
      // A Fetch started meanwhile took over: its npub stays in the field.
      if (state.publisherPubkey === key) elements.npubInput.value = nip19.npubEncode(key);
    } catch (err) {
      status('Extension connection failed: ' + errorMessage(err), 'error');
    }
  }

  // Tries the profile's own picture first and falls back to the generated avatar when the address
  // is refused or the image does not load.
  function showPicture(pubkey: string, picture: string | undefined): void {
    const img = elements.profilePicture;
    const fallback = avatarFor(pubkey);
    // Assigned as a property so that a new card replaces the previous handler, and with it the
    // previous publisher's fallback. It is set before src so that an early failure is not missed.
    img.onerror = () => {
      // Removed before switching, or a fallback that fails as well would trigger the handler again
      // without end.
      img.onerror = null;
      img.src = fallback;
    };
    img.src = safeHref(picture) ?? fallback;
  }

  // Runs only for the latest load. Each line is written in full on both branches because the same
  // elements are reused from one publisher to the next.
  function fillCard(pubkey: string, profile: ArtistProfile | null, relays: readonly string[]): void {
    // An empty display_name or name is passed over, ending at the npub. textContent keeps markup
    // in a profile name from being interpreted.
    elements.profileName.textContent = profile?.display_name || profile?.name || nip19.npubEncode(pubkey);
    showPicture(pubkey, profile?.picture);
    const payment = elements.profilePayment;
    if (profile?.lud16) {
      payment.textContent = '⚡ ' + profile.lud16;
      payment.className = 'profile-payment accent';
    } else {
      payment.textContent = '⚠️ No lightning address in profile';
      payment.className = 'profile-payment status-err';
    }
    // 0 relays reads as the default relays, 1 as "1 relay", 3 as "3 relays".
    const n = relays.length;
    elements.profileRelays.textContent =
      n === 0 ? 'Publishing to default relays' : `Publishing to ${n} ${n === 1 ? 'relay' : 'relays'}`;
    elements.profileCard.hidden = false;
  }

  // Everything before the first await runs in one go, so the most recent caller owns both the load
  // number and the publisher key. After each wait the number is compared again before anything is
  // written.
  async function loadPublisherProfile(pubkey: string): Promise<void> {
    const load = ++latestLoad;
    state.publisherPubkey = pubkey;
    // Until this load answers, the profile of an earlier key must not pay for this one.
    state.publisherProfile = null;
    status('Fetching profile...', 'info');
    let profile: ArtistProfile | null = null;
    let relays: string[] = [];
    try {
      // The lookups run side by side, and one failing discards both: a profile that did arrive is
      // dropped if the relay list is refused.
      [profile, relays] = await Promise.all([deps.fetchProfile(pubkey), deps.fetchRelayList(pubkey)]);
    } catch (err) {
      log.warn('', 'Profile fetch failed:', errorMessage(err));
      profile = null;
      relays = [];
    }
    // Must stand between the await and the first write. A superseded load stops here and does not
    // go on to request its listing.
    if (load !== latestLoad) return;
    state.publisherProfile = profile ?? null;
    fillCard(pubkey, state.publisherProfile, relays ?? []);
    status('Profile loaded.', 'success');
    // Fills the field only while it is blank, so a name the musician typed is kept, as is one
    // filled in by an earlier load.
    if (profile?.display_name && !elements.artistField.value.trim()) {
      elements.artistField.value = profile.display_name;
    }
    // Awaited, so a caller such as connectExtension continues only after the listing has been
    // handled.
    await renderUserMusic(pubkey, load);
  }

  async function renderUserMusic(pubkey: string, load: number): Promise<void> {
    const box = elements.userMusic;
    if (!box) return;
    // Runs right after the caller's check with no wait in between, so a superseded load cannot put
    // this placeholder over a newer listing.
    box.replaceChildren(el('p', 'muted', 'Loading your music...'));
    box.hidden = false;
    let music: PublishedMusic;
    try {
      music = await deps.fetchPublishedMusic(pubkey);
    } catch (err) {
      // A superseded load keeps quiet about its failure too; otherwise its error would replace the
      // listing of the current key.
      if (load !== latestLoad) return;
      log.warn('', 'Failed to load music:', errorMessage(err));
      const retry = el('button', 'secondary-button', 'Retry');
      retry.type = 'button';
      // Retry reloads the whole page and does not repeat just this request.
      retry.addEventListener('click', () => location.reload());
      box.replaceChildren(el('p', 'status-err', 'Could not load your music.'), retry);
      return;
    }
    if (load !== latestLoad) return;
    // A dialog still open describes the listing about to be replaced. It is closed only after the
    // check above, so an outdated load cannot shut one that belongs to the current listing.
    closeListingDialog();
    drawUserMusic(box, music);
  }

  function drawUserMusic(box: HTMLElement, music: PublishedMusic): void {
    // Stored before the empty case returns, so a publisher without music also clears the previous
    // listing's data.
    identity.userMusicData = { singles: music.singles, albums: music.albums };
    // Counts tracks, not albums: 4 singles and albums of 2 and 3 tracks give 9.
    const count = music.singles.length + [...music.albums.values()].reduce((n, list) => n + list.length, 0);
    if (count === 0) {
      // Empties the box as well as hiding it, which removes the loading text.
      box.replaceChildren();
      box.hidden = true;
      return;
    }
    const { npub } = music;
    const feed = feedAddress(npub);
    const parts: HTMLElement[] = [el('h3', 'user-music-heading', `🎵 Your Published Music (${count})`)];

    const feedLine = el('div', 'inline-field');
    const feedField = readOnlyField(feed, 'Your Podcast RSS Feed');
    feedLine.append(
      feedField,
      copyButton(() => feedField.value),
    );
    parts.push(el('p', 'info-label', 'Your Podcast RSS Feed'), feedLine);

    if (music.singles.length > 0) {
      parts.push(el('h4', 'user-music-sub', `Singles (${music.singles.length})`));
      const list = el('ul', 'user-music-list');
      for (const single of music.singles.slice(0, SINGLES_SHOWN)) {
        const href = `/artist.html?npub=${npub}&play=${encodeURIComponent(single.eventId)}`;
        const item = el('li', 'user-music-row');
        const title = el('a', 'user-music-title', single.title);
        title.href = href;
        const open = el('a', 'user-music-open', 'Open →');
        open.href = href;
        const info = el('button', 'secondary-button', 'Info');
        info.type = 'button';
        // single is a new binding on each pass, so each button opens its own track.
        info.addEventListener('click', () => showTrackInfo(single));
        item.append(title, el('span', 'user-music-guid', single.guid.slice(0, 8) + '...'), open, info);
        list.append(item);
      }
      parts.push(list);
      if (music.singles.length > SINGLES_SHOWN) {
        parts.push(el('p', 'muted', `+${music.singles.length - SINGLES_SHOWN} more singles`));
      }
    }

    if (music.albums.size > 0) {
      parts.push(el('h4', 'user-music-sub', `Albums (${music.albums.size})`));
      const list = el('ul', 'user-music-list');
      for (const [name, tracks] of music.albums) {
        // Album names are free text, so they are escaped: "Rock & Roll" becomes Rock%20%26%20Roll,
        // and the & does not start a new parameter.
        const href = `/artist.html?npub=${npub}&album=${encodeURIComponent(name)}`;
        const item = el('li', 'user-music-row');
        const title = el('a', 'user-music-title', name);
        title.href = href;
        const open = el('a', 'user-music-open', 'Open →');
        open.href = href;
        const info = el('button', 'secondary-button', 'Info');
        info.type = 'button';
        info.addEventListener('click', () => showAlbumInfo(name, tracks));
        const feedButton = el('button', 'secondary-button', 'Feed');
        feedButton.type = 'button';
        feedButton.addEventListener('click', () =>
          alert(
            `All your tracks (including "${name}") are in your main RSS feed:\n\n${feed}\n\nUse the Copy button above to get your feed URL.`,
          ),
        );
        const add = el('button', 'secondary-button', 'Add track →');
        add.type = 'button';
        add.addEventListener('click', () => {
          // Receives the album's tracks newest first, so the page can take its values from the
          // first one.
          options.onAddTrack(name, tracks);
          add.textContent = 'Added ✓';
          setTimeout(() => (add.textContent = 'Add track →'), ADDED_MS);
        });
        item.append(
          title,
          el('span', 'user-music-count', `${tracks.length} ${tracks.length === 1 ? 'track' : 'tracks'}`),
          open,
          info,
          feedButton,
          add,
        );
        list.append(item);
      }
      parts.push(list);
    }
    // The rows are built off the page and put in with one call, which also discards the earlier
    // rows and their buttons.
    box.replaceChildren(...parts);
    box.hidden = false;
  }

  // Wiring: Fetch and Enter in the field; the extension button except on a phone, where no
  // extension can be installed.
  elements.fetchButton.addEventListener('click', () => void fetchProfileFromInput());
  elements.npubInput.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      // Keeps Enter from submitting a form the field may stand in, which would reload the page
      // during the lookup.
      e.preventDefault();
      void fetchProfileFromInput();
    }
  });
  if (isMobileDevice()) elements.extensionButton.hidden = true;
  else elements.extensionButton.addEventListener('click', () => void connectExtension());

  return identity;
}
