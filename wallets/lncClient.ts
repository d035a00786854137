// The Lightning Node Connect client behind one thin seam. The wallet (lnc.ts) sees only the slice
// of lnc-web's `LightningNodeConnect` it uses, typed with lnc-web's own declarations, so the
// stand-in that tests put in its place cannot drift from the real library. The library (and its
// WebAssembly client) is loaded on first use only: the listening pages must stay light for the
// many listeners who never connect a node.
import type { LightningNodeConnectConfig } from '@lightninglabs/lnc-web';
import { resolveSiteUrl, settings } from '../platform/settings';
import type { LncNodeClientClass } from './lncNodeClient';

export type { LncNodeClient, LncNodeClientClass } from './lncNodeClient';

/** The namespace our credentials live under in the client's own storage. */
export const LNC_NAMESPACE = 'tunebrook';

/** How every client of ours is made: our namespace, no session layer, the operator's WASM copy. */
export function lncClientConfig(): LightningNodeConnectConfig {
  return {
    namespace: LNC_NAMESPACE,
    // We keep our own password-encrypted credentials; lnc-web's session store would add a
    // second copy in session storage that we never use.
    enableSessions: false,
    wasmClientCode: resolveSiteUrl(settings.lncWasmUrl),
  };
}

// Replaced by the build: true only in the browser-test build (TUNEBROOK_TEST_HOOKS=1), so in a
// production bundle the stand-in branch below is dead code and removed, and nothing a page
// receives (address, storage, relay data) can switch it on.
declare const __TUNEBROOK_TEST_HOOKS__: boolean | undefined;

/** Name of the global that the browser-test build reads a stand-in scenario from. */
export const LNC_STAND_IN_GLOBAL = '__tunebrookLncStandIn';

let override: LncNodeClientClass | undefined;
let loading: Promise<LncNodeClientClass> | undefined;

/** Unit tests put a stand-in class in place of the library (undefined goes back to the library). */
export function setLncClientClass(cls: LncNodeClientClass | undefined): void {
  override = cls;
  loading = undefined;
}

async function loadClass(): Promise<LncNodeClientClass> {
  if (typeof __TUNEBROOK_TEST_HOOKS__ !== 'undefined' && __TUNEBROOK_TEST_HOOKS__) {
    const scenario = (globalThis as Record<string, unknown>)[LNC_STAND_IN_GLOBAL];
    if (scenario && typeof scenario === 'object') {
      const { standInClientClass } = await import('./lncStandIn');
      return standInClientClass(scenario);
    }
  }
  // The named export: under Vite the default export resolves to the wrong object at run time.
  const { LightningNodeConnect } = await import('@lightninglabs/lnc-web');
  return LightningNodeConnect;
}

/** The client class, loaded once per page; a failed load is retried on the next call. */
export function loadLncClientClass(): Promise<LncNodeClientClass> {
  if (override) return Promise.resolve(override);
  if (!loading) {
    loading = loadClass().catch((err: unknown) => {
      loading = undefined;
      throw err;
    });
  }
  return loading;
}
