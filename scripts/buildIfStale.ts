/*
 * Runs the Vite build when the existing pages no longer match their sources or settings. A stamp
 * file in dist keeps the time the last build began and a hash of its settings; both are compared
 * with the present state, and a new stamp is written after a successful build.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { loadSettings } from '../platform/settingsFile';
import { testHooksEnabled } from './testHooks';

const ROOT = resolve(import.meta.dirname, '..');
const SOURCES = [
  'public',
  'platform',
  'catalogue',
  'nostr',
  'listening',
  'payments',
  'wallets',
  'publishing',
  'admin',
  'vite.config.ts',
  // the build's own plugins
  'scripts',
  'package-lock.json',
];
const STAMP = join(ROOT, 'dist', '.build-stamp.json');

/**
 * A missing path counts as 0 and so makes nothing stale. A directory's own time is included, which
 * lets a deleted file show up although it has no time left to read.
 */
function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.endsWith('.test.ts')) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

function settingsHash(): string {
  const port = process.env.PORT || '8080';
  const settings = loadSettings(process.env, `http://localhost:${port}`);
  // A build with the test hooks is never reused for a build without them, and the other way round.
  return createHash('sha256')
    .update(JSON.stringify({ settings, testHooks: testHooksEnabled(process.env) }))
    .digest('hex');
}

export function pagesAreStale(): boolean {
  if (!existsSync(STAMP)) return true;
  try {
    const stamp = JSON.parse(readFileSync(STAMP, 'utf8')) as { builtAt: number; settings: string };
    if (stamp.settings !== settingsHash()) return true;
    const newest = Math.max(...SOURCES.map((s) => newestMtime(join(ROOT, s))));
    return newest > stamp.builtAt;
  } catch {
    // An unreadable or malformed stamp leads to a rebuild instead of an error.
    return true;
  }
}

export async function buildPagesIfStale(): Promise<void> {
  if (!pagesAreStale()) return;
  console.log('Building the pages…');
  // Taken before the build, so a source saved while Vite runs is newer than the stamp and triggers
  // another build next time.
  const builtAt = Date.now();
  const result = spawnSync(
    process.execPath,
    [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'],
    {
      cwd: ROOT,
      stdio: 'inherit',
      env: process.env,
    },
  );
  if (result.status !== 0) throw new Error('Building the pages failed');
  writeFileSync(STAMP, JSON.stringify({ builtAt, settings: settingsHash() }));
}
