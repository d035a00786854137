/*
 * Runs the verifier with two worker threads and with none, expecting true for intact events and
 * false for altered ones. One two-worker verifier serves the first and last tests, so its inline
 * time budget carries over between them.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SignatureVerifier } from './verify';
import { newAuthor, signed } from './testEvents';

const logger = { info: () => {}, warn: () => {} };
let verifier: SignatureVerifier;

beforeAll(async () => {
  verifier = await SignatureVerifier.create(2, logger);
});
afterAll(() => verifier.close());

it('checks many events across the workers and finds the spoiled ones', async () => {
  const author = newAuthor();
  const events = Array.from({ length: 40 }, (_, i) => signed(author, { content: `n${i}` }));
  // Indexes 3, 10, 17, 24, 31 and 38 get new content but keep their old id and signature.
  const spoiled = events.map((e, i) => (i % 7 === 3 ? { ...e, content: `${e.content}!` } : e));
  // Calls start without waiting, so once one event is queued the rest queue behind it and go out
  // in batches.
  const verdicts = await Promise.all(spoiled.map((e) => verifier.verify(e)));
  expect(verdicts).toEqual(events.map((_, i) => i % 7 !== 3));
});

it('also works without worker threads', async () => {
  const inline = await SignatureVerifier.create(0, logger);
  const e = signed(newAuthor(), { content: 'x' });
  expect(await inline.verify(e)).toBe(true);
  expect(await inline.verify({ ...e, pubkey: newAuthor().pubkey })).toBe(false);
  await inline.close();
});

it('gives the same verdicts to lone events, which an idle verifier checks on its own thread', async () => {
  const author = newAuthor();
  const good = signed(author, { content: 'lone' });
  // Only the last case keeps an id that matches its fields, so the signature check alone must
  // reject it.
  const cases: [string, typeof good, boolean][] = [
    ['signed', good, true],
    ['content changed', { ...good, content: 'lone!' }, false],
    ['another key', { ...good, pubkey: newAuthor().pubkey }, false],
    ['signature of another event', { ...good, sig: signed(author, { content: 'other' }).sig }, false],
  ];
  // Awaiting each verdict keeps the queue empty for the next event.
  for (const [name, event, verdict] of cases)
    expect([name, await verifier.verify(event)]).toEqual([name, verdict]);
});
