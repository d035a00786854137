/*
 * Checks who gets paid for a track, from a single value element up to whole feeds. The first group
 * parses small XML snippets and hands their root element to the value block reader. The second
 * runs a stored feed through both the listing reader and the artist reader and expects the same
 * payees from each. The last compares the artist reader with podcast-partytime on a folder of
 * feeds, and is skipped where that folder does not exist.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseFeed } from 'podcast-partytime';
import { beforeAll, describe, expect, it } from 'vitest';
import { artistFeedFromXml, listingTracksFromXml } from './feedReader';
import { parseValueBlock } from './valueBlock';
import { parseXml } from './xml';
import { fastXmlParser } from './fastXmlParser';
import type { XmlElementNode } from './xmlNode';

// Imports are evaluated before this hook, so the variable is in place for the parseFeed calls
// inside tests, but not while podcast-partytime itself loads.
beforeAll(() => {
  process.env.PARTYTIME_LOG = 'silent';
});

/**
 * 2 + 64 = 66 hex characters, the length of a node key, and no "@" that could make it pass for a
 * lightning address.
 */
const NODE = '02' + 'a'.repeat(64);

/**
 * The snippet's root must be the value element itself, since the root is what gets returned.
 * Malformed XML throws the parser's own message here.
 */
function valueElement(xml: string): XmlElementNode {
  const parsed = parseXml(xml, fastXmlParser());
  if (!parsed.doc) throw new Error(parsed.error);
  return parsed.doc.documentElement;
}

describe('parseValueBlock', () => {
  it('gives nothing for no element', () => {
    expect(parseValueBlock(null)).toEqual({ recipients: [], lightningAddress: null });
  });

  // Three spellings of one block share one expectation, so recognition cannot hang on the literal
  // "podcast:" prefix. The first payee has no type and must come out as 'node'; the second lacks
  // name, split and custom fields and must get '', 0 and null.
  it.each([
    [
      'prefixed',
      `<podcast:value xmlns:podcast="https://podcastindex.org/namespace/1.0" type="lightning" method="keysend">
        <podcast:valueRecipient name="Band" address="${NODE}" split="90" customKey="7629169" customValue="abc"/>
        <podcast:valueRecipient address="tips@ln.example" type="node" />
      </podcast:value>`,
    ],
    [
      'unprefixed',
      `<value type="lightning"><valueRecipient name="Band" address="${NODE}" split="90" customKey="7629169" customValue="abc"/>
        <valueRecipient address="tips@ln.example" type="node"/></value>`,
    ],
    [
      'bound to another prefix',
      `<p:value xmlns:p="https://podcastindex.org/namespace/1.0"><p:valueRecipient name="Band" address="${NODE}" split="90" customKey="7629169" customValue="abc"/>
        <p:valueRecipient address="tips@ln.example" type="node"/></p:value>`,
    ],
  ])('reads recipients in order (%s); a node-typed "@" address is the lightning address', (_l, xml) => {
    expect(parseValueBlock(valueElement(xml))).toEqual({
      recipients: [
        { name: 'Band', address: NODE, split: 90, type: 'node', customKey: '7629169', customValue: 'abc' },
        { name: '', address: 'tips@ln.example', split: 0, type: 'node', customKey: null, customValue: null },
      ],
      lightningAddress: 'tips@ln.example',
    });
  });

  it('takes an lnaddress-typed payee as the lightning address and applies the default name', () => {
    // The address "a" has no "@", so only its type can make it the lightning address. Split "x"
    // and an absent split both have to become 0.
    const block = parseValueBlock(
      valueElement(
        `<value><valueRecipient address="${NODE}" split="x"/><valueRecipient type="lnaddress" address="a"/></value>`,
      ),
      { defaultName: 'Unknown' },
    );
    expect(block.lightningAddress).toBe('a');
    expect(block.recipients.map((r) => [r.name, r.split])).toEqual([
      ['Unknown', 0],
      ['Unknown', 0],
    ]);
  });
});

describe('the payees of an episode with a value time split', () => {
  // Resolved against this module, so the working directory does not matter here, unlike for the
  // real-world folder below.
  const xml = readFileSync(new URL('./fixtures/value-time-split.xml', import.meta.url), 'utf8');
  const expected = [
    {
      name: 'DuhLaurien',
      address: '03ba0dc26e137f7fc5406908aaf614807cde5010a56b39973d68377fb0aa77e5d5',
      split: 30,
      type: 'node',
      customKey: null,
      customValue: null,
    },
    {
      name: 'BoostBot',
      address: '03d55f4d4c870577e98ac56605a54c5ed20c8897e41197a068fd61bdb580efaa67',
      split: 1,
      type: 'node',
      customKey: null,
      customValue: null,
    },
  ];

  it("are the value element's own recipients with an address: not the guest's, not the empty one", () => {
    const [track] = listingTracksFromXml(xml, 'https://feed.example/rss', { id: '7' }, fastXmlParser());
    expect(track!.recipients).toEqual(expected);
    // the guest's lightning address is no fallback for the episode either
    expect(track!.lud16).toBe(null);
    const artist = artistFeedFromXml(xml, 'https://feed.example/rss', null, fastXmlParser());
    expect(artist.tracks[0]!.recipients).toEqual(expected);
  });
});

// Public feeds as podcast apps meet them, kept outside the repository; an independent reader's
// payees are the reference.
const REAL_WORLD = resolve(process.cwd(), '../shared/fixtures/real-world-feeds');

describe.skipIf(!existsSync(REAL_WORLD))('payees of real-world feeds', () => {
  // Vitest runs the body of a skipped describe to collect its tests, so without this second check
  // readdirSync would throw on the absent folder.
  const files = existsSync(REAL_WORLD) ? readdirSync(REAL_WORLD).filter((f) => f.endsWith('.xml')) : [];

  it.each(files)('%s: every item pays whom podcast-partytime says it pays', (file) => {
    const xml = readFileSync(resolve(REAL_WORLD, file), 'utf8');
    const reference = parseFeed(xml);
    expect(reference).not.toBeNull();
    const ours = artistFeedFromXml(xml, 'https://feed.example/rss', null, fastXmlParser());
    // Names are left out of the comparison; order counts, because toEqual compares arrays position
    // by position.
    const channelPayees = (reference!.value?.recipients ?? []).map((r) => [r.address, r.split, r.type]);
    expect(ours.value.recipients.map((r) => [r.address, r.split, r.type])).toEqual(channelPayees);
    const byUrl = new Map(ours.tracks.map((t) => [t.audioUrl, t]));
    let compared = 0;
    for (const item of reference!.items) {
      const track = byUrl.get(item.enclosure?.url ?? '');
      if (!track) continue;
      // An item's own recipients replace the channel's as a whole, with no merging. Because of
      // "??", an empty list on the item stays empty and does not fall back to the channel.
      const payees = (item.value?.recipients ?? reference!.value?.recipients ?? []).map((r) => [
        r.address,
        r.split,
        r.type,
      ]);
      expect((track.recipients ?? []).map((r) => [r.address, r.split, r.type])).toEqual(payees);
      compared++;
    }
    // Items without a matching audio URL are passed over above, so a feed where nothing matched
    // would otherwise succeed without comparing a single item.
    expect(compared).toBeGreaterThan(0);
  });
});
