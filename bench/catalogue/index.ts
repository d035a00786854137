// Catalogue throughput: the music-event parser over a realistic relay mix, and the listing feed
// reader on a 1,000-item feed beside rss-parser and podcast-partytime reading the same text in
// the same run. Goals: ≥ 200,000 events/s; the feed reader no slower than the faster peer, both
// in Node and in Chromium (the pages read with our own XML parser; the browser's DOMParser is shown beside).
import { performance } from 'node:perf_hooks';
import { nip19 } from 'nostr-tools';
import { settings } from '../../platform/settings';
import { announcementTags, feedGuid, musicTrackTags } from '../../catalogue/musicEvent';
import { parseMusicEvent, resetParserStats, parserStats } from '../../catalogue/musicEventParser';
import { listingTracksFromXml } from '../../catalogue/feedReader';
import { parseXml } from '../../catalogue/xml';
import { fastXmlParser } from '../../catalogue/fastXmlParser';
import { xmldomParser } from '../../catalogue/xmldomParser';
import type { NostrEventLike } from '../../catalogue/track';

// Set before the two dynamic imports below. A static import is evaluated before the module body
// runs, so with one this assignment would come after the package had loaded.
process.env.PARTYTIME_LOG = 'silent';
const { parseFeed } = await import('podcast-partytime');
const { default: RssParser } = await import('rss-parser');

/**
 * Pads on the left and then keeps the last `len` digits, so the result has exactly `len`
 * characters for a non-negative integer: hex(255, 4) gives '00ff'. The default of 64 digits is the
 * length of a Nostr id or public key.
 */
function hex(n: number, len = 64): string {
  return n.toString(16).padStart(len, '0').slice(-len);
}

// --- events -------------------------------------------------------------------------------

function buildEvents(count: number): NostrEventLike[] {
  // The mix depends on the index alone, so two runs build the same events. They carry no signature
  // and can go to the parser, but they would not pass as signed relay events.
  const events: NostrEventLike[] = [];
  for (let i = 0; i < count; i++) {
    // The multiplier spreads the keys and the added 1 keeps the first one from being all zeros: i
    // = 2 gives 15839, hex 3ddf after the padding. No two indexes share a key, so each event has
    // an author of its own.
    const pubkey = hex(i * 7919 + 1);
    const npub = nip19.npubEncode(pubkey);
    const base = { id: hex(i * 104729 + 3), pubkey, created_at: 1_700_000_000 + i };
    const url = `https://cdn.example/u${i % 97}/track-${i}.mp3`;
    // The remainder picks the event's shape, which fixes the shares: 0-7 own tracks (40%), 8-10
    // file events (15%), 11-12 JSON content (10%), 13-14 spam (10%), 15-19 notes (25%). With
    // 20,000 events that is 8,000, 3,000, 2,000, 2,000 and 5,000. Moving a boundary changes the
    // work per event, so figures from before and after no longer compare.
    const r = i % 20;
    if (r < 8) {
      // our own track events, as the publishing pages write them
      const tags = musicTrackTags({
        layout: i % 2 ? 'album' : 'single',
        title: 'Track ' + i,
        audioUrl: url,
        pubkeyHex: pubkey,
        feedGuid: feedGuid(npub),
        sizeBytes: 4_000_000 + i,
        durationSeconds: 120 + (i % 400),
        imageUrl: `https://cdn.example/c${i}.jpg`,
        album: 'Album ' + (i % 13),
        artist: 'Artist ' + (i % 31),
        genre: 'Rock',
        trackNumber: (i % 12) + 1,
        lud16: `artist${i % 31}@ln.example`,
        keysendPubkey: i % 3 ? null : '02' + hex(i),
        collaborators: [{ name: 'Bassist', address: `bass${i}@ln.example`, split: 20 }],
        platformFeePercent: 2,
      });
      events.push({ ...base, kind: 36787, tags, content: '' });
    } else if (r < 11) {
      // These tags hold no title; the sole title-like text is the event's content. Durations run
      // from 90 to 689 seconds.
      const tags = [
        ['url', url],
        ['m', 'audio/mpeg'],
        ['x', hex(i)],
        ['size', '5000000'],
        ['duration', String(90 + (i % 600))],
        ['thumb', `https://cdn.example/t${i}.png`],
        ['artist', 'Someone'],
        ['payment', 'lnaddress'],
      ];
      events.push({ ...base, kind: 1063, tags, content: `File ${i} — a live take` });
    } else if (r < 13) {
      // The audio address sits in the JSON content while the tags carry just a `d` value, so
      // finding the track means decoding a second layer of JSON inside the event.
      const content = JSON.stringify({
        title: 'Json ' + i,
        track_url: url,
        cover_url: `https://cdn.example/j${i}.webp`,
        duration: 200,
        genre: 'electronic',
        artist: 'Json Artist',
      });
      events.push({ ...base, kind: 32123, tags: [['d', 'j' + i]], content });
    } else if (r < 15) {
      // spam: hashtag stuffing, or a link to a blocked domain
      const tags =
        r === 13
          ? Array.from({ length: 14 }, (_, k) => ['t', 'tag' + k])
          : [
              ['t', 'music'],
              ['url', url],
              ['m', 'audio/mpeg'],
              ['title', 'Free'],
            ];
      // Remainder 13 becomes a kind 1 note with 14 hashtags. Remainder 14 looks like a proper
      // track, with audio url and MIME type, and differs by the link in its content. The domain is
      // read from the settings, so the sample follows the configured list, which needs at least
      // one entry.
      const content = r === 13 ? 'buy now' : `FREE MUSIC https://${settings.spamDomains[0]}/grab?ref=${i}`;
      events.push({ ...base, kind: r === 13 ? 1 : 36787, tags, content });
    } else {
      // kind-1 notes: announcements of ours, chatter, and the odd note with an audio link
      const announce = r < 17;
      const tags = announce
        ? announcementTags({
            layout: 'single',
            genre: 'Rock',
            collaborators: [],
            relayHint: 'wss://r.example',
          })
        : [['t', 'nostr']];
      // Remainders 15 and 16 are announcements, 17 and 18 plain chatter, and 19 a note whose audio
      // link stands in the middle of its text. Chatter and the audio note share the same single
      // `nostr` tag, so the content alone tells them apart.
      const content = announce
        ? `New track "Track ${i}" is out, listen on tunebrook: https://site.example/artist.html?npub=${npub}`
        : r === 19
          ? `Recorded this last night https://cdn.example/note${i}.m4a #music`
          : 'gm friends, what are you listening to today?';
      events.push({ ...base, kind: 1, tags, content });
    }
  }
  return events;
}

/**
 * Times twelve passes of the parser over one prepared array, then the JSON decoding of the same
 * events, and prints both with their ratio. Building, encoding and the first decoding happen
 * outside the timed part.
 */
function benchEvents(): void {
  // Relay events reach the parser straight out of JSON.parse, so the mix takes that form too.
  const wire = buildEvents(20_000).map((e) => JSON.stringify(e));
  const events = wire.map((w) => JSON.parse(w) as NostrEventLike);
  // The parser logs every rejection; a console in a terminal would dominate the figure.
  const realLog = console.log;
  // The replacement is global, so nothing can be printed until the `finally` block puts the real
  // function back. It does so even when the parser throws, which keeps the error and later output
  // visible.
  console.log = () => {};
  let kept = 0;
  const rounds: number[] = [];
  try {
    // The counters and `kept` start again in each round, so the printed numbers describe one pass
    // over the events and not the sum of twelve.
    for (let round = 0; round < 12; round++) {
      resetParserStats();
      kept = 0;
      const t0 = performance.now();
      for (const e of events) if (parseMusicEvent(e)) kept++;
      rounds.push(performance.now() - t0);
    }
  } finally {
    console.log = realLog;
  }
  // The first two rounds count as warm-up and are dropped. Ten remain, and index 5 of the sorted
  // list is the upper of the two middle values.
  const steady = rounds.slice(2).sort((a, b) => a - b);
  const median = steady[Math.floor(steady.length / 2)]!;
  // Events per millisecond times 1000: a median of 80 ms for 20,000 events gives 250,000 events/s.
  const perSecond = Math.round((events.length / median) * 1000);
  // Baseline from the same run: decoding the same events from their wire text, which every
  // relay message costs before the parser sees it. Shows how fast this machine is right now.
  const jsonRounds: number[] = [];
  for (let round = 0; round < 12; round++) {
    const t0 = performance.now();
    for (const w of wire) JSON.parse(w);
    jsonRounds.push(performance.now() - t0);
  }
  // Index 5 is the same upper-middle pick as for the parser rounds, written out because twelve
  // rounds less two always leave ten. Change the round count above and this index has to move with
  // it.
  const jsonMedian = jsonRounds.slice(2).sort((a, b) => a - b)[5]!;
  // Read after the baseline loop, which leaves the counters alone, so they still hold the parser's
  // last round.
  const s = parserStats();
  console.log(
    `parseMusicEvent: ${events.length} events in ${median.toFixed(1)} ms (median of ${steady.length}) → ${perSecond.toLocaleString('en')} events/s` +
      ` [kept ${kept}; spam ${s.spam}, noAudio ${s.noAudio}, video ${s.video}, short ${s.short}, long ${s.long}]` +
      ` goal ≥ 200,000: ${perSecond >= 200_000 ? 'met' : 'NOT met'}`,
  );
  console.log(
    `  baseline: JSON.parse of the same ${events.length} events ${jsonMedian.toFixed(1)} ms → ${Math.round((events.length / jsonMedian) * 1000).toLocaleString('en')} events/s; parser costs ${(median / jsonMedian).toFixed(2)}× a JSON decode`,
  );
}

// --- feed ---------------------------------------------------------------------------------

function buildFeed(items: number): string {
  // A two-digit prefix and 64 digits make 66 hex characters, the length of a compressed public
  // key.
  const node = '03' + 'e'.repeat(64);
  const parts: string[] = [];
  for (let i = 0; i < items; i++) {
    // One item in ten brings its own value block with a 50/50 split, 100 of 1,000. The others
    // leave an empty line there and have just the channel's block.
    const value =
      i % 10 === 0
        ? `<podcast:value type="lightning" method="keysend"><podcast:valueRecipient name="Guest" address="guest${i}@ln.example" type="lnaddress" split="50"/><podcast:valueRecipient name="Band" address="${node}" type="node" split="50"/></podcast:value>`
        : '';
    // The numbers stay in valid ranges for any item count: days cycle through 01 to 28, and
    // durations through 0:00 to 9:59, so item 75 gets 1:15. The CDATA description holds markup and
    // an entity that an XML parser must pass on as plain text.
    parts.push(`<item>
  <title>Song number ${i}</title>
  <description><![CDATA[<p>Recorded in the <b>studio</b>, take ${i}. Lyrics &amp; notes inside.</p>]]></description>
  <pubDate>Tue, ${String((i % 28) + 1).padStart(2, '0')} Feb 2024 10:00:00 GMT</pubDate>
  <guid isPermaLink="false">guid-${i}</guid>
  <enclosure url="https://cdn.example/band/song-${i}.mp3" type="audio/mpeg" length="${4_000_000 + i}"/>
  <itunes:duration>${Math.floor(i / 60) % 10}:${String(i % 60).padStart(2, '0')}</itunes:duration>
  <itunes:image href="https://cdn.example/band/cover-${i}.jpg"/>
  <itunes:explicit>false</itunes:explicit>
  <podcast:episode>${i + 1}</podcast:episode>
  ${value}
</item>`);
  }
  return `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd" xmlns:podcast="https://podcastindex.org/namespace/1.0">
<channel>
  <title>The Band</title>
  <link>https://band.example</link>
  <description>All the songs of the band.</description>
  <language>en</language>
  <itunes:author>The Band</itunes:author>
  <itunes:image href="https://cdn.example/band/cover.jpg"/>
  <podcast:medium>music</podcast:medium>
  <podcast:guid>917393e3-1b1e-5cef-ace4-edaa54e1f810</podcast:guid>
  <podcast:value type="lightning" method="keysend"><podcast:valueRecipient name="Band" address="${node}" type="node" split="100"/></podcast:value>
${parts.join('\n')}
</channel>
</rss>`;
}

/**
 * The listing reader's home is the browser (home discovery and search): the same code, bundled,
 * timed in the system's Chromium with its own DOMParser on the same feed text.
 */
async function timeInChromium(
  xml: string,
  feed: object,
  rounds: number,
): Promise<{ total: number; native: number; nativeParse: number } | string> {
  // `typeof import` is a type and loads nothing. The package is loaded inside the `try`, so a
  // machine without it or without a browser gets a reason string back and the Node figures still
  // stand. Errors from the later bundling or launch are not turned into a skip; they reject.
  let chromium: typeof import('@playwright/test').chromium;
  let executablePath: string;
  try {
    ({ chromium } = await import('@playwright/test'));
    executablePath = (await import('../../e2e/chromium')).findChromium();
  } catch (e) {
    return 'skipped (' + (e instanceof Error ? e.message : String(e)) + ')';
  }
  const { build } = await import('vite');
  // The bundle stays in memory and ignores any project config file. The `iife` format exposes the
  // exports as the global FeedReaderBench, which the page script below calls. The entry path is
  // relative, so the benchmark has to be started from the repository root.
  const built = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: 'catalogue/feedReader.ts',
        formats: ['iife'],
        name: 'FeedReaderBench',
        fileName: 'feedReader',
      },
    },
  });
  // Vite may return one result, an array of them or a watcher; a watcher has no `output` and
  // contributes nothing. The repeated type test on the chunk narrows it so that `code` can be
  // read.
  const outputs = Array.isArray(built) ? built : [built];
  const chunk = outputs.flatMap((o) => ('output' in o ? o.output : [])).find((c) => c.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') return 'skipped (no bundle)';
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>bench</title>');
    await page.addScriptTag({ content: chunk.code });
    // Passed as text: the tsx transform would decorate a function with helpers the page lacks.
    await page.evaluate(`window.benchInput = ${JSON.stringify({ xml, feed })}`);
    // The script is a self-calling function whose result comes back as plain data. Before timing
    // it checks that 1,000 tracks were read, which ties it to the feed size chosen in benchFeed,
    // and that both parsers agree. A failed check rejects here and ends the run.
    return (await page.evaluate(`(() => {
      const { xml, feed } = window.benchInput;
      // What the pages do (the reader's own parser), and the same reading through the browser's.
      const read = () => window.FeedReaderBench.listingTracksFromXml(xml, 'https://band.example/feed.xml', feed);
      const native = () =>
        window.FeedReaderBench.listingTracksFromXml(xml, 'https://band.example/feed.xml', feed, new DOMParser());
      const parse = () => new DOMParser().parseFromString(xml, 'text/xml');
      if (read().length !== 1000) throw new Error('browser reading lost items');
      if (JSON.stringify(read()) !== JSON.stringify(native())) throw new Error('the two browser parsers give different readings');
      const median = (run) => {
        for (let i = 0; i < 3; i++) run();
        const times = [];
        for (let i = 0; i < ${rounds}; i++) {
          const t0 = performance.now();
          run();
          times.push(performance.now() - t0);
        }
        times.sort((a, b) => a - b);
        return times[Math.floor(times.length / 2)];
      };
      return { total: median(read), native: median(native), nativeParse: median(parse) };
    })()`)) as { total: number; native: number; nativeParse: number };
  } finally {
    // Runs after a failed check as well, so no browser process is left behind.
    await browser.close();
  }
}

/**
 * Three untimed calls come first, then the median of the timed ones: with 15 rounds that is index
 * 7, the exact middle. Awaiting the result lets synchronous and promise-returning readers go
 * through the same loop.
 */
async function timeIt(label: string, run: () => unknown, rounds = 15): Promise<number> {
  for (let i = 0; i < 3; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await run();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)]!;
  console.log(`  ${label.padEnd(44)} ${median.toFixed(1).padStart(7)} ms (median of ${rounds})`);
  return median;
}

/**
 * Lower is better and a tie counts as met: 12 ms against 10 ms prints 1.20× and NOT met.
 */
function verdict(ms: number, best: number): string {
  return `${(ms / best).toFixed(2)}× the faster peer; goal (≤ faster peer): ${ms <= best ? 'met' : 'NOT met'}`;
}

async function benchFeed(): Promise<void> {
  const xml = buildFeed(1000);
  const feed = { id: '1', url: 'https://band.example/feed.xml', title: 'The Band', author: 'The Band' };
  const parser = fastXmlParser();
  const xmldom = xmldomParser();
  const count = listingTracksFromXml(xml, feed.url, feed, parser).length;
  // Compared as JSON text before any timing, so a speed figure is not printed for readings that
  // differ. A field that is undefined on one side and absent on the other passes as equal.
  const same =
    JSON.stringify(listingTracksFromXml(xml, feed.url, feed, xmldom)) ===
    JSON.stringify(listingTracksFromXml(xml, feed.url, feed, parser));
  if (!same) throw new Error('the two Node parsers give different readings');
  const partytimeCount = parseFeed(xml)?.items.length ?? 0;
  const rss = new RssParser();
  const rssCount = (await rss.parseString(xml)).items.length;
  console.log(
    `1,000-item feed (${(xml.length / 1024).toFixed(0)} KiB): ours ${count} tracks (same with xmldom), podcast-partytime ${partytimeCount} items, rss-parser ${rssCount} items`,
  );
  const ours = await timeIt('listing reading in Node (own XML parser)', () =>
    listingTracksFromXml(xml, feed.url, feed, parser),
  );
  // A separate series of runs, not a part measured inside the one above. The percentage printed at
  // the end is thus a ratio of two medians.
  const oursParse = await timeIt('  of which the parse alone', () => parseXml(xml, parser));
  const withXmldom = await timeIt('listing reading in Node with xmldom', () =>
    listingTracksFromXml(xml, feed.url, feed, xmldom),
  );
  const xmldomOnly = await timeIt('  of which xmldom parse alone', () => parseXml(xml, xmldom));
  const partytime = await timeIt('podcast-partytime parseFeed', () => parseFeed(xml));
  const rssParser = await timeIt('rss-parser parseString', () => rss.parseString(xml));
  const best = Math.min(partytime, rssParser);
  const bestName = partytime <= rssParser ? 'podcast-partytime' : 'rss-parser';
  // The 15 matches timeIt's default and the "median of 15" text in `row`, which does not follow
  // this argument.
  const browser = await timeInChromium(xml, feed, 15);
  if (typeof browser !== 'string') {
    const row = (label: string, ms: number) =>
      console.log(`  ${label.padEnd(44)} ${ms.toFixed(1).padStart(7)} ms (median of 15)`);
    row('listing reading in Chromium (own XML parser)', browser.total);
    row('listing reading in Chromium, native DOMParser', browser.native);
    row('  of which DOMParser parse alone', browser.nativeParse);
  } else {
    console.log(`  listing reading in Chromium: ${browser}`);
  }
  console.log(`  faster peer in this run: ${bestName}, ${best.toFixed(1)} ms`);
  console.log(
    `  Node (own parser): ${ours.toFixed(1)} ms, ${verdict(ours, best)}` +
      ` [parse ${((oursParse / ours) * 100).toFixed(0)}% of it; xmldom would take ${withXmldom.toFixed(1)} ms, ${(xmldomOnly / oursParse).toFixed(0)}× our parse]`,
  );
  // The peers are timed in Node alone, so the Chromium figure is held against their Node time.
  if (typeof browser !== 'string') {
    console.log(
      `  Chromium (own parser, as the pages read): ${browser.total.toFixed(1)} ms, ${verdict(browser.total, best)}`,
    );
  }
}

// `tsx bench/catalogue/index.ts events` or `... feed` runs one half.
const only = process.argv[2];
// No argument runs both halves, and an unknown word runs neither. The events half is synchronous,
// so its silenced console is restored before the feed half starts.
if (!only || only === 'events') benchEvents();
if (!only || only === 'feed') await benchFeed();
