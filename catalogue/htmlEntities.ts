// HTML named character references, for feeds that write `&nbsp;` or `&eacute;` as if XML knew
// them: podcast apps read those as their characters, so the feed reader does too. The table is
// unpacked on first use; feeds that only use XML's own five never pay for it.
import { HTML_ENTITY_TABLE } from './htmlEntityTable';

let table: Map<string, string> | null = null;

function unpack(packed: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const entry of packed.split(' ')) {
    const eq = entry.indexOf('=');
    map.set(entry.slice(0, eq), entry.slice(eq + 1));
  }
  return map;
}

/** The characters of `&name;` in HTML, or undefined for a name HTML does not know. */
export function htmlEntity(name: string): string | undefined {
  table ??= unpack(HTML_ENTITY_TABLE);
  return table.get(name);
}
