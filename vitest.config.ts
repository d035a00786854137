/*
 * Sets up the test run: Node by default, settings built from an empty environment object, and
 * tests picked up only from the listed folders.
 */
import { defineConfig } from 'vitest/config';
import { loadSettings } from './platform/settingsFile.ts';

export default defineConfig({
  define: { __TUNEBROOK_SETTINGS__: JSON.stringify(loadSettings({}, 'http://localhost:8080')) },
  test: {
    include: [
      '{platform,catalogue,nostr,listening,payments,wallets,publishing,admin,server,scripts}/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
