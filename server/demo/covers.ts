// Demo covers: small SVG pictures computed from the cover's name (colours and shapes only, no text,
// so nothing from the address ever ends up inside the markup).
import { seededRandom } from './audio';

/**
 * Lower-case letters and digits in groups joined by single hyphens: "amber-1.svg" passes, while
 * "amber--1.svg", "Amber.svg" and anything holding a slash do not.
 */
const NAME_PATTERN = /^[a-z0-9]+(?:-[a-z0-9]+)*\.svg$/;

export function isDemoCoverName(name: string): boolean {
  return NAME_PATTERN.test(name);
}

export function renderDemoCover(name: string): string | null {
  if (!isDemoCoverName(name)) return null;
  // Each draw below depends on the ones before it, so adding or reordering a random() call changes
  // the picture that existing names give.
  const random = seededRandom(name);
  const hue = Math.floor(random() * 360);
  // The second hue lies 40 to 179 degrees past the first, so the two never coincide. With hue 300
  // and a draw of 0.5 it is (300 + 40 + 70) % 360 = 50.
  const hue2 = (hue + 40 + Math.floor(random() * 140)) % 360;
  const shapes: string[] = [];
  const count = 3 + Math.floor(random() * 4);
  for (let i = 0; i < count; i++) {
    const x = Math.round(random() * 300);
    const y = Math.round(random() * 300);
    const r = Math.round(20 + random() * 90);
    const h = (hue + Math.floor(random() * 120)) % 360;
    shapes.push(`<circle cx="${x}" cy="${y}" r="${r}" fill="hsl(${h},70%,60%)" fill-opacity="0.55"/>`);
  }
  const waves = Array.from({ length: 5 }, (_, i) => {
    const y = 190 + i * 18;
    const a = Math.round(6 + random() * 14);
    return `<path d="M0 ${y} Q75 ${y - a} 150 ${y} T300 ${y}" stroke="hsl(${hue2},80%,85%)" stroke-opacity="0.5" stroke-width="3" fill="none"/>`;
  }).join('');
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300">' +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},60%,35%)"/>` +
    `<stop offset="1" stop-color="hsl(${hue2},65%,20%)"/></linearGradient></defs>` +
    '<rect width="300" height="300" fill="url(#g)"/>' +
    shapes.join('') +
    waves +
    '</svg>'
  );
}
