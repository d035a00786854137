// Signature checks of relay events. The page's pool hands events over as they came, and this is
// where they are checked before use: every read through `askRelay` is checked before it is
// handed on, while the home page takes its fifty music events unchecked and checks only the ones
// its discovery collects.
// Nothing else may use an event before it passed here.
//
// The curve arithmetic costs a few milliseconds an event on the page's one thread, and several
// times that (some 50 ms) for the first event while its code and tables are cold. So its code is
// loaded only when a check is asked for, only the events about to be used are checked, as soon as
// they are known (the home page asks when it draws, while its feed reads are on the way), and a
// long list is checked in parts with the thread given back between them: answers that arrive
// meanwhile (feed reads, relay messages) are taken up without waiting for the whole list. It is
// not warmed up ahead: on the home page that cold first check used to land in the middle of the
// relay's answer, which waits for the thread, on every load, also the many that check nothing.
import { log } from '../platform/log';
import type { Event } from 'nostr-tools/core';

/** Events checked between two returns to the page's event loop. */
const EVENTS_PER_PART = 8;

let loaded: Promise<typeof import('./signatureCheck')> | null = null;

/** Load the check's script (once). */
function startSignatureChecker(): void {
  if (loaded) return;
  loaded = import('./signatureCheck').catch((err: unknown) => {
    // A script that failed to arrive is asked for again by the next check.
    loaded = null;
    throw err;
  });
}

const backToEventLoop = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

async function verdictsInParts(events: Event[]): Promise<boolean[]> {
  startSignatureChecker();
  const { verdictsOf } = await loaded!;
  const verdicts: boolean[] = [];
  for (let i = 0; i < events.length; i += EVENTS_PER_PART) {
    if (i > 0) await backToEventLoop();
    verdicts.push(...verdictsOf(events.slice(i, i + EVENTS_PER_PART)));
  }
  return verdicts;
}

/** Every event's verdict, asked once: later asks for the same object wait for the same answer. */
const verdicts = new WeakMap<Event, Promise<boolean>>();

/** Whether each event's id is the hash of its content and its signature its author's, in order. */
export function checkSignatures(events: readonly Event[]): Promise<boolean[]> {
  const unknown = events.filter((event) => !verdicts.has(event));
  if (unknown.length > 0) {
    const answer = verdictsInParts(unknown);
    unknown.forEach((event, i) =>
      verdicts.set(
        event,
        answer.then((list) => list[i] === true),
      ),
    );
  }
  return Promise.all(events.map((event) => verdicts.get(event)!));
}

/** The events whose signatures hold, in their order; what was dropped is logged once per list. */
export async function keepSigned(events: readonly Event[], source: string): Promise<Event[]> {
  const valid = await checkSignatures(events);
  const kept = events.filter((_, i) => valid[i]);
  const dropped = events.length - kept.length;
  if (dropped > 0) log.warn('Nostr', 'Dropped', dropped, 'events with a bad signature from', source);
  return kept;
}
