// The "Publish a Track" page: the form's checks, the music track event and its announcement note,
// signing with the pasted key or the extension, and the result screen with what the musician
// needs later (track GUID, link, event id, feed).
import * as nip19 from 'nostr-tools/nip19';
import type { UnsignedEvent } from 'nostr-tools/core';
import {
  announcementTags,
  feedGuid,
  musicTrackEvent,
  TEXT_NOTE_KIND,
  trackGuid,
} from '../catalogue/musicEvent';
import { el, getUrlParam } from '../platform/dom';
import { errorMessage } from '../platform/format';
import { log } from '../platform/log';
import { settings } from '../platform/settings';
import {
  byId,
  createPublisherIdentity,
  feedAddress,
  identityElements,
  type PublishedTrackInfo,
} from './identity';
import { markField, unmarkField, wireAudioField, wireCoverField } from './linkFields';
import {
  checkLinkSupport,
  cleanMediaLink,
  hasAudioExtension,
  hasImageExtension,
  validateAudioUrl,
} from './mediaLinks';
import { fetchContentLength, probeDuration } from './mediaProbe';
import {
  artistLink,
  copyAllButton,
  extensionRunAllowed,
  feedBlock,
  hideStatus,
  isNodeKey,
  keysendOf,
  loadPlatformFee,
  platformFeeOf,
  publishElements,
  relayBlock,
  resultField,
  showResult,
  showSignSection,
  signAndPublish,
  signWithKeyAndPublish,
  statusOf,
  wireKeysend,
  genreChoice,
  NO_KEY_MESSAGE,
  type PublishedEvent,
} from './publishCommon';
import { browserExtension, extensionSigner, type EventSigner } from './signers';
import { checkSplitsBeforePublish, createSplitEditor, splitInputs } from './splitEditor';

/**
 * These are the live controls, not their values. Each run reads them afresh, so edits made between
 * the first checks and the signing still count.
 */
export interface TrackForm {
  artist: HTMLInputElement;
  album: HTMLInputElement;
  genre: HTMLSelectElement;
  cover: HTMLInputElement;
  desc: HTMLTextAreaElement;
  audio: HTMLInputElement;
  title: HTMLInputElement;
  trackNumber: HTMLInputElement;
}

/**
 * What buildTrackEvent hands to publishTrack. The text values are the ones that went into the
 * event, so the announcement note and the result screen agree with it even if the form is edited
 * while signing.
 */
export interface BuiltTrack {
  musicEvent: UnsignedEvent;
  audioUrl: string;
  cover: string;
  title: string;
  genre: string;
  artist: string;
  album: string;
  desc: string;
}

/** A message that ends in a full stop, without it, for a sentence that goes on after it. */
function clause(message: string): string {
  // Strips a whole run of full stops at the end: "Not found..." becomes "Not found", while dots
  // inside the text, as in "song.mp3", stay.
  return message.replace(/\.+$/, '');
}

/**
 * With title "Dawn", artist "Ana" and no description this gives three lines: the headline, a blank
 * line and the artist link. A description goes in before the link with its own blank line, and an
 * empty artist drops the " by " part.
 */
export function trackShareText(input: { title: string; artist: string; desc: string; npub: string }): string {
  const lines = [
    `Check out "${input.title}"${input.artist ? ' by ' + input.artist : ''} on ${settings.siteDomain} 🎵⚡`,
    '',
  ];
  if (input.desc) lines.push(input.desc, '');
  lines.push(artistLink(input.npub));
  return lines.join('\n');
}

/**
 * Wires the page once. A click on Publish runs startTrackPublish, which checks the form and then
 * either goes straight to publishTrack with the extension or opens the sign section, whose two
 * buttons lead to publishTrack later. publishTrack calls buildTrackEvent, which checks again
 * because time may have passed.
 */
export function startTrackPage(): void {
  const pub = publishElements();
  const status = statusOf(pub);
  const form: TrackForm = {
    artist: byId('artistName'),
    album: byId('albumName'),
    genre: byId('genre'),
    cover: byId('coverUrl'),
    desc: byId('description'),
    audio: byId('audioUrl'),
    title: byId('trackTitle'),
    trackNumber: byId('trackNumber'),
  };

  const ids = identityElements();
  const identity = createPublisherIdentity(ids, {
    // Fills the form for another track of the same album. The first entry is taken as the newest,
    // so the list must arrive in that order. Three published tracks suggest number 4; an empty
    // list sets just the album and number 1, and details the newest track lacks leave their fields
    // as they were.
    onAddTrack: (album: string, tracks: readonly PublishedTrackInfo[]) => {
      const newest = tracks[0];
      form.album.value = album;
      if (newest?.artist) form.artist.value = newest.artist;
      if (newest?.genre) form.genre.value = genreChoice(form.genre, newest.genre);
      if (newest?.coverUrl) form.cover.value = newest.coverUrl;
      form.trackNumber.value = String(tracks.length + 1);
      form.album.focus();
      form.album.scrollIntoView({ block: 'center' });
    },
  });
  // Captured once and read at each run, so the identity part has to change this same object for a
  // later profile or key to be seen here.
  const state = identity.state;
  const splits = createSplitEditor(byId('splitRows'), byId('addSplitButton'), byId('splitTotal'));
  wireKeysend(pub);
  wireAudioField(form.audio, { status, errorPrefix: 'Warning: ', supportFirst: false });
  wireCoverField(form.cover);

  // One run at a time: a second click while signing would publish twice.
  let running = false;

  async function startTrackPublish(): Promise<void> {
    if (running) return;
    hideStatus(pub);
    const title = form.title.value.trim();
    const artist = form.artist.value.trim();
    const genre = form.genre.value;
    let audio = form.audio.value.trim();
    const cover = form.cover.value.trim();
    const fail = (message: string) => status(message, 'error');

    if (!artist) return fail('Enter a band name.');
    if (!audio) return fail('Paste an audio URL.');
    // Support is judged on the link as pasted, before any conversion, so an unsupported one stops
    // here without being checked over the network.
    const support = checkLinkSupport(audio);
    if (!support.supported) {
      markField(form.audio);
      return fail(support.warning ?? '');
    }
    // The converted link also goes back into the field, because buildTrackEvent reads the field
    // again; without that the event would carry the unconverted link.
    const cleaned = cleanMediaLink(audio);
    if (cleaned !== audio) {
      audio = cleaned;
      form.audio.value = cleaned;
      status('Link converted to direct download format', 'info');
    }
    status('Validating audio URL...', 'info');
    const check = await validateAudioUrl(audio);
    if (!check.valid) {
      markField(form.audio);
      return fail(`Cannot publish: ${clause(check.error ?? '')}. Please fix the URL and try again.`);
    }
    // Clears the mark that an earlier failed attempt may have left on the field.
    unmarkField(form.audio);
    if (!hasAudioExtension(audio)) return fail('URL must end in .mp3, .wav, .flac, .m4a, .ogg, or .opus');
    if (cover && !hasImageExtension(cover)) return fail('Cover art URL must end in .jpg, .png, .webp, etc.');
    if (!title) return fail('Enter a track title.');
    if (!genre) return fail('Select a genre.');
    if (!form.desc.value.trim()) return fail('Enter a track description.');
    const keysend = keysendOf(pub);
    // Payments need somewhere to go: a lightning address in the profile or a ticked keysend. A
    // profile that has not been loaded counts as having no address.
    if (!state.publisherProfile?.lud16 && !keysend.ticked) {
      return fail(
        'No lightning address in your Nostr profile. Add one to your profile, or enable keysend as fallback.',
      );
    }
    // This catches just a missing key; its form is checked later, in buildTrackEvent.
    if (keysend.ticked && !keysend.nodeKey) return fail('Keysend enabled but no node pubkey provided.');
    // A link the browser could not check goes out as it is; the musician is told so.
    if (check.warning) status(check.warning, 'info');
    else hideStatus(pub);
    // The connected flag alone is not enough: the extension must also be present in the browser at
    // this moment. Otherwise the run ends by opening the sign section, and one of its buttons
    // takes it up again.
    if (state.extensionConnected && browserExtension()) {
      await publishTrack(extensionSigner);
      return;
    }
    showSignSection(pub, state, status);
  }

  // Resolves to null once the reason is on screen, so the caller just has to restore its button.
  // The text fields are read before the first await, so typing during the metadata lookup does not
  // change this event.
  async function buildTrackEvent(): Promise<BuiltTrack | null> {
    const title = form.title.value.trim();
    const genre = form.genre.value;
    const artist = form.artist.value.trim();
    const album = form.album.value.trim();
    const desc = form.desc.value.trim();
    const trackNumber = form.trackNumber.value.trim();
    const audioUrl = form.audio.value.trim();
    const cover = form.cover.value.trim();
    const fail = (message: string) => {
      status(message, 'error');
      return null;
    };
    status('Fetching audio metadata...', 'info');
    // Both lookups run side by side. An empty address skips them with stand-by results, so the
    // check below can report it.
    const [size, duration] = await Promise.all([
      audioUrl ? fetchContentLength(audioUrl) : Promise.resolve('0'),
      audioUrl ? probeDuration(audioUrl) : Promise.resolve(null),
    ]);
    if (!title) return fail('Enter a track title.');
    if (!genre) return fail('Select a genre.');
    if (!audioUrl) return fail('Paste an audio URL or upload a file.');
    if (!desc) return fail('Enter a track description.');
    const entries = splits.collectSplits();
    const { ticked, fee } = platformFeeOf(pub);
    const splitError = await checkSplitsBeforePublish(entries, ticked, fee);
    if (splitError) return fail(splitError);
    const keysend = keysendOf(pub);
    if (keysend.ticked && !isNodeKey(keysend.nodeKey)) {
      return fail('Keysend requires a valid 66-character node pubkey.');
    }
    const pubkey = state.publisherPubkey;
    if (!pubkey) return fail(NO_KEY_MESSAGE);
    const npub = nip19.npubEncode(pubkey);
    // Empty optional fields become null. Size and duration come as strings, so "215" turns into
    // 215, and an unknown duration stays null instead of becoming NaN. An unticked keysend or fee
    // box wins over whatever was entered beside it: the key goes as null, the fee as 0.
    const template = musicTrackEvent({
      layout: 'single',
      title,
      audioUrl,
      pubkeyHex: pubkey,
      feedGuid: feedGuid(npub),
      sizeBytes: parseInt(size, 10),
      durationSeconds: duration === null ? null : parseInt(duration, 10),
      imageUrl: cover || null,
      album: album || null,
      artist: artist || null,
      genre,
      trackNumber: trackNumber || null,
      lud16: state.publisherProfile?.lud16 ?? null,
      keysendPubkey: keysend.ticked ? keysend.nodeKey : null,
      collaborators: splitInputs(entries),
      platformFeePercent: ticked ? fee : 0,
    });
    // The key travels with the event, so publishTrack derives the note, the links and the feed
    // address from the same key even if the page's identity changes meanwhile.
    return { musicEvent: { ...template, pubkey }, audioUrl, cover, title, genre, artist, album, desc };
  }

  // Publishes the track first and the announcement second, both with the same signer. A failed
  // track ends the run; a failed note does not.
  async function publishTrack(signer: EventSigner): Promise<void> {
    if (running) return;
    // Set before the first await, so a second call finds it already true and returns.
    running = true;
    const button = pub.publishButton;
    button.disabled = true;
    button.textContent = 'Publishing...';
    try {
      const built = await buildTrackEvent();
      if (!built) {
        button.disabled = false;
        button.textContent = 'Publish Track';
        return;
      }
      const pubkey = built.musicEvent.pubkey;
      const npub = nip19.npubEncode(pubkey);
      let track: PublishedEvent;
      try {
        // Has its own try so that a failure here restores the button for another attempt and no
        // note announces a track that did not go out.
        track = await signAndPublish(signer, built.musicEvent, { step: 1, of: 2 }, status);
      } catch (err) {
        log.warn('', 'Kind 36787 publish failed:', errorMessage(err));
        status('❌ Track publish failed: ' + errorMessage(err), 'error');
        button.disabled = false;
        button.textContent = 'Publish Track';
        return;
      }

      const entries = splits.collectSplits();
      // Nostr times are whole seconds, and one is added: at 1700000000900 ms the note is stamped
      // 1700000001.
      const note: UnsignedEvent = {
        kind: TEXT_NOTE_KIND,
        created_at: Math.floor(Date.now() / 1000) + 1,
        pubkey,
        tags: announcementTags({
          layout: 'single',
          genre: built.genre,
          album: built.album || null,
          collaborators: splitInputs(entries),
        }),
        content: trackShareText({ title: built.title, artist: built.artist, desc: built.desc, npub }),
      };
      let noteFailure: string | null = null;
      try {
        // The track is already out at this point. The failure is kept for the result screen
        // instead of ending the run, since a retry would publish the track a second time.
        await signAndPublish(signer, note, { step: 2, of: 2 }, status);
      } catch (err) {
        noteFailure = errorMessage(err);
        log.warn('', 'Kind 1 preview publish failed:', noteFailure);
      }

      const eventId = track.event.id;
      const guid = trackGuid(npub, eventId);
      // Joined with "&", so artistLink must return an address that already has a query string.
      const link = artistLink(npub) + '&play=' + eventId;
      const feed = feedAddress(npub);
      const nevent = nip19.neventEncode({ id: eventId });
      // The plain-text copy of the details for the copy button; keep it in step with the fields
      // shown below.
      const summary = [
        'Track: ' + built.title,
        'Artist: ' + (built.artist || 'Unknown'),
        'Genre: ' + built.genre,
        '',
        'Track Link: ' + link,
        'Nostr Event ID: ' + nevent,
        'Track GUID: ' + guid,
        'RSS Feed: ' + feed,
      ].join('\n');
      const parts: HTMLElement[] = [
        el('h3', 'result-heading status-ok', '✅ Published!'),
        el('p', '', 'Your track is now discoverable on TuneBrook and Nostr.'),
        el('p', 'field-note', '💡 Save this info — find your tracks anytime on your artist page.'),
        copyAllButton(summary),
        resultField('Track GUID', guid, ' — for keysend forwarding'),
        resultField('Track Link', link),
        resultField('Nostr Event ID', nevent),
        ...feedBlock(feed),
        ...relayBlock(track.report),
      ];
      // Goes last, so the success heading and the track's details still come first.
      if (noteFailure) {
        parts.push(el('p', 'status-err', 'The announcement note was not published: ' + noteFailure));
      }
      showResult(pub, parts);
      // On success the button is shown again but not enabled here, and the sign section is hidden,
      // so the same track is not offered for publishing again.
      pub.signSection.hidden = true;
      button.hidden = false;
      button.textContent = 'Published!';
    } finally {
      // Also runs on the early returns above, so a failed attempt does not block the next one.
      running = false;
    }
  }

  pub.publishButton.addEventListener('click', () => void startTrackPublish());
  pub.signExtensionButton.addEventListener('click', () => {
    if (!extensionRunAllowed(state, status)) return;
    void publishTrack(extensionSigner);
  });
  pub.signNsecButton.addEventListener('click', () => {
    // Stops before the pasted key is handled; publishTrack repeats the test for itself.
    if (running) return;
    void signWithKeyAndPublish(pub, state, status, publishTrack);
  });

  // Prefill from the page address, then the fee.
  const prefill: [string, HTMLInputElement | HTMLTextAreaElement][] = [
    ['audio', form.audio],
    ['title', form.title],
    ['artist', form.artist],
    ['album', form.album],
    ['track', form.trackNumber],
    ['cover', form.cover],
    ['desc', form.desc],
  ];
  for (const [name, field] of prefill) {
    const value = getUrlParam(name);
    // Null means there is no such parameter. An empty value is not null and would clear the field.
    if (value !== null) field.value = value;
  }
  const genre = getUrlParam('genre');
  // The genre is a select, where assigning a value with no matching option leaves nothing
  // selected, so it goes through genreChoice first.
  if (genre !== null) form.genre.value = genreChoice(form.genre, genre);
  const npub = getUrlParam('npub');
  if (npub !== null) {
    ids.npubInput.value = npub;
    // Not awaited: the profile lookup and the fee below load independently.
    void identity.fetchProfileFromInput();
  }
  void loadPlatformFee(pub);
}
