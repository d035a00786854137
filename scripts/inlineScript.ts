// A page's inline script, compiled at build time from one TypeScript module that imports nothing:
// its exports become plain declarations, the module's code runs once in a scope of its own, and
// then the given call. The server allows exactly these scripts by their hashes (securityHeaders.ts).
import { minify, transformWithOxc } from 'vite';

/** A value written into a script as a literal: JSON with every "<" escaped, so no tag can close. */
export function scriptLiteral(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/** The compiled, minified script: `source` (TypeScript) followed by `call`. */
export async function compileInlineScript(source: string, fileName: string, call: string): Promise<string> {
  const { code } = await transformWithOxc(source, fileName);
  if (/^\s*import\b/m.test(code)) throw new Error(`${fileName}: an inline script cannot import`);
  const body = code
    .replace(/^export \{[^}]*\};?$/gm, '')
    .replace(/^export (?=(const|let|function|class|async) )/gm, '');
  const minified = await minify(fileName.replace(/\.ts$/, '.js'), `(()=>{${body}\n${call}})();`, {
    compress: true,
    mangle: true,
  });
  if (minified.errors.length > 0) throw new Error(`${fileName}: ${minified.errors[0]?.message}`);
  // A minifier keeps "</script" inside a string literal as it is; the page must not see one.
  return minified.code
    .trim()
    .replace(/<\/(script)/gi, '<\\/$1')
    .replace(/<!--/g, '<\\!--');
}

/**
 * The page with `<script>code</script>` before the first script or style sheet of its head (a
 * script after a style sheet waits for it), else at the end of the head.
 */
export function insertInlineScript(html: string, code: string): string {
  const tag = `<script>${code}</script>\n`;
  const head = html.search(/<\/head>/i);
  const first = html.search(/<script\b|<link\b[^>]*\brel=["']?stylesheet/i);
  const at = first >= 0 && (head < 0 || first < head) ? first : head;
  if (at < 0) throw new Error('the page has no head to put its script in');
  return html.slice(0, at) + tag + html.slice(at);
}
