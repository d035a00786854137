/*
 * Tests the site's HTTP endpoints on whole apps from buildTestApp, mostly by injecting requests
 * without a socket. Loopback servers play the outside feed hosts, and the last test starts a real
 * server and fetches from it. Tests in a group often share one app and therefore its store and
 * counters, so what one publishes is still there for the next. Fresh keys and chosen remote
 * addresses keep them apart, but some expectations, such as the zero counts in the admin group,
 * depend on the order of the tests.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateSecretKey, getPublicKey, nip19 } from 'nostr-tools';
import { feedGuid, musicTrackTags } from '../catalogue/musicEvent';
import type { BuiltApp } from './app';
import { demoAudioSeconds } from './demo/audio';
import { demoAudioNames } from './demo/audioFiles';
import { DEFAULT_INTAKE_LIMITS, IntakeLimits } from './publish/intakeLimits';
import { buildTestApp, signed, startLoopback, TEST_BASE, type LoopbackServer } from './testSupport';

/**
 * Makes a signed, listable track event with musicTrackTags. `extra` is spread last, so a test
 * overrides just the field it is about. The artist follows from the key: two calls with one `sk`
 * give two tracks of one feed, while a new key gives a new artist.
 */
function trackEvent(
  sk: Uint8Array,
  title: string,
  extra: Partial<Parameters<typeof musicTrackTags>[0]> = {},
) {
  const pubkeyHex = getPublicKey(sk);
  // Encoded because some titles here hold spaces, slashes and angle brackets, which must not
  // change the address.
  const audioUrl = `https://files.example/${encodeURIComponent(title)}.mp3`;
  return signed(
    {
      kind: 36787,
      tags: musicTrackTags({
        layout: 'single',
        title,
        audioUrl,
        pubkeyHex,
        feedGuid: feedGuid(nip19.npubEncode(pubkeyHex)),
        sizeBytes: 1234,
        durationSeconds: 200,
        artist: 'Tester',
        lud16: 'tester@pay.example',
        ...extra,
      }),
    },
    sk,
  );
}

describe('directory endpoints', () => {
  let built: BuiltApp;
  beforeAll(async () => {
    built = await buildTestApp();
    // Put straight into the index, so these tests do not depend on publishing. The third entry has
    // site-relative addresses, which the own-site test below needs.
    built.services.index.upsertMany([
      { url: 'https://a.example/feed.xml', title: 'Copper Songs', author: 'The Wrens' },
      { url: 'https://b.example/feed.xml', title: 'Night Drive', author: 'Amber Owls' },
      { url: '/demo/feeds/x.xml', title: 'Local Things', author: 'Home Band', image: '/demo/covers/x.svg' },
    ]);
  });
  afterAll(() => built.app.close());

  // A max below one is raised to one, one above the index size gives what there is, and one that
  // is no number is not an error.
  it.each([
    ['2', 2],
    ['0', 1],
    ['-5', 1],
    ['5000', 3],
    ['abc', 3],
  ])('discover with max=%s answers %i feeds and the index size', async (max, expected) => {
    const res = await built.app.inject(`/api/discover?max=${max}`);
    expect(res.statusCode).toBe(200);
    const body = res.json<{ feeds: { url: string }[]; totalCount: number }>();
    expect(body.feeds).toHaveLength(expected);
    // The count is that of the whole index: with max=2 the answer holds two feeds and still says
    // 3.
    expect(body.totalCount).toBe(3);
    // A set of the addresses is as long as the list only if no feed is repeated.
    expect(new Set(body.feeds.map((f) => f.url)).size).toBe(expected);
  });

  it('hands out own-site feeds on the running base', async () => {
    const body = (await built.app.inject('/api/discover?max=10')).json<{
      feeds: { url: string; image: string }[];
    }>();
    // Found by its ending, because the base in front of it is what the next lines check: the
    // stored `/demo/feeds/x.xml` must come out with TEST_BASE before it, and so must its image.
    const local = body.feeds.find((f) => f.url.endsWith('/demo/feeds/x.xml'));
    expect(local).toMatchObject({
      url: `${TEST_BASE}/demo/feeds/x.xml`,
      image: `${TEST_BASE}/demo/covers/x.svg`,
    });
  });

  it('searches title and author by word prefix', async () => {
    const res = await built.app.inject('/api/search?q=wre&max=5');
    // "wre" is the start of the second word of "The Wrens", so a match need not begin the field.
    // Below, "night dri" mixes a full word with a prefix.
    expect(res.json().feeds.map((f: { title: string }) => f.title)).toEqual(['Copper Songs']);
    const byTitle = await built.app.inject('/api/search?q=night%20dri');
    expect(byTitle.json().feeds.map((f: { author: string }) => f.author)).toEqual(['Amber Owls']);
  });

  // Quotes, operators and column filters as full-text query languages use them, and a piece of
  // SQL. The test asks for a normal answer with a list, not for particular matches, since passing
  // them on as syntax would typically end in an error.
  it.each(['"', 'NEAR(a b)', 'a OR', '* -x', 'title:copper', "'); DROP TABLE directory_feeds; --", '^%&'])(
    'treats search text %j as plain words',
    async (q) => {
      const res = await built.app.inject(`/api/search?q=${encodeURIComponent(q)}`);
      expect(res.statusCode).toBe(200);
      expect(Array.isArray(res.json().feeds)).toBe(true);
    },
  );

  // Two encoded spaces count as an empty query, and 201 characters are one more than allowed.
  it.each([
    ['', 'empty'],
    ['%20%20', 'empty'],
    ['x'.repeat(201), 'longer than 200'],
  ])('refuses the query %j', async (q, reason) => {
    const res = await built.app.inject(`/api/search?q=${q}`);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toContain(reason);
  });
});

/**
 * Forty almost equal items come to about four thousand characters, enough to be worth compressing
 * and repetitive enough to shrink below a quarter. The text is plain ASCII, so its length in
 * characters is also its length in bytes.
 */
const ALBUM_FEED = `<rss><channel><title>Album</title>${Array.from(
  { length: 40 },
  (_, i) =>
    `<item><title>Track ${i}</title><enclosure url="https://music.example/${i}.mp3" type="audio/mpeg"/></item>`,
).join('')}</channel></rss>`;

describe('feed proxy', () => {
  let built: BuiltApp;
  let upstream: LoopbackServer;
  let hits = 0;
  beforeAll(async () => {
    // The outside host of this group. `hits` counts the requests that really reach it, which is
    // how a test tells a shared fetch from repeated ones.
    upstream = await startLoopback((req, res) => {
      hits++;
      if (req.url === '/feed.xml') {
        // The 30 ms delay keeps the first fetch open while the other parallel requests come in.
        // The type is text/html on purpose, so that the test can see the proxy replace it.
        setTimeout(
          () =>
            res
              .writeHead(200, { 'content-type': 'text/html', etag: '"v1"' })
              .end('<rss><channel><title>Up</title></channel></rss>'),
          30,
        );
      } else if (req.url === '/album.xml') {
        res.writeHead(200, { 'content-type': 'application/rss+xml' }).end(ALBUM_FEED);
      } else if (req.url === '/latin1.xml') {
        // Here é and è are single bytes, and both the header and the XML declaration name that
        // encoding.
        res
          .writeHead(200, { 'content-type': 'text/xml; charset=ISO-8859-1' })
          .end(
            Buffer.from(
              '<?xml version="1.0" encoding="ISO-8859-1"?><rss><channel><title>Café Crème</title></channel></rss>',
              'latin1',
            ),
          );
      } else res.writeHead(404).end();
    });
    built = await buildTestApp({ fetchAllowlist: [`127.0.0.1:${upstream.port}`] });
  });
  afterAll(async () => {
    await built.app.close();
    await upstream.close();
  });

  it('serves parallel reads of one feed from a single upstream fetch, never as HTML', async () => {
    // The counter is shared by the group, so it starts again here.
    hits = 0;
    const url = encodeURIComponent(`${upstream.url}/feed.xml`);
    const answers = await Promise.all(
      Array.from({ length: 40 }, () => built.app.inject(`/api/rss?url=${url}`)),
    );
    expect(answers.map((a) => a.statusCode)).toEqual(Array(40).fill(200));
    expect(answers[0]!.body).toContain('<title>Up</title>');
    expect(answers[0]!.headers['content-type']).toMatch(/^application\/xml/);
    expect(answers[0]!.headers['x-content-type-options']).toBe('nosniff');
    // Forty readers and one upstream request: the later ones wait for the fetch already under way.
    expect(hits).toBe(1);
  });

  it('sends a relayed feed gzip-compressed to a reader that accepts it, and plain to one that does not', async () => {
    const path = `/api/rss?url=${encodeURIComponent(`${upstream.url}/album.xml`)}`;
    const packed = await built.app.inject({ url: path, headers: { 'accept-encoding': 'gzip, br' } });
    expect(packed.statusCode).toBe(200);
    expect(packed.headers['content-encoding']).toBe('gzip');
    // Vary tells caches in between to keep the compressed and plain forms apart; without it a
    // reader that cannot unpack gzip might be handed the packed one.
    expect(packed.headers['vary']).toMatch(/accept-encoding/i);
    expect(packed.rawPayload.length).toBeLessThan(ALBUM_FEED.length / 4);
    expect(gunzipSync(packed.rawPayload).toString()).toBe(ALBUM_FEED);
    const again = await built.app.inject({ url: path, headers: { 'accept-encoding': 'gzip' } });
    // A second reader gets byte for byte the same packed body, whatever else its accept-encoding
    // listed.
    expect(again.rawPayload.equals(packed.rawPayload)).toBe(true);
    // No header, identity alone, and gzip with a quality of 0, which names gzip in order to refuse
    // it. A mere search for the word "gzip" in the header would get the last one wrong.
    for (const accept of [undefined, 'identity', 'gzip;q=0']) {
      const plain = await built.app.inject({
        url: path,
        headers: accept ? { 'accept-encoding': accept } : {},
      });
      expect(plain.headers['content-encoding'], accept).toBeUndefined();
      expect(plain.body).toBe(ALBUM_FEED);
    }
    // Too short to be worth it: sent as it is.
    const short = await built.app.inject({
      url: `/api/rss?url=${encodeURIComponent(`${upstream.url}/latin1.xml`)}`,
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(short.headers['content-encoding']).toBeUndefined();
  });

  it('relays a feed written in ISO-8859-1 as the same text in UTF-8, and says so', async () => {
    const res = await built.app.inject(`/api/rss?url=${encodeURIComponent(`${upstream.url}/latin1.xml`)}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/xml; charset=utf-8');
    // The declaration is rewritten along with the bytes. Left at ISO-8859-1, it would make a
    // parser misread the accented letters that are now two bytes each.
    expect(res.body).toBe(
      '<?xml version="1.0" encoding="UTF-8"?><rss><channel><title>Café Crème</title></channel></rss>',
    );
  });

  // Text that is no web address gets 400. A well-formed address that leads to loopback or the
  // link-local range gets 403, in IPv4 and IPv6 form alike.
  it.each([
    ['ftp://files.example/feed.xml', 400],
    ['not a url', 400],
    ['http://127.0.0.1:9/feed.xml', 403],
    ['http://[::1]:9/feed.xml', 403],
    ['http://169.254.169.254/latest/meta-data', 403],
  ])('refuses %s with %i', async (url, status) => {
    const res = await built.app.inject(`/api/rss?url=${encodeURIComponent(url)}`);
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().error).toBe('string');
  });

  it('answers an upstream failure with a JSON error', async () => {
    const res = await built.app.inject(`/api/rss?url=${encodeURIComponent(`${upstream.url}/missing.xml`)}`);
    // The upstream's 404 becomes a 502, because the proxy itself was found and the host behind it
    // failed. The original status survives in the error text.
    expect(res.statusCode).toBe(502);
    expect(res.json().error).toContain('404');
  });

  // This group never calls listen on the app, so a 200 for an address under TEST_BASE shows that
  // the feed was built from the store.
  it('reads the site’s own feeds from the store, not over the network', async () => {
    const sk = generateSecretKey();
    const npub = nip19.npubEncode(getPublicKey(sk));
    expect(
      (await built.app.inject({ method: 'POST', url: '/api/publish', payload: trackEvent(sk, 'Own Song') }))
        .statusCode,
    ).toBe(200);
    const res = await built.app.inject(
      `/api/rss?url=${encodeURIComponent(`${TEST_BASE}/api/feed?npub=${npub}`)}`,
    );
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<title>Own Song</title>');
    // Own addresses that are not feeds are answered with 404, so the proxy gives no way round to
    // the admin endpoints.
    const unknown = await built.app.inject(
      `/api/rss?url=${encodeURIComponent(`${TEST_BASE}/api/admin/stats`)}`,
    );
    expect(unknown.statusCode).toBe(404);
  });
});

describe('proxy loops', () => {
  let built: BuiltApp;
  let upstream: LoopbackServer;
  let sitePort = 0;
  let hits = 0;
  beforeAll(async () => {
    // Whatever is asked of this host, it redirects to the site's proxy with its own address as the
    // target, which would go round forever if nothing ended it.
    upstream = await startLoopback((req, res) => {
      hits++;
      // Sends the reader back into the site's own proxy, for the same address again.
      const again = `http://127.0.0.1:${sitePort}/api/rss?url=${encodeURIComponent(`${upstream.url}${req.url}`)}`;
      res.writeHead(302, { location: again }).end();
    });
    // Both the upstream and the site are on loopback and allowed, so only the loop marker stops it.
    built = await buildTestApp({ fetchAllowlist: ['127.0.0.1'] });
    // Unlike other groups, this app listens on a real port, chosen by the system: the redirect is
    // followed over the network and has to reach it.
    await built.app.listen({ port: 0, host: '127.0.0.1' });
    sitePort = (built.app.server.address() as { port: number }).port;
  });
  afterAll(async () => {
    await built.app.close();
    await upstream.close();
  });

  it('ends a redirect loop through the site at its first return', async () => {
    hits = 0;
    const res = await built.app.inject(`/api/rss?url=${encodeURIComponent(`${upstream.url}/loop.xml`)}`);
    expect(res.statusCode).toBe(502);
    // The injected request reaches the upstream once and is redirected to the site. The site
    // answers that second request with 508, and the first one reports it as a 502 with 508 in its
    // text.
    expect(res.json().error).toContain('508');
    expect(hits).toBe(1);
  });

  // The marker header alone is enough for a refusal, on both endpoints that fetch for a reader.
  it.each(['/api/rss', '/api/lnurl'])('refuses a request that a proxy sent to %s', async (path) => {
    const res = await built.app.inject({
      url: `${path}?url=${encodeURIComponent('https://feeds.example/a.xml')}`,
      headers: { 'x-tunebrook-proxy': '1' },
    });
    expect(res.statusCode).toBe(508);
  });
});

describe('publication intake', () => {
  // Twenty-five artists publish from twenty-five addresses, so no limit per address comes into
  // play. Discovery shows twenty of them at once; all the publications are still accepted, and the
  // index holds all twenty-five.
  it('lists a burst of new artists in discovery at once and lets the rest wait their turn', async () => {
    const built = await buildTestApp();
    const keys = Array.from({ length: 25 }, () => generateSecretKey());
    for (const [i, sk] of keys.entries()) {
      const res = await built.app.inject({
        method: 'POST',
        url: '/api/publish',
        payload: trackEvent(sk, `Burst Song ${i}`),
        remoteAddress: `10.1.0.${i}`,
      });
      expect(res.statusCode).toBe(200);
    }
    const discovered = (await built.app.inject('/api/discover?max=100')).json<{ totalCount: number }>();
    expect(discovered.totalCount).toBe(20);
    // Waiting artists are still found by name.
    expect(built.services.index.size()).toBe(25);
    await built.app.close();
  });

  it('refuses publications past the burst of one address with 429 and the wait', async () => {
    // With the clock standing still no allowance grows back, so the result does not depend on how
    // fast the test runs.
    const frozen = () => 1_000_000;
    // A burst of 3 lets three through. At 0.1 per second one more takes 10 seconds to earn, which
    // is the wait the message must name.
    const limits = new IntakeLimits(
      { ...DEFAULT_INTAKE_LIMITS, perAddress: { perSecond: 0.1, burst: 3 } },
      frozen,
    );
    const built = await buildTestApp({}, { intakeLimits: limits });
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      // A new key for each note leaves the sending address as what the four requests have in
      // common.
      const sk = generateSecretKey();
      const note = signed({ kind: 1, tags: [['t', 'tunebrook']], content: `note ${i}` }, sk);
      const res = await built.app.inject({ method: 'POST', url: '/api/publish', payload: note });
      statuses.push(res.statusCode);
      if (res.statusCode === 429) expect(res.json().error).toMatch(/from this address; try again in 10 s/);
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
    await built.app.close();
  });
});

describe('publishing and artist feeds', () => {
  let built: BuiltApp;
  beforeAll(async () => {
    built = await buildTestApp();
  });
  afterAll(() => built.app.close());

  it('stores a track, lists the artist feed in the directory and builds the feed', async () => {
    const sk = generateSecretKey();
    const npub = nip19.npubEncode(getPublicKey(sk));
    // The markup in the title checks escaping: the feed must carry it as text, not as elements.
    const event = trackEvent(sk, 'First <b>Song</b>');
    const res = await built.app.inject({ method: 'POST', url: '/api/publish', payload: event });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ ok: true, feedUrl: `/api/feed?npub=${npub}` });
    expect(await built.services.relay.query([{ ids: [event.id] }])).toHaveLength(1);
    const search = await built.app.inject('/api/search?q=tester');
    // Tracks in this group share the artist name "Tester", so the search may find other feeds as
    // well; the test asks only that this one is among them.
    expect(search.json().feeds.map((f: { url: string }) => f.url)).toContain(
      `${TEST_BASE}/api/feed?npub=${npub}`,
    );
    const feed = await built.app.inject(`/api/feed?npub=${npub}`);
    expect(feed.headers['content-type']).toMatch(/^application\/rss\+xml/);
    expect(feed.body).toContain('<title>First &lt;b&gt;Song&lt;/b&gt;</title>');

    // A second track replaces the cached feed.
    await built.app.inject({ method: 'POST', url: '/api/publish', payload: trackEvent(sk, 'Second Song') });
    expect((await built.app.inject(`/api/feed?npub=${npub}`)).body).toContain('<title>Second Song</title>');
  });

  it('hands out only http(s) images and audio, whatever an event carries', async () => {
    const sk = generateSecretKey();
    const npub = nip19.npubEncode(getPublicKey(sk));
    // A track whose audio is no web address is no playable track: it lists nothing at all. One
    // with a hostile cover is listed, without the cover.
    const noWebAudio = trackEvent(sk, 'Hostile', {
      imageUrl: 'javascript:alert(1)',
      audioUrl: 'data:audio/wav;base64,AAAA',
    });
    const hostileCover = trackEvent(sk, 'Hostile cover', { imageUrl: 'javascript:alert(1)' });
    // Searches by the shared artist name, then picks out this artist's feed by the npub at the end
    // of its address. It is undefined while the artist has no listed feed.
    const search = async () =>
      (await built.app.inject(`/api/search?q=${encodeURIComponent('Tester')}&max=100`))
        .json<{ feeds: { url: string; image: string }[] }>()
        .feeds.find((f) => f.url.endsWith(npub));
    expect(
      (await built.app.inject({ method: 'POST', url: '/api/publish', payload: noWebAudio })).statusCode,
    ).toBe(200);
    expect(await search()).toBeUndefined();
    expect(
      (await built.app.inject({ method: 'POST', url: '/api/publish', payload: hostileCover })).statusCode,
    ).toBe(200);
    expect((await search())?.image).toBe('');
    const feed = await built.app.inject(`/api/feed?npub=${npub}`);
    expect(feed.body).not.toContain('javascript:');
    expect(feed.body).not.toContain('data:audio');
    // Both events were accepted, yet the feed has one item, because the one without a web audio
    // address is left out.
    expect(feed.body.match(/<item>/g)).toHaveLength(1);
  });

  it('accepts an announcement note tagged tunebrook', async () => {
    // The tunebrook tag is what lets a plain note in: the table below has a note with just the
    // music tag, and that one is refused.
    const note = signed({
      kind: 1,
      tags: [
        ['t', 'music'],
        ['t', 'tunebrook'],
      ],
      content: 'New song!',
    });
    expect((await built.app.inject({ method: 'POST', url: '/api/publish', payload: note })).statusCode).toBe(
      200,
    );
  });

  // Made while the tests are being collected, not in beforeAll, because the rows of it.each below
  // are evaluated then and already use `good`.
  const sk = generateSecretKey();
  const good = trackEvent(sk, 'Good');
  // The forged signature has one hex digit changed, so it keeps its length and form and can fail
  // only on verification. The altered title leaves id and signature as they were, so they no
  // longer fit the tags.
  it.each([
    ['a plain note', signed({ kind: 1, tags: [['t', 'music']], content: 'hi' }), 'accepted'],
    ['a reaction', signed({ kind: 7, tags: [], content: '+' }), 'accepted'],
    ['a forged signature', { ...good, sig: good.sig.replace(/^./, (c) => (c === '0' ? '1' : '0')) }, ''],
    ['an altered title', { ...good, tags: [...good.tags, ['title', 'Other']] }, ''],
    ['a kind sent as text', { ...good, kind: '36787' }, 'kind'],
    ['no signature', { ...good, sig: undefined }, 'sig'],
  ])('refuses %s with 400 and the reason', async (_name, payload, reason) => {
    const res = await built.app.inject({ method: 'POST', url: '/api/publish', payload: payload as object });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toContain(reason);
  });

  it('answers a forged copy of a stored track as invalid, not as a duplicate, and lists nothing new', async () => {
    const stored = trackEvent(generateSecretKey(), 'Stored');
    expect(
      (await built.app.inject({ method: 'POST', url: '/api/publish', payload: stored })).statusCode,
    ).toBe(200);
    // The copy keeps the stored event's id. If the relay looked for duplicates by id before
    // verifying, it would answer this as already known; the expected message shows that the
    // signature is checked first.
    const forged = { ...stored, sig: stored.sig.replace(/^./, (c) => (c === '0' ? '1' : '0')) };
    const res = await built.app.inject({ method: 'POST', url: '/api/publish', payload: forged });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('invalid: bad event id or signature');
  });

  // Each case changes one tag of a good track and signs the result anew, so the event is valid and
  // gets stored. What it lacks is a condition for being listed.
  it.each([
    ['no audio address', (tags: string[][]) => tags.filter((t) => t[0] !== 'url')],
    [
      'an audio address that is no web address',
      (tags: string[][]) => tags.map((t) => (t[0] === 'url' ? ['url', 'ftp://x.example/a.mp3'] : t)),
    ],
    [
      "another client's tag",
      (tags: string[][]) => tags.map((t) => (t[0] === 'client' ? ['client', 'elsewhere'] : t)),
    ],
  ])('stores a signed track event with %s but puts no feed in the directory', async (_case, change) => {
    const sk = generateSecretKey();
    const npub = nip19.npubEncode(getPublicKey(sk));
    const base = trackEvent(sk, 'Empty Feed Maker');
    const event = signed({ kind: 36787, tags: change(base.tags), content: '' }, sk);
    const res = await built.app.inject({ method: 'POST', url: '/api/publish', payload: event });
    expect(res.statusCode).toBe(200);
    // An exact comparison, so that a `feedUrl` in the answer would fail the test.
    expect(res.json()).toEqual({ ok: true, message: '' });
    const listed = (await built.app.inject('/api/discover?max=1000'))
      .json()
      .feeds.map((f: { url: string }) => f.url);
    expect(listed).not.toContain(`${TEST_BASE}/api/feed?npub=${npub}`);
    // Guards the check above, which an empty list would pass as well. The entries come from tracks
    // that earlier tests of this group published, so this test cannot run alone.
    expect(listed.length).toBeGreaterThan(0);
  });

  it('refuses a body over 128 KiB', async () => {
    // The content alone exceeds the limit. It no longer fits the signature either, which would
    // mean 400, so a 413 shows that size is judged first.
    const big = { ...good, content: 'x'.repeat(130 * 1024) };
    expect((await built.app.inject({ method: 'POST', url: '/api/publish', payload: big })).statusCode).toBe(
      413,
    );
  });

  // The last value has the length of a hex key, but g is no hex digit.
  it.each(['', 'npub1xyz', 'nsec1abc', 'g'.repeat(64)])('refuses the npub %j', async (npub) => {
    const res = await built.app.inject(`/api/feed?npub=${npub}`);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('Invalid npub');
  });

  it('answers podcast apps that poll the artist feed with 304 while it is unchanged', async () => {
    const sk = generateSecretKey();
    const npub = nip19.npubEncode(getPublicKey(sk));
    const first = trackEvent(sk, 'Polled');
    await built.app.inject({ method: 'POST', url: '/api/publish', payload: first });
    const url = `/api/feed?npub=${npub}`;
    const res = await built.app.inject(url);
    const etag = String(res.headers.etag);
    expect(etag).toMatch(/^W\/"[A-Za-z0-9_-]+"$/);
    // The feed's date is that of its event, not of the request. created_at is in seconds and Date
    // takes milliseconds, hence the factor of 1000.
    expect(res.headers['last-modified']).toBe(new Date(first.created_at * 1000).toUTCString());
    expect(res.body).toContain(`<lastBuildDate>${res.headers['last-modified']}</lastBuildDate>`);
    expect(res.body).toContain('<itunes:explicit>false</itunes:explicit>');
    expect(res.body).toContain('<itunes:category text="Music"/>');

    const poll = (headers: Record<string, string>) => built.app.inject({ url, headers });
    const unchanged = await poll({ 'if-none-match': etag });
    // A 304 has no body but repeats the tag, so the app can go on polling with it.
    expect([unchanged.statusCode, unchanged.body, unchanged.headers.etag]).toEqual([304, '', etag]);
    expect((await poll({ 'if-modified-since': String(res.headers['last-modified']) })).statusCode).toBe(304);
    // One second before the track is the smallest step an HTTP date can express. A reader whose
    // copy is that old must get the whole feed.
    const earlier = new Date((first.created_at - 1) * 1000).toUTCString();
    expect((await poll({ 'if-modified-since': earlier })).statusCode).toBe(200);
    expect((await poll({ 'if-none-match': '"something else"' })).statusCode).toBe(200);

    // gzip only when the client takes it
    const gzipped = await poll({ 'accept-encoding': 'gzip, deflate' });
    expect(gzipped.headers['content-encoding']).toBe('gzip');
    const refused = await poll({ 'accept-encoding': 'gzip;q=0, deflate' });
    expect(refused.headers['content-encoding']).toBeUndefined();
    expect(refused.body).toBe(res.body);

    // a new track is a new feed: the old tag no longer matches
    await built.app.inject({ method: 'POST', url: '/api/publish', payload: trackEvent(sk, 'Polled again') });
    const changed = await poll({ 'if-none-match': etag });
    expect(changed.statusCode).toBe(200);
    expect(changed.body).toContain('Polled again');
    expect(changed.headers.etag).not.toBe(etag);
  });

  it('answers an npub without tracks with a valid empty feed', async () => {
    // This key has never published. Its feed is an ordinary 200 without items rather than a 404,
    // so an app can subscribe before the first track.
    const npub = nip19.npubEncode(getPublicKey(generateSecretKey()));
    const res = await built.app.inject(`/api/feed?npub=${npub}`);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<podcast:medium>music</podcast:medium>');
    expect(res.body).not.toContain('<item>');
  });
});

describe('admin endpoints', () => {
  it('answer 503 when no admin key is configured', async () => {
    // The gate answers "disabled" before it looks at the header, so no value sent there can
    // matter. This needs an app of its own, because the others in the group have a key.
    const { app } = await buildTestApp({ adminKey: undefined });
    const res = await app.inject({ url: '/api/admin/stats', headers: { 'x-admin-key': '' } });
    expect(res.statusCode).toBe(503);
    expect(res.json().error).toBe('Admin disabled');
    await app.close();
  });

  let built: BuiltApp;
  const key = 'correct horse battery staple';
  beforeAll(async () => {
    built = await buildTestApp({ adminKey: key });
  });
  afterAll(() => built.app.close());
  // A request with a payload is a POST, one without is a GET. Tests that send wrong keys pass
  // their own `ip`, so their failures are not counted against the default address.
  const admin = (url: string, payload?: object, k = key, ip = '10.0.0.1') =>
    built.app.inject({
      method: payload ? 'POST' : 'GET',
      url,
      payload,
      headers: { 'x-admin-key': k },
      remoteAddress: ip,
    });

  it('stores a valid fee and refuses others without storing', async () => {
    expect((await built.app.inject('/api/config')).json()).toEqual({ platformFee: 2 });
    expect((await admin('/api/admin/config', { platformFee: 0 })).statusCode).toBe(200);
    // Just outside the range on both sides, a fraction, and values of other types: a numeric
    // string must not be converted.
    for (const bad of [101, -1, 2.5, '5', null, true]) {
      const res = await admin('/api/admin/config', { platformFee: bad });
      expect(res.statusCode).toBe(400);
    }
    // Still the 0 set before the loop, so no refused value was stored. It also shows that 0 is
    // kept as a real fee and not replaced by the default of 2.
    expect((await built.app.inject('/api/config')).json()).toEqual({ platformFee: 0 });
    const stats = (await admin('/api/admin/stats')).json();
    // The zero counts hold because no earlier test of this group has published; the removal test
    // has to stay below this one.
    expect(stats).toMatchObject({ platformFee: 0, eventCount: 0, feedCount: 0 });
  });

  it('throttles failed attempts per client address, and still lets the operator in from there', async () => {
    // Ten failures are allowed per address and window, so the eleventh is the first to get 429.
    // The right key still passes because it is compared before anything is counted, and the
    // neighbouring address starts with a count of its own.
    for (let i = 0; i < 10; i++)
      expect((await admin('/api/admin/stats', undefined, 'wrong', '10.9.9.9')).statusCode).toBe(401);
    expect((await admin('/api/admin/stats', undefined, 'wrong', '10.9.9.9')).statusCode).toBe(429);
    expect((await admin('/api/admin/stats', undefined, key, '10.9.9.9')).statusCode).toBe(200);
    expect((await admin('/api/admin/stats', undefined, 'wrong', '10.9.9.8')).statusCode).toBe(401);
  });

  // The second key has fifteen characters, one too few. The app refuses to be built at all, rather
  // than running with a key that is too short.
  it.each(['short', 'fifteen-chars!!'])('refuses to start with the admin key %j', async (short) => {
    await expect(buildTestApp({ adminKey: short })).rejects.toThrow(/at least 16 characters/);
  });

  it('removes an event given as nevent and refuses it afterwards', async () => {
    const event = trackEvent(generateSecretKey(), 'To Remove');
    await built.app.inject({ method: 'POST', url: '/api/publish', payload: event });
    const res = await admin('/api/admin/delete-from-relay', {
      eventId: nip19.neventEncode({ id: event.id }),
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ success: true });
    expect(await built.services.relay.query([{ ids: [event.id] }])).toHaveLength(0);
    const again = await built.app.inject({ method: 'POST', url: '/api/publish', payload: event });
    // Removal outlasts the deletion: the relay turns the same event away when it is published
    // again, though its signature is still valid.
    expect(again.statusCode).toBe(400);
    // The same id again: the relay no longer holds it, which is "not found", not a deletion.
    const missing = await admin('/api/admin/delete-from-relay', { eventId: event.id });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toMatchObject({ success: false, error: expect.stringMatching(/^Not found: /) });
    // This text starts like an nevent but does not decode, so readEventId gives null and the
    // answer is 400, unlike the 404 for a well-formed id that is not held.
    const bad = await admin('/api/admin/delete-from-relay', { eventId: 'nevent1nonsense' });
    expect(bad.statusCode).toBe(400);
    expect(bad.json()).toMatchObject({ success: false });
  });
});

describe('package file and demo audio', () => {
  let built: BuiltApp;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tunebrook-apk-'));
    // The path is set while no file is there yet; the app starts all the same.
    built = await buildTestApp({ apkPath: join(dir, 'app.apk') });
  });
  afterAll(async () => {
    await built.app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers 404 without a file and the size with one', async () => {
    expect((await built.app.inject({ method: 'HEAD', url: '/TuneBrook-release.apk' })).statusCode).toBe(404);
    // Written while the app runs. The next request finds it because the route looks at the file
    // each time.
    writeFileSync(join(dir, 'app.apk'), Buffer.alloc(4404019, 1));
    const head = await built.app.inject({ method: 'HEAD', url: '/TuneBrook-release.apk' });
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-length']).toBe('4404019');
    const get = await built.app.inject('/TuneBrook-release.apk');
    expect(get.rawPayload.length).toBe(4404019);
  });

  it('serves generated audio of the demo catalogue with ranges', async () => {
    const name = demoAudioNames()[0]!;
    const seconds = demoAudioSeconds(name)!;
    const url = `/demo/audio/${name}`;
    const full = await built.app.inject(url);
    expect(full.headers['content-type']).toBe('audio/wav');
    expect(full.headers['accept-ranges']).toBe('bytes');
    // A WAV header of 44 bytes and then 8000 bytes for each second, so a track of 60 seconds would
    // be 480044 bytes long.
    expect(full.headers['content-length']).toBe(String(44 + seconds * 8000));
    expect(full.rawPayload.subarray(0, 4).toString()).toBe('RIFF');
    const part = await built.app.inject({ url, headers: { range: 'bytes=1000-1999' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 1000-1999/${44 + seconds * 8000}`);
    // A byte range includes its last position while subarray leaves its end out, so 1000-1999
    // corresponds to 1000 and 2000, a thousand bytes.
    expect(part.rawPayload.equals(full.rawPayload.subarray(1000, 2000))).toBe(true);
    // The start lies beyond the end of the file, so there is nothing to send and the answer is 416
    // instead of an empty part.
    expect((await built.app.inject({ url, headers: { range: 'bytes=9999999-' } })).statusCode).toBe(416);
    expect((await built.app.inject('/demo/audio/some-song-30s.wav')).statusCode).toBe(404);
    // A well-formed name that the catalogue does not list is not rendered either.
    expect((await built.app.inject('/demo/audio/some-song-61s.wav')).statusCode).toBe(404);
  });
});

describe('discovery from a directory that answers records', () => {
  it('answers its records and count as the same JSON body', async () => {
    // The quote, the angle brackets and the Ü would show up any slip in escaping or encoding when
    // the body is written.
    const feeds = [
      { id: '1', url: 'https://a.example/feed.xml', title: 'Quote " and <tag>', author: 'Ünder', image: '' },
      {
        id: '2',
        url: 'https://b.example/feed.xml',
        title: 'Two',
        author: 'B',
        image: 'https://b.example/c.jpg',
      },
    ];
    const built = await buildTestApp(
      {},
      {
        directory: {
          name: 'podcastindex',
          // The total is larger than the list, so the test can tell that the directory's own
          // number is passed on instead of the number of feeds returned.
          discover: async (max) => ({ feeds: feeds.slice(0, max), totalCount: 7 }),
          search: async () => [],
          count: async () => 7,
        },
      },
    );
    try {
      const res = await built.app.inject('/api/discover?max=5');
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(res.json()).toEqual({ feeds, totalCount: 7 });
    } finally {
      await built.app.close();
    }
  });
});

describe('startServer', () => {
  // With port 0 the system picks a free port, so the site's base address is known only once the
  // server is bound. The feed addresses it hands out must use that port.
  it('uses the port actually bound as the base when none is configured', async () => {
    const { startServer } = await import('./app');
    const { testConfig } = await import('./testSupport');
    const dataDir = mkdtempSync(join(tmpdir(), 'tunebrook-start-'));
    const config = {
      ...testConfig(),
      port: 0,
      host: '127.0.0.1',
      dataDir,
      demo: true,
      siteBaseUrlFixed: false,
    };
    const server = await startServer(config, { pages: false, verifyWorkers: 1 });
    try {
      expect(server.url).toMatch(/^http:\/\/localhost:\d+$/);
      expect(server.url).not.toBe('http://localhost:0');
      const res = await fetch(`${server.url.replace('localhost', '127.0.0.1')}/api/discover?max=5`);
      const body = (await res.json()) as { feeds: { url: string }[]; totalCount: number };
      expect(body.totalCount).toBeGreaterThanOrEqual(120);
      // The slash after the base matters: without it, port 4173 would also match an address on
      // port 41730.
      expect(body.feeds.every((f) => f.url.startsWith(`${server.url}/`))).toBe(true);
    } finally {
      // The server is stopped before its data folder is deleted, so that it does not lose files it
      // is still using.
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
