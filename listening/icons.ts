// The small icons shared by the cards, the grid and the player bar, drawn as inline SVG so they
// take the button's colour and need no request.

export type IconName = 'play' | 'pause' | 'skip' | 'bolt' | 'share' | 'shuffle';

const SVG_NS = 'http://www.w3.org/2000/svg';

const PATHS: Record<IconName, string> = {
  play: 'M8 5v14l11-7z',
  pause: 'M6 5h4v14H6zM14 5h4v14h-4z',
  skip: 'M6 6l8.5 6L6 18zM16 6h2v12h-2z',
  bolt: 'M13 2L4 14h7l-1 8 9-12h-7z',
  shuffle:
    'M16 3h5v5h-2V6.4l-4.3 4.3-1.4-1.4L17.6 5H16zM3 5.6 4.4 4.2l15.2 15.2-1.4 1.4zM19 16h2v5h-5v-2h1.6l-3.3-3.3 1.4-1.4 3.3 3.3z',
  share:
    'M18 16a3 3 0 00-2.4 1.2l-6.7-3.4a3 3 0 000-1.6l6.7-3.4A3 3 0 1015 7l-6.7 3.4a3 3 0 100 3.2L15 17a3 3 0 103-1z',
};

export function icon(name: IconName): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '1em');
  svg.setAttribute('height', '1em');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', `icon icon-${name}`);
  svg.dataset.icon = name;
  const path = document.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', PATHS[name]);
  path.setAttribute('fill', 'currentColor');
  svg.appendChild(path);
  return svg;
}

/** What a play button names: "Little Harbour by The Amber Wrens", or the title alone. */
export function trackLabel(track: { title: string; artistName?: string | null }): string {
  const title = track.title || 'Untitled';
  return track.artistName ? `${title} by ${track.artistName}` : title;
}

/**
 * Show the play or the pause icon in a button, leaving it alone when it already shows it. With a
 * track label the button is named for its track ("Play <title> by <artist>"), which a screen
 * reader needs among 21 otherwise identical play buttons; the label is kept for later refreshes.
 */
export function setPlayIcon(button: Element, playing: boolean, label?: string): void {
  const name: IconName = playing ? 'pause' : 'play';
  if (label !== undefined) (button as HTMLElement).dataset.playLabel = label;
  const what = (button as HTMLElement).dataset?.playLabel;
  button.setAttribute('aria-label', (playing ? 'Pause' : 'Play') + (what ? ' ' + what : ''));
  const current = button.querySelector('svg');
  if (current && (current as SVGSVGElement).dataset.icon === name) return;
  button.replaceChildren(icon(name));
}
