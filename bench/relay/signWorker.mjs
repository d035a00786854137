// Signs benchmark events off the main thread: { count, seed, now } in, { events } out.
import { parentPort, workerData } from 'node:worker_threads';
import { initNostrWasm } from 'nostr-wasm';
import { setNostrWasm, finalizeEvent, generateSecretKey } from 'nostr-tools/wasm';

setNostrWasm(await initNostrWasm());

const GENRES = ['rock', 'jazz', 'folk', 'electronic', 'hip-hop', 'ambient', 'blues', 'pop'];
const WORDS = [
  'midnight',
  'river',
  'lantern',
  'paper',
  'echo',
  'summer',
  'static',
  'golden',
  'hollow',
  'drift',
];
const DAY = 86400;

const { count, seed, now, authors: authorCount } = workerData;
const authors = Array.from({ length: authorCount }, () => generateSecretKey());
const events = [];
for (let i = 0; i < count; i++) {
  const n = seed + i;
  const sk = authors[n % authors.length];
  const title = `${WORDS[n % WORDS.length]} ${WORDS[(n * 7) % WORDS.length]} ${n}`;
  // One event in five is a note or comes from another client, so the fast path has something to skip.
  const fromOtherClient = n % 5 === 4;
  const tags = [
    ['d', `track-${n}`],
    ['title', title],
    ['url', `https://media.example/${n}.mp3`],
    ['artist', `Artist ${n % authors.length}`],
    ['t', 'music'],
    ['t', GENRES[n % GENRES.length]],
    ...(fromOtherClient
      ? []
      : [
          ['client', 'tunebrook'],
          ['t', 'tunebrook'],
        ]),
  ];
  events.push(
    finalizeEvent(
      { kind: n % 10 === 9 ? 1 : 36787, created_at: now - ((n * 7919) % (180 * DAY)), tags, content: '' },
      sk,
    ),
  );
}
parentPort.postMessage({ events: events.map((e) => JSON.stringify(e)) });
