/*
 * Walks one shared module state from no table to a loaded one: texts the pattern passes over must
 * leave it unfetched, and the first `&eacute;` brings it in, so the order of the steps matters.
 */
import { describe, expect, it } from 'vitest';
import { ensureHtmlEntities, htmlEntitiesLoaded, htmlEntity } from './htmlEntitiesLazy';

describe('the pages’ entity table, fetched on demand', () => {
  it('stays away for feeds that use XML’s own references only, and comes for the first that names another', async () => {
    for (const text of [
      '<rss><title>Rock &amp; Roll &lt;live&gt; &quot;B-side&quot; &apos;</title></rss>',
      '<title>Caf&#233; &#xE9;</title>',
      '<title>Fish & Chips; a bare ampersand</title>',
    ]) {
      await ensureHtmlEntities(text);
      expect(htmlEntitiesLoaded(), text).toBe(false);
    }
    // Without the table even a name HTML knows gives undefined; the same lookup succeeds below.
    expect(htmlEntity('eacute')).toBeUndefined();

    await ensureHtmlEntities('<title>Caf&eacute;&nbsp;Sessions</title>');
    expect(htmlEntitiesLoaded()).toBe(true);
    expect(htmlEntity('eacute')).toBe('é');
    expect(htmlEntity('nbsp')).toBe('\u00a0');
    expect(htmlEntity('notAnEntity')).toBeUndefined();
  });
});
