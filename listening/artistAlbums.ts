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
      opener.addEventListener('click', () => showAlbumDetails(group, note, record));
      heading = el('h3', 'album-heading');
      heading.append(opener);
    } else {
      heading = el('h3', 'album-heading album-title', group.title);
    }
    section.append(heading);
    const body = el('div', 'album-tracks');
    rowsInto(body, group.tracks, record, actions, rows);
    section.append(body);
    sections.push(section);
  }
  if (singles.length > 0) {
    const section = el('section', 'album-section singles-section');
    const body = el('div', 'album-tracks');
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

/** A modal with the album's cover, artist, meta line and description; the page behind stays put. */
export function showAlbumDetails(group: AlbumGroup, note: AlbumAnnouncement, record: ArtistRecord): void {
  openDialog?.close();
  const first: Track | undefined = group.tracks[0];
  const backdrop = el('div', 'album-modal-backdrop');
  const panel = el('div', 'album-modal');
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'true');
  panel.setAttribute('aria-label', group.title);

  const top = el('div', 'album-modal-top');
  const close = el('button', 'icon-button album-modal-close', '×');
  close.type = 'button';
  close.setAttribute('aria-label', 'Close');
  top.append(el('h3', 'album-modal-title', group.title), close);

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
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') dialog.close();
  };
  const dialog = {
    close() {
      backdrop.remove();
      document.removeEventListener('keydown', onKey);
      document.body.style.overflow = previousOverflow;
      if (openDialog === dialog) openDialog = null;
    },
  };
  close.addEventListener('click', () => dialog.close());
  backdrop.addEventListener('click', (event) => {
    if (event.target === backdrop) dialog.close();
  });
  document.addEventListener('keydown', onKey);
  document.body.append(backdrop);
  openDialog = dialog;
  close.focus();
}
