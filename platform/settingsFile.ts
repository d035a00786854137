// Node only: reads the config file and the environment into Settings (used by the build and the server).
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
// With its extension: the build's config loader reads this file, and it wants one.
import { resolveSettings, type Settings } from './settingsSchema.ts';

export const DEFAULT_CONFIG_FILE = 'tunebrook.config.json';

export function readConfigFile(
  env: NodeJS.ProcessEnv = process.env,
  cwd = process.cwd(),
): Record<string, unknown> {
  const path = resolve(cwd, env.TUNEBROOK_CONFIG || DEFAULT_CONFIG_FILE);
  if (!existsSync(path)) {
    if (env.TUNEBROOK_CONFIG) throw new Error(`Config file not found: ${path}`);
    return {};
  }
  const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
    throw new Error(`${path}: expected a JSON object`);
  return parsed as Record<string, unknown>;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, siteBaseUrlFallback?: string): Settings {
  return resolveSettings(readConfigFile(env), env, siteBaseUrlFallback);
}
