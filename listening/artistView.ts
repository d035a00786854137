// The artist page's DOM: the profile header and the track rows. Everything that came from a
// feed, a relay, the hand-over or the address is set as text or as an attribute value.
import type { Track, ValueRecipient } from '../catalogue/track';
import { copyText, el, safeHref } from '../platform/dom';
import { formatDuration } from '../platform/format';
import { avatarServiceBase, settings, siteOrigin } from '../platform/settings';
import { showToast } from '../platform/toast';
import { avatarName } from './avatarName';
import { fallbackCover } from './cards';
import { icon, setPlayIcon, trackLabel } from './icons';
import {
  artistShareText,
  artistShareUrl,
  headerZapLabel,
  keysendInfoText,
  keysendPayee,
  npubCopyLabel,
  trackShareText,
  trackShareUrl,
  toNpub,
  type ArtistRecord,
} from './artistRules';

/** The zap and wallet side of the page; without it the page shows no payment controls. */
export interface HeaderPayments {
  /** The full zap dialog; without it the page shows no zap buttons. */
  openZapDialog?(target: ArtistRecord | Track, name: string): void;
  /** Decides the keysend box (shown while no wallet is connected); without it the box is never shown. */
  isWalletConnected?(): boolean;
}

/** Row stand-in cover, shared with the home page's cards. */
export function albumFallbackCover(): string {
  return fallbackCover('album');
}

export function generatedAvatar(name: string): string {
  return `${avatarServiceBase()}/${avatarName(name)}?set=set4&size=400x200`;
}

/** An image that shows `fallback` when its own address is unusable or fails to load. */
export function imageWithFallback(
  src: string | null | undefined,
  fallback: string,
  className: string,
  alt = '',
): HTMLImageElement {
  const img = el('img', className);
  img.alt = alt;
  img.loading = 'lazy';
  img.decoding = 'async';
  const usable = safeHref(src);
  img.src = usable ?? fallback;
  if (usable === null || usable === safeHref(fallback)) img.dataset.fellBack = '1';
  img.addEventListener('error', () => {
    if (img.dataset.fellBack === '1') return;
    img.dataset.fellBack = '1';
    img.src = fallback;
  });
  return img;
}

async function copyWithToast(value: string, doneText: string): Promise<void> {
  const ok = await copyText(value);
  showToast(ok ? doneText : 'Copy failed');
}

/**
 * The share sheet where the platform has one; dismissing or a failing sheet falls back to copying,
 * as does a platform without one.
 */
export async function shareOrCopy(data: ShareData, copyValue: string): Promise<void> {
  if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
    try {
      await navigator.share(data);
      showToast('Shared!');
      return;
    } catch {
      // dismissed or refused: the clipboard still works
    }
  }
  await copyWithToast(copyValue, 'Link copied!');
}

function iconButton(className: string, title: string, name: Parameters<typeof icon>[0]): HTMLButtonElement {
  const button = el('button', className);
  button.type = 'button';
  button.title = title;
  button.setAttribute('aria-label', title);
  button.append(icon(name));
  return button;
}

function textButton(className: string, label: string): HTMLButtonElement {
  const button = el('button', className, label);
  button.type = 'button';
  return button;
}

/** For artists paid by keysend only: how to boost them without a connected wallet. */
function keysendBox(payee: ValueRecipient): HTMLElement {
  const box = el('div', 'keysend-box');
  const lead = el('p', 'keysend-lead');
  lead.append('This artist accepts ', el('strong', '', 'Keysend'), ' boosts');
  const copy = textButton('secondary-button copy-keysend', 'Copy Keysend info');
  copy.addEventListener('click', () => void copyWithToast(keysendInfoText(payee), 'Keysend info copied!'));
  box.append(lead, el('p', 'keysend-hint', 'Connect your LNC wallet or copy keysend info to boost.'), copy);
  return box;
}

export function renderArtistHeader(area: HTMLElement, record: ArtistRecord, payments?: HeaderPayments): void {
  const avatar = generatedAvatar(record.name);
  const header = el('div', 'artist-header');
  header.append(imageWithFallback(record.picture, avatar, 'artist-avatar', record.name));

  const info = el('div', 'artist-info');
  const nameRow = el('div', 'artist-name-row');
  const heading = el('h2', 'artist-name', record.name);
  const share = iconButton('icon-button artist-share', 'Share artist', 'share');
  share.addEventListener('click', () => {
    const url = artistShareUrl(record, siteOrigin());
    void shareOrCopy(
      { title: record.name, text: artistShareText(record.name, settings.siteDomain), url },
      url,
    );
  });
  nameRow.append(heading, share);
  info.append(nameRow, el('p', 'artist-about', record.about || 'Indie artist'));

  if (record.npub) {
    // A link may carry the hex key; listeners copy and recognise the npub form.
    const npub = toNpub(record.npub);
    const line = textButton('npub-copy', '');
    line.append(el('span', 'npub-text', npubCopyLabel(npub)), el('span', 'npub-copy-label', 'Copy'));
    line.title = npub;
    line.addEventListener('click', () => void copyWithToast(npub, 'Npub copied!'));
    info.append(line);
  }

  const actions = el('div', 'artist-actions');
  const openZapDialog = payments?.openZapDialog?.bind(payments);
  const zapLabel = openZapDialog ? headerZapLabel(record) : null;
  if (openZapDialog && zapLabel) {
    const zap = textButton('primary-button artist-zap', zapLabel);
    zap.addEventListener('click', () => openZapDialog(record, record.name));
    actions.append(zap);
  }
  if (record.lud16) {
    const lud16 = record.lud16;
    const copy = textButton('secondary-button copy-lud16', 'Copy Lightning Address');
    copy.addEventListener('click', () => void copyWithToast(lud16, 'Lightning address copied!'));
    actions.append(copy);
  }
  actions.append(el('span', 'badge source-badge', record.source === 'rss' ? 'RSS Feed' : 'Nostr'));
  info.append(actions);

  const payee = keysendPayee(record);
  if (payee && !record.lud16 && payments?.isWalletConnected && !payments.isWalletConnected()) {
    info.append(keysendBox(payee));
  }

  header.append(info);
  area.replaceChildren(header);
}

/** A message in the profile area, with the controls that lead on from it. */
export function renderProfileMessage(
  area: HTMLElement,
  title: string,
  detail: string | null,
  options: { onRetry?: () => void; backLink?: boolean } = {},
): void {
  const box = el('div', 'profile-message');
  box.append(el('h2', 'profile-message-title', title));
  if (detail) box.append(el('p', 'profile-message-detail', detail));
  const controls = el('div', 'profile-message-actions');
  if (options.onRetry) {
    const retry = textButton('primary-button retry-button', 'Try Again');
    retry.addEventListener('click', options.onRetry);
    controls.append(retry);
  }
  if (options.backLink) {
    const back = el('a', 'secondary-button back-to-discover', 'Back to Discover');
    back.href = '/';
    controls.append(back);
  }
  if (controls.childElementCount > 0) box.append(controls);
  area.replaceChildren(box);
}

// ---- track rows -------------------------------------------------------------------------------

export interface TrackRow {
  element: HTMLElement;
  playButton: HTMLButtonElement;
  track: Track;
}

export interface RowActions {
  play(track: Track): void;
}

/** The cover a row shows, and whether that is only the stand-in (which share links leave out). */
export function rowCover(track: Track, record: ArtistRecord): { url: string; isFallback: boolean } {
  const own = [track.coverUrl, record.channelImage, record.picture].map(safeHref).find((u) => u !== null);
  return own ? { url: own, isFallback: false } : { url: albumFallbackCover(), isFallback: true };
}

export function shareTrackRow(
  track: Track,
  record: ArtistRecord,
  cover: { url: string; isFallback: boolean },
): void {
  const link = trackShareUrl(record, cover.isFallback ? null : cover.url, siteOrigin());
  const text = trackShareText(track, link, settings.siteDomain, settings.op3Host);
  void shareOrCopy({ title: track.title, text }, text);
}

export function buildTrackRow(
  track: Track,
  record: ArtistRecord,
  actions: RowActions,
  highlighted = false,
): TrackRow {
  // A list item whose controls are real buttons; pressing the rest of the row is a mouse
  // shortcut for its play button, which is what the keyboard reaches.
  const row = el('li', 'artist-track');
  if (highlighted) row.classList.add('highlighted');
  const cover = rowCover(track, record);
  row.append(imageWithFallback(cover.url, albumFallbackCover(), 'artist-track-cover', ''));

  const info = el('div', 'artist-track-info');
  info.append(el('div', 'artist-track-title', track.title));
  const durationText = track.duration ? ` • ${formatDuration(track.duration)}` : '';
  info.append(el('div', 'artist-track-meta', `${track.artistName ?? ''}${durationText}`));
  row.append(info);

  const share = iconButton('icon-button track-share', 'Share track', 'share');
  share.setAttribute('aria-label', 'Share ' + trackLabel(track));
  share.addEventListener('click', (event) => {
    event.stopPropagation();
    shareTrackRow(track, record, cover);
  });
  const play = el('button', 'artist-track-play');
  play.type = 'button';
  setPlayIcon(play, false, trackLabel(track));
  play.addEventListener('click', (event) => {
    event.stopPropagation();
    actions.play(track);
  });
  row.append(share, play);

  row.addEventListener('click', () => actions.play(track));
  return { element: row, playButton: play, track };
}

/** The list the rows of one view (or one album) sit in. */
export function trackRowList(rows: TrackRow[]): HTMLUListElement {
  const list = el('ul', 'artist-track-list');
  list.append(...rows.map((row) => row.element));
  return list;
}

/** Mirror the player in the rows: the current track, while it plays, carries the pause symbol. */
export function markPlayingRows(rows: TrackRow[], current: Track | null, playing: boolean): void {
  for (const row of rows) {
    const isCurrent = playing && !!current && (row.track === current || row.track.id === current.id);
    row.element.classList.toggle('playing', isCurrent);
    setPlayIcon(row.playButton, isCurrent);
  }
}
