/*
 * Starts relays in the test process and checks what clients get from them over WebSocket and HTTP,
 * and what the backend gets from calling `relay` directly. Most suites share one relay and its
 * store, so tests that query by author make a fresh one and never see another test's events.
 * Ordinary traffic goes through the pool; `client` opens raw connections for exact messages, their
 * order, and what the pool would not send. Suites that need other limits, hooks or a controllable
 * store start a relay of their own and close it themselves. Many tests send a further REQ as a
 * fence: once its EOSE is there, whatever the relay sent earlier on that connection has arrived
 * too.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import WebSocket from 'ws';
import { SimplePool, useWebSocketImplementation } from 'nostr-tools/pool';
import type { NostrEvent } from 'nostr-tools/core';
import { openDatabase } from '../store/db';
import { EventStore } from './eventStore';
import type { CheckedFilter } from './filters';
import { restrictToKinds } from './policy';
import { SqliteRelayStore } from './sqliteStore';
import { startStandaloneRelay, type StandaloneRelay } from './standalone';
import { musicTemplate, newAuthor, signed } from './testEvents';

// The pool opens its connections with this class, so it has to be set before the first publish or
// query.
useWebSocketImplementation(WebSocket);

/** Long enough for loopback; only a broken relay ever waits this long. */
const ANSWER_TIMEOUT_MS = 10_000;

/**
 * Small enough to be crossed with a handful of messages. The tests depend on the numbers: 3
 * filters are refused, 11 tags are too many, 7 stored events come back as 5. The NIP-11 test
 * repeats four of them as literals, so a change here must be made there as well.
 */
const LIMITS = { maxSubscriptions: 3, maxFiltersPerReq: 2, maxLimit: 5, maxEventTags: 10, eventBurst: 30 };

let running: StandaloneRelay;
let pool: SimplePool;
const alice = newAuthor();
/**
 * Whole seconds, the unit of `created_at` in a Nostr event; `Date.now()` alone would give a date
 * far in the future.
 */
const now = () => Math.floor(Date.now() / 1000);

beforeAll(async () => {
  running = await startStandaloneRelay({ verifyWorkers: 2, limits: LIMITS });
  pool = new SimplePool();
});

// The pool goes first, so that its connections are let go before the relay behind them shuts down.
afterAll(async () => {
  pool.destroy();
  await running.close();
});

/** A raw connection for what the pool never sends: broken JSON, odd messages, many subscriptions. */
async function rawClient(url = running.url, localAddress?: string) {
  const ws = new WebSocket(url, localAddress ? { localAddress } : {});
  const inbox: unknown[][] = [];
  /** Every message in arrival order, kept even after `next` took it from the inbox. */
  const log: unknown[][] = [];
  const waiters: Array<() => void> = [];
  // The listener is attached before the wait for `open`, so a message that arrives right after the
  // handshake is not lost. `splice(0)` empties the waiter list before any waiter runs; a caller
  // that finds nothing for itself registers again for the next message.
  ws.on('message', (data) => {
    const message = JSON.parse(String(data)) as unknown[];
    inbox.push(message);
    log.push(message);
    waiters.splice(0).forEach((w) => w());
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  // Takes the oldest message of one type and leaves the others in the inbox. It therefore says
  // nothing about the order between types: a test that cares about that reads `log`. Finding and
  // removing happen without an await between them, so several calls may wait at once and each gets
  // a message of its own.
  const next = async (type: string): Promise<unknown[]> => {
    const deadline = Date.now() + ANSWER_TIMEOUT_MS;
    for (;;) {
      const i = inbox.findIndex((m) => m[0] === type);
      if (i >= 0) return inbox.splice(i, 1)[0]!;
      if (Date.now() > deadline) throw new Error(`no ${type} message`);
      // Wakes on the next message or after 50 ms, whichever is first. Without the timer a silent
      // relay would leave the loop asleep and the deadline would never be checked. A waiter whose
      // timer has already fired stays in the list until the next message, where resolving it again
      // does nothing.
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  };
  return {
    ws,
    inbox,
    log,
    next,
    // Strings go out as they are, which is how the tests send broken JSON; anything else is
    // serialised first.
    send: (m: unknown) => ws.send(typeof m === 'string' ? m : JSON.stringify(m)),
  };
}

const clients: WebSocket[] = [];
// Closes the connections of the test that just ended, so their subscriptions do not stay open and
// count against the per-address budgets in later tests.
afterEach(() => clients.splice(0).forEach((ws) => ws.close()));
async function client(url?: string, localAddress?: string) {
  const c = await rawClient(url, localAddress);
  clients.push(c.ws);
  return c;
}

describe('publishing', () => {
  it('acknowledges a valid event and reports a second copy as a duplicate', async () => {
    const e = signed(alice, { content: 'hello' });
    // `publish` returns one promise per relay, which resolves with the text of the OK message. A
    // new event gives an empty text; a duplicate also resolves instead of rejecting, because its
    // OK is still true.
    expect(await Promise.all(pool.publish([running.url], e))).toEqual(['']);
    await expect(Promise.all(pool.publish([running.url], e))).resolves.toEqual([
      'duplicate: already have this event',
    ]);
  });

  // Each case spoils a correctly signed event and keeps its old id. The forged signature changes
  // only the first hex digit, `0` to `1` and anything else to `0`, so it stays well-formed and can
  // fail only when it is verified. The patterns for pubkey and tags also require that the answer
  // names the bad field.
  it.each<[string, (e: NostrEvent) => unknown, RegExp]>([
    [
      'a forged signature',
      (e) => ({ ...e, sig: e.sig.replace(/^./, e.sig[0] === '0' ? '1' : '0') }),
      /^invalid:/,
    ],
    ['changed content under the old id', (e) => ({ ...e, content: 'changed' }), /^invalid:/],
    ['a short pubkey', (e) => ({ ...e, pubkey: 'abc' }), /^invalid: pubkey/],
    ['a tag that is not a list of strings', (e) => ({ ...e, tags: [['t', 5]] }), /^invalid: tags/],
  ])('refuses %s', async (_name, spoil, reason) => {
    const c = await client();
    const e = spoil(signed(alice, { content: 'original' }));
    c.send(['EVENT', e]);
    const [, id, ok, message] = await c.next('OK');
    expect(id).toBe((e as NostrEvent).id);
    expect(ok).toBe(false);
    expect(message).toMatch(reason);
  });

  // The two dates lie 60 seconds either side of the 900-second boundary: 960 and 840 seconds
  // ahead. That margin keeps the verdicts the same when the test itself takes a few seconds.
  it('refuses an event dated more than 15 minutes ahead, and accepts one 14 minutes ahead', async () => {
    const far = signed(alice, { created_at: now() + 16 * 60 });
    const near = signed(alice, { created_at: now() + 14 * 60 });
    await expect(pool.publish([running.url], far)[0]).rejects.toThrow(/^invalid: created_at/);
    await expect(pool.publish([running.url], near)[0]).resolves.toBe('');
  });

  // The first case has 11 tags against a limit of 10. The second has 70 × 1024 = 71,680 characters
  // of content, which is over 65,536 before the other fields are added.
  it.each<[string, () => NostrEvent, RegExp]>([
    [
      'too many tags',
      () => signed(alice, { tags: Array.from({ length: 11 }, (_, i) => ['t', `x${i}`]) }),
      /tags/,
    ],
    ['more than 64 KiB', () => signed(alice, { content: 'x'.repeat(70 * 1024) }), /larger than 65536/],
    // 22,000 characters but 66,000 bytes: the limit counts bytes.
    [
      'more than 64 KiB of multi-byte text',
      () => signed(alice, { content: '€'.repeat(22000) }),
      /larger than 65536/,
    ],
  ])('refuses an event with %s', async (_name, make, reason) => {
    await expect(pool.publish([running.url], make())[0]).rejects.toThrow(reason);
  });

  it('limits the events per second of one connection', async () => {
    // A relay that refills nothing: how many of the burst get through no longer depends on how
    // fast a busy machine hands the burst to the relay.
    const still = await startStandaloneRelay({ verifyWorkers: 1, limits: { ...LIMITS, eventsPerSecond: 0 } });
    // Registered at once, so this extra relay is closed even when an assertion below fails.
    onTestFinished(() => still.close());
    const c = await client(still.url);
    // 35 events against a burst of 30 with no refill, so at least 5 must be limited. All 35 are
    // awaited as OK messages, which also proves that a limited event is answered and not silently
    // dropped.
    const burst = Array.from({ length: LIMITS.eventBurst + 5 }, (_, i) =>
      signed(alice, { content: `burst ${i}` }),
    );
    burst.forEach((e) => c.send(['EVENT', e]));
    const answers = await Promise.all(burst.map(() => c.next('OK')));
    const limited = answers.filter((a) => String(a[3]).startsWith('rate-limited:'));
    expect(limited.length).toBeGreaterThanOrEqual(5);
    expect(answers.filter((a) => a[2] === true).length).toBeLessThanOrEqual(LIMITS.eventBurst + 1);
  });
});

describe('subscriptions', () => {
  it('sends stored events newest first, then EOSE, then live events, until CLOSE', async () => {
    const bob = newAuthor();
    // The songs are dated `t + 1` to `t + 3`, all in the past and all different, so newest first
    // has exactly one right order.
    const t = now() - 100;
    const stored = [1, 2, 3].map((i) =>
      signed(bob, musicTemplate({ d: `s${i}`, title: `Song ${i}`, createdAt: t + i })),
    );
    for (const e of stored) await pool.publish([running.url], e)[0];
    const c = await client();
    // The limit of 2 belongs to the first filter alone: it yields songs 3 and 2, and the second
    // filter adds song 1 by its id. If the limit covered the whole REQ, only two events would come
    // and the third `next` would time out.
    c.send([
      'REQ',
      'sub',
      { kinds: [36787], authors: [bob.pubkey], '#client': ['tunebrook'], limit: 2 },
      { ids: [stored[0]!.id] },
    ]);
    const first = [await c.next('EVENT'), await c.next('EVENT'), await c.next('EVENT')];
    expect(first.map((m) => (m[2] as NostrEvent).id)).toEqual([stored[2]!.id, stored[1]!.id, stored[0]!.id]);
    expect(await c.next('EOSE')).toEqual(['EOSE', 'sub']);

    const live = signed(bob, musicTemplate({ d: 's4', title: 'Song 4', createdAt: now() }));
    const other = signed(bob, { kind: 1, content: 'not for this subscription' });
    // The event that must not match goes in first. Were it pushed by mistake, it would be the next
    // EVENT and the comparison with `live` would fail.
    await running.relay.ingest(other);
    expect(await running.relay.ingest(live)).toEqual({ ok: true, message: '' });
    const pushed = await c.next('EVENT');
    expect(pushed).toEqual(['EVENT', 'sub', live]);

    c.send(['CLOSE', 'sub']);
    // The EOSE of `probe` shows that the CLOSE sent before it was handled, so song 5 is stored
    // only after `sub` is gone. The EOSE of `probe2` then marks the point by which a wrong push
    // would be in the inbox.
    c.send(['REQ', 'probe', { ids: ['0'.repeat(64)] }]);
    await c.next('EOSE');
    await running.relay.ingest(signed(bob, musicTemplate({ d: 's5', title: 'Song 5', createdAt: now() })));
    c.send(['REQ', 'probe2', { ids: ['0'.repeat(64)] }]);
    await c.next('EOSE');
    expect(c.inbox.filter((m) => m[0] === 'EVENT')).toEqual([]);
  });

  it('serves the fast-path and search filters through the pool', async () => {
    const carol = newAuthor();
    const track = signed(
      carol,
      musicTemplate({ d: 'lantern', title: 'Paper Lantern', artist: 'Carol', createdAt: now() }),
    );
    await pool.publish([running.url], track)[0];
    const fast = await pool.querySync([running.url], {
      kinds: [36787],
      '#client': ['tunebrook'],
      authors: [carol.pubkey],
      limit: 50,
      since: now() - 90 * 86400,
    });
    expect(fast.map((e) => e.id)).toEqual([track.id]);
    const found = await pool.querySync([running.url], { kinds: [36787], '#t': ['music'], search: 'lantern' });
    expect(found.map((e) => e.id)).toEqual([track.id]);
  });

  it('caps limit at the configured maximum', async () => {
    const dave = newAuthor();
    // Seven events one second apart, each awaited, so all are stored before the query asks for 100
    // and gets 5.
    for (let i = 0; i < 7; i++)
      await pool.publish([running.url], signed(dave, { content: `n${i}`, created_at: now() - i }))[0];
    const got = await pool.querySync([running.url], { authors: [dave.pubkey], limit: 100 });
    expect(got).toHaveLength(LIMITS.maxLimit);
  });

  // Three filters and a 65-character id are each one past what is allowed; the other cases are
  // wrong in shape. The answer is expected as a CLOSED for the subscription, not as a NOTICE.
  it.each<[string, unknown[], RegExp]>([
    ['too many filters', ['REQ', 'f', {}, {}, {}], /^invalid: more than 2 filters/],
    ['no filter', ['REQ', 'f'], /^invalid: REQ needs at least one filter/],
    ['a filter that is not an object', ['REQ', 'f', 'x'], /^invalid: a filter must be an object/],
    ['kinds that are not numbers', ['REQ', 'f', { kinds: ['1'] }], /^invalid: kinds/],
    ['an unindexed tag filter', ['REQ', 'f', { '#title': ['x'] }], /^invalid: tag filter #title/],
    ['a long subscription id', ['REQ', 'x'.repeat(65), {}], /^invalid: subscription id/],
  ])('closes a REQ with %s', async (_name, message, reason) => {
    const c = await client();
    c.send(message);
    const [, , text] = await c.next('CLOSED');
    expect(text).toMatch(reason);
  });

  it('refuses subscriptions beyond the limit but keeps the open ones', async () => {
    const c = await client();
    // Waiting for each EOSE makes sure that three subscriptions are open before the fourth is
    // tried.
    for (let i = 0; i < LIMITS.maxSubscriptions; i++) {
      c.send(['REQ', `s${i}`, { ids: ['0'.repeat(64)] }]);
      await c.next('EOSE');
    }
    c.send(['REQ', 'one-too-many', { ids: ['0'.repeat(64)] }]);
    expect(await c.next('CLOSED')).toEqual([
      'CLOSED',
      'one-too-many',
      expect.stringMatching(/^rate-limited:/),
    ]);
    // Reusing the id of an open subscription replaces it, so the count stays at three and the REQ
    // is accepted even at the limit.
    c.send(['REQ', 's0', { ids: ['0'.repeat(64)] }]);
    expect(await c.next('EOSE')).toEqual(['EOSE', 's0']);
  });
});

describe('malformed input', () => {
  it.each([
    ['broken JSON', '["REQ", "x", {'],
    ['a JSON object', '{"type":"REQ"}'],
    ['an unknown type', '["COUNT","x",{}]'],
    ['an EVENT without an event', '["EVENT"]'],
    [
      'a message larger than the limit',
      JSON.stringify(['EVENT', { id: 'x', content: 'y'.repeat(140 * 1024) }]),
    ],
  ])('answers %s with a NOTICE and keeps the connection usable', async (_name, text) => {
    const c = await client();
    c.send(text);
    // The follow-up REQ matters as much as the NOTICE: a relay that answered and then hung up
    // would fail there.
    expect((await c.next('NOTICE'))[1]).toMatch(/^invalid:/);
    c.send(['REQ', 'still-here', { limit: 1 }]);
    expect(await c.next('EOSE')).toEqual(['EOSE', 'still-here']);
  });
});

describe('operator removal and the backend ingest path', () => {
  it('removes an event and refuses it when it is sent again', async () => {
    const e = signed(alice, { content: 'to be taken down' });
    await pool.publish([running.url], e)[0];
    // The first removal returns true because the event was there, the second false because it is
    // gone. In between, both ways in refuse the same id, so a removal has to leave a lasting mark
    // and not merely delete the row.
    expect(await running.relay.removeEvent(e.id)).toBe(true);
    expect(await pool.querySync([running.url], { ids: [e.id] })).toEqual([]);
    await expect(pool.publish([running.url], e)[0]).rejects.toThrow(/^blocked:/);
    expect(await running.relay.ingest(e)).toEqual({ ok: false, message: expect.stringMatching(/^blocked:/) });
    expect(await running.relay.removeEvent(e.id)).toBe(false);
  });

  it('validates what the backend ingests like any EVENT', async () => {
    expect(await running.relay.ingest({ kind: 1 })).toMatchObject({
      ok: false,
      message: expect.stringMatching(/^invalid:/),
    });
    const e = signed(alice, { content: 'via the api' });
    // The tampered copy carries the id of the genuine event, which is ingested next and must count
    // as new. A refused event may therefore leave nothing behind under its id.
    expect(await running.relay.ingest({ ...e, content: 'tampered' })).toMatchObject({ ok: false });
    expect(await running.relay.ingest(e)).toEqual({ ok: true, message: '' });
    expect(await running.relay.query([{ ids: [e.id] }])).toEqual([e]);
  });

  it('keeps an ephemeral wallet answer queryable and pushes it to live subscribers', async () => {
    const wallet = newAuthor();
    const sub = await client();
    sub.send(['REQ', 'nwc', { kinds: [23195], authors: [wallet.pubkey] }]);
    await sub.next('EOSE');
    // Kind 23195 lies in the ephemeral range 20000 to 29999, which the NIP-11 document below
    // announces as kept for 60 seconds. The poll has to run within that time.
    const answer = signed(wallet, { kind: 23195, tags: [['e', 'f'.repeat(64)]], content: 'encrypted' });
    await pool.publish([running.url], answer)[0];
    expect((await sub.next('EVENT'))[2]).toEqual(answer);
    const polled = await pool.querySync([running.url], { kinds: [23195], '#e': ['f'.repeat(64)] });
    expect(polled.map((e) => e.id)).toEqual([answer.id]);
  });
});

describe('HTTP', () => {
  // Replaces only the leading `ws`, so `wss` would become `https` in the same way.
  const httpUrl = () => running.url.replace(/^ws/, 'http');

  it('serves the NIP-11 document with CORS to nostr+json requests', async () => {
    const res = await fetch(httpUrl(), { headers: { Accept: 'application/nostr+json' } });
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('content-type')).toMatch(/application\/nostr\+json/);
    const doc = (await res.json()) as {
      supported_nips: number[];
      limitation: Record<string, unknown>;
      retention: unknown;
      description: string;
    };
    expect(doc.retention).toEqual([{ kinds: [[20000, 29999]], time: 60 }]);
    expect(doc.description).toMatch(/Ephemeral events .* answerable to queries for 60 s/);
    // Checks that these are included, so supporting more NIPs does not break the test.
    expect(doc.supported_nips).toEqual(expect.arrayContaining([1, 9, 11, 50]));
    expect(doc.limitation).toMatchObject({
      max_limit: 5,
      max_subscriptions: 3,
      max_filters: 2,
      max_event_tags: 10,
    });
  });

  it('answers other GETs with plain text', async () => {
    const res = await fetch(httpUrl());
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await res.text()).toMatch(/Nostr relay/);
  });

  it('destroys WebSocket upgrades on other paths', async () => {
    // Relies on the relay's url ending in `/relay`; otherwise nothing is replaced and the
    // connection would open. A refused handshake reaches `ws` as an `error` event, which rejects
    // the promise.
    const ws = new WebSocket(running.url.replace(/\/relay$/, '/elsewhere'));
    await expect(
      new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject)),
    ).rejects.toThrow();
  });
});

describe('a store that reads off the event loop', () => {
  /** Two reads at once, as on read threads; a read of the held author waits until it is let go. */
  class ThreadedReads extends SqliteRelayStore {
    held: string | null = null;
    private release = () => {};
    private gate = Promise.resolve();
    override get parallelReads() {
      return 2;
    }
    /**
     * The promise's executor runs at once, so `release` already belongs to the new gate when
     * `hold` returns.
     */
    hold(pubkey: string) {
      this.held = pubkey;
      this.gate = new Promise((resolve) => (this.release = resolve));
    }
    /**
     * `held` is cleared before the release, so reads that start from now on pass without looking
     * at the gate, while the waiting one continues.
     */
    letGo() {
      this.held = null;
      this.release();
    }
    override async query(filters: readonly CheckedFilter[], nowSeconds: number) {
      if (this.held && filters.some((f) => f.authors?.includes(this.held!))) await this.gate;
      return super.query(filters, nowSeconds);
    }
  }
  const store = new ThreadedReads(new EventStore(openDatabase(':memory:')), {
    info: () => {},
    warn: () => {},
  });
  let own: StandaloneRelay;
  beforeAll(async () => {
    own = await startStandaloneRelay({ verifyWorkers: 1, hooks: { store } });
  });
  afterAll(() => own.close());

  it("answers another address while one address's read is under way, and that address's next read after it", async () => {
    const slow = newAuthor();
    store.hold(slow.pubkey);
    const first = await client(own.url, '127.0.0.1');
    const second = await client(own.url, '127.0.0.1');
    const other = await client(own.url, '127.0.0.2');
    first.send(['REQ', 'long', { authors: [slow.pubkey] }]);
    // Gives the first REQ time to reach the store and occupy its address's turn before the second
    // one is sent.
    await new Promise((r) => setTimeout(r, 50));
    second.send(['REQ', 'same-address', { kinds: [1], limit: 1 }]);
    other.send(['REQ', 'other-address', { kinds: [1], limit: 1 }]);
    expect(await other.next('EOSE')).toEqual(['EOSE', 'other-address']);
    // One read under way per address: its second connection waits for the first read.
    await new Promise((r) => setTimeout(r, 100));
    // This REQ was sent before the one from the other address, which has been answered by now. Its
    // silence therefore comes from the wait for its own address, not from a slow relay.
    expect(second.log).toEqual([]);
    store.letGo();
    expect(await first.next('EOSE')).toEqual(['EOSE', 'long']);
    expect(await second.next('EOSE')).toEqual(['EOSE', 'same-address']);
  });
});

describe("a deployment's own store, filter rules and listeners", () => {
  /** The SQLite store with a gate on REQ answers: `readFirst` reads before the gate, else after it. */
  class GatedStore extends SqliteRelayStore {
    gate: Promise<void> | null = null;
    readFirst = true;
    /** Called once a query has read what it reads first and waits at the gate. */
    atGate = () => {};
    /**
     * Without a gate it is the plain store. With one, reading first imitates a query that misses
     * an event stored meanwhile, and reading last one that finds it. An empty early result is
     * still an array, so `??` returns it and does not read a second time.
     */
    override async query(filters: readonly CheckedFilter[], nowSeconds: number) {
      if (!this.gate) return super.query(filters, nowSeconds);
      const early = this.readFirst ? await super.query(filters, nowSeconds) : null;
      this.atGate();
      await this.gate;
      return early ?? super.query(filters, nowSeconds);
    }
  }
  const logger = { info: () => {}, warn: () => {} };
  const store = new GatedStore(new EventStore(openDatabase(':memory:')), logger);
  const heard: string[] = [];
  let own: StandaloneRelay;
  beforeAll(async () => {
    // A filter rule refuses by returning the text for the CLOSED message and accepts by returning
    // undefined. Kind 7 is outside the permitted kinds, which the listener test uses for its
    // refused event.
    own = await startStandaloneRelay({
      verifyWorkers: 1,
      hooks: {
        store,
        rules: [restrictToKinds([1, 36787])],
        filterRules: [(f) => (f.search.length > 0 ? 'blocked: no search on this relay' : undefined)],
        onEventStored: [(e) => heard.push(e.id)],
      },
    });
  });
  afterAll(() => own.close());

  it("closes a REQ that a filter rule refuses, with the rule's text", async () => {
    const c = await client(own.url);
    c.send(['REQ', 'find', { search: 'song' }]);
    expect(await c.next('CLOSED')).toEqual(['CLOSED', 'find', 'blocked: no search on this relay']);
    c.send(['REQ', 'plain', { kinds: [1], limit: 1 }]);
    expect(await c.next('EOSE')).toEqual(['EOSE', 'plain']);
  });

  it('tells the listeners of each stored event once, and of nothing refused', async () => {
    const carol = newAuthor();
    const kept = signed(carol, { content: 'kept' });
    const refused = signed(carol, { kind: 7, content: '+' });
    expect(await own.relay.ingest(kept)).toEqual({ ok: true, message: '' });
    expect(await own.relay.ingest(kept)).toMatchObject({
      ok: true,
      message: expect.stringMatching(/^duplicate:/),
    });
    expect(await own.relay.ingest(refused)).toMatchObject({
      ok: false,
      message: expect.stringMatching(/^blocked:/),
    });
    // `heard` collects events from all tests in this suite, so only the two ids of this test are
    // compared. The duplicate was answered with ok true and still must not be reported again.
    expect(heard.filter((id) => id === kept.id || id === refused.id)).toEqual([kept.id]);
  });

  it.each([
    ['read before it was stored: after EOSE', true, ['EOSE', 'EVENT']],
    ['read after it was stored: before EOSE, and not again', false, ['EVENT', 'EOSE']],
  ])('sends an event stored while the query runs once (%s)', async (_name, readFirst, order) => {
    const dave = newAuthor();
    let open = () => {};
    // The gate has to be in place before the REQ is sent, or the query would run straight through.
    store.gate = new Promise((resolve) => (open = resolve));
    store.readFirst = readFirst;
    const waiting = new Promise<void>((resolve) => (store.atGate = resolve));
    const c = await client(own.url);
    c.send(['REQ', 'live', { authors: [dave.pubkey] }]);
    // The event is stored while the query is under way, not before it began.
    await waiting;
    const e = signed(dave, { content: 'while reading' });
    expect(await own.relay.ingest(e)).toEqual({ ok: true, message: '' });
    // The waiting query already holds the old promise, so clearing the field does not free it;
    // `open` does. Clearing it first lets the query of the later `after` REQ pass.
    store.gate = null;
    open();
    expect(await c.next('EOSE')).toEqual(['EOSE', 'live']);
    // Anything sent twice would be on the wire before this answer.
    c.send(['REQ', 'after', { ids: [e.id] }]);
    expect(await c.next('EOSE')).toEqual(['EOSE', 'after']);
    expect(c.log.filter((m) => m[1] === 'live').map((m) => m[0])).toEqual(order);
  });
});

describe('the work one client can cause', () => {
  let bounded: StandaloneRelay;
  const author = newAuthor();
  const stored: NostrEvent[] = [];
  beforeAll(async () => {
    // With 0.01 REQs per second a used-up burst needs 100 seconds for one more, so each connection
    // effectively has four REQs for a whole test.
    bounded = await startStandaloneRelay({
      limits: {
        reqBurst: 4,
        reqsPerSecond: 0.01,
        maxLiveMatchCost: 12,
        maxRowsPerReq: 2,
        eventBurst: 100,
      },
    });
    for (const n of [1, 2, 3]) {
      const e = signed(author, { content: `row ${n}`, created_at: now() - n });
      await bounded.relay.ingest(e);
      stored.push(e);
    }
  });
  afterAll(() => bounded.close());

  it('closes REQs past the per-connection rate', async () => {
    const c = await client(bounded.url);
    const reasons: unknown[] = [];
    for (let i = 0; i < 5; i++) {
      c.send(['REQ', `r${i}`, { kinds: [7], limit: 1 }]);
      reasons.push(i < 4 ? (await c.next('EOSE'))[0] : (await c.next('CLOSED'))[2]);
    }
    expect(reasons.slice(0, 4)).toEqual(['EOSE', 'EOSE', 'EOSE', 'EOSE']);
    expect(reasons[4]).toMatch(/^rate-limited: slow down, too many REQs/);
  });

  it('keeps the tag values of an address’s live subscriptions within its budget, and frees them on CLOSE', async () => {
    const c = await client(bounded.url);
    const values = (n: number) => Array.from({ length: n }, (_, i) => `v${i}`);
    // With a budget of 12, 10 values fit but 10 + 5 do not. Replacing `wide` with 11 values fits
    // only if its old 10 are dropped first, and after the CLOSE the 5 fit again. `limit: 0` asks
    // for no stored events and leaves just the live subscription. These four REQs are the
    // connection's whole burst, so a fifth would be refused for its rate.
    c.send(['REQ', 'wide', { '#t': values(10), limit: 0 }]);
    await c.next('EOSE');
    c.send(['REQ', 'more', { '#t': values(5), limit: 0 }]);
    expect((await c.next('CLOSED'))[2]).toMatch(/^rate-limited: the open subscriptions of this address/);
    // Replacing a subscription counts only the new one.
    c.send(['REQ', 'wide', { '#t': values(11), limit: 0 }]);
    await c.next('EOSE');
    c.send(['CLOSE', 'wide']);
    c.send(['REQ', 'more', { '#t': values(5), limit: 0 }]);
    await c.next('EOSE');
  });

  it('sends at most the rows one REQ may have, and says so instead of EOSE', async () => {
    const c = await client(bounded.url);
    // One filter per stored event, three rows in all against a maximum of two. The two rows that
    // fit are still sent; the CLOSED tells the client that the answer is incomplete.
    c.send(['REQ', 'rows', ...stored.map((e) => ({ ids: [e.id] }))]);
    const closed = await c.next('CLOSED');
    expect(closed[2]).toMatch(/^rate-limited: a REQ gets at most 2 events/);
    expect(c.log.filter((m) => m[0] === 'EVENT')).toHaveLength(2);
    expect(c.log.some((m) => m[0] === 'EOSE')).toBe(false);
  });

  it('matches live events against long tag lists through sets, with the same verdicts', async () => {
    const c = await client(bounded.url);
    // One value near the start of the event's tags, one that it lacks and one at the very end, so
    // a match must not depend on position. The event without a match is ingested first and would
    // show up as the first EVENT if it were pushed.
    c.send(['REQ', 'live', { '#t': ['x5', 'nope', 'x1999'], limit: 0 }]);
    await c.next('EOSE');
    const wide = signed(author, { tags: Array.from({ length: 2000 }, (_, i) => ['t', `x${i}`]) });
    const other = signed(author, { tags: Array.from({ length: 2000 }, (_, i) => ['t', `y${i}`]) });
    for (const e of [other, wide]) await bounded.relay.ingest(e);
    const got = await c.next('EVENT');
    expect((got[2] as NostrEvent).id).toBe(wide.id);
    expect(c.log.filter((m) => m[0] === 'EVENT')).toHaveLength(1);
  });
});

describe('store time per address', () => {
  it('closes REQs once an address has used its query time, whatever connection they come on', async () => {
    // The budget is a millionth of a millisecond and refills by as much per second. The first REQ
    // is still answered, but the time it takes uses up far more than that, so the next one is
    // refused although it comes on a new connection.
    const tight = await startStandaloneRelay({
      limits: { queryBurstMs: 0.000001, queryMsPerSecond: 0.000001 },
    });
    const a = await client(tight.url);
    a.send(['REQ', 'first', { kinds: [1], limit: 10 }]);
    await a.next('EOSE');
    const b = await client(tight.url);
    b.send(['REQ', 'second', { kinds: [1], limit: 10 }]);
    expect((await b.next('CLOSED'))[2]).toMatch(/^rate-limited: too much query work from this address/);
    await tight.close();
  });
});
