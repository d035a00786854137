// The player bar's markup, the same on the home and the artist page: both pages carry an empty
// <div id="playerBar" class="player-bar" hidden></div> that this fills once.
import { el } from '../platform/dom';
import { icon, setPlayIcon } from './icons';

export const DEFAULT_COVER = '/default-cover.svg';

export interface PlayerBarParts {
  bar: HTMLElement;
  cover: HTMLImageElement;
  title: HTMLElement;
  artist: HTMLElement;
  playButton: HTMLButtonElement;
  skipButton: HTMLButtonElement;
  elapsed: HTMLElement;
  slider: HTMLInputElement;
  total: HTMLElement;
  /** Where controls that belong to other subsystems (the zap button) are placed. */
  extras: HTMLElement;
}

function button(className: string, label: string): HTMLButtonElement {
  const b = el('button', className);
  b.type = 'button';
  b.setAttribute('aria-label', label);
  return b;
}

function build(bar: HTMLElement): void {
  const cover = el('img', 'player-cover');
  cover.src = DEFAULT_COVER;
  cover.alt = '';
  cover.width = 48;
  cover.height = 48;
  cover.dataset.part = 'cover';

  const info = el('div', 'player-info');
  const title = el('div', 'player-title', 'Track Name');
  title.dataset.part = 'title';
  const artist = el('div', 'player-artist', 'Artist');
  artist.dataset.part = 'artist';
  info.append(title, artist);

  const controls = el('div', 'player-controls');
  const play = button('player-play', 'Play');
  play.dataset.part = 'play';
  setPlayIcon(play, false);
  const skip = button('player-skip', 'Next track');
  skip.dataset.part = 'skip';
  skip.append(icon('skip'));
  controls.append(play, skip);

  const progress = el('div', 'player-progress');
  const elapsed = el('span', 'player-time', '0:00');
  elapsed.dataset.part = 'elapsed';
  const slider = el('input', 'player-slider');
  slider.type = 'range';
  slider.min = '0';
  slider.max = '100';
  slider.step = '0.1';
  slider.value = '0';
  slider.setAttribute('aria-label', 'Position');
  slider.setAttribute('aria-valuetext', '0:00 of 0:00');
  slider.dataset.part = 'slider';
  const total = el('span', 'player-time', '0:00');
  total.dataset.part = 'total';
  progress.append(elapsed, slider, total);

  const extras = el('div', 'player-extras');
  extras.dataset.part = 'extras';

  bar.replaceChildren(cover, info, controls, progress, extras);
  // A landmark, so a screen reader can jump to the player from anywhere on the page.
  bar.setAttribute('role', 'region');
  bar.setAttribute('aria-label', 'Player');
  bar.dataset.rendered = '1';
}

/** Fill the bar (once) and return its parts; null on a page without a bar. */
export function renderPlayerBar(
  container: HTMLElement | null = document.getElementById('playerBar'),
): PlayerBarParts | null {
  if (!container) return null;
  if (container.dataset.rendered !== '1') build(container);
  const part = <T extends Element>(name: string) => container.querySelector(`[data-part="${name}"]`) as T;
  return {
    bar: container,
    cover: part<HTMLImageElement>('cover'),
    title: part<HTMLElement>('title'),
    artist: part<HTMLElement>('artist'),
    playButton: part<HTMLButtonElement>('play'),
    skipButton: part<HTMLButtonElement>('skip'),
    elapsed: part<HTMLElement>('elapsed'),
    slider: part<HTMLInputElement>('slider'),
    total: part<HTMLElement>('total'),
    extras: part<HTMLElement>('extras'),
  };
}
