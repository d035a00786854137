/*
 * Runs raw filters through `checkFilter` with the default limits and uses the checked form to
 * match one fixed event, with no store involved. `checkFilter` returns either a reason string or a
 * checked filter, so the refusal cases test for a string while the others cast the result. Word
 * splitting and the cap on searchable tags are tested directly.
 */
import { describe, expect, it } from 'vitest';
import {
  checkFilter,
  matchesFilter,
  MAX_SEARCHABLE_TAG_VALUES,
  searchableTagText,
  searchTokens,
  type CheckedFilter,
} from './filters';
import { fakeEvent, hexId } from './testEvents';
import { DEFAULT_LIMITS } from './types';

const check = (f: unknown) => checkFilter(f, DEFAULT_LIMITS);

describe('checkFilter', () => {
  // Each filter has one bad field, because `checkFilter` returns at the first problem it meets.
  // The last case needs `maxFilterValues` to stay below 1001.
  it.each<[string, unknown, RegExp]>([
    ['an array', [], /must be an object/],
    ['ids that are not strings', { ids: [1] }, /ids must be a list of strings/],
    ['fractional kinds', { kinds: [1.5] }, /kinds must be a list of integers/],
    ['a text since', { since: '100' }, /since must be a number/],
    ['a negative limit', { limit: -1 }, /limit must be/],
    ['a numeric search', { search: 5 }, /search must be a string/],
    ['a multi-letter tag that is not indexed', { '#title': ['x'] }, /#title is not supported/],
    ['too many authors', { authors: Array.from({ length: 1001 }, () => 'a') }, /too many values in authors/],
  ])('refuses %s', (_name, filter, reason) => {
    const result = check(filter);
    expect(typeof result).toBe('string');
    expect(result).toMatch(/^invalid: /);
    expect(result).toMatch(reason);
  });

  it('caps the limit and uses the cap when none is given', () => {
    expect((check({ limit: 10_000 }) as CheckedFilter).limit).toBe(500);
    expect((check({}) as CheckedFilter).limit).toBe(500);
    // Zero is a valid limit and must not be mistaken for a missing one.
    expect((check({ limit: 0 }) as CheckedFilter).limit).toBe(0);
  });

  // These filters are accepted, not refused: an empty list, a `since` after `until` or a search
  // without letters or digits only sets `matchesNothing`.
  it.each([{ ids: [] }, { kinds: [] }, { '#t': [] }, { since: 10, until: 5 }, { search: '  !!! ' }])(
    '%j matches nothing',
    (filter) => {
      expect((check(filter) as CheckedFilter).matchesNothing).toBe(true);
    },
  );
});

describe('searchTokens', () => {
  // Extensions are cut before the text is split, é loses its accent through NFKD, and repeats
  // collapse after lower-casing, so "rain rain RAIN" leaves one word.
  it.each<[string, string[]]>([
    ['Midnight Rain', ['midnight', 'rain']],
    ['"quoted" (text) OR NOT*', ['quoted', 'text', 'or', 'not']],
    ['Beyoncé Café', ['beyonce', 'cafe']],
    ['rain include:spam language:en', ['rain']],
    ['rain rain RAIN', ['rain']],
  ])('%j gives %j', (text, tokens) => {
    expect(searchTokens(text)).toEqual(tokens);
  });
});

describe('matchesFilter (live events)', () => {
  const track = fakeEvent({
    id: hexId('t'),
    kind: 36787,
    created_at: 500,
    tags: [
      ['client', 'tunebrook'],
      ['title', 'Paper Lantern'],
    ],
  });
  // Both time bounds are inclusive: `created_at` 500 passes `until` 500 but fails `since` 501. The
  // word "lantern" comes from the title tag, and every search word must be present.
  it.each<[unknown, boolean]>([
    [{ kinds: [36787], '#client': ['tunebrook'] }, true],
    [{ kinds: [1] }, false],
    [{ '#client': ['other'] }, false],
    [{ since: 501 }, false],
    [{ until: 500, authors: [track.pubkey] }, true],
    [{ search: 'lantern' }, true],
    [{ search: 'lantern blue' }, false],
    [{ ids: [hexId('x')] }, false],
  ])('%j → %s', (filter, expected) => {
    expect(matchesFilter(check(filter) as CheckedFilter, track)).toBe(expected);
  });
});

describe('searchable text of an event with very many tags', () => {
  it('indexes the first hundred searchable values only', () => {
    const tags = Array.from({ length: 2000 }, (_, i) => ['t', `topic${i}`]);
    // Each value is a single word, so splitting at spaces counts the values: topic0 to topic99
    // remain.
    const words = searchableTagText({ tags } as unknown as Parameters<typeof searchableTagText>[0]).split(
      ' ',
    );
    expect(words).toHaveLength(MAX_SEARCHABLE_TAG_VALUES);
    expect(words[0]).toBe('topic0');
    expect(words).not.toContain('topic1999');
  });
});
