// Preloads for the parts of a page that its entry imports without waiting for. The build names
// an entry's static imports in the page by itself; a part imported with `import()` would only be
// asked for once the entry has run, a round trip later. Naming the part and its static imports in
// the page lets them download beside the entry. They are plain preloads, not module preloads: a
// module preload also compiles each file as it arrives, on the page's thread, ahead of the entry,
// which is what sends the page's first requests. And the entry's own tag gets blocking="render"
// (which the build does not carry over from the page's source), so that the page's first layout,
// tens of milliseconds, comes after those requests are out instead of before.

/** What the preloads need of one file of the build's output. */
export interface BuiltChunk {
  fileName?: string;
  imports?: string[];
  dynamicImports?: string[];
  facadeModuleId?: string | null;
}

/**
 * The page with a preload before `</head>` for each file of the named parts (source paths such as
 * "listening/homeMain.ts") that the page's entry chunk imports dynamically, and for each file those
 * import in turn, leaving out the files the page already names; and with the entry's script tag
 * blocking the first render. A page whose entry imports none of the parts is left as it is.
 */
export function addPagePartPreloads(
  html: string,
  entry: BuiltChunk,
  bundle: Record<string, BuiltChunk>,
  parts: readonly string[],
): string {
  const isPart = (file: string) => {
    const id = bundle[file]?.facadeModuleId?.replace(/\\/g, '/') ?? '';
    return parts.some((name) => id.endsWith('/' + name));
  };
  const files = new Set<string>();
  const add = (file: string) => {
    if (files.has(file) || html.includes(`/${file}"`)) return;
    files.add(file);
    for (const imported of bundle[file]?.imports ?? []) add(imported);
  };
  for (const file of entry.dynamicImports ?? []) if (isPart(file)) add(file);
  if (files.size === 0) return html;
  const links = [...files].map((file) => `<link rel="preload" as="script" crossorigin href="/${file}">`);
  const entryTag = new RegExp(`<script(?=[^>]*\\ssrc="/${escapeRegExp(entry.fileName ?? '')}")`);
  return html
    .replace(entryTag, '<script blocking="render"')
    .replace('</head>', `${links.join('\n')}\n</head>`);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
