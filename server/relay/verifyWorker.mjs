// Signature checks off the main thread. Plain JavaScript so that it loads under any runner without a
// TypeScript loader. Messages: { batch, events } in, where each event is its JSON text (cheaper to
// pass between threads than an object), and { batch, results } out, one flag per event.
import { parentPort } from 'node:worker_threads';
import { initNostrWasm } from 'nostr-wasm';
import { setNostrWasm, verifyEvent } from 'nostr-tools/wasm';

setNostrWasm(await initNostrWasm());

parentPort.on('message', ({ batch, events }) => {
  const results = events.map((text) => {
    try {
      return verifyEvent(JSON.parse(text));
    } catch {
      return false;
    }
  });
  parentPort.postMessage({ batch, results });
});
parentPort.postMessage({ ready: true });
