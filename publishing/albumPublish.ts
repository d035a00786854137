// The "Publish an Album" page: several tracks under one album name in one run, one music track
// event each, signed and broadcast one after another, then one announcement note for the album.
// A run that stops part-way says which tracks already went out.
import * as nip19 from 'nostr-tools/nip19';
import type { UnsignedEvent } from 'nostr-tools/core';
import {
  announcementTags,
  feedGuid,
  musicTrackEvent,
  TEXT_NOTE_KIND,
  trackGuid,
} from '../catalogue/musicEvent';
import { el } from '../platform/dom';
import { errorMessage } from '../platform/format';
import { log } from '../platform/log';
import { settings } from '../platform/settings';
import {
  byId,
  createPublisherIdentity,
  feedAddress,
  identityElements,
  readOnlyField,
  copyButton,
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
import { checkSplitsBeforePublish, createSplitEditor, splitInputs, type SplitEntry } from './splitEditor';

/**
 * One track row read as text. `startAlbumPublish` may replace `audioUrl` in place with its cleaned
 * form before the tracks are published.
 */
export interface AlbumTrack {
  audioUrl: string;
  title: string;
  /** The row's position, from 1, as text. */
  trackNumber: string;
}

/**
 * A snapshot of the page taken by `collectAlbumForm`; later edits to the fields don't reach it. An
 * empty string means the field was left blank, and `publishAlbum` turns a blank cover or artist
 * into null for the track events.
 */
export interface AlbumForm {
  album: string;
  artist: string;
  genre: string;
  cover: string;
  desc: string;
  tracks: AlbumTrack[];
  splits: SplitEntry[];
}

/** The album's announcement text: header, count and genre, description, tracklist, artist page. */
export function albumShareText(
  form: Pick<AlbumForm, 'album' | 'artist' | 'genre' | 'desc'>,
  titles: string[],
  npub: string,
): string {
  const lines = [
    `Check out "${form.album}"${form.artist ? ' by ' + form.artist : ''} on ${settings.siteDomain} 🎵⚡`,
    `${titles.length} tracks • ${form.genre}`,
    '',
  ];
  // A blank description adds neither its text nor the empty line after it, so the tracklist
  // follows the count line with a single gap.
  if (form.desc) lines.push(form.desc, '');
  lines.push('Tracklist:');
  // Numbers come from the position in `titles`, from 1: ['A', 'B'] gives "1. A" and "2. B".
  titles.forEach((title, i) => lines.push(`${i + 1}. ${title}`));
  lines.push('', artistLink(npub));
  return lines.join('\n');
}

/**
 * Drops the full stops at the end so that the message can be followed by more text: "Not found."
 * becomes "Not found", and the caller adds ". Please fix the URL." Dots inside the message stay.
 */
function clause(message: string): string {
  return message.replace(/\.+$/, '');
}

/**
 * Wires the page's controls to handlers that share the identity state, the split editor and the
 * `running` flag through this closure. The publish button checks the form first, then either
 * publishes through a connected extension or opens the sign section. The two buttons there collect
 * the form again and reach `publishAlbum` with a signer of their own.
 */
export function startAlbumPage(): void {
  const pub = publishElements();
  const status = statusOf(pub);
  const fields = {
    artist: byId<HTMLInputElement>('artistName'),
    album: byId<HTMLInputElement>('albumName'),
    genre: byId<HTMLSelectElement>('genre'),
    cover: byId<HTMLInputElement>('coverUrl'),
    desc: byId<HTMLTextAreaElement>('description'),
  };
  const trackRows = byId('trackRows');

  const identity = createPublisherIdentity(identityElements(), {
    // Prefills the form for adding to an existing album, taking the first track in the list as the
    // newest. Artist, genre and cover are overwritten only where that track has a value, so what
    // the user typed survives a gap.
    onAddTrack: (album, tracks) => {
      const newest = tracks[0];
      fields.album.value = album;
      if (newest?.artist) fields.artist.value = newest.artist;
      if (newest?.genre) fields.genre.value = genreChoice(fields.genre, newest.genre);
      if (newest?.coverUrl) fields.cover.value = newest.coverUrl;
      fields.album.focus();
    },
  });
  const state = identity.state;
  const splits = createSplitEditor(byId('splitRows'), byId('addSplitButton'), null);
  wireKeysend(pub);
  wireCoverField(fields.cover);

  // The rows in the document are the only record of the tracks, and their order there is the track
  // order. It is read afresh on each call, so no separate list has to be kept in step.
  function rowsNow(): HTMLElement[] {
    return [...trackRows.querySelectorAll<HTMLElement>('.track-row')];
  }

  // Brings headings and accessible labels back in line with the row positions after a removal.
  // With three rows, removing the second turns the old "Track 3" into "Track 2" in its heading and
  // both labels.
  function renumberTrackRows(): void {
    rowsNow().forEach((row, i) => {
      const n = i + 1;
      const heading = row.querySelector('h3');
      if (heading) heading.textContent = `Track ${n}`;
      row.querySelector('.track-row-remove')?.classList.toggle('invisible', i === 0);
      row
        .querySelector<HTMLInputElement>('[data-track="audio"]')
        ?.setAttribute('aria-label', `Track ${n} audio URL`);
      row
        .querySelector<HTMLInputElement>('[data-track="title"]')
        ?.setAttribute('aria-label', `Track ${n} title`);
    });
  }

  // Appends a row and returns it so that the caller can move the focus there. The number is the
  // current count plus one, which holds because the row isn't in the document yet. The
  // `data-track` values set here are what `collectAlbumForm`, `renumberTrackRows` and the checks
  // look up, so they must change together.
  function addTrackRow(): HTMLElement {
    const n = rowsNow().length + 1;
    const row = el('div', 'track-row');
    const head = el('div', 'track-row-head');
    const remove = el('button', 'secondary-button track-row-remove', 'Remove');
    // A button is a submit button by default, which inside a form would submit it on a press of
    // Remove.
    remove.type = 'button';
    if (n === 1) remove.classList.add('invisible');
    head.append(el('h3', '', `Track ${n}`), remove);
    const audioLabel = el('label', 'field');
    const audio = el('input');
    audio.type = 'url';
    audio.placeholder = 'https://.../track.mp3';
    audio.dataset.track = 'audio';
    audio.setAttribute('aria-label', `Track ${n} audio URL`);
    audioLabel.append(el('span', '', 'Audio URL *'), audio);
    const note = el(
      'p',
      'field-note',
      'Google Drive, OneDrive, pCloud auto-clean on paste. (Dropbox not supported)',
    );
    const titleLabel = el('label', 'field');
    const title = el('input');
    title.type = 'text';
    title.placeholder = 'Track title';
    title.dataset.track = 'title';
    title.setAttribute('aria-label', `Track ${n} title`);
    titleLabel.append(el('span', '', 'Title *'), title);
    row.append(head, audioLabel, note, titleLabel);
    remove.addEventListener('click', () => {
      // The first row is never removed: its button is only there to keep the layout.
      if (rowsNow()[0] === row) return;
      row.remove();
      // Must come after the removal, as the numbering counts the rows still in the document.
      renumberTrackRows();
    });
    wireAudioField(audio, { status, errorPrefix: '', supportFirst: true });
    trackRows.append(row);
    return row;
  }

  // Reads the whole page at the moment of the call. Track numbers are worked out from the row
  // order and not taken from the headings, so they run from 1 without gaps.
  function collectAlbumForm(): AlbumForm {
    return {
      album: fields.album.value.trim(),
      artist: fields.artist.value.trim(),
      genre: fields.genre.value,
      cover: fields.cover.value.trim(),
      desc: fields.desc.value.trim(),
      tracks: rowsNow().map((row, i) => ({
        audioUrl: row.querySelector<HTMLInputElement>('[data-track="audio"]')?.value.trim() ?? '',
        title: row.querySelector<HTMLInputElement>('[data-track="title"]')?.value.trim() ?? '',
        trackNumber: String(i + 1),
      })),
      splits: splits.collectSplits(),
    };
  }

  // True while `publishAlbum` is at work, whichever button started it. It keeps a second run from
  // sending the same album alongside the first.
  let running = false;

  // Checks the form and stops at the first problem, with the checks that need only the fields
  // before those that go through each track's link. Nothing is signed until every track has
  // passed.
  async function startAlbumPublish(): Promise<void> {
    if (running) return;
    hideStatus(pub);
    const form = collectAlbumForm();
    const fail = (message: string) => status(message, 'error');
    if (!form.album) return fail('Enter an album name.');
    if (!form.artist) return fail('Enter a band name.');
    if (!form.genre) return fail('Select a genre.');
    // The cover is optional: a blank one passes, and only a filled one has its ending checked.
    if (form.cover && !hasImageExtension(form.cover))
      return fail('Cover art URL must end in .jpg, .png, .webp, etc.');
    const keysend = keysendOf(pub);
    // Listeners need some way to pay: a lightning address in the profile or keysend. Here a ticked
    // keysend only has to have a key filled in; `publishAlbum` checks the key's form with
    // `isNodeKey` before anything is signed.
    if (!state.publisherProfile?.lud16 && !keysend.ticked) {
      return fail(
        'No lightning address in your Nostr profile. Add one to your profile, or enable keysend as fallback.',
      );
    }
    if (keysend.ticked && !keysend.nodeKey) {
      return fail(
        'Keysend enabled but no node pubkey provided. Add your Lightning node pubkey or uncheck keysend.',
      );
    }
    const { ticked, fee } = platformFeeOf(pub);
    const splitError = await checkSplitsBeforePublish(form.splits, ticked, fee);
    if (splitError) return fail(splitError);

    const rows = rowsNow();
    // Warnings don't stop the run. They are gathered until the loop ends because the next
    // "Validating Track" message would replace one shown straight away.
    const warnings: string[] = [];
    for (const [i, track] of form.tracks.entries()) {
      const n = i + 1;
      const audioField = rows[i]?.querySelector<HTMLInputElement>('[data-track="audio"]');
      if (!track.audioUrl) return fail(`Track ${n}: Paste an audio URL.`);
      if (!track.title) return fail(`Track ${n}: Enter a title.`);
      const support = checkLinkSupport(track.audioUrl);
      if (!support.supported) {
        if (audioField) markField(audioField);
        return fail(`Track ${n}: ${support.warning ?? ''}`);
      }
      // The cleaned link goes into the snapshot for this run and into the field as well, because
      // the sign buttons collect the form again from the fields. The ending is checked after this
      // step, so it is judged on the cleaned address.
      const cleaned = cleanMediaLink(track.audioUrl);
      if (cleaned !== track.audioUrl) {
        track.audioUrl = cleaned;
        if (audioField) audioField.value = cleaned;
      }
      if (!hasAudioExtension(track.audioUrl))
        return fail(`Track ${n}: URL must end in .mp3, .wav, .flac, etc.`);
      status(`Validating Track ${n}...`, 'info');
      // Tracks are checked one after another, so the error shown belongs to the first bad track in
      // album order.
      const check = await validateAudioUrl(track.audioUrl);
      if (!check.valid) {
        if (audioField) markField(audioField);
        return fail(`Track ${n}: ${clause(check.error ?? '')}. Please fix the URL.`);
      }
      // Clears a mark that an earlier attempt may have left on a link that now passes.
      if (audioField) unmarkField(audioField);
      if (check.warning) warnings.push(`Track ${n}: ${check.warning}`);
    }
    // Either way the last "Validating Track" message goes: it is replaced by the warnings or
    // hidden.
    if (warnings.length > 0) status(warnings.join(' '), 'info');
    else hideStatus(pub);

    // Connecting earlier isn't enough, the extension must also be present now. Otherwise the user
    // picks a way to sign, and the buttons in that section carry on.
    if (state.extensionConnected && browserExtension()) {
      await publishAlbum(extensionSigner, form);
      return;
    }
    showSignSection(pub, state, status);
  }

  // Sends each track in order and then the announcement note. A failed track ends the run, while a
  // failed note is only reported with the result. Failures while publishing are shown on the page
  // instead of being thrown, so callers can leave the promise unawaited.
  async function publishAlbum(signer: EventSigner, form: AlbumForm): Promise<void> {
    if (running) return;
    // Set before the first `await`, so a second click can't slip in between the check and the
    // flag.
    running = true;
    const button = pub.publishButton;
    // Used on the ways out that let the user try again. After a success the button stays disabled
    // and reads "Published!".
    const enableAgain = () => {
      button.disabled = false;
      button.textContent = 'Publish Album';
    };
    button.disabled = true;
    button.textContent = 'Publishing...';
    // Declared outside the `try` so that the failure branch can still list what had gone out.
    const published: { track: AlbumTrack; published: PublishedEvent }[] = [];
    try {
      const pubkey = state.publisherPubkey;
      if (!pubkey) {
        status(NO_KEY_MESSAGE, 'error');
        enableAgain();
        return;
      }
      status('Fetching audio metadata...', 'info');
      // `Promise.all` keeps the order of its input, so `sizes[i]` and `durations[i]` belong to
      // track `i` whichever request finishes first.
      const sizes = await Promise.all(form.tracks.map((t) => fetchContentLength(t.audioUrl)));
      const durations = await Promise.all(form.tracks.map((t) => probeDuration(t.audioUrl)));
      const keysend = keysendOf(pub);
      if (keysend.ticked && !isNodeKey(keysend.nodeKey)) {
        status('Keysend requires a valid 66-character node pubkey.', 'error');
        enableAgain();
        return;
      }
      const npub = nip19.npubEncode(pubkey);
      const lud16 = state.publisherProfile?.lud16 ?? null;
      const { ticked, fee } = platformFeeOf(pub);
      const collaborators = splitInputs(form.splits);
      // One step per track plus one for the note: three tracks make four steps, and the note is
      // step 4 of 4.
      const steps = form.tracks.length + 1;

      for (const [i, track] of form.tracks.entries()) {
        // A missing duration is passed on as null, while a missing size becomes 0.
        const duration = durations[i];
        const template = musicTrackEvent({
          layout: 'album',
          title: track.title,
          audioUrl: track.audioUrl,
          pubkeyHex: pubkey,
          feedGuid: feedGuid(npub),
          sizeBytes: parseInt(sizes[i] ?? '0', 10),
          durationSeconds: duration ? parseInt(duration, 10) : null,
          imageUrl: form.cover || null,
          album: form.album,
          artist: form.artist || null,
          genre: form.genre,
          trackNumber: track.trackNumber,
          lud16,
          keysendPubkey: keysend.ticked ? keysend.nodeKey : null,
          collaborators,
          platformFeePercent: ticked ? fee : 0,
        });
        try {
          const out = await signAndPublish(
            signer,
            { ...template, pubkey },
            { step: i + 1, of: steps },
            status,
          );
          // Reached only once signing and broadcasting succeeded, so a track that failed is never
          // listed as published.
          published.push({ track, published: out });
        } catch (err) {
          // Adds the track's number and title for the message on the page. Throwing also leaves
          // the loop, so neither the later tracks nor the note are attempted.
          throw new Error(`Track ${i + 1} ("${track.title}"): ${errorMessage(err)}`);
        }
      }

      // The note repeats the collaborators and what is left for the artist, never the fee.
      const note: UnsignedEvent = {
        kind: TEXT_NOTE_KIND,
        created_at: Math.floor(Date.now() / 1000),
        pubkey,
        tags: announcementTags({
          layout: 'album',
          genre: form.genre,
          album: form.album,
          collaborators,
          artist: form.artist || null,
          lud16,
        }),
        content: albumShareText(
          form,
          published.map((p) => p.track.title),
          npub,
        ),
      };
      // The note has a `try` of its own because the tracks are already out by now: its failure
      // must not turn a published album into a failed one.
      let noteFailure: string | null = null;
      try {
        await signAndPublish(signer, note, { step: steps, of: steps }, status);
      } catch (err) {
        noteFailure = errorMessage(err);
        log.warn('', 'Album announcement (kind 1) failed:', noteFailure);
      }
      showAlbumResult(form, npub, published, lud16, keysend, noteFailure);
      pub.signSection.hidden = true;
      button.hidden = false;
      button.textContent = 'Published!';
    } catch (err) {
      log.warn('', 'Publish failed:', errorMessage(err));
      const parts: HTMLElement[] = [el('p', 'status-err', '❌ Failed: ' + errorMessage(err))];
      // Tells a run that sent nothing from one that stopped part-way. If the third of five tracks
      // fails, the list is headed "Already published (2 of 5)".
      if (published.length === 0) parts.push(el('p', 'status-err', 'No track of this album was published.'));
      else {
        parts.push(
          el(
            'p',
            'status-err',
            `Already published (${published.length} of ${form.tracks.length}), no announcement note written:`,
          ),
        );
        const list = el('ul', 'relay-list');
        for (const p of published) list.append(el('li', '', `• ${p.track.trackNumber}. ${p.track.title}`));
        parts.push(
          list,
          el('p', 'field-note', 'Publishing again replaces these tracks rather than adding copies.'),
        );
      }
      // Filled directly and not through `status`, since the report is made of several elements and
      // a list.
      const box = pub.publishStatus;
      box.replaceChildren(...parts);
      box.dataset.kind = 'error';
      box.hidden = false;
      enableAgain();
    } finally {
      // Runs after the early returns above too, so a missing key or a bad node pubkey doesn't
      // block the next attempt.
      running = false;
    }
  }

  // Shows the result twice over: as one plain text for the copy button and as blocks on the page.
  // Both draw on the same `rows`, `paymentLines` and `splitLine`, so a change to those reaches
  // both.
  function showAlbumResult(
    form: AlbumForm,
    npub: string,
    published: { track: AlbumTrack; published: PublishedEvent }[],
    lud16: string | null,
    keysend: { ticked: boolean; nodeKey: string },
    noteFailure: string | null,
  ): void {
    const link = artistLink(npub);
    const feed = feedAddress(npub);
    const rows = published.map(({ track, published: p }) => ({
      n: track.trackNumber,
      title: track.title,
      guid: trackGuid(npub, p.event.id),
      nevent: nip19.neventEncode({ id: p.event.id }),
    }));
    const paymentLines: string[] = [];
    if (lud16) paymentLines.push('Lightning: ' + lud16);
    if (keysend.ticked && keysend.nodeKey) paymentLines.push('Keysend: ' + keysend.nodeKey);
    // Two splits read as "Splits: Drums (10%), Bass (5%)". With none, the null leaves the line out
    // of both the text and the page.
    const splitLine =
      form.splits.length > 0
        ? 'Splits: ' + form.splits.map((s) => `${s.name} (${s.percent}%)`).join(', ')
        : null;
    const summary = [
      'Album: ' + form.album,
      'Artist: ' + (form.artist || 'Unknown'),
      'Genre: ' + form.genre,
      'Tracks: ' + rows.length,
      '',
      'Album Link: ' + link,
      'RSS Feed: ' + feed,
      '',
      'Track GUIDs:',
      ...rows.map((r) => `${r.n}. ${r.title}: ${r.guid}`),
      '',
      'Nostr Event IDs:',
      ...rows.map((r) => `${r.n}. ${r.title}: ${r.nevent}`),
      '',
      'Payment Methods:',
      ...paymentLines,
      ...(splitLine ? [splitLine] : []),
    ].join('\n');

    // Builds a heading and one copyable line per track, with `value` choosing what each line
    // holds. `note` goes into the heading only, so it stays out of the field labels, which read
    // like "Track GUIDs 2".
    const perTrack = (
      label: string,
      value: (r: (typeof rows)[number]) => string,
      note = '',
    ): HTMLElement[] => {
      const heading = el('p', 'info-label', label);
      if (note) heading.append(el('span', 'muted', note));
      return [
        heading,
        ...rows.map((r) => {
          const line = el('div', 'inline-field');
          const field = readOnlyField(value(r), `${label} ${r.n}`);
          line.append(
            el('span', 'muted', r.n),
            field,
            copyButton(() => field.value),
          );
          return line;
        }),
      ];
    };
    const parts: HTMLElement[] = [
      el('h3', 'result-heading status-ok', '✅ Album Published!'),
      el('p', '', `${rows.length} tracks now discoverable on TuneBrook and Nostr.`),
      el('p', 'field-note', '💡 Save this info — find your tracks anytime on your artist page.'),
      copyAllButton(summary),
      el('p', 'info-label', 'Album'),
      el('p', 'info-value', form.album),
      resultField('Album Link', link),
      ...feedBlock(feed),
      ...perTrack('Track GUIDs', (r) => r.guid, ' — for keysend forwarding'),
      ...perTrack('Nostr Event IDs', (r) => r.nevent),
      el('p', 'info-label', 'Payment Methods in Feed:'),
      ...paymentLines.map((line) => el('p', 'info-value', line)),
      ...(splitLine ? [el('p', 'info-value', splitLine)] : []),
    ];
    // The relay details shown are those of the first track alone; the other tracks' reports are
    // not listed.
    const first = published[0];
    if (first) parts.push(...relayBlock(first.published.report));
    if (noteFailure)
      parts.push(el('p', 'status-err', 'The album announcement note was not published: ' + noteFailure));
    showResult(pub, parts);
  }

  byId('addTrackButton').addEventListener('click', () => {
    // The first input in a row is its audio URL, so the user can paste a link right away.
    addTrackRow().querySelector<HTMLInputElement>('input')?.focus();
  });
  pub.publishButton.addEventListener('click', () => void startAlbumPublish());
  pub.signExtensionButton.addEventListener('click', () => {
    if (!extensionRunAllowed(state, status)) return;
    void publishAlbum(extensionSigner, collectAlbumForm());
  });
  pub.signNsecButton.addEventListener('click', () => {
    if (running) return;
    // Taken before signing with the key begins, so the run publishes the fields as they stood at
    // the click.
    const form = collectAlbumForm();
    void signWithKeyAndPublish(pub, state, status, (signer) => publishAlbum(signer, form));
  });
  // Offered to the page as a whole, as the album page always has.
  (globalThis as { addTrackRow?: () => HTMLElement }).addTrackRow = addTrackRow;
  // The page starts with one row, the one that can't be removed. Calling the function directly,
  // not through the button's handler, leaves the focus where it was.
  addTrackRow();
  void loadPlatformFee(pub);
}
