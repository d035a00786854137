// The system's Chromium: TUNEBROOK_CHROMIUM, else the first chromium found on PATH.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * A configured path wins over PATH and must exist: a wrong one throws instead of quietly falling
 * back. An empty variable counts as unset.
 */
export function findChromium(): string {
  const configured = process.env.TUNEBROOK_CHROMIUM;
  if (configured) {
    if (!existsSync(configured))
      throw new Error(`TUNEBROOK_CHROMIUM points to a missing file: ${configured}`);
    return configured;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    // Both names are tried before the next directory, so /a/chromium-browser beats /b/chromium
    // when /a comes first.
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('No Chromium found: install Debian\'s "chromium" or set TUNEBROOK_CHROMIUM');
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];
