// The browser tests build the pages with TUNEBROOK_TEST_HOOKS=1, which compiles in the few hooks
// that let a test stand in for a peer that cannot run here (a Lightning node). Any other build,
// `npm start` and `npm run build` included, leaves them out entirely.
export const TEST_HOOKS_ENV = 'TUNEBROOK_TEST_HOOKS';

export function testHooksEnabled(env: NodeJS.ProcessEnv): boolean {
  return env[TEST_HOOKS_ENV] === '1';
}
