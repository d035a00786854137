/*
 * Checks the JSON bytes that `discoverJson` assembles against the records from `discover` and
 * against `JSON.stringify`. Each case fills its own in-memory database, draws from it and parses
 * the answer. Since draws are random, the cases with several records check counts, distinctness
 * and membership instead of a fixed order.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../store/db';
import type { FeedRecord } from './directory';
import { LocalFeedIndex } from './localDirectory';

function indexOf(titles: string[]): LocalFeedIndex {
  const index = new LocalFeedIndex(openDatabase(':memory:'), () => 'http://site.test');
  index.upsertMany(
    titles.map((title, i) => ({ url: `https://f${i}.example/feed.xml`, title, author: `A${i}` })),
  );
  return index;
}

async function bodyOf(index: LocalFeedIndex, max: number) {
  const bytes = index.discoverJson(max);
  return {
    text: bytes.toString('utf8'),
    body: JSON.parse(bytes.toString('utf8')) as { feeds: FeedRecord[]; totalCount: number },
  };
}

describe('LocalFeedIndex.discoverJson', () => {
  // Asking for 10 of the 5 records gives all 5, and asking for 0 gives none, while `totalCount`
  // stays 5 in each case.
  it.each([
    [1, 1],
    [3, 3],
    [10, 5],
    [0, 0],
  ])('max=%i answers %i distinct records as plain JSON', async (max, expected) => {
    // Several-byte characters: record lengths in bytes differ from their lengths in characters.
    const index = indexOf(['Ünder', 'Café Nights', '夜の歌', 'Plain', 'Emoji 🎵']);
    const all = (await index.discover(10)).feeds;
    const { text, body } = await bodyOf(index, max);
    expect(body.totalCount).toBe(5);
    expect(body.feeds).toHaveLength(expected);
    expect(new Set(body.feeds.map((f) => f.id)).size).toBe(expected);
    for (const f of body.feeds) expect(all).toContainEqual(f);
    // Lists the keys in the order the answer must have them, because the comparison below is of
    // text and key order counts.
    const fields = (f: FeedRecord) => ({
      id: f.id,
      url: f.url,
      title: f.title,
      author: f.author,
      image: f.image,
    });
    expect(text).toBe(JSON.stringify({ feeds: body.feeds.map(fields), totalCount: 5 }));
  });

  it('draws every record over repeated small draws', async () => {
    const index = indexOf(['a', 'b', 'c', 'd', 'e', 'f']);
    const seen = new Set<string>();
    // A draw of 2 out of 6 misses a given record with chance 2/3, so missing it 200 times in a row
    // has a chance of about 6 in 10^36.
    for (let i = 0; i < 200; i++) {
      const { body } = await bodyOf(index, 2);
      expect(new Set(body.feeds.map((f) => f.id)).size).toBe(2);
      body.feeds.forEach((f) => seen.add(f.title));
    }
    expect([...seen].sort()).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
  });

  it('answers records added or removed after the first draw', async () => {
    const index = indexOf(['old']);
    // This draw makes the index keep a snapshot; without it the writes below would have nothing to
    // invalidate.
    await bodyOf(index, 10);
    index.upsert({ url: 'https://new.example/feed.xml', title: 'new' });
    index.remove('https://f0.example/feed.xml');
    const { body } = await bodyOf(index, 10);
    expect(body.feeds.map((f) => f.title)).toEqual(['new']);
    expect(body.totalCount).toBe(1);
  });

  it('answers an empty index', async () => {
    const index = new LocalFeedIndex(openDatabase(':memory:'), () => 'http://site.test');
    expect(index.discoverJson(5).toString()).toBe('{"feeds":[],"totalCount":0}');
  });
});
