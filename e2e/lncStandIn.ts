// Browser tests: put the stand-in Lightning Node Connect client (wallets/lncStandIn.ts) on a page
// of the test build. The scenario is plain data; the page's wallet reads it when it first makes a
// client, and the stand-in appends every call to its `calls` list, which `lncStandInCalls` reads.
import type { Page } from '@playwright/test';
import type { LncStandInScenario, StandInCall } from '../wallets/lncStandIn';
import { LNC_STAND_IN_GLOBAL } from '../wallets/lncClient';

export { STAND_IN_ALIAS, STAND_IN_PHRASE, type LncStandInScenario } from '../wallets/lncStandIn';

/** Every page load of `page` from now on gets a stand-in node with this scenario. */
export async function installLncStandIn(page: Page, scenario: LncStandInScenario = {}): Promise<void> {
  await page.addInitScript(
    ({ name, value }) => {
      (window as unknown as Record<string, unknown>)[name] = value;
    },
    { name: LNC_STAND_IN_GLOBAL, value: scenario },
  );
}

/** Change the scenario of the page's stand-in while the page runs (for instance to fail the next payment). */
export async function updateLncStandIn(page: Page, changes: Partial<LncStandInScenario>): Promise<void> {
  await page.evaluate(
    ({ name, value }) => Object.assign((window as unknown as Record<string, object>)[name]!, value),
    { name: LNC_STAND_IN_GLOBAL, value: changes },
  );
}

/** The calls the page's stand-in has seen so far (no phrase or password is ever in them). */
export async function lncStandInCalls(page: Page): Promise<StandInCall[]> {
  return page.evaluate(
    (name) => ((window as unknown as Record<string, LncStandInScenario>)[name]?.calls ?? []) as StandInCall[],
    LNC_STAND_IN_GLOBAL,
  );
}
