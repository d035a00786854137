// What every feed index must do, run against the SQLite index and the shared PostgreSQL one.
import pg from 'pg';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../store/db';
import { PgNotices } from '../store/pgNotices';
import { freshDatabaseUrl, stopTestCluster } from '../store/pgTestSupport';
import { LocalFeedIndex, type FeedIndex } from './localDirectory';
import { PgFeedIndex } from './pgDirectory';

const BASE = 'https://site.example';
/**
 * Each index gets a function reading this variable, not its value, so a test moves time forward by
 * assigning to it.
 */
let clock = 1_000_000;

interface Subject {
  name: string;
  empty(): Promise<FeedIndex>;
  close(): Promise<void>;
}

const sqlite: Subject = {
  name: 'SQLite',
  // Each call opens a new in-memory database, so nothing carries over between tests and close has
  // nothing to do.
  empty: async () =>
    new LocalFeedIndex(
      openDatabase(':memory:'),
      () => BASE,
      () => clock,
    ),
  close: async () => {},
};

/**
 * Keeps the current pool and notices outside the returned object's methods, so that empty() can
 * close the previous pair before opening the next. Nothing connects until empty() is called.
 */
function postgres(): Subject {
  let pool: pg.Pool | null = null;
  let notices: PgNotices | null = null;
  return {
    name: 'PostgreSQL',
    async empty() {
      const url = await freshDatabaseUrl();
      await pool?.end();
      await notices?.close();
      pool = new pg.Pool({ connectionString: url });
      notices = new PgNotices(url);
      return PgFeedIndex.open(
        pool,
        notices,
        () => BASE,
        () => clock,
      );
    },
    // The optional calls cover a run where empty() never got as far as opening anything. The
    // cluster stops last, after its connections have ended.
    async close() {
      await pool?.end();
      await notices?.close();
      await stopTestCluster();
    },
  };
}

describe.each([sqlite, postgres()])('$name feed index', (subject) => {
  let index: FeedIndex;
  beforeEach(async () => {
    // Set back before each test, since the discovery test moves the clock on and the third feed's
    // listing time is reckoned from it.
    clock = 1_000_000;
    index = await subject.empty();
    // Three cases: an absolute address, a site-relative one of origin "own", and a feed listed
    // only from 1,000,060, a minute after the clock's start.
    await index.upsertMany([
      { url: 'https://feeds.example/amber.xml', title: 'Little Harbour', author: 'The Amber Wrens' },
      {
        url: '/api/feed?npub=npub1own',
        title: 'Café Nights',
        author: 'Zoë',
        image: '/covers/z.svg',
        origin: 'own',
      },
      {
        url: 'https://feeds.example/later.xml',
        title: 'Harbour Lights',
        author: 'Later',
        listedAt: clock + 60,
      },
    ]);
  }, 60_000);
  afterAll(() => subject.close());

  it('finds feeds by word prefixes in title and author, without regard to case or diacritics', async () => {
    const titles = async (q: string) => (await index.search(q, 10)).map((f) => f.title).sort();
    // "Harbour Lights" is found although its listing time has not come: that time holds back
    // discovery, not search.
    expect(await titles('harb')).toEqual(['Harbour Lights', 'Little Harbour']);
    expect(await titles('amber WRENS')).toEqual(['Little Harbour']);
    // The words may match in different fields: "cafe" comes from the title and "zoe" from the
    // author.
    expect(await titles('cafe zoe')).toEqual(['Café Nights']);
    // Characters with a meaning in SQL or full-text queries must be taken as plain input. The
    // search only has to resolve, be it with no results, and the size check afterwards shows that
    // the records are still there.
    for (const hostile of ['"', "'; DROP TABLE directory_feeds; --", 'harbour & !x | (', '*', 'OR']) {
      await expect(index.search(hostile, 10)).resolves.toBeDefined();
    }
    expect(await index.size()).toBe(3);
  });

  it('discovers only the feeds whose turn has come, with the site base on its own addresses', async () => {
    let found = await index.discover(10);
    // The total leaves out the feed still waiting, so it is 2 while size() would say 3.
    expect(found.totalCount).toBe(2);
    expect(found.feeds.map((f) => f.url).sort()).toEqual([
      'https://feeds.example/amber.xml',
      `${BASE}/api/feed?npub=npub1own`,
    ]);
    expect(found.feeds.find((f) => f.title === 'Café Nights')?.image).toBe(`${BASE}/covers/z.svg`);
    // The clock now reads 1,000,061, just past the listing time of 1,000,060.
    clock += 61;
    found = await index.discover(10);
    expect(found.totalCount).toBe(3);
  });

  it('answers has, remove and removeOrigin, and a refresh keeps one record', async () => {
    expect(await index.has('/api/feed?npub=npub1own')).toBe(true);
    // The address identifies a record: the same url replaces the title and the size stays 3, with
    // the new word searchable at once.
    await index.upsert({ url: 'https://feeds.example/amber.xml', title: 'Little Harbour (remastered)' });
    expect(await index.size()).toBe(3);
    expect((await index.search('remastered', 5)).map((f) => f.url)).toEqual([
      'https://feeds.example/amber.xml',
    ]);
    expect(await index.remove('https://feeds.example/amber.xml')).toBe(true);
    // A second removal finds nothing and says so with false instead of throwing.
    expect(await index.remove('https://feeds.example/amber.xml')).toBe(false);
    expect(await index.removeOrigin('own')).toBe(1);
    expect(await index.has('/api/feed?npub=npub1own')).toBe(false);
    // Of three feeds, one went by address and one by origin, which leaves the one listed later;
    // size() counts it although it is not yet due.
    expect(await index.size()).toBe(1);
  });
});
