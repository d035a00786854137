/*
 * Checks the publication limits and the spacing of new artists, with time supplied by the tests
 * instead of the system clock. The first group drives IntakeLimits alone through small buckets;
 * the second gives a LocalFeedIndex feeds with and without a listedAt and compares what discovery
 * and search return.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../store/db';
import { LocalFeedIndex } from '../directory/localDirectory';
import { IntakeLimits } from './intakeLimits';

function clock() {
  let now = 1_000_000_000_000;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

/**
 * The key burst is below the address burst, so a test of the address limit needs a fresh key per
 * call, and a test of the key limit a fresh address.
 */
const SMALL = {
  perAddress: { perSecond: 1, burst: 3 },
  perKey: { perSecond: 0.5, burst: 2 },
  newArtists: { perSecond: 1 / 30, burst: 2 },
};

describe('IntakeLimits', () => {
  it('refuses an address past its burst and lets it in again at the steady rate', () => {
    const c = clock();
    const limits = new IntakeLimits(SMALL, c.now);
    const verdicts = ['k1', 'k2', 'k3', 'k4'].map((k) => limits.admit('1.2.3.4', k));
    expect(verdicts.slice(0, 3)).toEqual([null, null, null]);
    expect(verdicts[3]).toMatch(/^rate-limited: too many publications from this address/);
    expect(limits.admit('5.6.7.8', 'k5')).toBeNull();
    // One second at 1 per second earns back the one token k6 needs; the refused k4 took none,
    // since admit takes tokens only after both checks pass.
    c.advance(1000);
    expect(limits.admit('1.2.3.4', 'k6')).toBeNull();
  });

  it('refuses a key past its burst whatever address it comes from', () => {
    const limits = new IntakeLimits(SMALL, clock().now);
    expect(limits.admit('10.0.0.1', 'same')).toBeNull();
    expect(limits.admit('10.0.0.2', 'same')).toBeNull();
    // An empty bucket at 0.5 per second needs 1 / 0.5 = 2 seconds for its next token.
    expect(limits.admit('10.0.0.3', 'same')).toMatch(/by this key; try again in 2 s$/);
  });

  it('lists a burst of new artists at once and spaces the rest by the interval', () => {
    const c = clock();
    const limits = new IntakeLimits(SMALL, c.now);
    const t = c.now() / 1000;
    // The balance goes 1, 0, -1, -2; a debt of 1 or 2 tokens at 1/30 per second is a wait of 30 or
    // 60 s.
    expect([1, 2, 3, 4].map(() => limits.discoverySlot() - t)).toEqual([0, 0, 30, 60]);
    // 120 s earns 4 tokens: -2 + 4 = 2, which is also the cap, and the next slot leaves 1.
    c.advance(120_000);
    // The waiting ones used the time that passed; the bucket is back to one token.
    expect(limits.discoverySlot() - c.now() / 1000).toBe(0);
  });
});

describe('feeds waiting for discovery', () => {
  it('are found by search at once and drawn by discovery from their time on', async () => {
    // Seconds, the unit of listedAt, not the milliseconds of the clock above.
    let now = 1000;
    const index = new LocalFeedIndex(
      openDatabase(':memory:'),
      () => 'http://site.test',
      () => now,
    );
    index.upsert({ url: '/api/feed?npub=a', title: 'Listed Artist', origin: 'own' });
    index.upsert({ url: '/api/feed?npub=b', title: 'Waiting Artist', origin: 'own', listedAt: 1030 });
    expect((await index.discover(100)).feeds.map((f) => f.title)).toEqual(['Listed Artist']);
    expect((await index.search('Waiting', 10)).map((f) => f.title)).toEqual(['Waiting Artist']);
    // A refresh of its title does not move its turn.
    index.upsert({ url: '/api/feed?npub=b', title: 'Waiting Artist', origin: 'own' });
    expect((await index.discover(100)).totalCount).toBe(1);
    // Exactly the listedAt value: a feed is drawn from that second on, not after it.
    now = 1030;
    expect((await index.discover(100)).feeds.map((f) => f.title).sort()).toEqual([
      'Listed Artist',
      'Waiting Artist',
    ]);
  });

  it('keeps every feed of a table made before feeds could wait', async () => {
    const db = openDatabase(':memory:');
    db.exec(`CREATE TABLE directory_feeds (rowid INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE,
      url TEXT NOT NULL UNIQUE, title TEXT NOT NULL DEFAULT '', author TEXT NOT NULL DEFAULT '',
      image TEXT NOT NULL DEFAULT '', origin TEXT NOT NULL DEFAULT 'added', added_at INTEGER NOT NULL)`);
    db.prepare(
      "INSERT INTO directory_feeds (id, url, title, added_at) VALUES ('x', 'https://a.example/f.xml', 'Old', 1)",
    ).run();
    const index = new LocalFeedIndex(db, () => 'http://site.test');
    expect((await index.discover(10)).feeds.map((f) => f.title)).toEqual(['Old']);
  });
});
