/*
 * Sets the hook variable before building stale pages, so the build sees it.
 */
import { buildPagesIfStale } from '../scripts/buildIfStale';
import { TEST_HOOKS_ENV } from '../scripts/testHooks';

export default async function globalSetup(): Promise<void> {
  process.env[TEST_HOOKS_ENV] = '1';
  await buildPagesIfStale();
}
