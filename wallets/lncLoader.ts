// The LNC wallet module, loaded on first use by whichever part needs it first (the page-start
// restore, the header button, the pairing dialog, a payment). Kept in one place so that the
// dispatch can tell, without loading anything, whether a node client can exist on this page yet.
type LncModule = typeof import('./lnc');

let loaded: LncModule | null = null;
let loading: Promise<LncModule> | null = null;

export function loadLnc(): Promise<LncModule> {
  loading ??= import('./lnc').then(
    (module) => (loaded = module),
    (err: unknown) => {
      // A failed fetch (offline, a new deployment) must not stick: the next use tries again.
      loading = null;
      throw err;
    },
  );
  return loading;
}

/** The module if it has been loaded; a node client exists only once it has. */
export function loadedLnc(): LncModule | null {
  return loaded;
}
