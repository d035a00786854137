// The pages' form of htmlEntities.ts: the table of HTML's named references is a tenth of the home
// page's script, and most feeds use none of them, so it is fetched only when a feed about to be
// parsed names a reference beyond XML's own five. Until then `htmlEntity` knows no name.
import { unpackEntityTable } from './htmlEntityPacking';

let table: Map<string, string> | null = null;
let loading: Promise<void> | null = null;

/** A named reference other than amp, lt, gt, quot and apos (character references start with "#"). */
const HTML_NAMED_REFERENCE = /&(?!(?:amp|lt|gt|quot|apos);)[A-Za-z][A-Za-z0-9]*;/;

export function htmlEntity(name: string): string | undefined {
  return table?.get(name);
}

/** True once the table is here (for the tests). */
export function htmlEntitiesLoaded(): boolean {
  return table !== null;
}

/** Fetches and unpacks the table when `text` names a reference that needs it. */
export async function ensureHtmlEntities(text: string): Promise<void> {
  if (table || !HTML_NAMED_REFERENCE.test(text)) return;
  loading ??= import('./htmlEntityTable').then(({ HTML_ENTITY_TABLE }) => {
    table = unpackEntityTable(HTML_ENTITY_TABLE);
  });
  try {
    await loading;
  } catch (err) {
    // A failed fetch (the listener went offline) is tried again with the next feed that needs it.
    loading = null;
    throw err;
  }
}
