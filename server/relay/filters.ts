// Filters as the relay understands them: checked once at the edge, then matched against live events
// and turned into store queries.
import type { Filter, NostrEvent, RelayLimits } from './types';

/** Tag names longer than one letter that are indexed anyway, because the product's own queries use them. */
export const INDEXED_MULTI_LETTER_TAGS: ReadonlySet<string> = new Set(['client']);

/** Tags whose values feed full-text search, beside the content. */
export const SEARCHABLE_TAGS: ReadonlySet<string> = new Set([
  'title',
  'artist',
  'album',
  'subject',
  't',
  'c',
]);

/** Most words of a search text that are used; the rest only make the query slower. */
const MAX_SEARCH_TOKENS = 16;
/** Search extensions ("include:spam", "language:en") that this relay does not implement are ignored. */
const SEARCH_EXTENSION = /(^|\s)(include|domain|language|sentiment|nsfw):\S*/giu;

export interface TagCondition {
  name: string;
  values: string[];
  /** The same values as a set, for matching live events without scanning the list. */
  valueSet?: ReadonlySet<string>;
}

export interface CheckedFilter {
  ids?: string[];
  authors?: string[];
  kinds?: number[];
  since?: number;
  until?: number;
  limit: number;
  tags: TagCondition[];
  /** Words of the search text, lower-cased without diacritics; empty means no search. */
  search: string[];
  /** True when some list in the filter is empty, so nothing can match. */
  matchesNothing: boolean;
  /** ids, authors and kinds as sets, for matching live events (made by checkFilter). */
  idSet?: ReadonlySet<string>;
  authorSet?: ReadonlySet<string>;
  kindSet?: ReadonlySet<number>;
}

export function isIndexedTagName(name: string): boolean {
  return name.length === 1 || INDEXED_MULTI_LETTER_TAGS.has(name);
}

/** Lower-cased letters and digits without diacritics: the same words SQLite's unicode61 tokenizer sees. */
export function searchWords(text: string): string[] {
  return (
    text
      .normalize('NFKD')
      .replace(/\p{M}/gu, '')
      .toLowerCase()
      .match(/[\p{L}\p{N}]+/gu) ?? []
  );
}

export function searchTokens(search: string): string[] {
  const words = searchWords(search.replace(SEARCH_EXTENSION, ' '));
  return [...new Set(words)].slice(0, MAX_SEARCH_TOKENS);
}

function isStringList(v: unknown): v is string[] {
  return Array.isArray(v) && v.every((x) => typeof x === 'string');
}

function isTimestamp(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** Checks one filter from a client; returns the checked form or a reason starting with "invalid:". */
export function checkFilter(raw: unknown, limits: RelayLimits): CheckedFilter | string {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    return 'invalid: a filter must be an object';
  const f = raw as Record<string, unknown>;
  const out: CheckedFilter = { limit: limits.maxLimit, tags: [], search: [], matchesNothing: false };
  const tooMany = (key: string) => `invalid: too many values in ${key} (max ${limits.maxFilterValues})`;
  for (const [key, value] of Object.entries(f)) {
    if (value === undefined) continue;
    if (key === 'ids' || key === 'authors') {
      if (!isStringList(value)) return `invalid: ${key} must be a list of strings`;
      if (value.length > limits.maxFilterValues) return tooMany(key);
      out[key] = value.map((v) => v.toLowerCase());
      if (value.length === 0) out.matchesNothing = true;
    } else if (key === 'kinds') {
      if (!Array.isArray(value) || !value.every((k) => Number.isInteger(k))) {
        return 'invalid: kinds must be a list of integers';
      }
      if (value.length > limits.maxFilterValues) return tooMany(key);
      out.kinds = value as number[];
      if (value.length === 0) out.matchesNothing = true;
    } else if (key === 'since' || key === 'until') {
      if (!isTimestamp(value)) return `invalid: ${key} must be a number`;
      out[key] = Math.floor(value);
    } else if (key === 'limit') {
      if (!isTimestamp(value) || value < 0) return 'invalid: limit must be a number of at least 0';
      out.limit = Math.min(Math.floor(value), limits.maxLimit);
    } else if (key === 'search') {
      if (typeof value !== 'string') return 'invalid: search must be a string';
      out.search = searchTokens(value);
      // A search with no words at all cannot rank anything.
      if (out.search.length === 0) out.matchesNothing = true;
    } else if (key.startsWith('#')) {
      const name = key.slice(1);
      if (!isIndexedTagName(name)) return `invalid: tag filter ${key} is not supported`;
      if (!isStringList(value)) return `invalid: ${key} must be a list of strings`;
      if (value.length > limits.maxFilterValues) return tooMany(key);
      const valueSet = new Set(value);
      out.tags.push({ name, values: [...valueSet], valueSet });
      if (value.length === 0) out.matchesNothing = true;
    }
    // Unknown keys are ignored, as other relays do, so newer clients keep working.
  }
  if (out.since !== undefined && out.until !== undefined && out.since > out.until) out.matchesNothing = true;
  if (out.ids) out.idSet = new Set(out.ids);
  if (out.authors) out.authorSet = new Set(out.authors);
  if (out.kinds) out.kindSet = new Set(out.kinds);
  return out;
}

/**
 * What matching live events against a filter costs, in set look-ups per event at most: one per
 * tag value it lists, and one for the filter itself. Connections have a budget of these.
 */
export function liveMatchCost(f: CheckedFilter): number {
  let cost = 1;
  for (const cond of f.tags) cost += cond.values.length;
  return cost;
}

/** An event's tag values by tag name, built once per event and shared by every filter it meets. */
export type EventTagIndex = Map<string, Set<string>>;

export function indexEventTags(event: NostrEvent): EventTagIndex {
  const index: EventTagIndex = new Map();
  for (const t of event.tags) {
    const name = t[0];
    const value = t[1];
    if (name === undefined || value === undefined) continue;
    let values = index.get(name);
    if (!values) index.set(name, (values = new Set()));
    values.add(value);
  }
  return index;
}

/** True when the two sets share a value; walks the smaller one. */
function intersects(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  const [small, large] = a.size <= b.size ? [a, b] : [b, a];
  for (const v of small) if (large.has(v)) return true;
  return false;
}

/**
 * Searchable tag values of one event that go into the search index. A track has a handful; an
 * event with two thousand topic tags made every commit it was in long, and searching its
 * two-thousandth topic is of no use to anyone.
 */
export const MAX_SEARCHABLE_TAG_VALUES = 100;

/** The text an event offers to search: its content and the values of the searchable tags. */
export function searchableTagText(event: NostrEvent): string {
  const parts: string[] = [];
  for (const tag of event.tags) {
    if (tag.length > 1 && SEARCHABLE_TAGS.has(tag[0]!) && tag[1]) parts.push(tag[1]);
    if (parts.length >= MAX_SEARCHABLE_TAG_VALUES) break;
  }
  return parts.join(' ');
}

/**
 * Whether a newly stored event belongs to a live subscription's filter. Every list is looked up
 * through a set, so the work does not grow with the product of the event's tags and the filter's
 * values; `tags` (from indexEventTags) lets many filters share one pass over the event's tags.
 */
export function matchesFilter(f: CheckedFilter, event: NostrEvent, tags?: EventTagIndex): boolean {
  if (f.matchesNothing) return false;
  if (f.ids && !(f.idSet ?? new Set(f.ids)).has(event.id)) return false;
  if (f.kinds && !(f.kindSet ?? new Set(f.kinds)).has(event.kind)) return false;
  if (f.authors && !(f.authorSet ?? new Set(f.authors)).has(event.pubkey)) return false;
  if (f.since !== undefined && event.created_at < f.since) return false;
  if (f.until !== undefined && event.created_at > f.until) return false;
  if (f.tags.length > 0) {
    const index = tags ?? indexEventTags(event);
    for (const cond of f.tags) {
      const values = index.get(cond.name);
      if (!values || !intersects(values, cond.valueSet ?? new Set(cond.values))) return false;
    }
  }
  if (f.search.length > 0) {
    const words = new Set(searchWords(`${event.content} ${searchableTagText(event)}`));
    if (!f.search.every((w) => words.has(w))) return false;
  }
  return true;
}

export type { Filter };
