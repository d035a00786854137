// HTML named character references, for feeds that write `&nbsp;` or `&eacute;` as if XML knew
// them: podcast apps read those as their characters, so the feed reader does too. The table is
// unpacked on first use; feeds that only use XML's own five never pay for it. The pages' build
// puts htmlEntitiesLazy.ts in this module's place, which fetches the table only for a feed that
// needs it.
import { HTML_ENTITY_TABLE } from './htmlEntityTable';
import { unpackEntityTable } from './htmlEntityPacking';

let table: Map<string, string> | null = null;

/** The characters of `&name;` in HTML, or undefined for a name HTML does not know. */
export function htmlEntity(name: string): string | undefined {
  table ??= unpackEntityTable(HTML_ENTITY_TABLE);
  return table.get(name);
}

/** Makes `htmlEntity` ready for `text` before it is parsed; here the table is always at hand. */
export async function ensureHtmlEntities(_text: string): Promise<void> {}
