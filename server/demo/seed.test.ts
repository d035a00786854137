/*
 * Checks the demo content from catalogue to relay. The first group works without a server: it
 * measures the catalogue and reads one built feed with two separate parsers. The second starts a
 * test app and runs seedDemo three times against the same database, index and relay. Those runs
 * depend on their order, because each one starts from the state the previous one left: empty,
 * already seeded, then seeded for another base.
 */
import { nip19, verifyEvent } from 'nostr-tools';
import { parseFeed } from 'podcast-partytime';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listingTracksFromXml } from '../../catalogue/feedReader';
import { hasMusicEventShape } from '../../catalogue/musicEvent';
import { fastXmlParser } from '../../catalogue/fastXmlParser';
import type { BuiltApp } from '../app';
import { buildTestApp } from '../testSupport';
import { demoAudioSeconds } from './audio';
import { demoCatalogue } from './catalogue';
import { buildDemoFeedXml } from './demoFeed';
import { demoPubkey, demoShowcaseNpub, seedDemo } from './seed';

process.env.PARTYTIME_LOG = 'silent';

describe('demo catalogue', () => {
  const catalogue = demoCatalogue();

  it('is large enough for the home page and uses valid demo audio names', () => {
    expect(catalogue.feeds.length).toBeGreaterThanOrEqual(120);
    // Counted through a Set, because an artist with several feeds would otherwise count more than
    // once.
    expect(new Set(catalogue.feeds.map((f) => f.artist.name)).size).toBeGreaterThanOrEqual(60);
    expect(catalogue.feeds.every((f) => f.items.length >= 3)).toBe(true);
    const seconds = catalogue.feeds.flatMap((f) => f.items.map((i) => demoAudioSeconds(i.audioName)));
    expect(seconds.every((s) => s !== null && s >= 60 && s <= 240)).toBe(true);
  });

  it('builds feeds that partytime and our reader both read, with lightning-address and node payees', () => {
    const feed = catalogue.feeds[0]!;
    const xml = buildDemoFeedXml(feed, 'http://localhost:1234');
    const parsed = parseFeed(xml)!;
    expect(parsed.title).toContain('(demo)');
    expect(parsed.items).toHaveLength(feed.items.length);
    const tracks = listingTracksFromXml(
      xml,
      'http://localhost:1234/demo/feeds/x.xml',
      { id: 'd' },
      fastXmlParser(),
    );
    expect(tracks).toHaveLength(feed.items.length);
    expect(tracks[0]!.audioUrl).toMatch(/^http:\/\/localhost:1234\/demo\/audio\/.+\.wav$/);
    // These are the two payees buildDemoFeedXml writes at channel level; sorting makes the check
    // independent of their order.
    expect(tracks[0]!.recipients?.map((r) => r.type).sort()).toEqual(['lnaddress', 'node']);
    // The port 1234 of the base must not show up in the address, as only the hostname is used.
    expect(tracks[0]!.lud16).toMatch(/@localhost$/);
  });
});

describe('seedDemo', () => {
  let built: BuiltApp;
  beforeAll(async () => {
    built = await buildTestApp();
  });
  afterAll(() => built.app.close());

  it('fills an empty site, leaves a seeded one alone, and re-signs for a new base', async () => {
    const { db, index, relay } = built.services;
    // One clock for every seeding, as when they fall within the same second.
    const now = Math.floor(Date.now() / 1000);
    const first = await seedDemo({ db, index, relay, siteBaseUrl: 'http://localhost:1111', now });
    // The index starts empty, so the whole catalogue has to go in.
    expect(first.feedsAdded).toBe(demoCatalogue().feeds.length);
    const tracks = await relay.query([{ kinds: [36787] }]);
    expect(tracks.length).toBeGreaterThanOrEqual(30);
    expect(tracks.every((e) => verifyEvent(e) && hasMusicEventShape(e))).toBe(true);
    expect(
      tracks.every((e) =>
        e.tags.some((t) => t[0] === 'url' && t[1]!.startsWith('http://localhost:1111/demo/audio/')),
      ),
    ).toBe(true);
    const profiles = await relay.query([{ kinds: [0] }]);
    expect(
      profiles.every((p) => (JSON.parse(p.content) as { lud16: string }).lud16.endsWith('@localhost')),
    ).toBe(true);

    const showcase = demoPubkey(0);
    expect(demoShowcaseNpub()).toBe(nip19.npubEncode(showcase));
    const own = await relay.query([{ kinds: [36787], authors: [showcase] }]);
    // Singles have no album tag and give undefined, which filter(Boolean) drops before the
    // distinct albums are counted.
    expect(new Set(own.map((e) => e.tags.find((t) => t[0] === 'album')?.[1]).filter(Boolean)).size).toBe(2);
    expect(own.some((e) => !e.tags.some((t) => t[0] === 'album'))).toBe(true);
    expect((await relay.query([{ kinds: [1], authors: [showcase] }])).length).toBeGreaterThan(0);

    // The index is filled and the stored base equals this one, so seedDemo returns before it
    // touches any event and all three counts stay 0.
    const again = await seedDemo({ db, index, relay, siteBaseUrl: 'http://localhost:1111', now });
    expect(again).toEqual({ feedsAdded: 0, eventsPublished: 0, eventsRemoved: 0 });

    // Only the base differs, so every remembered event is removed and signed anew. Although the
    // same clock is passed, seedDemo signs at least one second after the previous set: first at
    // now, here at now + 1. Without that step a note, whose content does not depend on the base,
    // could get its removed id back and be refused.
    const moved = await seedDemo({ db, index, relay, siteBaseUrl: 'http://localhost:2222', now });
    expect(moved.eventsRemoved).toBe(first.eventsPublished);
    expect(moved.eventsPublished).toBe(first.eventsPublished);
    // The same number as before shows that the new tracks replaced the old ones instead of joining
    // them.
    const after = await relay.query([{ kinds: [36787] }]);
    expect(after).toHaveLength(tracks.length);
    expect(
      after.every((e) => e.tags.some((t) => t[0] === 'url' && t[1]!.startsWith('http://localhost:2222/'))),
    ).toBe(true);
  });
});
