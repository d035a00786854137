// The inline scripts of the built pages (the home page's first requests, written into the page by
// the build), which the page policy allows by their hashes and allows nothing else inline.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The `'sha256-…'` source of each inline script of a page (a script tag with no src). */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const [, attributes, body] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(attributes ?? '') || !body) continue;
    hashes.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  }
  return hashes;
}

/** The hashes of every inline script of the HTML pages in `dir`, each once. */
export function builtPageScriptHashes(dir: string): string[] {
  const hashes = new Set<string>();
  for (const name of readdirSync(dir)) {
    if (!name.endsWith('.html')) continue;
    for (const hash of inlineScriptHashes(readFileSync(join(dir, name), 'utf8'))) hashes.add(hash);
  }
  return [...hashes];
}
