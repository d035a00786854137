// Page chrome written once: the pages name a partial from public/partials with an HTML comment,
// `<!-- partial:footer brand="TuneBrook" -->`, and the build puts the partial's markup in its
// place. Inside a partial, `{{name}}` is a value given there (`{{name|fallback}}` when it may be
// left out), HTML-escaped; a partial may name further partials, also through a value
// (`<!-- partial:{{end|}} -->`, where an empty name puts in nothing).

const PARTIAL = /<!--\s*partial:([^\s>]*)((?:\s+[a-zA-Z]+="[^"]*")*)\s*-->/g;
const ATTRIBUTE = /([a-zA-Z]+)="([^"]*)"/g;
const PLACEHOLDER = /\{\{([a-zA-Z]+)(?:\|([^}]*))?\}\}/g;
const PARTIAL_NAME = /^[a-z][a-z0-9-]*$/;
/** Deep enough for chrome inside a page template; a partial naming itself stops here. */
const MAX_DEPTH = 8;

export function escapeHtmlAttribute(s: string): string {
  return s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

/** Puts every named partial in place; `read` gives a partial's markup by name. Faults stop the build. */
export function expandPartials(html: string, read: (name: string) => string, depth = 0): string {
  return html.replace(PARTIAL, (_whole, name: string, attributes: string) => {
    if (name === '') return '';
    if (!PARTIAL_NAME.test(name)) throw new Error(`Bad partial name "${name}"`);
    if (depth >= MAX_DEPTH) throw new Error(`Partials nested more than ${MAX_DEPTH} deep at "${name}"`);
    const values = new Map<string, string>();
    for (const [, key, value] of attributes.matchAll(ATTRIBUTE)) values.set(key!, value!);
    const filled = read(name).replace(PLACEHOLDER, (_p, key: string, fallback: string | undefined) => {
      const value = values.get(key) ?? fallback;
      if (value === undefined) throw new Error(`Partial "${name}" needs a value for "${key}"`);
      return escapeHtmlAttribute(value);
    });
    return expandPartials(filled.trimEnd(), read, depth + 1);
  });
}
