// The album view of a Nostr artist: one section per album, and the album's details dialog drawn
// from its announcement note.
import type { Track } from '../catalogue/track';
import { el, safeHref } from '../platform/dom';
import type { AlbumAnnouncement, AlbumGroup, ArtistRecord } from './artistRules';
import {
  albumFallbackCover,
  buildTrackRow,
  imageWithFallback,
  type RowActions,
  type TrackRow,
} from './artistView';

function rowsInto(
  body: HTMLElement,
  tracks: Track[],
  record: ArtistRecord,
  actions: RowActions,
  rows: TrackRow[],
) {
  for (const track of tracks) {
    const row = buildTrackRow(track, record, actions);
    rows.push(row);
    body.append(row.element);
  }
}

/**
 * Draw the album sections into `list`, then the tracks without an album under "Singles" (an
 * artist with albums and singles would otherwise show no singles at all); gives the rows, in
 * page order, for the player marks.
 */
export function renderAlbumSections(
  list: HTMLElement,
  groups: AlbumGroup[],
  singles: Track[],
  announcements: Map<string, AlbumAnnouncement>,
  record: ArtistRecord,
  actions: RowActions,
): TrackRow[] {
  const rows: TrackRow[] = [];
  const sections: HTMLElement[] = [];
  for (const group of groups) {
    const section = el('section', 'album-section');
    const note = announcements.get(group.title);
    let heading: HTMLElement;
    if (note && note.description) {
      const opener = el('button', 'album-title album-title-button', group.title);
      opener.type = 'button';
      opener.title = 'Album details';
      opener.addEventListener('click', () => showAlbumDetails(group, note, record, opener));
      heading = el('h3', 'album-heading');
      heading.append(opener);
    } else {
      heading = el('h3', 'album-heading album-title', group.title);
    }
    section.append(heading);
    const body = el('ul', 'album-tracks artist-track-list');
    rowsInto(body, group.tracks, record, actions, rows);
    section.append(body);
    sections.push(section);
  }
  if (singles.length > 0) {
    const section = el('section', 'album-section singles-section');
    const body = el('ul', 'album-tracks artist-track-list');
    rowsInto(body, singles, record, actions, rows);
    section.append(el('h3', 'album-heading album-title', 'Singles'), body);
    sections.push(section);
  }
  list.replaceChildren(...sections);
  return rows;
}

let openDialog: { close(): void } | null = null;

export function albumTrackCountText(count: number): string {
  return count === 1 ? '1 track' : `${count} tracks`;
}

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

let dialogCount = 0;

/**
 * A modal with the album's cover, artist, meta line and description; the page behind stays put.
 * The keyboard stays inside while it is open, and closing hands focus back to `returnTo` (the
 * album heading that opened it), so a keyboard listener is not dropped at the top of the page.
 */
export function showAlbumDetails(
  group: AlbumGroup,
  note: AlbumAnnouncement,
  record: ArtistRecord,
  returnTo: HTMLElement | null = null,
): void {
  openDialog?.close();
  const first: Track | undefined = group.tracks[0];
  const backdrop = el('div', 'album-modal-backdrop');
  const panel = el('div', 'album-modal');
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'true');
  const titleId = `albumModalTitle${++dialogCount}`;
  panel.setAttribute('aria-labelledby', titleId);
  panel.tabIndex = -1;

  const top = el('div', 'album-modal-top');
  const close = el('button', 'icon-button album-modal-close', '×');
  close.type = 'button';
  close.setAttribute('aria-label', 'Close');
  const title = el('h3', 'album-modal-title', group.title);
  title.id = titleId;
  top.append(title, close);

  const cover = [note.cover, first?.coverUrl, record.picture].map(safeHref).find((u) => u !== null);
  panel.append(
    top,
    imageWithFallback(cover ?? albumFallbackCover(), albumFallbackCover(), 'album-modal-cover', group.title),
    el('p', 'album-modal-artist', 'by ' + (first?.artistName || record.name)),
    el('p', 'album-modal-meta', note.metaInfo || albumTrackCountText(group.tracks.length)),
    el('p', 'album-modal-description', note.description),
  );
  backdrop.append(panel);

  const previousOverflow = document.body.style.overflow;
  document.body.style.overflow = 'hidden';
  const focusables = () => Array.from(panel.querySelectorAll<HTMLElement>(FOCUSABLE));
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      dialog.close();
      return;
    }
    if (event.key !== 'Tab') return;
    const items = focusables();
    const first = items[0];
    const last = items[items.length - 1];
    if (!first || !last) {
      event.preventDefault();
      panel.focus();
    } else if (event.shiftKey && (document.activeElement === first || document.activeElement === panel)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };
  // Focus that lands behind the dialog anyway (a click, a script) is brought back in.
  const onFocusIn = (event: FocusEvent) => {
    if (event.target instanceof Node && !panel.contains(event.target)) (focusables()[0] ?? panel).focus();
  };
  const dialog = {
    close() {
      backdrop.remove();
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('focusin', onFocusIn);
      document.body.style.overflow = previousOverflow;
      if (openDialog === dialog) openDialog = null;
      if (returnTo?.isConnected) returnTo.focus();
    },
  };
  close.addEventListener('click', () => dialog.close());
  backdrop.addEventListener('click', (event) => {
    if (event.target === backdrop) dialog.close();
  });
  document.addEventListener('keydown', onKey);
  document.addEventListener('focusin', onFocusIn);
  document.body.append(backdrop);
  openDialog = dialog;
  close.focus();
}
