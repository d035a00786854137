// The entity table is one string, "name=characters" entries separated by blanks: a few kilobytes
// smaller than an object literal, and cheap to unpack.
export function unpackEntityTable(packed: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const entry of packed.split(' ')) {
    const eq = entry.indexOf('=');
    map.set(entry.slice(0, eq), entry.slice(eq + 1));
  }
  return map;
}
