/*
 * Sends signed events through an ingestor backed by an in-memory database, then compares three
 * things: the answer, the stored rows and the ids handed to the `onEventStored` listener. The
 * verifier is started once and shared by the tests, while `setup` gives each test its own store,
 * ingestor and broadcast list. Failures are produced by naming an event id in the store, which
 * makes its insert throw.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openDatabase } from '../store/db';
import { EventStore } from './eventStore';
import { Ingestor } from './ingest';
import { defaultEventRules } from './policy';
import { SqliteRelayStore } from './sqliteStore';
import { newAuthor, signed } from './testEvents';
import { DEFAULT_LIMITS, type NostrEvent } from './types';
import { SignatureVerifier } from './verify';

const logger = { info: () => {}, warn: () => {} };
let verifier: SignatureVerifier;
beforeAll(async () => {
  verifier = await SignatureVerifier.create(1, logger);
});
// The verifier serves every test here, so it is closed only after the last one.
afterAll(() => verifier.close());

/** A store that fails on one chosen event, as a full disk or a broken row would. */
class FailingStore extends EventStore {
  /**
   * Id of the event whose insert throws. It is set after signing, when the id is known, and may
   * change between two ingests.
   */
  failOn = '';
  override insert(event: NostrEvent, raw: string, now: number, retention: number) {
    // Throws before `super.insert`, so nothing of the chosen event is written while other ids take
    // the normal path.
    if (event.id === this.failOn) throw new Error('disk I/O error');
    return super.insert(event, raw, now, retention);
  }
}

function setup() {
  const store = new FailingStore(openDatabase(':memory:'));
  const broadcast: string[] = [];
  const ingestor = new Ingestor(
    new SqliteRelayStore(store, logger),
    verifier,
    { rejectEvent: defaultEventRules(DEFAULT_LIMITS), onEventStored: [(e) => broadcast.push(e.id)] },
    DEFAULT_LIMITS,
    logger,
  );
  // This is the same store object the ingestor writes through, so a test can set `failOn` or look
  // at rows directly.
  return { store, ingestor, broadcast };
}

it('stores the rest of a batch when one event fails, and reports that one as an error', async () => {
  const { store, ingestor, broadcast } = setup();
  const author = newAuthor();
  const events = [1, 2, 3].map((i) => signed(author, { content: `batch ${i}` }));
  store.failOn = events[1]!.id;
  // All three ingests start before any is awaited, which lets them share a batch; `Promise.all`
  // keeps the results in the order of `events`.
  const results = await Promise.all(events.map((e) => ingestor.ingest(e)));
  expect(results.map((r) => r.ok)).toEqual([true, false, true]);
  expect(results[1]!.message).toMatch(/^error:/);
  expect(events.map((e) => store.has(e.id))).toEqual([true, false, true]);
  expect(broadcast).toEqual([events[0]!.id, events[2]!.id]);
});

it('checks an event sent twice at once only once', async () => {
  const { ingestor, broadcast } = setup();
  const e = signed(newAuthor(), { content: 'twice' });
  // The spread makes a separate object with equal fields, so recognising the copy cannot depend on
  // object identity.
  const [first, second] = await Promise.all([ingestor.ingest(e), ingestor.ingest({ ...e })]);
  expect(first).toEqual({ ok: true, message: '' });
  expect(second).toEqual({ ok: true, message: 'duplicate: already have this event' });
  expect(broadcast).toEqual([e.id]);
});

it('keeps only the wire fields of an event', async () => {
  const { store, ingestor } = setup();
  const e = signed(newAuthor(), { content: 'extra' });
  await ingestor.ingest({ ...e, seenOn: ['wss://elsewhere'] });
  // `queryRows` takes an already checked filter, so the fields `checkFilter` would fill in are
  // written out by hand.
  const checked = { limit: 1, tags: [], search: [], matchesNothing: false, ids: [e.id] };
  expect(JSON.parse(store.queryRows(checked, 0)[0]!.raw)).toEqual(e);
});

it('answers a copy under a stored id "duplicate" only when its own signature holds', async () => {
  const { ingestor, broadcast } = setup();
  const e = signed(newAuthor(), { content: 'original' });
  expect(await ingestor.ingest(e)).toEqual({ ok: true, message: '' });
  // Swaps the first character for a different one, "a" to "b" and anything else to "a", so the
  // signature changes but keeps its length.
  const otherSig = { ...e, sig: (e.sig[0] === 'a' ? 'b' : 'a') + e.sig.slice(1) };
  // Keeps the id and signature while the tags differ, so the id no longer fits the event's
  // contents.
  const otherTags = { ...e, tags: [['t', 'forged']] };
  for (const forgery of [otherSig, otherTags]) {
    expect(await ingestor.ingest(forgery)).toEqual({
      ok: false,
      message: 'invalid: bad event id or signature',
    });
  }
  // The refused copies must not affect the stored event: an exact copy is still answered as a
  // duplicate.
  expect(await ingestor.ingest({ ...e })).toEqual({
    ok: true,
    message: 'duplicate: already have this event',
  });
  expect(broadcast).toEqual([e.id]);
});

it('does not let a forged copy share the answer of the real event it races', async () => {
  const { ingestor, broadcast } = setup();
  const e = signed(newAuthor(), { content: 'racing' });
  const forged = { ...e, content: 'not what was signed' };
  // Both carry the same id while in flight, so sharing a pending answer by id alone would give the
  // altered copy the real event's `ok`.
  const [real, fake] = await Promise.all([ingestor.ingest(e), ingestor.ingest(forged)]);
  expect(real).toEqual({ ok: true, message: '' });
  expect(fake).toEqual({ ok: false, message: 'invalid: bad event id or signature' });
  expect(broadcast).toEqual([e.id]);
});

it('hands an ephemeral event to its listeners before its commit, and other kinds only after', async () => {
  const { store, ingestor, broadcast } = setup();
  const author = newAuthor();
  // Kind 23195 lies in the ephemeral range 20000 to 29999; kind 1 does not.
  const answer = signed(author, { kind: 23195, content: 'wallet answer' });
  const note = signed(author, { kind: 1, content: 'a note' });
  // Both commits fail: the ephemeral event was already handed on, the note never is.
  store.failOn = answer.id;
  const first = await ingestor.ingest(answer);
  store.failOn = note.id;
  const second = await ingestor.ingest(note);
  // The answer reports the commit, so the ephemeral event gets `ok: false` even though listeners
  // already received it.
  expect([first.ok, second.ok]).toEqual([false, false]);
  expect(broadcast).toEqual([answer.id]);
  // A copy sent again after a stored ephemeral event is a duplicate, not a second hand-out.
  const later = signed(author, { kind: 23195, content: 'second answer' });
  // Lets this commit succeed, so the copy sent next meets a stored event.
  store.failOn = '';
  await ingestor.ingest(later);
  expect((await ingestor.ingest({ ...later })).message).toMatch(/^duplicate:/);
  // Two ingests of `later` add its id once, and the note's id never appears.
  expect(broadcast).toEqual([answer.id, later.id]);
});
