// Builds the pages for the Android shell and copies them, with the plugin list, into the Android
// project (`cap sync android`; works offline from the installed packages). The shell's pages talk
// to the public site, so the build takes siteBaseUrl from the settings as usual: set
// TUNEBROOK_SITE_BASE_URL to the deployed site before building a package for listeners.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { build } from 'vite';
import { loadSettings } from '../platform/settingsFile';

const ROOT = resolve(import.meta.dirname, '..');
/** Kept apart from the site's own `dist`, which a running server may be serving. */
export const ANDROID_WEB_DIR = resolve(ROOT, 'dist-android');

async function main(): Promise<void> {
  const { siteBaseUrl } = loadSettings(process.env, 'http://localhost:8080');
  if (/^https?:\/\/(localhost|127\.)/.test(siteBaseUrl)) {
    console.log(
      `Note: the app will talk to ${siteBaseUrl}; set TUNEBROOK_SITE_BASE_URL for a release build.`,
    );
  }
  // The shell reads its pages from the package: no compressed copies beside them.
  process.env.TUNEBROOK_PRECOMPRESS = '0';
  await build({
    configFile: resolve(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: ANDROID_WEB_DIR, emptyOutDir: true },
  });
  const cap = resolve(ROOT, 'node_modules', '.bin', 'cap');
  const sync = spawnSync(cap, ['sync', 'android'], { cwd: ROOT, stdio: 'inherit' });
  if (sync.status !== 0) {
    console.error('cap sync android failed');
    process.exit(sync.status ?? 1);
  }
}

await main();
